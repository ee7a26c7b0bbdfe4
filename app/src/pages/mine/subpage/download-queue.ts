// The download queue as the downloads screens see it: a list that follows
// every change, and the service asked for the addresses of sources that
// resolve them (the same request playback makes).
import { onScopeDispose, shallowRef, type ShallowRef } from 'vue';
import { apiData } from '@/common/api_data';
import { downloads, REASON, setAddressResolver, type DownloadEntry, type DownloadManager } from '@/platform/downloads';
import { toast } from '@/platform/ui';

let wired = false;
let told: Set<string> | undefined;

function wire(): DownloadManager {
  if (!wired) {
    wired = true;
    setAddressResolver(async (entry) => {
      const api = apiData();
      let analysis = entry.analysis;
      let playurl = entry.vod_real_url;
      if (analysis.length === 0) {
        // A direct address that was refused (a signed one expires): the video's record names the current one.
        const info = await api.vod_info(entry.vod_id);
        const source = info.vod_all_play_list?.[Number(entry.vod_play_from_code)];
        const episode = source?.play_list?.[entry.vod_play_index];
        if (!source || !episode?.sourceUrl) throw new Error('the episode is gone from the video');
        if (!Array.isArray(source.analysis) || source.analysis.length === 0) return episode.sourceUrl;
        analysis = source.analysis;
        playurl = episode.sourceUrl;
      }
      const url = await api.analysis_vod(analysis, playurl);
      if (typeof url !== 'string' || url === '') throw new Error('resolution without an address');
      return url;
    });
  }
  const manager = downloads();
  if (!told) {
    told = new Set();
    const seen = told;
    // Running out of space is said once, wherever the user is, besides the line in the list.
    manager.subscribe((list) => {
      for (const e of list) {
        if (e.status === 'failed' && e.reason === REASON.space) {
          if (!seen.has(e.id)) toast(REASON.space);
          seen.add(e.id);
        } else seen.delete(e.id);
      }
    });
  }
  return manager;
}

/** The queue, starting it (a reload continues what was running). */
export function downloadQueue(): DownloadManager {
  return wire();
}

export function useDownloads(): { manager: DownloadManager; entries: ShallowRef<readonly DownloadEntry[]> } {
  const manager = wire();
  const entries = shallowRef<readonly DownloadEntry[]>([]);
  // Copies: the queue changes its entries in place, a view needs new values to redraw.
  const off = manager.subscribe((list) => (entries.value = list.map((e) => ({ ...e }))));
  onScopeDispose(off);
  return { manager, entries };
}
