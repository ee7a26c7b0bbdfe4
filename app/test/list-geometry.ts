// Layout in happy-dom is all zeros: tests of lists give the scroller a
// phone-sized view and every row a height, so the virtual rows behave as in
// a browser. Its ResizeObserver never reports either: the stand-in here
// reports an element's size after it is observed, as a browser does once it
// has laid the page out. Used only by tests.
import { afterAll, beforeAll } from 'vitest';

export const VIEW_H = 800;
export const ROW_H = 100;

/** Installs the geometry for the tests of the calling file. */
export function useListGeometry(rowHeight: (el: HTMLElement) => number = () => ROW_H): void {
  const saved: [string, PropertyDescriptor | undefined][] = [];
  beforeAll(() => {
    const proto = HTMLElement.prototype;
    const def = (name: string, get: (el: HTMLElement) => number) => {
      const original = Object.getOwnPropertyDescriptor(proto, name);
      saved.push([name, original]);
      Object.defineProperty(proto, name, {
        configurable: true,
        get(this: HTMLElement) {
          const v = get(this);
          return Number.isNaN(v) ? ((original?.get?.call(this) as number | undefined) ?? 0) : v;
        },
      });
    };
    def('clientHeight', (el) => (el.classList.contains('paged-list__scroller') ? VIEW_H : NaN));
    def('offsetHeight', (el) => (el.classList.contains('paged-list__row') ? rowHeight(el) : el.classList.contains('paged-list__refresher') ? 75 : NaN));
    def('scrollHeight', (el) => {
      if (!el.classList.contains('paged-list__scroller')) return NaN;
      const rows = el.querySelector<HTMLElement>('.paged-list__rows');
      const flowRows = el.querySelectorAll('.paged-list__rows.is-flow > .paged-list__row').length;
      return (rows ? parseFloat(rows.style.height || '0') || flowRows * ROW_H : 0) + 44;
    });
  });
  let savedObserver: typeof ResizeObserver | undefined;
  beforeAll(() => {
    savedObserver = globalThis.ResizeObserver;
    globalThis.ResizeObserver = class {
      private stopped = false;
      constructor(private readonly cb: ResizeObserverCallback) {}
      observe(target: Element): void {
        queueMicrotask(() => {
          if (this.stopped || !(target instanceof HTMLElement)) return;
          const box = { blockSize: target.offsetHeight, inlineSize: target.clientWidth };
          const entry = { target, borderBoxSize: [box], contentBoxSize: [box], devicePixelContentBoxSize: [box] };
          this.cb([entry as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
        });
      }
      unobserve(): void {}
      disconnect(): void {
        this.stopped = true;
      }
    } as unknown as typeof ResizeObserver;
  });
  afterAll(() => {
    if (savedObserver) globalThis.ResizeObserver = savedObserver;
    for (const [name, d] of saved.reverse()) {
      if (d) Object.defineProperty(HTMLElement.prototype, name, d);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  });
}
