// What the player asks of the device around the video: the screen kept awake
// while playing, the lock-screen controls (Media Session), full screen with a
// landscape lock, picture-in-picture and the cast prompt (Remote Playback).
// Each piece is used only where the browser has it, and every handler set
// here is cleared by `release()`.
import { debugLog } from '../log';

const SRC = 'player';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

/** Keeps the screen on while `wanted`; lets it go when the page hides and asks again when it shows. */
export class ScreenWakeLock {
  private sentinel: WakeLockSentinelLike | undefined;
  private pending: Promise<void> | undefined;
  private wanted = false;
  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible' && this.wanted) void this.acquire();
  };

  constructor() {
    document.addEventListener('visibilitychange', this.onVisibility);
  }

  private get api(): WakeLockLike | undefined {
    return (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  }

  get held(): boolean {
    return !!this.sentinel && !this.sentinel.released;
  }

  set(wanted: boolean): void {
    this.wanted = wanted;
    if (wanted) void this.acquire();
    else this.drop();
  }

  private async acquire(): Promise<void> {
    const api = this.api;
    if (!api || this.held || this.pending || document.visibilityState !== 'visible') return;
    this.pending = api
      .request('screen')
      .then((sentinel) => {
        if (this.wanted) this.sentinel = sentinel;
        else void sentinel.release().catch(() => undefined);
      })
      .catch((err: unknown) => debugLog(SRC, 'wake lock refused', err))
      .finally(() => (this.pending = undefined));
    await this.pending;
  }

  private drop(): void {
    const s = this.sentinel;
    this.sentinel = undefined;
    if (s && !s.released) void s.release().catch(() => undefined);
  }

  release(): void {
    this.wanted = false;
    this.drop();
    document.removeEventListener('visibilitychange', this.onVisibility);
  }
}

export interface SessionInfo {
  title: string;
  episode: string;
  poster?: string;
}

export interface SessionActions {
  play(): void;
  pause(): void;
  seekBy(seconds: number): void;
  seekTo(seconds: number): void;
  previous?: () => void;
  next?: () => void;
}

const ACTIONS: MediaSessionAction[] = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto', 'previoustrack', 'nexttrack'];

/** The lock-screen and notification controls. */
export class LockScreenControls {
  private readonly session: MediaSession | undefined = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;

  get available(): boolean {
    return !!this.session;
  }

  describe(info: SessionInfo): void {
    const session = this.session;
    if (!session || typeof MediaMetadata === 'undefined') return;
    const artwork = info.poster ? [{ src: info.poster, sizes: '600x800' }] : [];
    try {
      session.metadata = new MediaMetadata({ title: info.title, artist: info.episode, album: 'MireloTV', artwork });
    } catch (err) {
      debugLog(SRC, 'media session metadata refused', err);
    }
  }

  handle(actions: SessionActions): void {
    const session = this.session;
    if (!session) return;
    const set = (action: MediaSessionAction, fn: MediaSessionActionHandler | null) => {
      try {
        session.setActionHandler(action, fn);
      } catch {
        /* this browser does not know the action */
      }
    };
    set('play', () => actions.play());
    set('pause', () => actions.pause());
    set('seekbackward', (d) => actions.seekBy(-(d.seekOffset ?? 10)));
    set('seekforward', (d) => actions.seekBy(d.seekOffset ?? 10));
    set('seekto', (d) => {
      if (typeof d.seekTime === 'number') actions.seekTo(d.seekTime);
    });
    set('previoustrack', actions.previous ? () => actions.previous?.() : null);
    set('nexttrack', actions.next ? () => actions.next?.() : null);
  }

  state(playing: boolean, position: { duration: number; position: number; rate: number }): void {
    const session = this.session;
    if (!session) return;
    session.playbackState = playing ? 'playing' : 'paused';
    const { duration, position: at, rate } = position;
    if (!Number.isFinite(duration) || duration <= 0 || typeof session.setPositionState !== 'function') return;
    try {
      session.setPositionState({ duration, position: Math.min(Math.max(0, at), duration), playbackRate: rate || 1 });
    } catch {
      /* a position the browser does not take */
    }
  }

  release(): void {
    const session = this.session;
    if (!session) return;
    for (const action of ACTIONS) {
      try {
        session.setActionHandler(action, null);
      } catch {
        /* unknown action */
      }
    }
    session.metadata = null;
    session.playbackState = 'none';
  }
}

type WebkitVideo = HTMLVideoElement & {
  webkitEnterFullscreen?: () => void;
  webkitExitFullscreen?: () => void;
  webkitDisplayingFullscreen?: boolean;
};

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

/** Full screen of the player's box, landscape where the browser lets us lock it. */
export class FullScreen {
  private readonly onChange: () => void;

  constructor(
    private readonly box: HTMLElement,
    private readonly video: HTMLVideoElement,
    private readonly changed: (full: boolean) => void,
  ) {
    this.onChange = () => this.changed(this.isFull);
    document.addEventListener('fullscreenchange', this.onChange);
    document.addEventListener('webkitfullscreenchange', this.onChange);
    video.addEventListener('webkitbeginfullscreen', this.onChange);
    video.addEventListener('webkitendfullscreen', this.onChange);
  }

