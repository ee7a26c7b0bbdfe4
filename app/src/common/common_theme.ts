import { computed, onMounted, ref } from 'vue';
import { useAppStore, type AppStore } from '@/store';
import { DARK_SKIN_SETTINGS, DARK_SKIN_STARTUP, LIGHT_SKIN_FULL, type SkinPair } from '@/store/palette';
import { setNavigationBarColor, setPageBackground, setStatusBarStyle, setTabBarStyle } from '@/platform/bars';
import { prefersDarkScheme, statusBarHeight, watchColorScheme } from '@/platform/system-info';
import { setThemeFollowHint, storage } from '@/platform/storage';
import { appCache } from './global';

// Theme behaviour shared by every screen: the skin for the root view, the
// status bar height, and switchDark for the system bars.

export function switchDark(store: AppStore, flag: boolean): void {
  setNavigationBarColor({ frontColor: flag ? '#FFFFFF' : '#000000', backgroundColor: store.bg_light });
  setTimeout(() => setStatusBarStyle(flag ? 'light' : 'dark'), 200);
  setTabBarStyle({ color: store.secondary_text, backgroundColor: store.bg_light, borderStyle: flag ? 'black' : 'white' });
  setPageBackground(store.bg_global);
}

/** The three steps of applying a theme: skin, palette, system bars. */
export function applyTheme(store: AppStore, flag: boolean, pairs: readonly SkinPair[]): void {
  store.skinPeeler(pairs);
  store.themeSwitch(flag);
  switchDark(store, flag);
}

/** Stored true while the theme follows the system's light/dark choice ("跟随系统"). */
export const FOLLOW_SYSTEM_KEY = 'theme_follow_system';

/**
 * The theme follows the system while "跟随系统" is on, and on a first start
 * (nothing chosen yet: neither that choice nor a theme stored). Someone who
 * chose a theme before keeps it.
 */
export function followsSystem(): boolean {
  const follow = storage.get<unknown>(FOLLOW_SYSTEM_KEY);
  if (typeof follow === 'boolean') return follow;
  return storage.get<unknown>('is_dark') === undefined;
}

let stopWatching: (() => void) | undefined;

/** While the theme follows the system, a change of the system's choice applies at once. */
function watchSystem(store: AppStore): void {
  stopWatching?.();
  stopWatching = watchColorScheme((dark) => {
    if (!followsSystem() || dark === store.is_dark) return;
    // The mine tab renews its tab bar on its next show, as after the settings switch.
    switchTheme(store, dark);
  });
}

/**
 * Start-up: the system's choice while following it, else the stored flag.
 * Dark takes the start-up list; light leaves the initial light theme untouched.
 */
export function setStartupTheme(store: AppStore): void {
  const follow = followsSystem();
  if (follow) {
    storage.set(FOLLOW_SYSTEM_KEY, true);
    setThemeFollowHint(true);
  }
  const dark = follow ? prefersDarkScheme() : storage.get('is_dark') === true;
  if (dark && !store.is_dark) applyTheme(store, true, DARK_SKIN_STARTUP);
  else if (!dark && store.is_dark) applyTheme(store, false, LIGHT_SKIN_FULL);
  watchSystem(store);
}

/** The settings switch: nine declarations either way, then the mine tab renews its bar. A theme chosen by hand ends following the system. */
export function switchAppTheme(store: AppStore, dark: boolean): void {
  setFollowFlag(false);
  switchTheme(store, dark);
}

function setFollowFlag(on: boolean): void {
  storage.set(FOLLOW_SYSTEM_KEY, on);
  setThemeFollowHint(on);
}

/** "跟随系统": on takes the system's choice at once and keeps following it; off keeps the theme on show. */
export function setFollowSystem(store: AppStore, on: boolean): void {
  setFollowFlag(on);
  if (!on) return;
  const dark = prefersDarkScheme();
  if (dark !== store.is_dark) switchTheme(store, dark);
  watchSystem(store);
}

function switchTheme(store: AppStore, dark: boolean): void {
  applyTheme(store, dark, dark ? DARK_SKIN_SETTINGS : LIGHT_SKIN_FULL);
  storage.set('switchAppTheme', true);
}

export function useTheme() {
  const store = useAppStore();
  const barHeight = ref(0);
  const skin = computed(() => store.skin);
  onMounted(() => {
    barHeight.value = statusBarHeight();
  });
  return {
    store,
    skin,
    barHeight,
    get simpleCache() {
      return appCache();
    },
    switchDark: (flag: boolean) => switchDark(store, flag),
  };
}
