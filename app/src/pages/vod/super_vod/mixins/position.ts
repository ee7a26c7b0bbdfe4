// The progress text of the watch history: "已看至" and a clock reading.

const two = (n: number): string => String(n).padStart(2, '0');

/** A position in ms as "00:ss", "mm:ss" or "hh:mm:ss" (more hour digits from 100 hours on). */
export function setHis(position: unknown): string {
  if (typeof position !== 'number' || !Number.isFinite(position) || position <= 0) return '00:00:00';
  const s = Math.floor(position / 1000);
  if (s < 60) return `00:${two(s)}`;
  if (s < 3600) return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

export const WATCHED = '已看至';
export const LIVE_TEXT = '直播';

/** The history's progress text for a reported position. */
export const progressText = (position: number): string => WATCHED + setHis(position);

/** A video is a live stream when its tag text mentions "直播". */
export const isLiveTag = (tag: unknown): boolean => typeof tag === 'string' && tag.includes(LIVE_TEXT);
