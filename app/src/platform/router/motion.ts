// Page transitions: the entering page animates in over the page it covers
// (which lingers, visible, until the animation ends); a popped page animates
// out. Reduced motion shortens every transition.

import { shallowRef, type ShallowRef } from 'vue';
import type { Animation, Motion, PageRecord } from './types';

const DEFAULT_POP_MS = 300;
const DEFAULT_FADE_MS = 200;
const REDUCED_MAX_MS = 50;

export interface Motions {
  /** The animation and length a navigation gets. */
  effective(animation: Animation, duration: number | undefined): Motion;
  enter(page: PageRecord, motion: Motion, under?: PageRecord): void;
  leave(page: PageRecord, motion: Motion): void;
  /** Pages that stay visible under an entering page. */
  readonly lingering: ShallowRef<PageRecord[]>;
  /** Popped pages while they animate out. */
  readonly leaving: ShallowRef<({ page: PageRecord } & Motion)[]>;
  destroy(): void;
}

export function createMotions(reduced: () => boolean): Motions {
  const lingering = shallowRef<PageRecord[]>([]);
  const leaving = shallowRef<({ page: PageRecord } & Motion)[]>([]);
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  return {
    lingering,
    leaving,
    effective(animation, duration) {
      if (animation === 'none') return { animation, duration: 0 };
      let ms = duration ?? (animation.startsWith('fade') ? DEFAULT_FADE_MS : DEFAULT_POP_MS);
      if (reduced()) ms = Math.min(ms, REDUCED_MAX_MS);
      return { animation, duration: Math.max(0, ms) };
    },
    enter(page, motion, under) {
      if (motion.animation === 'none' || motion.duration === 0) {
        page.enter.value = null;
        return;
      }
      page.enter.value = motion;
      later(motion.duration, () => {
        if (page.enter.value === motion) page.enter.value = null;
      });
      if (under && !under.closed) {
        lingering.value = [...lingering.value, under];
        later(motion.duration, () => (lingering.value = lingering.value.filter((p) => p !== under)));
      }
    },
    leave(page, motion) {
      if (motion.animation === 'none' || motion.duration === 0 || !page.mounted) return;
      const item = { page, ...motion };
      leaving.value = [...leaving.value, item];
      later(motion.duration, () => (leaving.value = leaving.value.filter((l) => l !== item)));
    },
    destroy() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
