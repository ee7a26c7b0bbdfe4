// The page stack and its operations, like the screens of a phone app: `open`
// pushes, `redirect` replaces the top, `relaunch` clears everything and opens
// one page, `switchTab` shows a tab page (tab pages are created once and stay
// alive) and closes every other page, `back(n)` pops n pages. Covered pages
// stay mounted (hidden), so they keep their state and scroll position.
//
// The top page lives in the location hash (see history.ts): browser back / the
// Android back gesture is back(1). After a reload only the top page is alive;
// going back below it rebuilds the earlier page from the address of its
// history entry.

import { computed, shallowRef, type Component } from 'vue';
import { debugLog } from '../log';
import { prefersReducedMotion } from '../system-info';
import { computeFrames } from './frames';
import { browserHistory, createHistoryQueue, isOurState, layerOf, stateAt, type HistoryPort } from './history';
import { closePage, mountPage, setShown } from './lifecycle';
import { createMotions } from './motion';
import { createOverlays } from './overlays';
import { createPages } from './pages';
import { routeUrl, withValues } from './query';
import { createResolver, type Resolved } from './resolve';
import type { NavOptions, PageFrame, PageRecord, RouteDef, RouteInfo, Router, RouteTarget } from './types';

const SRC = 'router';

export interface RouterOptions {
  history?: HistoryPort;
  /** Shown when a page's component fails to load. */
  fallback?: () => Promise<Component>;
  /** Restore the page named by the address on start (default true). */
  restore?: boolean;
  reducedMotion?: () => boolean;
  /**
   * Asked before a page opens (by any operation, a restored address or the
   * browser's moves): a target to open instead, e.g. the login page for a
   * page that needs a signed-in user. `url` is the page's own address.
   */
  admit?: (page: { route: string; def: RouteDef; url: string }) => RouteTarget | undefined;
  /** The route that shows an address naming no page (typed, linked or restored). */
  notFound?: string;
}

