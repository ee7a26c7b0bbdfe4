// What the two download lists show: the queue in the order it was asked
// for, the finished episodes grouped by video, and the line under each.
import { formatBytes, formatDuration, inQueue, secondsLeft, STATUS_TEXT, type DownloadEntry } from '@/platform/downloads';

export interface VideoGroup {
  vod_id: string;
  vod_name: string;
  vod_pic: string;
  bytes: number;
  items: DownloadEntry[];
}

export const queueOf = (list: readonly DownloadEntry[]): DownloadEntry[] => list.filter(inQueue);

export function finishedGroups(list: readonly DownloadEntry[]): VideoGroup[] {
  const groups = new Map<string, VideoGroup>();
  for (const e of list) {
    if (e.status !== 'done') continue;
    const key = String(e.vod_id);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { vod_id: key, vod_name: e.vod_name, vod_pic: e.vod_pic ?? '', bytes: 0, items: [] }));
    g.items.push(e);
    g.bytes += e.bytes_done;
  }
  for (const g of groups.values()) {
    g.items.sort((a, b) => a.vod_play_from_code.localeCompare(b.vod_play_from_code, 'en', { numeric: true }) || a.vod_play_index - b.vod_play_index);
  }
  return [...groups.values()];
}

/** "蓝光线路 ｜ 下载中", or "失败：reason". */
export function statusLine(e: DownloadEntry): string {
  if (e.status === 'failed') return `${STATUS_TEXT.failed}：${e.reason || '未知原因'}`;
  return `${e.vod_play_from_name || '默认线路'} ｜ ${STATUS_TEXT[e.status]}`;
}

/**
 * "1.2 MB / 5.0 MB" once the size is known; "3/12 段 · 1.2 MB" while a
 * playlist's sizes are not (its total would only be a guess).
 */
export function sizeLine(e: DownloadEntry): string {
  if (e.total_exact === false && e.parts && e.parts.total > 0 && e.status !== 'done') return `${e.parts.done}/${e.parts.total} 段 · ${formatBytes(e.bytes_done)}`;
  return e.bytes_total > 0 ? `${formatBytes(e.bytes_done)} / ${formatBytes(e.bytes_total)}` : formatBytes(e.bytes_done);
}

/** "820 KB/s · 剩余 00:12" while downloading ("820 KB/s · 35.8%" while the time left is unknown), else the percent. */
export function progressLine(e: DownloadEntry): string {
  const percent = `${e.percent.toFixed(1)}%`;
  if (e.status !== 'downloading' || e.speed === undefined) return percent;
  const left = secondsLeft(e);
  return `${formatBytes(e.speed)}/s · ${left !== undefined && e.speed > 0 ? `剩余 ${formatDuration(left)}` : percent}`;
}

/** What a tap on a row of the downloading list does (the row's last word). */
export function tapAction(e: DownloadEntry): string {
  if (e.status === 'failed') return '重试';
  if (e.status === 'paused') return '继续';
  return '暂停';
}

/** What a member-only download says once the membership the app last saw has ended. */
export const MEMBERSHIP_ENDED = '会员已到期，续费后可继续离线观看';

/**
 * A membership end time as the service writes it ("2027-01-31 23:59:59",
 * China time, UTC+8), in ms; undefined for anything else (0 means none).
 */
export function endTimeOf(v: unknown): number | undefined {
  if (typeof v !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(v.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, sec] = m.slice(1).map((x) => Number(x ?? 0)) as [number, number, number, number, number, number];
  const t = Date.UTC(y, mo - 1, d, h - 8, mi, sec);
  return Number.isFinite(t) ? t : undefined;
}

/**
 * When the membership that the app last saw ends (ms), or undefined when it
 * saw none. `records`: the user information first (the freshest), then the
 * stored session record; the first one that names an end time decides.
 */
export function membershipEnd(...records: unknown[]): number | undefined {
  for (const r of records) {
    if (!r || typeof r !== 'object' || !('vip_end_time' in r)) continue;
    return endTimeOf((r as { vip_end_time: unknown }).vip_end_time);
  }
  return undefined;
}

/** Why a downloaded episode does not play offline now, or undefined when it plays. */
export function offlineRefusal(e: Pick<DownloadEntry, 'member_only'>, membershipEndsAt: number | undefined, now: number): string | undefined {
  if (e.member_only !== true) return undefined;
  return membershipEndsAt !== undefined && membershipEndsAt > now ? undefined : MEMBERSHIP_ENDED;
}
