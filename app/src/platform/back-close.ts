// Back for the overlays: a pop-up, sheet, drawer, dialog or player panel
// takes the first Back (browser or system back, Escape) while it is open and
// closes, leaving the page where it was (the router's holdBack).

import { nextTick, onScopeDispose, watch } from 'vue';
import { holdBack } from './router/app-router';
import { currentPage } from './router/context';

export { holdBack };

/**
 * While `isOpen()` is true, Back calls `close` instead of leaving the page
 * (the page of the calling component); `close` makes `isOpen()` false, or
 * refuses (a dialog that is busy): then the overlay takes the next Back again.
 * Call it in a component's setup.
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  const page = currentPage() ?? undefined;
  let release: (() => void) | undefined;
  let disposed = false;
  const hold = () => {
    release = holdBack(byBack, page);
  };
  function byBack(): void {
    // The router has let go of this overlay already.
    release = undefined;
    close();
    void nextTick(() => {
      if (!disposed && !release && isOpen()) hold();
    });
  }
  const stop = watch(
    isOpen,
    (open) => {
      if (open && !release) hold();
      else if (!open && release) {
        release();
        release = undefined;
      }
    },
    { immediate: true, flush: 'sync' },
  );
  onScopeDispose(() => {
    disposed = true;
    stop();
    release?.();
    release = undefined;
  });
}
