/*
 * Checks the start-up theme, the hand switch and the follow switch against the app store and
 * storage, with the system's colour scheme faked. Each test installs the fake before
 * setStartupTheme, which reads the scheme and starts watching it; later calls to set then drive
 * that watcher. Results are read from the store, the stored keys and the boot hint in
 * localStorage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { storage } from '@/platform/storage';
import { useAppStore } from '@/store';
import { DARK, LIGHT } from '@/store/palette';
import { FOLLOW_SYSTEM_KEY, followsSystem, setFollowSystem, setStartupTheme, switchAppTheme } from './common_theme';

// A system whose light/dark choice the test sets and changes, as a phone's setting does.
function fakeSystem(dark: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>();
  const query = {
    // A getter, so a query object obtained earlier still reports the current choice after set; a
    // plain property would keep the starting value.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
  };
  vi.stubGlobal('matchMedia', (q: string) => (q.includes('prefers-color-scheme') ? query : { matches: false, addEventListener() {}, removeEventListener() {} }));
  return {
    set(next: boolean) {
      // Changed before the listeners run, so one that reads matches again agrees with the event it
      // was given.
      dark = next;
      for (const fn of listeners) fn({ matches: next });
    },
  };
}

beforeEach(async () => {
  vi.unstubAllGlobals();
  setActivePinia(createPinia());
  await storage.hydrate();
  // followsSystem counts as a first start only when both keys are absent, so a leftover of either
  // would change the first two rows below.
  storage.remove('is_dark');
  storage.remove(FOLLOW_SYSTEM_KEY);
  localStorage.clear();
});

describe('following the system theme', () => {
  // Columns after the name: stored theme, stored follow choice, system dark, expected dark;
  // undefined leaves the key unwritten. In the fifth row the stored theme alone makes
  // followsSystem false, so dark wins over the light phone.
  it.each([
    ['a first start on a dark phone', undefined, undefined, true, true],
    ['a first start on a light phone', undefined, undefined, false, false],
    ['a chosen light theme on a dark phone', false, false, true, false],
    ['a chosen dark theme on a light phone', true, false, false, true],
    ['an older install that stored dark, no follow choice, light phone', true, undefined, false, true],
    ['following on, dark phone, light stored', false, true, true, true],
  ])('%s starts %s', (_name, storedDark, storedFollow, systemDark, startsDark) => {
    if (storedDark !== undefined) storage.set('is_dark', storedDark);
    if (storedFollow !== undefined) storage.set(FOLLOW_SYSTEM_KEY, storedFollow);
    fakeSystem(systemDark);
    const store = useAppStore();
    setStartupTheme(store);
    expect(store.is_dark).toBe(startsDark);
    expect(store.main_text).toBe(startsDark ? DARK.main_text : LIGHT.main_text);
  });

  it('a first start remembers that it follows, and a change of the system applies at once', () => {
    const system = fakeSystem(false);
    const store = useAppStore();
    setStartupTheme(store);
    expect(storage.get(FOLLOW_SYSTEM_KEY)).toBe(true);
    expect(localStorage.getItem('mirelo:boot-follow')).toBe('1');
    system.set(true);
    expect(store.is_dark).toBe(true);
    expect(store.skin).toContain(`--secondary-text:${DARK.secondary_text}`);
    // Start-up never writes this key; switchTheme does, so it shows the change came through the
    // watcher.
    expect(storage.get('switchAppTheme')).toBe(true);
    system.set(false);
    expect(store.is_dark).toBe(false);
  });

  it('a theme chosen by hand ends following: the system changes nothing; "跟随系统" on takes the system at once', () => {
    const system = fakeSystem(false);
    const store = useAppStore();
    setStartupTheme(store);
    switchAppTheme(store, true);
    expect([followsSystem(), store.is_dark]).toEqual([false, true]);
    expect(localStorage.getItem('mirelo:boot-follow')).toBe('0');
    // The watcher still fires here but returns early because following is off. Ending on light
    // leaves the system different from the dark store, so turning following on has something to
    // apply.
    system.set(false);
    system.set(true);
    system.set(false);
    expect(store.is_dark).toBe(true);
    setFollowSystem(store, true);
    expect([followsSystem(), store.is_dark]).toEqual([true, false]);
    system.set(true);
    expect(store.is_dark).toBe(true);
  });

  it('"跟随系统" off keeps the theme on show and stops following', () => {
    const system = fakeSystem(true);
    const store = useAppStore();
    setStartupTheme(store);
    expect(store.is_dark).toBe(true);
    setFollowSystem(store, false);
    system.set(false);
    expect(store.is_dark).toBe(true);
    expect(storage.get(FOLLOW_SYSTEM_KEY)).toBe(false);
  });
});
