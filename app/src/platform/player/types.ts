// The player component's contract: its configuration record, the episodes it
// is handed, the operations its host calls and the callback records it raises.
// Nothing outside platform/player knows which engine (the browser's own
// <video>, hls.js) plays an address.
import type { PlayItem } from '@/common/types';

/** A control shown while docked (`small`) and in full screen (`full`). */
export interface ShowPair {
  small: boolean;
  full: boolean;
}

/**
 * A source produced by our own downloads module (a stored file or a rewritten
 * playlist, as a `blob:` address). Only `offlineSource()` in ./address makes
 * one; service data can never carry it, so a `blob:` address from the service
 * is still refused. Whoever made the object address revokes it once the
 * player has let go of the episode (after `remove`, or another
 * `initVideoData`/`updateDataAtIndex` for that index).
 */
export interface OfflineSource {
  /** 'file': one stored MP4; 'playlist': a rewritten HLS playlist whose entries are object addresses too */
  readonly kind: 'file' | 'playlist';
  readonly url: string;
}

/** One episode as the player takes it: the record of the video's play list. */
export interface PlayerItem extends PlayItem {
  /** Set only by the downloads module (see `offlineSource`); takes the place of `url`. */
  offline?: OfflineSource;
}

/** The configuration record the host hands to `initVideoData`. */
export interface VideoConfing {
  selectAutoPlay: boolean;
  forceDeviceOrientation: boolean;
  radius: number;
  showBack: boolean;
  showSelect: boolean;
  showSpeed: boolean;
  showShot: boolean;
  showDefinition: boolean;
  showDlna: ShowPair;
  showDunmaku: ShowPair;
  showMore: ShowPair;
  showBottomProcess: boolean;
  autoPlay: boolean;
  openCache: boolean;
  fullGestureSlide: boolean;
  smallGestureSlide: boolean;
  isDrag: boolean;
  styles: unknown[];
  hideControl: boolean;
  backgroundHolder: string;
  backgroundAlpha: number;
  sliderColor: string;
  loop: boolean;
  ad: Record<string, unknown>;
  vad: Record<string, unknown>;
  index: number;
  data: PlayerItem[];
  toVip: boolean;
  /** The video's name: shown as the title and given to the lock screen. */
  title?: string;
  /** The video's picture: the poster before the first frame and on the lock screen. */
  poster?: string;
}

/** The configuration with the values the play page sends; `data` is the episode list. */
export function defaultVideoConfing(data: PlayerItem[] = []): VideoConfing {
  return {
    selectAutoPlay: true,
    forceDeviceOrientation: false,
    radius: 0,
    showBack: true,
    showSelect: true,
    showSpeed: true,
    showShot: false,
    showDefinition: false,
    showDlna: { small: true, full: true },
    showDunmaku: { small: false, full: false },
    showMore: { small: true, full: true },
    showBottomProcess: true,
    autoPlay: true,
    openCache: true,
    fullGestureSlide: true,
    smallGestureSlide: true,
    isDrag: true,
    styles: [],
    hideControl: false,
    backgroundHolder: '',
    backgroundAlpha: 0.3,
    sliderColor: '#00e208',
    loop: false,
    ad: {},
    vad: {},
    index: 0,
    data,
    toVip: false,
  };
}

/** Where a seek at or past the end of the media goes. */
export type PastEnd = 'end' | 'start';

/** The operations the host calls on a mounted player (exposed by OxeVideo.vue). */
export interface OxeVideoApi {
  /** (Re)loads the player with `data` as its episode list; stops what was playing. */
  initVideoData(config: VideoConfing): void;
  /** Replaces the episode at `index` (its `url` holds the address to play). */
  updateDataAtIndex(arg: { index: number; data: PlayerItem }): void;
  /** Starts the episode at `index` from its `url`. */
  playIndex(index: number): void;
  pause(): void;
  /**
   * Goes on from `position` milliseconds. A position at or past the end goes
   * to just before the end, or with `pastEnd` 'start' to the start.
   */
  seekTo(position: number, pastEnd?: PastEnd): void;
  showVipView(): void;
  hideVipView(): void;
  /** Releases the engine, the element, every listener and the wake lock. */
  remove(): void;
}

/** Callback codes and the fields each carries. */
export interface PlayerEventMap {
  /** back tapped while docked */
  0: Record<never, never>;
  /** progress, about once a second while playing */
  1: { position: number };
  /** the membership prompt's button */
  4: Record<never, never>;
  /** playback started */
  6: Record<never, never>;
  /** playback paused */
  7: Record<never, never>;
  /** network error (the player shows a retry control) */
  9: Record<never, never>;
  /** full screen on (1) or off (0) */
  13: { isFull: 0 | 1 };
  /** playback completed */
  17: Record<never, never>;
  /**
   * An episode requested: the next one (no `index`: the next-episode control,
   * the lock screen's next track, the key n, and after a completion when there
   * is a next episode), or the one at `index` (the player's episode chooser,
   * the lock screen's previous track). The host selects it: it owns the
   * episode indices and resolves the address; the player plays nothing by itself.
   */
  18: { index?: number };
}

export type PlayerCode = keyof PlayerEventMap;

/** One callback record: `code` with the fields of that code. */
export type PlayerEvent = { [C in PlayerCode]: { code: C } & PlayerEventMap[C] }[PlayerCode];

export type PlayerEventOf<C extends PlayerCode> = Extract<PlayerEvent, { code: C }>;

/** The default callback name the host binds and listens for. */
export const DEFAULT_CALLBACK = 'actionCallback';

/** The playback speeds offered, slowest first. */
export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
export type Speed = (typeof SPEEDS)[number];
