// The download entry: one episode of one video, as the downloads screens show
// it and as it is kept in IndexedDB, and the rules of its status changes.

export type DownloadStatus = 'waiting' | 'downloading' | 'paused' | 'failed' | 'done';
export type MediaKind = 'mp4' | 'hls';

/** What a stored file of an HLS download is (entries stored before roles were kept carry none). */
export type FileRole = 'segment' | 'init' | 'key' | 'subtitle' | 'playlist' | 'poster';

/** One stored file of a download: a byte range of an MP4, or one HLS resource. */
export interface DownloadFile {
  /** File name in the download's folder. */
  name: string;
  /** Where it comes from (HLS resources; MP4 parts carry none). */
  url?: string;
  bytes: number;
  done: boolean;
  role?: FileRole;
  /** Its media type, where the file itself cannot keep it (a poster: an SVG shows only as such). */
  type?: string;
}

/** What the chooser knows of an episode when it queues it. */
export interface DownloadRequest {
  vod_id: string | number;
  vod_name: string;
  vod_pic?: string;
  vod_play_index: number;
  vod_play_index_name: string;
  vod_play_from_code: string;
  vod_play_from_name: string;
  /** The episode's address at its source (`sourceUrl`). */
  vod_real_url: string;
  /** The address to download from when known without asking the service. */
  vod_download_url: string;
  /** The play source's resolution list: a non-empty list means the address is asked of the service. */
  analysis: unknown[];
  /** The video is for members only: it plays offline while the membership lasts. */
  member_only?: boolean;
}

export interface DownloadEntry extends DownloadRequest {
  id: string;
  /** The account the download belongs to (its user id); only that account sees it. */
  owner?: string;
  status: DownloadStatus;
  /** Why the download failed (shown after "失败"). */
  reason: string;
  kind: MediaKind | '';
  bytes_done: number;
  /** 0 while unknown; an estimate while `total_exact` is not true. */
  bytes_total: number;
  /** Whether `bytes_total` is the real size (an MP4's, or a playlist whose sizes are all known). */
  total_exact?: boolean;
  /** Media segments stored and in all (HLS): what progress counts while the sizes are unknown. */
  parts?: { done: number; total: number };
  /** 0–100 with two decimals. */
  percent: number;
  files: DownloadFile[];
  created_at: number;
  updated_at: number;
  /** Bytes per second while downloading (not stored). */
  speed?: number;
}

export type DownloadAction = 'start' | 'pause' | 'resume' | 'fail' | 'retry' | 'finish' | 'requeue';

/**
 * The status an entry moves to, or undefined when the action does not apply
 * (pausing a finished download, finishing a paused one...). Cancelling is not
 * a status: a cancelled download is removed with its files.
 */
export function nextStatus(status: DownloadStatus, action: DownloadAction): DownloadStatus | undefined {
  switch (action) {
    case 'start':
      return status === 'waiting' ? 'downloading' : undefined;
    case 'pause':
      return status === 'waiting' || status === 'downloading' ? 'paused' : undefined;
    case 'resume':
      return status === 'paused' ? 'waiting' : undefined;
    case 'fail':
      return status === 'downloading' || status === 'waiting' ? 'failed' : undefined;
    case 'retry':
      return status === 'failed' ? 'waiting' : undefined;
    case 'finish':
      return status === 'downloading' ? 'done' : undefined;
    case 'requeue':
      // A transfer that was running when the page went away waits for its turn again.
      return status === 'downloading' ? 'waiting' : undefined;
  }
}

/** Whether the entry still belongs to the downloading list. */
export const inQueue = (e: Pick<DownloadEntry, 'status'>): boolean => e.status !== 'done';

/** The one id of an episode of a source of a video: a second request for it is the same download. */
export function downloadId(vodId: string | number, fromCode: string, index: number): string {
  const clean = (s: string) => s.replace(/[^A-Za-z0-9-]/g, (c) => `_${c.charCodeAt(0).toString(16)}`);
  return `v${clean(String(vodId))}-s${clean(fromCode)}-e${Math.max(0, Math.trunc(index))}`;
}

export const STATUS_TEXT: Record<DownloadStatus, string> = {
  waiting: '等待中',
  downloading: '下载中',
  paused: '已暂停',
  failed: '失败',
  done: '已下载',
};

export function percentOf(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((done / total) * 10000) / 100);
}

/** Seconds for people: "00:42", "12:05", "1:02:03". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}

/** Seconds left at the current speed, or undefined while it cannot be told. */
export function secondsLeft(e: Pick<DownloadEntry, 'bytes_done' | 'bytes_total' | 'speed'>): number | undefined {
  if (!(e.speed !== undefined && e.speed > 0) || !(e.bytes_total > 0)) return undefined;
  return Math.max(0, e.bytes_total - e.bytes_done) / e.speed;
}

/** A size for people: 0 B, 980 KB, 12.3 MB, 1.25 GB. */
export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1024 * 1024) return `${Math.round(n / 1024)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 / 1024 / 1024).toFixed(2)} GB`;
}
