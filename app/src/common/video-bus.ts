// The app-wide "video" channel between the play page (and the app's
// background hook) and the docked player view. Every message names the video
// it is about where it has one, so a player view ignores the messages meant
// for another play page.
import { channel, type EventChannel } from '@/platform/events';
import type { Id, PlaySource } from './types';

export interface InitParams {
  vod_id: Id;
  vod_tag: string;
  vod_all_play_list: PlaySource[];
  cur_play_group_index: number;
  cur_play_url_index: number;
  /** Resume position in ms (0: none). */
  speed: number;
  is_has_play: boolean;
  /** The video's name and picture, for the player's title and the lock screen. */
  vod_name?: string;
  vod_pic?: string;
}

export interface SwitchParams {
  vod_id: Id;
  from_index: number;
  url_index: number;
}

// A type (not an interface) so that it fits the channel's record of events.
export type VideoEvents = {
  init: { event: 'init'; params: InitParams };
  switch_play: { event: 'switch_play'; params: SwitchParams };
  check_play_auth: { event: 'check_play_auth'; params: { vod_id?: Id } };
  /** Without a video: every player view saves (the app going to the background). */
  save_history: { event: 'save_history'; params?: { vod_id?: Id } };
};

export type VideoEventName = keyof VideoEvents;

export const VIDEO_CHANNEL = 'video';

export function videoBus(): EventChannel<VideoEvents> {
  return channel<VideoEvents>(VIDEO_CHANNEL);
}
