import { computed, onMounted, ref } from 'vue';
import { useAppStore, type AppStore } from '@/store';
import { DARK_SKIN_SETTINGS, DARK_SKIN_STARTUP, LIGHT_SKIN_FULL, type SkinPair } from '@/store/palette';
import { setNavigationBarColor, setPageBackground, setStatusBarStyle, setTabBarStyle } from '@/platform/bars';
import { statusBarHeight } from '@/platform/system-info';
import { storage } from '@/platform/storage';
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

/** Start-up: dark when the stored flag is set; otherwise the light theme stays untouched. */
export function setStartupTheme(store: AppStore): void {
  if (storage.get('is_dark') === true) applyTheme(store, true, DARK_SKIN_STARTUP);
}

/** The settings switch: nine declarations either way, then the mine tab renews its bar. */
export function switchAppTheme(store: AppStore, dark: boolean): void {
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
