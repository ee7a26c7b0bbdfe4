// The player's engine room: one media element, the episode list, the engine
// that feeds the element (its own MP4/HLS support or hls.js), and the
// callback records. No view code here; OxeVideo.vue draws the controls over
// the element and calls in.
import { debugLog } from '../log';
import { isHlsAddress, isPlayableAddress, resolveSource, type ResolvedSource } from './address';
import { loadHlsEngine, warmHlsEngine, type HlsEngine } from './hls-engine';
import type { PlayerEvent, PlayerItem, VideoConfing } from './types';

const SRC = 'player';

/** The part of a media element the core uses (a <video> in the app, a double in tests). */
export interface MediaElement {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  readonly buffered: TimeRanges;
  readonly error: MediaError | null;
  playbackRate: number;
  defaultPlaybackRate: number;
  muted: boolean;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  canPlayType(type: string): string;
  removeAttribute(name: string): void;
  addEventListener(type: string, fn: (event: Event) => void): void;
  removeEventListener(type: string, fn: (event: Event) => void): void;
}

export type PlayerError = 'network' | 'address' | 'media';

/** What the view draws; the core writes it (the component makes it reactive). */
export interface PlayerState {
  index: number;
  /** an episode is loaded (an address was accepted) */
  loaded: boolean;
  playing: boolean;
  waiting: boolean;
  ended: boolean;
  /** seconds */
  currentTime: number;
  /** seconds; NaN until known, Infinity for live */
  duration: number;
  /** seconds buffered ahead from the start (end of the range around currentTime) */
  bufferedEnd: number;
  rate: number;
  muted: boolean;
  error: PlayerError | null;
  /** which engine plays: 'native' (the element itself) or 'hls.js' */
  engine: 'native' | 'hls.js' | null;
  /** the hls.js rendition playing (height in px), when known */
  level: number | null;
}

export function initialState(): PlayerState {
  return {
    index: 0,
    loaded: false,
    playing: false,
    waiting: false,
    ended: false,
    currentTime: 0,
    duration: Number.NaN,
    bufferedEnd: 0,
    rate: 1,
    muted: false,
    error: null,
    engine: null,
    level: null,
  };
}

export interface PlayerCoreOptions {
  media: MediaElement;
  state: PlayerState;
  emit: (event: PlayerEvent) => void;
  /** Loads hls.js (replaceable in tests). */
  loadHls?: typeof loadHlsEngine;
  /** Fetches hls.js ahead of its first use (replaceable in tests). */
  warmHls?: () => void;
  /** Whether Media Source Extensions exist here. */
  hasMse?: () => boolean;
  /** ms between progress records while playing */
  progressEvery?: number;
}

const HAVE_METADATA = 1;

/** An episode whose address is (or, not known yet, may be) an HLS playlist. */
function mayBeHls(item: PlayerItem): boolean {
  const address = item.url || item.sourceUrl || '';
  return address === '' || isHlsAddress(address) || !isPlayableAddress(address);
}
const MEDIA_ERR_DECODE = 3;

function hasMediaSource(): boolean {
  const g = globalThis as { MediaSource?: { isTypeSupported?: (t: string) => boolean }; ManagedMediaSource?: unknown };
  return !!(g.ManagedMediaSource || g.MediaSource?.isTypeSupported?.('video/mp4; codecs="avc1.42E01E,mp4a.40.2"'));
}

export class PlayerCore {
  private readonly media: MediaElement;
  readonly state: PlayerState;
  private readonly emitRaw: (event: PlayerEvent) => void;
  private readonly loadHls: typeof loadHlsEngine;
  private readonly warmHls: () => void;
  private readonly hasMse: () => boolean;
  private readonly progressEvery: number;

  private items: PlayerItem[] = [];
  private config: VideoConfing | undefined;
  private hls: HlsEngine | undefined;
  private source: ResolvedSource | undefined;
  /** grows with each load: an older load's late work is dropped */
  private loadToken = 0;
  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private pendingSeek: number | undefined;
  /** the episode loaded ahead of its `playIndex` */
  private prepared: { index: number; url: string } | undefined;
  /** whether the load in progress starts playing once it can */
  private autoStart = false;
  private started = false;
  private decodeRetried = false;
  private removed = false;
  private readonly listeners: Array<[string, (e: Event) => void]> = [];

