/*
 * Records the calls that reach the mocked bar functions as strings, in order, and checks which
 * play page may bring the theme's bars back. The owner is module state shared by both tests, so
 * each ends with the owning page released.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('@/platform/bars', () => ({
  setNavigationBarColor: (o: { frontColor: string; backgroundColor: string }) => calls.push(`nav ${o.frontColor} ${o.backgroundColor}`),
  setStatusBarStyle: (s: string) => calls.push(`status ${s}`),
  setPageBackground: (c: string) => calls.push(`bg ${c}`),
}));

const { playBars } = await import('./bars');

const light = { is_dark: false, bg_light: '#fbfbfb', bg_global: '#ffffff' };

beforeEach(() => {
  // Emptied in place, because the mocked functions push to this same array.
  calls.length = 0;
});

describe('play page bars', () => {
  it('white status text on the page background while shown; the light theme’s bars when it closes', () => {
    const b = playBars(() => light);
    b.show();
    b.release();
    expect(calls).toEqual(['nav #FFFFFF #111218', 'status light', 'bg #111218', 'nav #000000 #fbfbfb', 'status dark', 'bg #ffffff']);
  });

  it('a play page replacing another keeps the dark bars when the old one closes after it showed', () => {
    const old = playBars(() => light);
    const next = playBars(() => light);
    old.show();
    next.show();
    // Drops the calls of both shows, so the empty list below comes from the old page's release
    // alone.
    calls.length = 0;
    old.release();
    expect(calls).toEqual([]);
    next.release();
    expect(calls).toContain('status dark');
  });
});
