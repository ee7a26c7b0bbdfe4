// Sizes for the virtual rows without reading the layout while Vue renders.
// A row's height and the scroller's box come from ResizeObserver, which
// reports them once the browser has laid the page out anyway; a read of
// `offsetHeight` or `clientHeight` in the middle of a render makes the
// browser lay out the half-built page then and there, once per list and
// once per new row. Until a report arrives a row counts at its last known
// height (or the estimate); the scroller's first report comes before the
// first paint, so the rows it adds are drawn in the same frame.
import { elementScroll, type Virtualizer } from '@tanstack/vue-virtual';

type ListVirtualizer = Virtualizer<HTMLElement, HTMLElement>;

const hasObserver = (): boolean => typeof ResizeObserver === 'function';

/** The `measureElement` option: the observer's border box, else what is known. */
export function measureRow(el: HTMLElement, entry: ResizeObserverEntry | undefined, instance: ListVirtualizer): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  if (!hasObserver()) return el.offsetHeight;
  const index = instance.indexFromElement(el);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

/** The `observeElementRect` option: the scroller's inner box, as the observer reports it. */
export function observeScrollerRect(instance: ListVirtualizer, cb: (rect: { width: number; height: number }) => void): (() => void) | undefined {
  const el = instance.scrollElement;
  if (!el) return undefined;
  const report = () => cb({ width: el.clientWidth, height: el.clientHeight });
  if (!hasObserver()) {
    report();
    return undefined;
  }
  // Inside the observer's callback the layout is current: these reads cost nothing.
  const observer = new ResizeObserver(report);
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
