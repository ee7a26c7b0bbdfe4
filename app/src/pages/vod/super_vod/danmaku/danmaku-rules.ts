// Rules of the bullet comments that need no screen: the remembered settings,
// the windows of the timeline they are loaded in, and which lane a new one
// may fly in without running into the one before it.
import { isRecord } from '@/common/type-guards';

export const SETTINGS_KEY = 'danmaku_settings';
/** Short windows: a dense stretch of 30 a second is 300 records a request, read in one go. */
export const WINDOW_MS = 10_000;
export const FLIGHT_MS = 8_000;
export const DANMAKU_MAX = 40;
/** The part of the video's free area (between the controls) the comments may cover. */
export const DENSITIES = [0.25, 0.5, 0.75, 1] as const;
export const SIZES = { small: 14, medium: 17, large: 21 } as const;
export type SizeName = keyof typeof SIZES;

export interface DanmakuSettings {
  on: boolean;
  /** 0.2 to 1. */
  opacity: number;
  size: SizeName;
  density: (typeof DENSITIES)[number];
}

export const DEFAULT_SETTINGS: DanmakuSettings = { on: true, opacity: 0.9, size: 'medium', density: 0.5 };

/** Settings from storage; anything malformed takes the default of that field. */
export function readSettings(v: unknown): DanmakuSettings {
  if (!isRecord(v)) return { ...DEFAULT_SETTINGS };
  const opacity = typeof v.opacity === 'number' && Number.isFinite(v.opacity) ? Math.min(1, Math.max(0.2, v.opacity)) : DEFAULT_SETTINGS.opacity;
  const size = typeof v.size === 'string' && v.size in SIZES ? (v.size as SizeName) : DEFAULT_SETTINGS.size;
  const density = (DENSITIES as readonly unknown[]).includes(v.density) ? (v.density as DanmakuSettings['density']) : DEFAULT_SETTINGS.density;
  return { on: typeof v.on === 'boolean' ? v.on : DEFAULT_SETTINGS.on, opacity, size, density };
}

/** The windows to have loaded at a position: the one it is in and the next. */
export function windowsAt(ms: number): [number, number] {
  const w = Math.floor(Math.max(0, ms) / WINDOW_MS);
  return [w, w + 1];
}

/** A width estimate in px without laying the text out: wide scripts one em, the rest about half. */
export function estimateWidth(text: string, fontSize: number): number {
  let ems = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    ems += c >= 0x2e80 || (c >= 0x1100 && c <= 0x115f) ? 1 : c < 0x20 ? 0 : 0.6;
  }
  return Math.ceil(ems * fontSize) + 8;
}

export interface Flight {
  start: number;
  width: number;
}

/**
 * The lane a comment of `width` starting at `now` may take on a stage `stage`
 * px wide, or -1 when every lane is taken. A lane is free once the comment in
 * it has fully entered the stage and the new one, flying faster or slower,
 * will not catch it up before it leaves.
 */
export function pickLane(lanes: readonly (Flight | undefined)[], now: number, width: number, stage: number, flightMs = FLIGHT_MS): number {
  const speed = (w: number): number => (stage + w) / flightMs;
  for (let i = 0; i < lanes.length; i++) {
    const prev = lanes[i];
    if (!prev) return i;
    const v = speed(prev.width);
    const entered = prev.start + prev.width / v;
    const leaves = prev.start + flightMs;
    // The new one reaches the left edge at now + stage / speed(width).
    if (now >= entered && now + stage / speed(width) >= leaves) return i;
  }
  return -1;
}