  get isFull(): boolean {
    const doc = document as Document & { webkitFullscreenElement?: Element | null };
    return document.fullscreenElement === this.box || doc.webkitFullscreenElement === this.box || (this.video as WebkitVideo).webkitDisplayingFullscreen === true;
  }

  /** False when the browser refuses full screen or has none. */
  async enter(): Promise<boolean> {
    const box = this.box as HTMLElement & { webkitRequestFullscreen?: () => void };
    if (typeof box.requestFullscreen === 'function' && document.fullscreenEnabled !== false) {
      try {
        await box.requestFullscreen({ navigationUI: 'hide' });
      } catch (err) {
        debugLog(SRC, 'full screen refused', err);
        return false;
      }
      const orientation = screen.orientation as LockableOrientation | undefined;
      await orientation?.lock?.('landscape').catch(() => {
        /* not allowed here (desktop, or the browser refuses) */
      });
      return true;
    }
    if (typeof box.webkitRequestFullscreen === 'function') {
      box.webkitRequestFullscreen();
      return true;
    }
    // iPhone Safari: only the video itself goes full screen, with the system's controls.
    const video = this.video as WebkitVideo;
    if (typeof video.webkitEnterFullscreen !== 'function') return false;
    try {
      video.webkitEnterFullscreen();
      return true;
    } catch (err) {
      debugLog(SRC, 'full screen refused', err);
      return false;
    }
  }

  async exit(): Promise<void> {
    const orientation = screen.orientation as LockableOrientation | undefined;
    try {
      orientation?.unlock?.();
    } catch {
      /* nothing locked */
    }
    if (document.fullscreenElement && typeof document.exitFullscreen === 'function') {
      await document.exitFullscreen().catch(() => undefined);
      return;
    }
    const doc = document as Document & { webkitExitFullscreen?: () => void; webkitFullscreenElement?: Element | null };
    if (doc.webkitFullscreenElement) doc.webkitExitFullscreen?.();
    else (this.video as WebkitVideo).webkitExitFullscreen?.();
  }

  /** False when entering full screen was refused. */
  async toggle(): Promise<boolean> {
    if (!this.isFull) return this.enter();
    await this.exit();
    return true;
  }

  release(): void {
    document.removeEventListener('fullscreenchange', this.onChange);
    document.removeEventListener('webkitfullscreenchange', this.onChange);
    this.video.removeEventListener('webkitbeginfullscreen', this.onChange);
    this.video.removeEventListener('webkitendfullscreen', this.onChange);
    if (this.isFull) void this.exit();
  }
}

/** Picture-in-picture, where the document allows it. */
export function pictureInPictureAvailable(video: HTMLVideoElement | undefined): boolean {
  return !!video && document.pictureInPictureEnabled === true && typeof video.requestPictureInPicture === 'function' && !video.disablePictureInPicture;
}

/** False when the browser refused to enter (or leave) picture-in-picture. */
export async function togglePictureInPicture(video: HTMLVideoElement): Promise<boolean> {
  try {
    if (document.pictureInPictureElement === video) await document.exitPictureInPicture();
    else await video.requestPictureInPicture();
    return true;
  } catch (err) {
    debugLog(SRC, 'picture-in-picture refused', err);
    return false;
  }
}

export function leavePictureInPicture(video: HTMLVideoElement | undefined): void {
  if (video && document.pictureInPictureElement === video) void document.exitPictureInPicture().catch(() => undefined);
}

interface RemotePlaybackLike {
  prompt(): Promise<void>;
}

/** Whether the browser offers casting the video (Remote Playback API). */
export function castAvailable(video: HTMLVideoElement | undefined): boolean {
  return !!video && 'remote' in video && !!(video as HTMLVideoElement & { remote?: RemotePlaybackLike }).remote && !video.disableRemotePlayback;
}

export type CastOutcome = 'shown' | 'closed' | 'no-device' | 'unsupported' | 'refused';

/** Shows the browser's cast prompt and says how it ended. */
export async function promptCast(video: HTMLVideoElement): Promise<CastOutcome> {
  const remote = (video as HTMLVideoElement & { remote?: RemotePlaybackLike }).remote;
  if (!remote) return 'unsupported';
  try {
    await remote.prompt();
    return 'shown';
  } catch (err) {
    debugLog(SRC, 'cast prompt', err);
    const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
    if (name === 'NotFoundError') return 'no-device';
    if (name === 'NotSupportedError' || name === 'InvalidStateError') return 'unsupported';
    // The user closed the chooser (NotAllowedError) or it was taken away (AbortError).
    if (name === 'NotAllowedError' || name === 'AbortError') return 'closed';
    // Anything else (InvalidAccessError: no user gesture, a policy): the browser said no.
    return 'refused';
  }
}
