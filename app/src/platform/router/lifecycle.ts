// Page lifecycle: load once mounted, show/hide as the page comes on top or is
// covered, ready after the first render, unload when it is closed; and the
// composables through which a page's setup registers for them.

import { nextTick, onUnmounted } from 'vue';
import { debugLog } from '../log';
import { currentPage } from './context';
import type { Hook, HookName, PageRecord, Query } from './types';

const SRC = 'router';

export function fire(page: PageRecord, name: HookName): void {
  for (const fn of [...page.hooks[name]]) {
    try {
      fn(page.query);
    } catch (err) {
      console.error(`[${SRC}] ${name} hook of ${page.route} failed`, err);
    }
  }
}

/** The page's component is mounted: load, show when it is (still) wanted on top, ready after the render. */
export function mountPage(page: PageRecord): void {
  if (page.mounted || page.closed) return;
  page.mounted = true;
  fire(page, 'load');
  if (page.wantShown) {
    page.shown = true;
    fire(page, 'show');
  }
  void nextTick(() => {
    if (!page.closed) fire(page, 'ready');
  });
}

/** Shows or hides a page; a page not mounted yet remembers the wish until it is. */
export function setShown(page: PageRecord, on: boolean): void {
  page.wantShown = on;
  if (!page.mounted || page.closed || page.shown === on) return;
  page.shown = on;
  fire(page, on ? 'show' : 'hide');
}

/** Closes a page for good: unload (when it was mounted), then no hook runs again. */
export function closePage(page: PageRecord): void {
  if (page.closed) return;
  page.wantShown = false;
  if (page.mounted) fire(page, 'unload');
  page.closed = true;
}

function register(name: HookName, fn: Hook) {
  const page = currentPage();
  if (!page) {
    debugLog(SRC, `onPage${name} called outside the setup of a page component`);
    return;
  }
  page.hooks[name].add(fn);
  onUnmounted(() => page.hooks[name].delete(fn));
}

/** Runs once when the page is created, with its query decoded. */
export const onPageLoad = (fn: (query: Query) => void): void => register('load', fn);
/** Runs when the page comes on top: after load, and whenever it is uncovered or its tab is shown. */
export const onPageShow = (fn: (query: Query) => void): void => register('show', fn);
/** Runs when another page covers it or a tab switch leaves it. */
export const onPageHide = (fn: (query: Query) => void): void => register('hide', fn);
/** Runs once after the page's first render. */
export const onPageReady = (fn: (query: Query) => void): void => register('ready', fn);
/** Runs when the page is popped or closed. */
export const onPageUnload = (fn: (query: Query) => void): void => register('unload', fn);
