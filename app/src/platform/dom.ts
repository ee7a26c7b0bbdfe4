// The layout and element APIs the views use directly: size observers, the
// next frame, new elements and the scroll-end event. Each is one thin call
// over the browser's own, with the fallback where a browser lacks it.

/** Whether the browser reports element sizes (ResizeObserver). */
export const canObserveSize = (): boolean => typeof ResizeObserver === 'function';

/** A size observer calling `report`, or nothing where the browser has none. */
export function sizeObserver(report: ResizeObserverCallback): ResizeObserver | undefined {
  return canObserveSize() ? new ResizeObserver(report) : undefined;
}

/** Runs `fn` before the browser paints the next frame. */
export function nextFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}

/** A new element of the page's document, not yet placed. */
export function createElement<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] {
  return document.createElement(tag);
}

/** Whether scrollers fire `scrollend` (else a pause in the scroll events stands for it). */
export function firesScrollEnd(): boolean {
  return typeof window !== 'undefined' && 'onscrollend' in window;
}
