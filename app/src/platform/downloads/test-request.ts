import type { DownloadRequest } from './entry';
import { ORIGIN } from './test-host';

/** What the chooser asks for: 山海's first episode on its direct MP4 line at the test host, with `over` on top. */
export function downloadRequest(over: Partial<DownloadRequest> = {}): DownloadRequest {
  return {
    vod_id: 7,
    vod_name: '山海',
    vod_play_index: 0,
    vod_play_index_name: '第01集',
    vod_play_from_code: '0',
    vod_play_from_name: '蓝光线路',
    vod_real_url: `${ORIGIN}/media/a.mp4`,
    vod_download_url: '',
    analysis: [],
    ...over,
  };
}
