/*
 * Checks what row sizes, the scroller's box and scroll writes cost in layout reads. The hooks swap
 * three HTMLElement size getters for counting ones, so a test sees both the value returned and how
 * many reads it took. Fake lists supply the few virtualizer members the measuring code uses, and
 * stubbed ResizeObserver classes let a test choose when a report comes. Steps that depend on an
 * earlier report must reuse the same list object, because that first report is remembered per
 * list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Virtualizer } from '@tanstack/vue-virtual';
import { measureRow, observeScrollerRect, scrollRows } from './virtual-measure';

type ListVirtualizer = Virtualizer<HTMLElement, HTMLElement>;

// Counts every layout read of the geometry this module must not touch while rendering.
let reads = 0;
const saved: Array<[string, PropertyDescriptor | undefined]> = [];
beforeEach(() => {
  reads = 0;
  for (const [name, value] of [
    ['offsetHeight', 120],
    ['clientHeight', 700],
    ['clientWidth', 390],
  ] as const) {
    saved.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get: () => {
        reads++;
        return value;
      },
    });
  }
});
afterEach(() => {
  // splice(0) empties the array as it hands the entries over, so each test restores only what its
  // own set-up saved.
  for (const [name, d] of saved.splice(0).reverse()) {
    if (d) Object.defineProperty(HTMLElement.prototype, name, d);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
  vi.unstubAllGlobals();
});

/**
 * Sizes are keyed as getItemKey builds them: { k3: 301 } is the known height of row 3, and a row
 * without an entry falls to the estimate of 160.
 */
function fakeList(sizes: Record<string, number> = {}, scrollOffset: number | null = 0): ListVirtualizer {
  const el = document.createElement('div');
  el.scrollTo = vi.fn() as unknown as typeof el.scrollTo;
  return {
    scrollElement: el,
    scrollOffset,
    options: { getItemKey: (i: number) => `k${i}`, estimateSize: () => 160, horizontal: false },
    indexFromElement: (row: HTMLElement) => Number(row.dataset.index),
    itemSizeCache: new Map(Object.entries(sizes)),
  } as unknown as ListVirtualizer;
}

const row = (index: number): HTMLElement => {
  const el = document.createElement('div');
  el.dataset.index = String(index);
  return el;
};

describe('row heights', () => {
  it.each([
    ['the observer’s border box when it reports', { borderBoxSize: [{ blockSize: 233.6, inlineSize: 390 }] }, {}, 234],
    ['the height measured before, before a report', undefined, { k3: 301 }, 301],
    ['the estimate for a row never measured', undefined, {}, 160],
  ])('%s, with no layout read', (_n, entry, sizes, expected) => {
    // The row index is 3 in each case, so the second finds k3 in the cache. The first rounds 233.6
    // to 234 and needs no cache at all.
    expect(measureRow(row(3), entry as unknown as ResizeObserverEntry | undefined, fakeList(sizes))).toBe(expected);
    expect(reads).toBe(0);
  });

  it('reads a new row at once where there is no ResizeObserver to report later', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    expect(measureRow(row(3), undefined, fakeList())).toBe(120);
  });

  it('reads a new row at once after the scroller’s first report, when the page around it is laid out', () => {
    let report: () => void = () => undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          report = cb;
        }
        observe(): void {}
        disconnect(): void {}
      },
    );
    const list = fakeList({ k3: 301 });
    observeScrollerRect(list, () => undefined);
    expect(measureRow(row(5), undefined, list)).toBe(160);
    report();
    // The report has just read clientWidth and clientHeight, so the count restarts here to leave
    // only the row's own offsetHeight read.
    reads = 0;
    expect(measureRow(row(5), undefined, list)).toBe(120);
    expect(reads).toBe(1);
    // A row measured before keeps its height until the observer reports another.
    expect(measureRow(row(3), undefined, list)).toBe(301);
  });
});

describe('the scroller’s box', () => {
  it('comes from the observer’s reports only, and the observer goes with the list', () => {
    const observers: Array<{ cb: () => void; disconnect: ReturnType<typeof vi.fn> }> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        disconnect = vi.fn();
        constructor(public cb: () => void) {
          observers.push(this);
        }
        observe(): void {}
      },
    );
    const seen: Array<{ width: number; height: number }> = [];
    const stop = observeScrollerRect(fakeList(), (r) => seen.push(r));
    expect(seen).toEqual([]);
    expect(reads).toBe(0);
    observers[0]!.cb();
    expect(seen).toEqual([{ width: 390, height: 700 }]);
    stop?.();
    expect(observers[0]!.disconnect).toHaveBeenCalled();
  });

  it('is read at once where there is no ResizeObserver', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const seen: Array<{ width: number; height: number }> = [];
    observeScrollerRect(fakeList(), (r) => seen.push(r));
    expect(seen).toEqual([{ width: 390, height: 700 }]);
  });
});

describe('scrolling the rows', () => {
  // Only a target of 0 on a list already at 0 skips the write. 40 with an adjustment of -40 also
  // targets 0, but from 200 it must move; 0 with 25 targets 25.
  it.each([
    ['to the top of a list at the top: nothing written', 0, 0, 0, false],
    ['to the top of a scrolled list', 0, 0, 480, true],
    ['down from the top', 300, 0, 0, true],
    ['to the top by an adjustment', 40, -40, 200, true],
    ['with adjustments that end away from the top', 0, 25, 0, true],
  ])('%s', (_n, offset, adjustments, at, writes) => {
    const list = fakeList({}, at);
    scrollRows(offset, { adjustments }, list);
    expect((list.scrollElement!.scrollTo as unknown as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(writes);
  });
});