  constructor(options: PlayerCoreOptions) {
    this.media = options.media;
    this.state = options.state;
    this.emitRaw = options.emit;
    this.loadHls = options.loadHls ?? loadHlsEngine;
    this.warmHls = options.warmHls ?? (options.loadHls ? () => undefined : warmHlsEngine);
    this.hasMse = options.hasMse ?? hasMediaSource;
    this.progressEvery = options.progressEvery ?? 1000;
    this.listen('playing', () => this.onPlaying());
    this.listen('pause', () => this.onPause());
    this.listen('ended', () => this.onEnded());
    this.listen('waiting', () => (this.state.waiting = true));
    this.listen('canplay', () => (this.state.waiting = false));
    this.listen('seeked', () => this.onTime());
    this.listen('timeupdate', () => this.onTime());
    this.listen('progress', () => this.onBuffer());
    this.listen('durationchange', () => (this.state.duration = this.media.duration));
    this.listen('loadedmetadata', () => this.onMetadata());
    this.listen('volumechange', () => (this.state.muted = this.media.muted));
    this.listen('error', () => this.onMediaError());
  }

  private listen(type: string, fn: (e: Event) => void): void {
    this.media.addEventListener(type, fn);
    this.listeners.push([type, fn]);
  }

  private emit(event: PlayerEvent): void {
    if (!this.removed) this.emitRaw(event);
  }

  get episodes(): readonly PlayerItem[] {
    return this.items;
  }

  get currentItem(): PlayerItem | undefined {
    return this.items[this.state.index];
  }

  get hasNext(): boolean {
    return this.state.index + 1 < this.items.length;
  }

  get isLive(): boolean {
    return this.state.duration === Infinity;
  }

  // ---- the contract's operations ----

  initVideoData(config: VideoConfing): void {
    if (this.removed) return;
    this.config = config;
    this.items = Array.isArray(config.data) ? config.data.map((item) => ({ ...item })) : [];
    this.unload();
    const index = Number.isInteger(config.index) && config.index >= 0 ? config.index : 0;
    this.state.index = Math.min(index, Math.max(0, this.items.length - 1));
    // HLS ahead: the library arrives while the host is still resolving addresses.
    if (this.needsHlsJs() && this.items.some((item) => mayBeHls(item))) this.warmHls();
  }

  /** Whether the element plays HLS itself (Safari, iOS, Chromium since its own HLS player). */
  get hasNativeHls(): boolean {
    return this.media.canPlayType('application/vnd.apple.mpegurl') !== '';
  }

  /**
   * Whether an HLS address from the service would go through hls.js here:
   * only where the element cannot play HLS itself and Media Source Extensions
   * exist. The stored playlists of downloads go through hls.js wherever it
   * runs (the browsers' own HLS does not read a playlist from a blob: address).
   */
  needsHlsJs(): boolean {
    return !this.hasNativeHls && this.hasMse();
  }

  /**
   * Replaces the episode at `index`. An episode with a playable address
   * starts loading at once, without playing: the host starts it a moment
   * later with `playIndex`, which then only has to press play.
   */
  updateDataAtIndex(arg: { index: number; data: PlayerItem }): void {
    if (this.removed || !arg || !Number.isInteger(arg.index) || arg.index < 0 || !arg.data) return;
    if (arg.index > this.items.length) return;
    this.items[arg.index] = { ...arg.data };
    // Never behind the back of an episode that is playing.
    if (this.media.paused || !this.state.loaded || arg.index === this.state.index) this.prepare(arg.index);
  }

  playIndex(index: number): void {
    if (this.removed) return;
    if (!Number.isInteger(index) || index < 0 || index >= this.items.length) {
      debugLog(SRC, 'no episode at index', index);
      return;
    }
    const source = resolveSource(this.items[index]);
    const ready = this.prepared;
    if (source && ready && ready.index === index && ready.url === source.url && this.state.loaded && this.state.error === null) {
      // Loaded ahead by updateDataAtIndex: only the start is left.
      this.prepared = undefined;
      this.autoStart = true;
      if (this.hls || this.state.engine === 'native') this.tryPlay();
      return;
    }
    this.state.index = index;
    this.unload();
    if (!source) {
      debugLog(SRC, 'episode has no playable address', index);
      this.fail('address');
      return;
    }
    void this.load(source, true);
  }

  /** Loads the episode at `index` without playing it (see updateDataAtIndex). */
  private prepare(index: number): void {
    const source = resolveSource(this.items[index]);
    if (!source) return;
    this.state.index = index;
    this.unload();
    this.prepared = { index, url: source.url };
    void this.load(source, false);
  }

  pause(): void {
    if (this.removed) return;
    this.media.pause();
  }

