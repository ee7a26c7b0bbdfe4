// What the splash page does on load. Every fetch is started without waiting
// for it; their answers land in the cache and the store even after the page
// has gone. Then the page leads on: to the login page (signed out), to the
// splash advertisement (one is cached from an earlier run), or after
// 2000 ms to the home tab.
import { CacheKey } from '@/common/cache-keys';
import type { ExpiringCache } from '@/common/cache';
import { setStartupTheme } from '@/common/common_theme';
import { startConfigFetches, startUserFetches, type StartOps } from '@/common/startup';
import { relaunch, switchTab, type NavOptions } from '@/platform/router';
import type { AppStore } from '@/store';

export const HOME_DELAY_MS = 2000;
export const FADE_IN: NavOptions = { animation: 'fade-in', duration: 200 };

export type LaunchOps = StartOps;

export type LaunchDecision = 'login' | 'splashad' | 'home';

/** A cached advertisement list with at least one element. */
export function hasCachedSplashAd(cache: ExpiringCache): boolean {
  const list = cache.get(CacheKey.splashAd);
  return Array.isArray(list) && list.length > 0;
}

/**
 * Runs the splash page's load steps. Returns the decision and a cancel
 * function for the pending home-tab timer (the page calls it on unload).
 */
export function runLaunch(deps: { store: AppStore; cache: ExpiringCache; ops: LaunchOps }): { decision: LaunchDecision; cancel: () => void } {
  const { store, cache, ops } = deps;
  // The same fetches as a start at any other page: started once a run.
  startConfigFetches(ops);

  setStartupTheme(store);

  if (!store.is_login) {
    relaunch('/pages/user/login', FADE_IN);
    return { decision: 'login', cancel: () => undefined };
  }

  startUserFetches(store, ops);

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
