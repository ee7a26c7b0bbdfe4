// What the player view needs of the player component.
import type { PlayItem } from '@/common/types';

export interface PlayerEvent {
  code: number;
  /**
   * Optional, so code that reads it must cope with undefined, whatever the `code` is.
   */
  position?: number;
  isFull?: number;
}

export interface VideoConfigRecord {
  data: PlayItem[];
  index: number;
  /**
   * Lets further fields through as unknown, so a reader has to narrow each before using it.
   */
  [field: string]: unknown;
}

export interface PlayerHandle {
  initVideoData(config: VideoConfigRecord): void;
  updateDataAtIndex(arg: { index: number; data: PlayItem }): void;
  playIndex(index: number): void;
  pause(): void;
  seekTo(ms: number): void;
  showVipView(): void;
  hideVipView(): void;
  remove(): void;
}
