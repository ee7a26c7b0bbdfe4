// Back for the overlays: a pop-up, sheet, drawer, dialog or player panel
// takes the first Back (browser or system back, Escape) while it is open and
// closes, leaving the page where it was (the router's holdBack).

import { onScopeDispose, watch } from 'vue';
import { holdBack } from './router/app-router';
import { currentPage } from './router/context';

export { holdBack };

/**
 * While `isOpen()` is true, Back calls `close` instead of leaving the page
 * (the page of the calling component); `close` must make `isOpen()` false.
 * Call it in a component's setup.
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  const page = currentPage() ?? undefined;
  let release: (() => void) | undefined;
  const stop = watch(
    isOpen,
    (open) => {
      if (open && !release) release = holdBack(close, page);
      else if (!open && release) {
        release();
        release = undefined;
      }
    },
    { immediate: true, flush: 'sync' },
  );
  onScopeDispose(() => {
    stop();
    release?.();
    release = undefined;
  });
}