export function createRouter(routes: RouteDef[], options: RouterOptions = {}): Router {
  const port = options.history ?? browserHistory();
  const history = createHistoryQueue(port);
  const motions = createMotions(options.reducedMotion ?? prefersReducedMotion);
  const hist = history.write;

  let base = 0; // absolute history position of stack[0]
  const stack = shallowRef<PageRecord[]>([]);
  const tabs = shallowRef<PageRecord[]>([]);

  const topPage = () => stack.value[stack.value.length - 1];
  const topIdx = () => Math.max(0, base + stack.value.length - 1);

  const urlOf = (p: PageRecord) => routeUrl(p.route, p.query, p.queryOrder);

  const overlays = createOverlays({ topPage, topIdx, urlOf, hist });
  const { reconcile, dropLayers, holdBack, closeTop, closeOverlay } = overlays;
  const { resolve, resolveAbsolute, admitted, addressPage, homeTab } = createResolver(routes, options, () => topPage()?.route);
  const { createPage, prefetch } = createPages(tabs, resolve, options.fallback);

  function close(page: PageRecord) {
    closePage(page);
    if (tabs.value.includes(page)) tabs.value = tabs.value.filter((p) => p !== page);
    overlays.forget(page);
  }

  /** Hides every alive page but the top, then shows the top. */
  function syncShown() {
    const t = topPage();
    for (const p of [...tabs.value, ...stack.value]) if (p !== t) setShown(p, false);
    if (t) setShown(t, true);
  }

  // ----- pages

  /** Closes stack pages from the top down; tab pages are kept unless `all`. */
  function closeStack(all: boolean) {
    for (const p of [...stack.value].reverse()) if (all || !p.def.tab) close(p);
    if (all) for (const p of tabs.value) close(p);
  }

  function tabPage(r: Resolved): PageRecord {
    return tabs.value.find((p) => p.route === r.route && !p.closed) ?? createPage(r);
  }

  // ----- operations

  function doOpen(r: Resolved, opts: NavOptions, histKind: 'push' | 'replace' | 'none'): boolean {
    if (histKind !== 'none') dropLayers();
    const under = topPage();
    motions.lingering.value = [];
    const page = createPage(r);
    stack.value = [...stack.value, page];
    syncShown();
    motions.enter(page, motions.effective(opts.animation ?? (r.def.fadeIn ? 'fade-in' : 'pop-in'), opts.duration), under);
    if (histKind !== 'none') hist({ kind: histKind, state: stateAt(topIdx()), url: urlOf(page) });
    reconcile();
    return true;
  }

  /**
   * Shows a tab page alone. Written into history, a tab other than the first
   * (home) gets the first tab's entry below it, so the browser's back (the
   * Android back gesture) goes home first and leaves the app only from there.
   */
  function doSwitchTab(r: Resolved, opts: NavOptions, writeHistory: boolean, givenBase = 0): boolean {
    const fromIdx = topIdx();
    const home = writeHistory ? homeTab() : undefined;
    const overHome = home !== undefined && home.route !== r.route;
    const newBase = writeHistory ? (overHome ? 1 : 0) : givenBase;
    const current = stack.value.length === 1 ? stack.value[0] : undefined;
    if (current && current.route === r.route && current.def.tab && base === newBase) return true;
    if (writeHistory) dropLayers();
    closeStack(false);
    motions.lingering.value = [];
    const page = tabPage(r);
    stack.value = [page];
    base = newBase;
    syncShown();
    motions.enter(page, motions.effective(opts.animation ?? 'none', opts.duration));
    if (writeHistory) {
      hist({ kind: 'go', delta: -fromIdx, expect: true });
      if (overHome) {
        hist({ kind: 'replace', state: stateAt(0), url: routeUrl(home.route, home.query, home.order) });
        hist({ kind: 'push', state: stateAt(1), url: urlOf(page) });
      } else {
        hist({ kind: 'replace', state: stateAt(0), url: urlOf(page) });
      }
    }
    reconcile();
    return true;
  }

  function doRelaunch(r: Resolved, opts: NavOptions): boolean {
    dropLayers();
    const fromIdx = topIdx();
    closeStack(true);
    stack.value = [];
    motions.lingering.value = [];
    base = 0;
    const page = createPage(r);
    stack.value = [page];
    syncShown();
    motions.enter(page, motions.effective(opts.animation ?? (r.def.fadeIn ? 'fade-in' : 'none'), opts.duration));
    hist({ kind: 'go', delta: -fromIdx, expect: true });
    hist({ kind: 'replace', state: stateAt(0), url: urlOf(page) });
    return true;
  }

  /** Pops k pages (k < stack length) without touching history. */
  function popPages(k: number, opts: NavOptions) {
    const popped = stack.value.slice(stack.value.length - k).reverse();
    stack.value = stack.value.slice(0, stack.value.length - k);
    const motion = motions.effective(opts.animation ?? 'pop-out', opts.duration);
    motions.lingering.value = [];
    popped.forEach((p, i) => {
      close(p);
      if (i === 0) motions.leave(p, motion);
    });
    syncShown();
  }

  function open(target: RouteTarget, opts: NavOptions = {}): boolean {
    const r = admitted(resolve(target));
    if (!r) return false;
    if (r.def.tab) {
      debugLog(SRC, `open of tab page ${r.route}: switching tab`);
      return doSwitchTab(r, opts, true);
    }
    if (stack.value.length === 0) return doRelaunch(r, opts);
    return doOpen(r, opts, 'push');
  }

  function redirect(target: RouteTarget, opts: NavOptions = {}): boolean {
    const r = admitted(resolve(target));
    if (!r) return false;
    if (r.def.tab) {
      debugLog(SRC, `redirect to tab page ${r.route}: switching tab`);
      return doSwitchTab(r, opts, true);
    }
    const old = topPage();
    if (!old) return doRelaunch(r, opts);
    dropLayers();
    stack.value = stack.value.slice(0, -1);
    close(old);
    return doOpen(r, { animation: 'none', ...opts }, 'replace');
  }

  function relaunch(target: RouteTarget, opts: NavOptions = {}): boolean {
    const r = admitted(resolve(target));
    return r ? doRelaunch(r, opts) : false;
  }

  function switchTab(target: RouteTarget, opts: NavOptions = {}): boolean {
    const r = admitted(resolve(target));
    if (!r) return false;
    if (!r.def.tab) {
      debugLog(SRC, `switchTab to ${r.route}, which is not a tab page: relaunching there`);
      return doRelaunch(r, opts);
    }
    return doSwitchTab(r, { ...opts, animation: opts.animation ?? 'none' }, true);
  }

  function back(delta = 1, opts: NavOptions = {}): boolean {
    const n = Math.max(1, Math.trunc(delta) || 1);
    const len = stack.value.length;
    if (len === 0) return false;
    dropLayers();
    if (len === 1) {
      const bottom = stack.value[0]!;
      if (base > 0) {
        // Earlier pages of this session exist only as history entries:
        // step back and rebuild the page from its address (see onPop).
        hist({ kind: 'go', delta: -1, expect: false });
        return true;
      }
      if (bottom.def.quitting) {
        debugLog(SRC, `back from quitting page ${bottom.route}: leaving the app`);
        hist({ kind: 'go', delta: -1, expect: false });
        return true;
      }
      return false;
    }
    const k = Math.min(n, len - 1);
    popPages(k, opts);
    hist({ kind: 'go', delta: -k, expect: true });
    reconcile();
    return true;
  }

  /** A history move the router did not make: the browser's back or forward. */
  function onPop(state: unknown, url: string) {
    if (history.ownPop()) return;
    const cur = topIdx();
    if (!isOurState(state)) {
      // An address typed or linked by hand: open it on top (the overlay entries stay below it).
      overlays.setWritten(0);
      const r = addressPage(url);
      if (r && !r.def.tab) doOpen(r, {}, 'none');
      else if (r) doSwitchTab(r, {}, false, cur + 1);
      else {
        hist({ kind: 'go', delta: -1, expect: true });
        return;
      }
      history.replaceNow(stateAt(topIdx()), urlOf(topPage()!));
      return;
    }
    const idx = state.idx;
    const layer = layerOf(state);
    if (idx === cur) {
      const written = overlays.written();
      if (layer < written) {
        // Back onto the page's entry (or a lower overlay's): the overlays above it close, the page stays.
        overlays.setWritten(layer);
        closeTop(written - layer);
        reconcile();
      } else if (layer > written) {
        // Forward into an overlay that has closed: return.
        hist({ kind: 'go', delta: written - layer, expect: true });
      }
      return;
    }
    if (idx > cur) {
      // Forward into pages already closed: return to the current page.
      hist({ kind: 'go', delta: cur - idx, expect: true });
      return;
    }
    overlays.setWritten(layer);
    if (idx >= base) {
      popPages(cur - idx, {});
      reconcile();
      return;
    }
    // Below the oldest alive page (after a reload): rebuild from the address.
    const r = addressPage(url) ?? resolveAbsolute(routes[0]?.path ?? '');
    if (!r) return;
    if (r.def.tab) {
      doSwitchTab(r, {}, false, idx);
    } else {
      closeStack(false);
      stack.value = [];
      base = idx;
      doOpen(r, { animation: 'none' }, 'none');
    }
    reconcile();
  }

  let unlisten: (() => void) | undefined;

  function start() {
    if (unlisten) return;
    unlisten = port.listen(onPop);
    const { state, url } = port.current();
    base = isOurState(state) ? Math.max(0, state.idx) : 0;
    // A reload on an overlay's entry: no overlay is open now, so the entry goes (see reconcile).
    const startLayer = isOurState(state) ? layerOf(state) : 0;
    const entry = routes[0];
    if (!entry) {
      debugLog(SRC, 'empty route table');
      return;
    }
    const restored = options.restore === false ? undefined : addressPage(url);
    const r = restored ?? resolveAbsolute(entry.path)!;
    const page = createPage(r);
    stack.value = [page];
    syncShown();
    if (startLayer > 0) {
      overlays.setWritten(startLayer);
      reconcile();
    } else {
      hist({ kind: 'replace', state: stateAt(base), url: urlOf(page) });
    }
  }

  const top = computed(() => topPage());
  const frames = computed<PageFrame[]>(() => computeFrames({ stack: stack.value, tabs: tabs.value, lingering: motions.lingering.value, leaving: motions.leaving.value, base }));

  const info = (p: PageRecord): RouteInfo => ({ route: p.route, query: p.query });

  /**
   * Keeps a page's own choices in its address (a reload opens it with them):
   * the values replace those of its query (undefined removes one) and, while
   * it is the top page, its history entry is replaced. Nothing opens or shows.
   */
  function keepQuery(page: PageRecord, values: Readonly<Record<string, string | undefined>>): void {
    if (page.closed) return;
    const { query, order } = withValues(page.query, page.queryOrder, values);
    const rec = page as { query: PageRecord['query']; queryOrder: PageRecord['queryOrder'] };
    rec.query = Object.freeze(query);
    rec.queryOrder = Object.freeze(order);
    if (page === topPage()) hist({ kind: 'replace', state: stateAt(topIdx()), url: urlOf(page) });
  }

  return {
    routes,
    start,
    keepQuery,
    open,
    redirect,
    relaunch,
    switchTab,
    back,
    prefetch,
    currentRoute: () => (top.value ? info(top.value) : undefined),
    pageStack: () => stack.value.map(info),
    frames,
    top,
    pageMounted: mountPage,
    holdBack,
    closeOverlay,
    destroy() {
      unlisten?.();
      unlisten = undefined;
      motions.destroy();
      history.destroy();
    },
  };
}
