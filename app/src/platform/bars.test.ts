/*
 * Drives the bar colour setters and checks where a colour ends up: the text of the mirelo-bars
 * style sheet, the values barColor returns, the theme-color meta tag and the computed style of a
 * real element. The colours and the style element belong to the bars module and outlive a test, so
 * each test sets the colours it relies on before checking them. The store and the fake timers are
 * made anew each time, because the theme switch takes a store and finishes on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import './RouterView.vue';
import { barColor, NAVBAR_BG_VAR, NAVBAR_FG_VAR, PAGE_BG_VAR, setNavigationBarColor, setPageBackground } from './bars';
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
    expect([barColor(NAVBAR_FG_VAR), barColor(NAVBAR_BG_VAR)]).toEqual([fg, bg]);
    const sheet = document.getElementById('mirelo-bars')?.textContent ?? '';
    expect(sheet).toContain(`.mirelo-navbar{${NAVBAR_FG_VAR}:${fg};${NAVBAR_BG_VAR}:${bg}}`);
    // Nothing on the root element, whose variables every element inherits.
    const root = document.documentElement.style;
    expect([root.getPropertyValue(NAVBAR_FG_VAR), root.getPropertyValue(NAVBAR_BG_VAR), root.getPropertyValue(PAGE_BG_VAR)]).toEqual(['', '', '']);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(bg);
    vi.advanceTimersByTime(200);
    // The mark names the text, not the bar: a dark theme needs light text on it, so true gives
    // light.
    expect(document.documentElement.dataset.statusBar).toBe(dark ? 'light' : 'dark');
  });

  it.each([
    ['a rule ending', 'red}body{display:none'],
    ['a declaration ending', '#000;color:red'],
    ['markup', '</style><script>'],
  ])('a colour from outside with %s is not written into the style sheet', (_n, bad) => {
    // Accepted colours go in first, because a refused value leaves the earlier one in place. Each
    // bad string holds a character that color() rejects, such as the } of the first or the ; of
    // the second, so these three must still stand afterwards.
    setNavigationBarColor({ frontColor: '#111111', backgroundColor: '#222222' });
    setPageBackground('#333333');
    setNavigationBarColor({ frontColor: bad, backgroundColor: bad });
    setPageBackground(bad);
    const sheet = document.getElementById('mirelo-bars')?.textContent ?? '';
    expect(sheet).not.toContain(bad);
    expect([barColor(NAVBAR_FG_VAR), barColor(NAVBAR_BG_VAR), barColor(PAGE_BG_VAR)]).toEqual(['#111111', '#222222', '#333333']);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#222222');
  });

  it.each([
    ['mirelo-navbar', '#123456'],
    ['mirelo-navbar is-transparent', 'transparent'],
  ])('a bar (%s) draws in the colours the page set: text #fafafa on %s', (className, background) => {
    // The bar must be in the document, or no style sheet rule would reach its computed style.
    const bar = document.body.appendChild(Object.assign(document.createElement('header'), { className }));
    setNavigationBarColor({ frontColor: '#fafafa', backgroundColor: '#123456' });
    const drawn = getComputedStyle(bar);
    // The bars sheet only declares variables, so this also proves that the bar's own styles read
    // them. With is-transparent the background is given up while the text still follows the front
    // colour.
    expect([drawn.color, drawn.backgroundColor]).toEqual(['#fafafa', background]);
    bar.remove();
  });
});
