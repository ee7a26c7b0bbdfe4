/*
 * Checks the thin browser wrappers by replacing the browser's globals with stubs that record what
 * they are handed. The stubs are global, so they are removed after each test and cannot leak into
 * the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canObserveSize, createElement, nextFrame, sizeObserver } from './dom';

afterEach(() => vi.unstubAllGlobals());

describe('size observers', () => {
  it('gives none where the browser has no ResizeObserver, so callers take their fallback', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    expect(canObserveSize()).toBe(false);
    expect(sizeObserver(() => undefined)).toBeUndefined();
  });

  it('gives the browser observer, calling back with its entries', () => {
    const made: ResizeObserverCallback[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: ResizeObserverCallback) {
          made.push(cb);
        }
      },
    );
    const report = vi.fn();
    expect(sizeObserver(report)).toBeDefined();
    // The same function must arrive, not a wrapper, so the caller gets the browser's own
    // arguments.
    expect(made).toEqual([report]);
  });
});

describe('frames and elements', () => {
  it('runs a callback in the next frame, not before', () => {
    let queued: FrameRequestCallback | undefined;
    // Keeps the callback instead of running it, and returns 1 as the frame handle; the test then
    // plays the frame itself.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => ((queued = cb), 1));
    const fn = vi.fn();
    nextFrame(fn);
    expect(fn).not.toHaveBeenCalled();
    queued?.(16);
    expect(fn).toHaveBeenCalledOnce();
  });

  it('makes elements of the page document, unplaced', () => {
    const el = createElement('span');
    expect(el.tagName).toBe('SPAN');
    expect(el.isConnected).toBe(false);
  });
});
