// The app-wide router: installed once by the app, then used by the plain
// navigation functions that screens call.

import type { App } from 'vue';
import { debugLog } from '../log';
import { ROUTER_KEY } from './context';
import { createRouter, type RouterOptions } from './stack';
import { followDocumentTitle } from './title';
import type { NavOptions, PageRecord, RouteDef, RouteInfo, Router, RouteTarget } from './types';

const SRC = 'router';

let router: Router | undefined;
let stopTitle: (() => void) | undefined;

/** Creates the app's router, makes it the one the functions below use, and starts it; the document title follows its top page. */
export function installRouter(app: App, routes: RouteDef[], options: RouterOptions = {}): Router {
  router?.destroy();
  stopTitle?.();
  router = createRouter(routes, options);
  app.provide(ROUTER_KEY, router);
  router.start();
  if (typeof document !== 'undefined') {
    const titles = followDocumentTitle(router);
    // Escape on a keyboard is Back for the overlays: it closes the one on top.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (router?.closeOverlay()) e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    stopTitle = () => {
      titles();
      document.removeEventListener('keydown', onKey);
    };
  }
  return router;
}

/** Makes `r` the app-wide router (tests, or a router created by hand). */
export function setRouter(r: Router | undefined): void {
  router = r;
}

export function getRouter(): Router | undefined {
  return router;
}

function withRouter<T>(name: string, fallback: T, fn: (r: Router) => T): T {
  if (!router) {
    debugLog(SRC, `${name} before the router was installed`);
    return fallback;
  }
  return fn(router);
}

export const open = (url: RouteTarget, opts?: NavOptions): boolean => withRouter('open', false, (r) => r.open(url, opts));
export const redirect = (url: RouteTarget, opts?: NavOptions): boolean => withRouter('redirect', false, (r) => r.redirect(url, opts));
export const relaunch = (url: RouteTarget, opts?: NavOptions): boolean => withRouter('relaunch', false, (r) => r.relaunch(url, opts));
export const switchTab = (url: RouteTarget, opts?: NavOptions): boolean => withRouter('switchTab', false, (r) => r.switchTab(url, opts));
export const back = (delta = 1, opts?: NavOptions): boolean => withRouter('back', false, (r) => r.back(delta, opts));
export const prefetchRoute = (url: RouteTarget): void => withRouter('prefetchRoute', undefined, (r) => r.prefetch(url));
export const currentRoute = (): RouteInfo | undefined => router?.currentRoute();

/**
 * An overlay of `page` (the top page when not given) has opened: the next Back (browser or system
 * back, Escape) closes it instead of leaving the page. Returns the function to
 * call once it has closed (by Back or otherwise).
 */
export const holdBack = (close: () => void, page?: PageRecord): (() => void) => router?.holdBack(close, page) ?? (() => undefined);
export const pageStack = (): RouteInfo[] => router?.pageStack() ?? [];
