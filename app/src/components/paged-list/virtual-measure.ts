// Sizes for the virtual rows without reading the layout while a list first
// renders. A read of `offsetHeight` or `clientHeight` in the middle of a
// render makes the browser lay out the half-built page then and there, once
// per list and once per row. So until the scroller's first ResizeObserver
// report (which comes once the browser has laid the page out anyway, before
// the first paint) rows count at their estimate and are measured by the
// observer. After it, a row that appears while the list scrolls is measured
// at once: the page around it is laid out already, so the read is cheap, and
// its place is right in the frame that first draws it.
import { elementScroll, type Virtualizer } from '@tanstack/vue-virtual';
import { canObserveSize, sizeObserver } from '@/platform/dom';

type ListVirtualizer = Virtualizer<HTMLElement, HTMLElement>;

// Lists whose scroller has been reported at least once.
const laidOut = new WeakSet<object>();

/** The `measureElement` option: the observer's border box, else what is known, else (once laid out) the row. */
export function measureRow(el: HTMLElement, entry: ResizeObserverEntry | undefined, instance: ListVirtualizer): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(el);
  const known = instance.itemSizeCache.get(instance.options.getItemKey(index));
  if (known !== undefined) return known;
  if (!canObserveSize() || laidOut.has(instance)) return el.offsetHeight;
  return instance.options.estimateSize(index);
}

/** The `observeElementRect` option: the scroller's inner box, as the observer reports it. */
export function observeScrollerRect(instance: ListVirtualizer, cb: (rect: { width: number; height: number }) => void): (() => void) | undefined {
  const el = instance.scrollElement;
  if (!el) return undefined;
  const report = () => {
    laidOut.add(instance);
    cb({ width: el.clientWidth, height: el.clientHeight });
  };
  // Inside the observer's callback the layout is current: these reads cost nothing.
  const observer = sizeObserver(report);
  if (!observer) {
    report();
    return undefined;
  }
  observer.observe(el);
  return () => observer.disconnect();
}

/**
 * The `scrollToFn` option. The virtualizer puts a new scroller at its offset
 * as it mounts: for one at the top that is a move to where it already is,
 * and the write alone makes the browser lay the page out there and then.
 */
export function scrollRows(offset: number, options: { adjustments?: number; behavior?: ScrollBehavior }, instance: ListVirtualizer): void {
  if (offset + (options.adjustments ?? 0) === 0 && (instance.scrollOffset ?? 0) === 0) return;
  elementScroll(offset, options, instance);
}
