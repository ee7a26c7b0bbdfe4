// The playback speed the user chose last, kept for the next videos.
import { storage } from '../storage';
import { SPEEDS, type Speed } from './types';

const KEY = 'player_speed';

export function isSpeed(value: unknown): value is Speed {
  return typeof value === 'number' && (SPEEDS as readonly number[]).includes(value);
}

/** The remembered speed, 1 when none (or something unreadable) is stored. */
export function rememberedSpeed(): Speed {
  const value = storage.get<unknown>(KEY);
  return isSpeed(value) ? value : 1;
}

export function rememberSpeed(speed: Speed): void {
  if (speed === 1) storage.remove(KEY);
  else storage.set(KEY, speed);
}