  /** Goes on from `position` ms (kept until the element knows its duration). */
  seekTo(position: number): void {
    if (this.removed || !Number.isFinite(position) || position < 0) return;
    const seconds = position / 1000;
    if (this.media.readyState < HAVE_METADATA) {
      this.pendingSeek = seconds;
      return;
    }
    this.applySeek(seconds);
  }

  remove(): void {
    if (this.removed) return;
    this.unload();
    for (const [type, fn] of this.listeners) this.media.removeEventListener(type, fn);
    this.listeners.length = 0;
    this.removed = true;
  }

  // ---- the controls' operations ----

  play(): void {
    if (this.removed) return;
    if (!this.state.loaded) {
      this.playIndex(this.state.index);
      return;
    }
    if (this.state.ended) this.media.currentTime = 0;
    this.tryPlay();
  }

  toggle(): void {
    if (this.media.paused) this.play();
    else this.pause();
  }

  /** Seeks by `delta` seconds, within the timeline. */
  skip(delta: number): void {
    this.seekSeconds(this.media.currentTime + delta);
  }

  seekSeconds(seconds: number): void {
    if (this.removed || !this.state.loaded || !Number.isFinite(seconds)) return;
    if (this.media.readyState < HAVE_METADATA) {
      this.pendingSeek = Math.max(0, seconds);
      return;
    }
    this.applySeek(seconds);
  }

  setRate(rate: number): void {
    if (!Number.isFinite(rate) || rate <= 0) return;
    this.media.defaultPlaybackRate = rate;
    this.media.playbackRate = rate;
    this.state.rate = rate;
  }

  /** Plays at `rate` for a while (a long press) without changing the chosen speed. */
  setTemporaryRate(rate: number | null): void {
    this.media.playbackRate = rate ?? this.media.defaultPlaybackRate;
  }

  setMuted(muted: boolean): void {
    this.media.muted = muted;
    this.state.muted = muted;
  }

  /** After a failure: loads the episode again from where it stopped. */
  retry(): void {
    if (this.removed) return;
    const at = this.state.currentTime;
    this.prepared = undefined;
    this.playIndex(this.state.index);
    if (at > 0 && this.state.error === null) this.pendingSeek = at;
  }

  // ---- loading ----

  private async load(source: ResolvedSource, start: boolean): Promise<void> {
    const token = ++this.loadToken;
    this.autoStart = start;
    this.source = source;
    this.state.loaded = true;
    this.state.error = null;
    this.state.waiting = true;
    this.decodeRetried = false;
    const media = this.media;
    media.playbackRate = this.state.rate;
    media.defaultPlaybackRate = this.state.rate;
    const nativeHls = this.hasNativeHls;
    // The browser's own HLS where it has one: no library to fetch and run, and
    // the element buffers as soon as it has the address. hls.js where it has
    // none, and for the stored playlists of downloads (see needsHlsJs).
    if (source.kind === 'hls' && this.hasMse() && (!nativeHls || source.offline)) {
      let engine: HlsEngine;
      try {
        engine = await this.loadHls({
          media: media as unknown as HTMLMediaElement,
          url: source.url,
          live: this.isLiveHint(),
          onFatal: (kind) => {
            if (token === this.loadToken) this.fail(kind);
          },
          onLevel: (height) => {
            if (token === this.loadToken) this.state.level = height;
          },
        });
      } catch (err) {
        if (token !== this.loadToken) return;
        debugLog(SRC, 'hls.js did not load', err);
        if (nativeHls) this.loadNative(source.url);
        else this.fail('network');
        return;
      }
      if (token !== this.loadToken || this.removed) {
        engine.destroy();
        return;
      }
      this.hls = engine;
      this.state.engine = 'hls.js';
    } else if (source.kind === 'hls' && !nativeHls) {
      this.fail('media');
      return;
    } else {
      this.loadNative(source.url);
    }
    if (this.autoStart && this.config?.autoPlay !== false) this.tryPlay();
  }

  private isLiveHint(): boolean {
    return this.liveHint;
  }

  /** Set by the host's `isLive` attribute. */
  liveHint = false;

  private loadNative(url: string): void {
    this.state.engine = 'native';
    this.media.preload = 'auto';
    this.media.src = url;
    this.media.load();
  }

  private tryPlay(): void {
    const media = this.media;
    let result: Promise<void> | undefined;
    try {
      result = media.play();
    } catch (err) {
      debugLog(SRC, 'play refused', err);
      return;
    }
    result?.catch((err: unknown) => {
      const name = err instanceof Error || (err && typeof err === 'object' && 'name' in err) ? (err as { name: string }).name : '';
      if (name === 'AbortError') return; // a newer load took over
      // Autoplay refused (no user gesture yet): stays paused with the big play control.
      debugLog(SRC, 'play refused', name);
      this.state.waiting = false;
    });
  }

