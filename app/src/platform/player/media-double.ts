// A media element double for tests: it keeps the element's state and fires the
// events a browser would, when the test says so.
import type { MediaElement } from './core';

class Ranges implements TimeRanges {
  constructor(private readonly parts: Array<[number, number]>) {}
  get length(): number {
    return this.parts.length;
  }
  start(i: number): number {
    return this.parts[i]![0];
  }
  end(i: number): number {
    return this.parts[i]![1];
  }
}

export class MediaDouble implements MediaElement {
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  ended = false;
  readyState = 0;
  buffered: TimeRanges = new Ranges([]);
  error: MediaError | null = null;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  muted = false;
  preload = '';
  /** what canPlayType answers for HLS ('' = no native HLS) */
  nativeHls = '';
  /** play() rejects with this name when set (e.g. "NotAllowedError") */
  refusePlay: string | undefined;
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, Set<(e: Event) => void>>();

  play(): Promise<void> {
    this.calls.push('play');
    if (this.refusePlay) {
      const err = new Error('refused');
      err.name = this.refusePlay;
      return Promise.reject(err);
    }
    if (this.paused) {
      this.paused = false;
      this.fire('play');
    }
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push('pause');
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  load(): void {
    this.calls.push(`load:${this.src}`);
    this.readyState = 0;
    this.duration = Number.NaN;
  }

  canPlayType(type: string): string {
    return type.includes('mpegurl') ? this.nativeHls : 'maybe';
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  addEventListener(type: string, fn: (e: Event) => void): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(fn);
  }

  removeEventListener(type: string, fn: (e: Event) => void): void {
    this.listeners.get(type)?.delete(fn);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  fire(type: string): void {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(new Event(type));
  }

  // ---- what the browser would do ----

  /** Metadata arrived: the duration is known. */
  metadata(duration: number): void {
    this.duration = duration;
    this.readyState = 1;
    this.fire('durationchange');
    this.fire('loadedmetadata');
  }

  /** Frames are being presented. */
  playing(): void {
    this.readyState = 4;
    if (this.paused) {
      this.paused = false;
      this.fire('play');
    }
    this.fire('playing');
  }

  /** Playback stalls for data. */
  stall(): void {
    this.fire('waiting');
  }

  /** The timeline moved to `seconds`. */
  advance(seconds: number): void {
    this.currentTime = seconds;
    this.fire('timeupdate');
  }

  setBuffered(parts: Array<[number, number]>): void {
    this.buffered = new Ranges(parts);
    this.fire('progress');
  }

  /** Playback reached the end. */
  end(): void {
    this.currentTime = this.duration;
    this.paused = true;
    this.ended = true;
    this.fire('pause');
    this.fire('ended');
  }

  failWith(code: number): void {
    this.error = { code, message: `error ${code}` } as MediaError;
    this.fire('error');
  }
}
