// Page records: creating one for a resolved route (its component loading in
// the background, the fallback page in its place when it fails) and fetching
// a route's component ahead of its first opening.

import { markRaw, ref, shallowRef, type Component, type ShallowRef } from 'vue';
import { debugLog } from '../log';
import type { Resolved } from './resolve';
import type { Hook, PageRecord, RouteDef, RouteTarget } from './types';

const SRC = 'router';

export interface Pages {
  /** A new page for `r`; a tab page joins the alive tab pages. */
  createPage(r: Resolved): PageRecord;
  /** Fetches a route's page ahead of its first opening (once per route); nothing is shown. */
  prefetch(target: RouteTarget): void;
}

export function createPages(tabs: ShallowRef<PageRecord[]>, resolve: (target: RouteTarget) => Resolved | undefined, fallback?: () => Promise<Component>): Pages {
  let nextId = 1;
  const prefetched = new Set<RouteDef>();

  function loadComponent(page: PageRecord) {
    const useFallback = (err: unknown) => {
      debugLog(SRC, `page ${page.route} failed to load`, err);
      if (!fallback) return;
      fallback().then(
        (c) => (page.component.value = markRaw(c)),
        (e: unknown) => console.error(`[${SRC}] fallback page failed to load`, e),
      );
    };
    const ready = page.def.ready?.();
    if (ready) {
      page.component.value = markRaw(ready);
      return;
    }
    try {
      page.def.component().then((c) => (page.component.value = markRaw(c)), useFallback);
    } catch (err) {
      useFallback(err);
    }
  }

  function createPage(r: Resolved): PageRecord {
    const page: PageRecord = markRaw({
      id: nextId++,
      route: r.route,
      query: Object.freeze({ ...r.query }),
      queryOrder: Object.freeze(r.order),
      def: r.def,
      component: shallowRef<Component | null>(null),
      title: ref(r.def.title ?? ''),
      enter: shallowRef(null),
      hooks: { load: new Set<Hook>(), show: new Set<Hook>(), hide: new Set<Hook>(), ready: new Set<Hook>(), unload: new Set<Hook>() },
      mounted: false,
      shown: false,
      wantShown: false,
      closed: false,
    });
    if (r.def.tab) tabs.value = [...tabs.value, page];
    loadComponent(page);
    return page;
  }

  function prefetch(target: RouteTarget): void {
    const r = resolve(target);
    if (!r || prefetched.has(r.def)) return;
    prefetched.add(r.def);
    const forget = (err: unknown) => {
      debugLog(SRC, `prefetch of ${r.route} failed`, err);
      prefetched.delete(r.def);
    };
    try {
      r.def.component().catch(forget);
    } catch (err) {
      forget(err);
    }
  }

  return { createPage, prefetch };
}
