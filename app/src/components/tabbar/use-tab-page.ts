// What a tab page (home, find, mine) does on every show so that its tab bar
// plays its animation again after a tap in the bar, and not after coming
// back from a page opened on top of it. See the comment at the top of
// tabbar.vue for how a page uses it.
import { ref, type Ref } from 'vue';
import { hideTabBar } from '@/platform/bars';
import { onPageLoad, onPageShow } from '@/platform/router';
import { storage } from '@/platform/storage';

/** Storage flag: true when the coming show of a tab page is the result of a tap in the tab bar. */
export const SWITCH_TAB_KEY = 'switchTab';
/** Storage flag: set when the theme changed while the mine tab was hidden. */
export const SWITCH_THEME_KEY = 'switchAppTheme';

export interface TabPageOptions {
  /** The home screen: "switchTab" is cleared on load and the bar is renewed on the first show. */
  isHome?: boolean;
  /** The mine tab: a theme switch made elsewhere ("switchAppTheme") renews the bar. */
  isMine?: boolean;
}

export interface TabPage {
  /** The key of the page's tab bar: a new value throws the old bar away and creates a new one. */
  timer: Ref<number>;
  /** Gives the bar a new key now. */
  renew(): void;
}

/** Must be called in the setup of a page component. */
export function useTabPage(opts: TabPageOptions = {}): TabPage {
  const timer = ref(0);
  let shows = 0;

  // Date.now() may repeat within one millisecond; the key must change.
  const renew = () => {
    timer.value = Math.max(Date.now(), timer.value + 1);
  };

  if (opts.isHome) onPageLoad(() => storage.set(SWITCH_TAB_KEY, false));

  onPageShow(() => {
    const first = shows === 0;
    shows += 1;
    hideTabBar();
    if (storage.get(SWITCH_TAB_KEY) === true) {
      // On the first show the bar is new anyway; the flag is only used up.
      if (!first) renew();
      storage.set(SWITCH_TAB_KEY, false);
    }
    if (opts.isMine && storage.get(SWITCH_THEME_KEY) !== undefined) {
      renew();
      storage.set(SWITCH_TAB_KEY, false);
      storage.remove(SWITCH_THEME_KEY);
    }
    if (opts.isHome && first) renew();
  });

  return { timer, renew };
}
