// Lottie animations (lottie-web, light SVG build). The player is loaded on
// first use with a dynamic import, so it never weighs on the first page load.
// With reduced motion asked for, an animation shows its last frame at once.
import type { AnimationItem, LottiePlayer } from 'lottie-web';
import { debugLog } from './log';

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

/** True when the user asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  try {
    return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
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