  /** Stops the current episode and frees its engine; the element stays usable. */
  private unload(): void {
    this.loadToken++;
    this.stopProgress();
    if (this.hls) {
      this.hls.destroy();
      this.hls = undefined;
    }
    const media = this.media;
    if (!media.paused) media.pause();
    if (media.src || this.source) {
      media.removeAttribute('src');
      media.load();
    }
    this.source = undefined;
    this.pendingSeek = undefined;
    this.prepared = undefined;
    this.started = false;
    Object.assign(this.state, {
      loaded: false,
      playing: false,
      waiting: false,
      ended: false,
      currentTime: 0,
      duration: Number.NaN,
      bufferedEnd: 0,
      error: null,
      engine: null,
      level: null,
    } satisfies Partial<PlayerState>);
  }

  private fail(kind: PlayerError): void {
    if (!this.autoStart && this.prepared) {
      // Loading ahead failed: nothing is shown yet; playIndex loads again and reports.
      debugLog(SRC, 'loading ahead failed', kind);
      this.unload();
      return;
    }
    this.stopProgress();
    this.state.error = kind;
    this.state.waiting = false;
    this.state.playing = false;
    if (this.hls) {
      this.hls.destroy();
      this.hls = undefined;
    }
    if (!this.media.paused) this.media.pause();
    // Every failure to get media (address, network, unplayable) reads as a
    // network error to the host.
    this.emit({ code: 9 });
  }

  private applySeek(seconds: number): void {
    const d = this.media.duration;
    let target = Math.max(0, seconds);
    if (Number.isFinite(d) && d > 0) target = Math.min(target, Math.max(0, d - 0.25));
    this.media.currentTime = target;
    this.state.currentTime = target;
    if (this.state.ended && target < d) this.state.ended = false;
  }

  // ---- element events ----

  private onMetadata(): void {
    this.state.duration = this.media.duration;
    if (this.pendingSeek !== undefined) {
      const at = this.pendingSeek;
      this.pendingSeek = undefined;
      this.applySeek(at);
    }
  }

  private onPlaying(): void {
    this.state.waiting = false;
    this.state.ended = false;
    this.state.playing = true;
    this.startProgress();
    // One start per play: a resume after a stall is not a new start.
    if (!this.started) {
      this.started = true;
      this.emit({ code: 6 });
    }
  }

  private onPause(): void {
    this.state.playing = false;
    this.stopProgress();
    if (!this.started) return;
    this.started = false;
    // The position at the pause, so that a save right after it is exact.
    this.emitProgress();
    this.emit({ code: 7 });
  }

  private onEnded(): void {
    this.state.playing = false;
    this.state.ended = true;
    this.stopProgress();
    if (this.started) {
      this.started = false;
      this.emitProgress();
      this.emit({ code: 7 });
    }
    this.emit({ code: 17 });
    // The host owns the episode indices (and resolves addresses): the next
    // episode is asked of it like the next-episode control does.
    if (this.hasNext && !this.isLive) this.emit({ code: 18 });
  }

  private onTime(): void {
    this.state.currentTime = this.media.currentTime;
    this.onBuffer();
  }

  private onBuffer(): void {
    const { buffered, currentTime } = this.media;
    let end = 0;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= currentTime + 0.5 && buffered.end(i) >= currentTime) end = buffered.end(i);
    }
    this.state.bufferedEnd = end;
  }

  private onMediaError(): void {
    if (!this.state.loaded || this.state.engine !== 'native') return;
    const err = this.media.error;
    if (err?.code === MEDIA_ERR_DECODE && !this.decodeRetried && this.source) {
      // A decode error is given one more try from where it stopped.
      this.decodeRetried = true;
      const at = this.media.currentTime;
      this.media.load();
      this.pendingSeek = at;
      this.tryPlay();
      return;
    }
    debugLog(SRC, 'media error', err?.code, err?.message);
    this.fail(err?.code === MEDIA_ERR_DECODE ? 'media' : 'network');
  }

  // ---- progress ----

  private startProgress(): void {
    if (this.progressTimer !== undefined) return;
    this.progressTimer = setInterval(() => {
      if (!this.media.paused) this.emitProgress();
    }, this.progressEvery);
  }

  private stopProgress(): void {
    if (this.progressTimer === undefined) return;
    clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  private emitProgress(): void {
    const t = this.media.currentTime;
    this.state.currentTime = t;
    this.emit({ code: 1, position: Number.isFinite(t) ? Math.floor(t * 1000) : 0 });
  }
}
