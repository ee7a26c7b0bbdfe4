// What the docked player last reported, for the feedback form: the position
// and the last error, per video.
import { reactive } from 'vue';
import type { PlayerEvent } from '@/platform/player/types';

export interface PlaybackReport {
  vodId: string;
  /** Milliseconds. */
  position: number;
  /** The player's last error callback code, 0 for none. */
  errorCode: number;
}

export const playbackReport = reactive<PlaybackReport>({ vodId: '', position: 0, errorCode: 0 });

export function notePlayerEvent(vodId: string, e: PlayerEvent): void {
  if (playbackReport.vodId !== vodId) Object.assign(playbackReport, { vodId, position: 0, errorCode: 0 });
  if (e.code === 1 && Number.isFinite(e.position)) playbackReport.position = Math.round(e.position);
  if (e.code === 9) playbackReport.errorCode = 9;
}
