// Lottie animations (lottie-web, light SVG build). The player is loaded on
// first use with a dynamic import, so it never weighs on the first page load.
// With reduced motion asked for, an animation shows its last frame at once.
import type { AnimationItem, LottiePlayer } from 'lottie-web';
import { debugLog } from './log';
import { prefersReducedMotion } from './system-info';

const SRC = 'lottie';

let playerLoad: Promise<LottiePlayer> | undefined;

function loadPlayer(): Promise<LottiePlayer> {
  playerLoad ??= import('lottie-web/build/player/lottie_light').then(
    (m) => (m as unknown as { default: LottiePlayer }).default,
    (err: unknown) => {
      playerLoad = undefined; // a later attempt may succeed (flaky network)
      throw err;
    },
  );
  return playerLoad;
}

export interface LottieHandle {
  destroy(): void;
}

export interface PlayOptions {
  loop?: boolean;
  /** Show the last frame without playing (default: the user's reduced-motion preference). */
  still?: boolean;
}

/**
 * Plays an animation document inside the container (once, unless `loop`).
 * The document is copied: the player writes into the data it is given.
 * Resolves with a handle whose destroy() removes it; a failure is logged and
 * leaves the container empty.
 */
export async function playLottie(container: Element, data: unknown, opts: PlayOptions = {}): Promise<LottieHandle> {
  const still = opts.still ?? prefersReducedMotion();
  let item: AnimationItem | undefined;
  let destroyed = false;
  const handle: LottieHandle = {
    destroy() {
      destroyed = true;
      item?.destroy();
      item = undefined;
    },
  };
  try {
    const lottie = await loadPlayer();
    if (destroyed || !container.isConnected) return handle;
    item = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: !still && !!opts.loop,
      autoplay: !still,
      animationData: structuredClone(data),
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    if (still) {
      const shown = item;
      const toEnd = () => shown.goToAndStop(Math.max(0, shown.totalFrames - 1), true);
      if (shown.isLoaded) toEnd();
      else shown.addEventListener('DOMLoaded', toEnd);
    }
  } catch (err) {
    debugLog(SRC, 'animation could not be shown', err);
  }
  return handle;
}

export interface LottieControl extends LottieHandle {
  /** Plays from frame `from` to frame `to` (backwards when `to` < `from`), once; with reduced motion shows `to`. */
  playSegment(from: number, to: number): void;
  /** Shows one frame, without playing. */
  show(frame: number): void;
}

/**
 * Loads an animation without playing it, for a control that plays parts of
 * it on request (a switch). Calls made before the player has loaded apply
 * the last one once it has. A failure is logged and leaves the container empty.
 */
export async function loadLottie(container: Element, data: unknown, opts: { speed?: number } = {}): Promise<LottieControl> {
  let item: AnimationItem | undefined;
  let destroyed = false;
  let pendingCall: ((a: AnimationItem) => void) | undefined;
  const run = (fn: (a: AnimationItem) => void) => {
    if (item) fn(item);
    else pendingCall = fn;
  };
  const control: LottieControl = {
    destroy() {
      destroyed = true;
      item?.destroy();
      item = undefined;
    },
    playSegment(from, to) {
      run((a) => {
        if (prefersReducedMotion()) a.goToAndStop(to, true);
        else a.playSegments([from, to], true);
      });
    },
    show(frame) {
      run((a) => a.goToAndStop(frame, true));
    },
  };
  try {
    const lottie = await loadPlayer();
    if (destroyed || !container.isConnected) return control;
    item = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: false,
      autoplay: false,
      animationData: structuredClone(data),
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    item.setSpeed(opts.speed ?? 1);
    const call = pendingCall;
    pendingCall = undefined;
    if (call) call(item);
  } catch (err) {
    debugLog(SRC, 'animation could not be shown', err);
  }
  return control;
}
