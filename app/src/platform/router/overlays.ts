// The overlays of the top page and their history entries.
//
// Each open overlay of the top page has a history entry of its own above
// the page's entry (same address, `layer` 1, 2, ...), so the browser's back
// (the Android back gesture) steps onto the page's entry and closes the
// overlay instead of leaving the page, or the app from a quitting page.
// An overlay closed otherwise takes its entry away again. Overlays of a
// covered page keep their place and get their entries back when the page
// is on top again.

import { stateAt, type HistOp } from './history';
import type { PageRecord } from './types';

const SRC = 'router';

export interface OverlayDeps {
  topPage: () => PageRecord | undefined;
  /** The absolute history position of the top page's entry. */
  topIdx: () => number;
  urlOf: (page: PageRecord) => string;
  hist: (op: HistOp) => void;
}

export interface Overlays {
  /** Brings the overlay entries in line with the top page's open overlays (after the current task's changes). */
  reconcile(): void;
  /** Takes the overlay entries away before a page operation writes its own (they belong to the page on top now). */
  dropLayers(): void;
  holdBack(close: () => void, page?: PageRecord): () => void;
  /** Closes the `n` overlays of the top page opened last, newest first; how many closed. */
  closeTop(n: number): number;
  closeOverlay(): boolean;
  /** A closed page's overlays go with it. */
  forget(page: PageRecord): void;
  /** Overlay entries written above the top page's entry. */
  written(): number;
  /** After a history move the router did not make: the entries that are there now. */
  setWritten(n: number): void;
}

interface Overlay {
  page: PageRecord | undefined;
  close: () => void;
}

export function createOverlays(deps: OverlayDeps): Overlays {
  let overlays: Overlay[] = [];
  let written = 0;
  let reconciling = false;

  const topOverlays = () => {
    const t = deps.topPage();
    return overlays.filter((o) => o.page === t);
  };

  function reconcile() {
    if (reconciling) return;
    reconciling = true;
    queueMicrotask(() => {
      reconciling = false;
      const top = deps.topPage();
      if (!top) return;
      const want = topOverlays().length;
      if (want > written) {
        for (let l = written + 1; l <= want; l++) deps.hist({ kind: 'push', state: stateAt(deps.topIdx(), l), url: deps.urlOf(top) });
      } else if (want < written) {
        deps.hist({ kind: 'go', delta: want - written, expect: true });
      }
      written = want;
    });
  }

  function dropLayers() {
    if (written > 0) deps.hist({ kind: 'go', delta: -written, expect: true });
    written = 0;
  }

  function holdBack(close: () => void, page?: PageRecord): () => void {
    const overlay: Overlay = { page: page ?? deps.topPage(), close };
    overlays = [...overlays, overlay];
    reconcile();
    return () => {
      if (!overlays.includes(overlay)) return;
      overlays = overlays.filter((o) => o !== overlay);
      reconcile();
    };
  }

  function closeTop(n: number): number {
    const shut = topOverlays().slice(-n).reverse();
    overlays = overlays.filter((o) => !shut.includes(o));
    for (const o of shut) {
      try {
        o.close();
      } catch (err) {
        console.error(`[${SRC}] an overlay failed to close`, err);
      }
    }
    return shut.length;
  }

  function closeOverlay(): boolean {
    if (closeTop(1) === 0) return false;
    reconcile();
    return true;
  }

  function forget(page: PageRecord) {
    if (overlays.some((o) => o.page === page)) overlays = overlays.filter((o) => o.page !== page);
  }

  return {
    reconcile,
    dropLayers,
    holdBack,
    closeTop,
    closeOverlay,
    forget,
    written: () => written,
    setWritten: (n) => (written = n),
  };
}
