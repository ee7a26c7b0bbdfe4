import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import routerViewSource from './RouterView.vue?raw';
import { NAVBAR_BG_VAR, NAVBAR_FG_VAR } from './bars';
import { switchDark } from '@/common/common_theme';
import { useAppStore } from '@/store';

beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
});
// switchDark sets the status bar 200 ms later: run it before the document goes away.
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('navigation bar colours', () => {
  it.each([
    [true, '#FFFFFF', '#1d1f23'],
    [false, '#000000', '#fbfbfb'],
  ])('the theme (dark: %s) sets the variables the bars read: %s on %s', (dark, fg, bg) => {
    const store = useAppStore();
    store.themeSwitch(dark);
    switchDark(store, dark);
    const root = document.documentElement.style;
    expect([root.getPropertyValue(NAVBAR_FG_VAR), root.getPropertyValue(NAVBAR_BG_VAR)]).toEqual([fg, bg]);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(bg);
    vi.advanceTimersByTime(200);
    expect(document.documentElement.dataset.statusBar).toBe(dark ? 'light' : 'dark');
  });

  it('the bars read the very variables the theme sets', () => {
    const css = routerViewSource.slice(routerViewSource.indexOf('.mirelo-navbar {'));
    const rule = css.slice(0, css.indexOf('}'));
    expect(rule).toContain(`color: var(${NAVBAR_FG_VAR}`);
    expect(rule).toContain(`background: var(${NAVBAR_BG_VAR}`);
  });
});
