// What the splash page does on load. Every fetch is started without waiting
// for it; their answers land in the cache and the store even after the page
// has gone. Then the page leads on: to the login page (signed out), to the
// splash advertisement (one is cached from an earlier run), or after
// 2000 ms to the home tab.
import type { ApiData } from '@/common/api_data';
import type { ExpiringCache } from '@/common/cache';
import { setStartupTheme } from '@/common/common_theme';
import { debugLog } from '@/platform/log';
import { relaunch, switchTab, type NavOptions } from '@/platform/router';
import type { AppStore } from '@/store';

export const HOME_DELAY_MS = 2000;
export const FADE_IN: NavOptions = { animation: 'fade-in', duration: 200 };

export type LaunchOps = Pick<
  ApiData,
  'get_app_config' | 'splash_ad' | 'home_popup_ad' | 'mine_ad' | 'get_resource' | 'get_user_info' | 'history_vods' | 'love_vods' | 'up_vods'
>;

export type LaunchDecision = 'login' | 'splashad' | 'home';

/** Starts an operation and forgets it: its failure is its own business (it has logged and toasted). */
function start(name: string, run: () => Promise<unknown>): void {
  try {
    run().catch((err: unknown) => debugLog('splash', `${name} did not complete`, err));
  } catch (err) {
    debugLog('splash', `${name} could not start`, err);
  }
}

/** A cached advertisement list with at least one element. */
export function hasCachedSplashAd(cache: ExpiringCache): boolean {
  const list = cache.get('splash_ad');
  return Array.isArray(list) && list.length > 0;
}

/**
 * Runs the splash page's load steps. Returns the decision and a cancel
 * function for the pending home-tab timer (the page calls it on unload).
 */
export function runLaunch(deps: { store: AppStore; cache: ExpiringCache; ops: LaunchOps }): { decision: LaunchDecision; cancel: () => void } {
  const { store, cache, ops } = deps;
  start('get_app_config', () => ops.get_app_config());
  start('splash_ad', () => ops.splash_ad());
  start('home_popup_ad', () => ops.home_popup_ad());
  start('mine_ad', () => ops.mine_ad());

  setStartupTheme(store);

  if (!store.is_login) {
    relaunch('/pages/user/login', FADE_IN);
    return { decision: 'login', cancel: () => undefined };
  }

  start('get_resource', () => ops.get_resource());
  start('get_user_info', () => ops.get_user_info());
  start('history_vods', () => ops.history_vods('getlist'));
  start('love_vods', () => ops.love_vods('getlist'));
  start('up_vods', () => ops.up_vods('getlist'));

  // Read now, before any of the requests above can have answered: what an
  // earlier run (or an earlier answer of this run) stored.
  if (hasCachedSplashAd(cache)) {
    relaunch('/pages/splashad/splashad', FADE_IN);
    return { decision: 'splashad', cancel: () => undefined };
  }

  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    timer = undefined;
    switchTab('/pages/home/home', FADE_IN);
  }, HOME_DELAY_MS);
  return {
    decision: 'home',
    cancel: () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
