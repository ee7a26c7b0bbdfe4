// Page-stack router over the History API.
//
// The app is a stack of pages, like the screens of a phone app: `open` pushes,
// `redirect` replaces the top, `relaunch` clears everything and opens one page,
// `switchTab` shows a tab page (tab pages are created once and stay alive) and
// closes every other page, `back(n)` pops n pages. Covered pages stay mounted
// (hidden), so they keep their state and scroll position.
//
// URL: the top page lives in the location hash, "#/pages/play?vid=12", with
// each query value percent-encoded. Hash addresses need nothing from the
// server and survive a reload, which restores the top page and its query.
// Every browser history entry the router writes carries its absolute position
// `idx` (0 = the first entry of the app in this tab), so a popstate tells how
// far the user went: browser back / the Android back gesture is back(1).
// After a reload only the top page is alive; going back below it rebuilds the
// earlier page from the address of its history entry.
//
// Queries: callers pass plain values. The object form `{ path, query }`
// encodes each value; a string address's query part is taken as built. Either
// way the page receives every value decoded exactly once.

import {
  computed,
  defineComponent,
  getCurrentInstance,
  h,
  inject,
  markRaw,
  nextTick,
  onUnmounted,
  provide,
  ref,
  shallowRef,
  type App,
  type Component,
  type ComputedRef,
  type InjectionKey,
  type PropType,
  type Ref,
  type ShallowRef,
} from 'vue';
import { debugLog } from './log';
import { prefersReducedMotion } from './lottie';

const SRC = 'router';

// ---------------------------------------------------------------- types

export type NavigationBarKind = 'none' | 'standard' | 'transparent';

export interface RouteDef {
  /** Route path without leading slash, e.g. "pages/home/home". */
  path: string;
  component: () => Promise<Component>;
  /** A page of the tab set: created once, kept alive across tab switches. */
  tab?: boolean;
  /** Going back from this page at the bottom of the stack leaves the app. */
  quitting?: boolean;
  navigationBar?: NavigationBarKind;
  title?: string;
  background?: string;
  /** The page below shows through this page. */
  transparent?: boolean;
  /** Opens with a fade-in instead of sliding in. */
  fadeIn?: boolean;
}

export type Animation = 'pop-in' | 'pop-out' | 'fade-in' | 'fade-out' | 'none';

export interface NavOptions {
  animation?: Animation;
  /** Milliseconds. */
  duration?: number;
}

export type QueryValue = string | number | boolean | undefined | null;
export type RouteTarget = string | { path: string; query?: Record<string, QueryValue> };
export type Query = Readonly<Record<string, string>>;

export interface RouteInfo {
  route: string;
  query: Query;
}

type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload';
type Hook = (query: Query) => void;

/** One page in the stack (or an alive tab page). */
export interface PageRecord {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  /** The query's keys in the order they were written (an object puts integer-like keys first). */
  readonly queryOrder: readonly string[];
  readonly def: RouteDef;
  readonly component: ShallowRef<Component | null>;
  readonly title: Ref<string>;
  /** The entrance animation while it runs. */
  readonly enter: ShallowRef<{ animation: Animation; duration: number } | null>;
  readonly hooks: Record<HookName, Set<Hook>>;
  mounted: boolean;
  shown: boolean;
  wantShown: boolean;
  closed: boolean;
}

/** What the page host draws for one page. */
export interface PageFrame {
  page: PageRecord;
  z: number;
  visible: boolean;
  leave: { animation: Animation; duration: number } | null;
  /** Absolute history position > 0: a back control makes sense. */
  canGoBack: boolean;
}

// ------------------------------------------------------------- history port

export interface HistoryState {
  mirelo: 1;
  idx: number;
}

/** The piece of the History API the router uses; `url` is "route?query". */
export interface HistoryPort {
  current(): { state: unknown; url: string };
  push(state: HistoryState, url: string): void;
  replace(state: HistoryState, url: string): void;
  go(delta: number): void;
  listen(onPop: (state: unknown, url: string) => void): () => void;
}

function hashUrl(win: Window): string {
  const hash = win.location.hash;
  return hash.startsWith('#/') ? hash.slice(2) : hash.startsWith('#') ? hash.slice(1) : '';
}

export function browserHistory(win: Window = window): HistoryPort {
  const href = (url: string) => `${win.location.pathname}${win.location.search}#/${url}`;
  return {
    current: () => ({ state: win.history.state, url: hashUrl(win) }),
    push: (state, url) => win.history.pushState(state, '', href(url)),
    replace: (state, url) => win.history.replaceState(state, '', href(url)),
    go: (delta) => win.history.go(delta),
    listen(onPop) {
      const handler = (ev: PopStateEvent) => onPop(ev.state, hashUrl(win));
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

function isOurState(state: unknown): state is HistoryState {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { mirelo?: unknown }).mirelo === 1 &&
    Number.isInteger((state as { idx?: unknown }).idx)
  );
}

// ------------------------------------------------------- addresses, queries

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The decoded keys of a query string in the order written (each key once, where it first appears). */
export function queryKeys(qs: string): string[] {
  const keys = new Set<string>();
  for (const part of qs.split('&')) {
    const eq = part.indexOf('=');
    const key = safeDecode(eq < 0 ? part : part.slice(0, eq));
    if (key) keys.add(key);
  }
  return [...keys];
}

/** Parses "a=1&b=x%26y" into { a: "1", b: "x&y" }, decoding each part once. */
export function parseQuery(qs: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of qs.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = safeDecode(eq < 0 ? part : part.slice(0, eq));
    if (!key) continue;
    out[key] = eq < 0 ? '' : safeDecode(part.slice(eq + 1));
  }
  return out;
}

/** The inverse of parseQuery: every key and value percent-encoded, keys in `order` first. */
export function formatQuery(query: Query, order: readonly string[] = []): string {
  return orderedKeys(query, order)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(query[k] ?? '')}`)
    .join('&');
}

/** The keys of `query`: those named in `order` in that order, then the rest. */
export function orderedKeys(query: Query, order: readonly string[]): string[] {
  const keys = order.filter((k, i) => Object.hasOwn(query, k) && order.indexOf(k) === i);
  for (const k of Object.keys(query)) if (!keys.includes(k)) keys.push(k);
  return keys;
}

/** Resolves a route path against the route of the current page. */
export function resolvePath(from: string | undefined, path: string): string {
  const absolute = path.startsWith('/');
  const parts = absolute || !from ? [] : from.split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}

function routeUrl(route: string, query: Query, order?: readonly string[]): string {
  const qs = formatQuery(query, order);
  return qs ? `${route}?${qs}` : route;
}

function describe(target: RouteTarget): string {
  return typeof target === 'string' ? target : target.path;
}

// ------------------------------------------------------------------ router

export interface RouterOptions {
  history?: HistoryPort;
  /** Shown when a page's component fails to load. */
  fallback?: () => Promise<Component>;
  /** Restore the page named by the address on start (default true). */
  restore?: boolean;
  reducedMotion?: () => boolean;
}

const DEFAULT_POP_MS = 300;
const DEFAULT_FADE_MS = 200;
const REDUCED_MAX_MS = 50;
const POP_WAIT_MS = 1000;

type HistOp =
  | { kind: 'push' | 'replace'; state: HistoryState; url: string }
  | { kind: 'go'; delta: number; expect: boolean };

export interface Router {
  readonly routes: readonly RouteDef[];
  /** Opens the page named by the address (or the entry page). */
  start(): void;
  open(target: RouteTarget, opts?: NavOptions): boolean;
  redirect(target: RouteTarget, opts?: NavOptions): boolean;
  relaunch(target: RouteTarget, opts?: NavOptions): boolean;
  switchTab(target: RouteTarget, opts?: NavOptions): boolean;
  back(delta?: number, opts?: NavOptions): boolean;
  currentRoute(): RouteInfo | undefined;
  pageStack(): RouteInfo[];
  /** Pages to draw, in a stable order (creation), with their stacking. */
  readonly frames: ComputedRef<PageFrame[]>;
  readonly top: ComputedRef<PageRecord | undefined>;
  /** Called by the page host once the page's component is mounted. */
  pageMounted(page: PageRecord): void;
  destroy(): void;
}

export function createRouter(routes: RouteDef[], options: RouterOptions = {}): Router {
  const byPath = new Map(routes.map((r) => [r.path.replace(/^\//, ''), r]));
  const port = options.history ?? browserHistory();
  const reduced = options.reducedMotion ?? prefersReducedMotion;

  let nextId = 1;
  let base = 0; // absolute history position of stack[0]
  const stack = shallowRef<PageRecord[]>([]);
  const tabs = shallowRef<PageRecord[]>([]);
  const leaving = shallowRef<{ page: PageRecord; animation: Animation; duration: number }[]>([]);
  const lingering = shallowRef<PageRecord[]>([]); // stay visible under an entering page
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  // ----- lifecycle

  function fire(page: PageRecord, name: HookName) {
    for (const fn of [...page.hooks[name]]) {
      try {
        fn(page.query);
      } catch (err) {
        console.error(`[${SRC}] ${name} hook of ${page.route} failed`, err);
      }
    }
  }

  function pageMounted(page: PageRecord) {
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

  function setShown(page: PageRecord, on: boolean) {
    page.wantShown = on;
    if (!page.mounted || page.closed || page.shown === on) return;
    page.shown = on;
    fire(page, on ? 'show' : 'hide');
  }

  function close(page: PageRecord) {
    if (page.closed) return;
    page.wantShown = false;
    if (page.mounted) fire(page, 'unload');
    page.closed = true;
    if (tabs.value.includes(page)) tabs.value = tabs.value.filter((p) => p !== page);
  }

  /** Hides every alive page but the top, then shows the top. */
  function syncShown() {
    const topPage = stack.value[stack.value.length - 1];
    for (const p of [...tabs.value, ...stack.value]) if (p !== topPage) setShown(p, false);
    if (topPage) setShown(topPage, true);
  }

  // ----- animations

  function effective(animation: Animation, duration: number | undefined): { animation: Animation; duration: number } {
    if (animation === 'none') return { animation, duration: 0 };
    let ms = duration ?? (animation.startsWith('fade') ? DEFAULT_FADE_MS : DEFAULT_POP_MS);
    if (reduced()) ms = Math.min(ms, REDUCED_MAX_MS);
    return { animation, duration: Math.max(0, ms) };
  }

  function animateEnter(page: PageRecord, anim: { animation: Animation; duration: number }, under?: PageRecord) {
    if (anim.animation === 'none' || anim.duration === 0) {
      page.enter.value = null;
      return;
    }
    page.enter.value = anim;
    later(anim.duration, () => {
      if (page.enter.value === anim) page.enter.value = null;
    });
    if (under && !under.closed) {
      lingering.value = [...lingering.value, under];
      later(anim.duration, () => (lingering.value = lingering.value.filter((p) => p !== under)));
    }
  }

  function animateLeave(page: PageRecord, anim: { animation: Animation; duration: number }) {
    if (anim.animation === 'none' || anim.duration === 0 || !page.mounted) return;
    const item = { page, ...anim };
    leaving.value = [...leaving.value, item];
    later(anim.duration, () => (leaving.value = leaving.value.filter((l) => l !== item)));
  }

  // ----- history queue

  const queue: HistOp[] = [];
  let waiting: ReturnType<typeof setTimeout> | undefined;

  function runQueue() {
    while (waiting === undefined && queue.length > 0) {
      const op = queue.shift()!;
      if (op.kind !== 'go') {
        if (op.kind === 'push') port.push(op.state, op.url);
        else port.replace(op.state, op.url);
      } else {
        if (op.expect) {
          waiting = setTimeout(() => {
            waiting = undefined;
            runQueue();
          }, POP_WAIT_MS);
        }
        port.go(op.delta);
      }
    }
  }

  function hist(op: HistOp) {
    if (op.kind === 'go' && op.delta === 0) return;
    queue.push(op);
    runQueue();
  }

  const topIdx = () => Math.max(0, base + stack.value.length - 1);
  const stateAt = (idx: number): HistoryState => ({ mirelo: 1, idx });

  // ----- pages

  interface Resolved {
    route: string;
    query: Record<string, string>;
    order: string[];
    def: RouteDef;
  }

  function resolve(target: RouteTarget): Resolved | undefined {
    const from = stack.value[stack.value.length - 1]?.route;
    let path: string;
    let query: Record<string, string>;
    let order: string[] = [];
    if (typeof target === 'string') {
      const q = target.indexOf('?');
      path = q < 0 ? target : target.slice(0, q);
      query = q < 0 ? {} : parseQuery(target.slice(q + 1));
      if (q >= 0) order = queryKeys(target.slice(q + 1));
    } else {
      path = target.path;
      query = {};
      for (const [k, v] of Object.entries(target.query ?? {})) {
        if (v !== undefined && v !== null) query[k] = String(v);
      }
      // A query written into the path is taken as built, like the string form.
      const q = path.indexOf('?');
      if (q >= 0) {
        order = queryKeys(path.slice(q + 1));
        query = { ...parseQuery(path.slice(q + 1)), ...query };
        path = path.slice(0, q);
      }
    }
    const route = resolvePath(from, path.trim());
    const def = byPath.get(route);
    if (!def) {
      debugLog(SRC, `unknown route "${describe(target)}" (resolved "${route}"): nothing opened`);
      return undefined;
    }
    return { route, query, order: orderedKeys(query, order), def };
  }

  function loadComponent(page: PageRecord) {
    const useFallback = (err: unknown) => {
      debugLog(SRC, `page ${page.route} failed to load`, err);
      if (!options.fallback) return;
      options.fallback().then(
        (c) => (page.component.value = markRaw(c)),
        (e: unknown) => console.error(`[${SRC}] fallback page failed to load`, e),
      );
    };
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
      enter: shallowRef<{ animation: Animation; duration: number } | null>(null),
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

  const urlOf = (p: PageRecord) => routeUrl(p.route, p.query, p.queryOrder);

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
    const under = stack.value[stack.value.length - 1];
    lingering.value = [];
    const page = createPage(r);
    stack.value = [...stack.value, page];
    syncShown();
    animateEnter(page, effective(opts.animation ?? (r.def.fadeIn ? 'fade-in' : 'pop-in'), opts.duration), under);
    if (histKind !== 'none') hist({ kind: histKind, state: stateAt(topIdx()), url: urlOf(page) });
    return true;
  }

  function doSwitchTab(r: Resolved, opts: NavOptions, writeHistory: boolean, newBase = 0): boolean {
    const fromIdx = topIdx();
    const current = stack.value.length === 1 ? stack.value[0] : undefined;
    if (current && current.route === r.route && current.def.tab && base === newBase) return true;
    closeStack(false);
    lingering.value = [];
    const page = tabPage(r);
    stack.value = [page];
    base = newBase;
    syncShown();
    animateEnter(page, effective(opts.animation ?? 'none', opts.duration));
    if (writeHistory) {
      hist({ kind: 'go', delta: -fromIdx, expect: true });
      hist({ kind: 'replace', state: stateAt(0), url: urlOf(page) });
    }
    return true;
  }

  function doRelaunch(r: Resolved, opts: NavOptions): boolean {
    const fromIdx = topIdx();
    closeStack(true);
    stack.value = [];
    lingering.value = [];
    base = 0;
    const page = createPage(r);
    stack.value = [page];
    syncShown();
    animateEnter(page, effective(opts.animation ?? (r.def.fadeIn ? 'fade-in' : 'none'), opts.duration));
    hist({ kind: 'go', delta: -fromIdx, expect: true });
    hist({ kind: 'replace', state: stateAt(0), url: urlOf(page) });
    return true;
  }

  /** Pops k pages (k < stack length) without touching history. */
  function popPages(k: number, opts: NavOptions) {
    const popped = stack.value.slice(stack.value.length - k).reverse();
    stack.value = stack.value.slice(0, stack.value.length - k);
    const anim = effective(opts.animation ?? 'pop-out', opts.duration);
    lingering.value = [];
    popped.forEach((p, i) => {
      close(p);
      if (i === 0) animateLeave(p, anim);
    });
    syncShown();
  }

  function open(target: RouteTarget, opts: NavOptions = {}): boolean {
    const r = resolve(target);
    if (!r) return false;
    if (r.def.tab) {
      debugLog(SRC, `open of tab page ${r.route}: switching tab`);
      return doSwitchTab(r, opts, true);
    }
    if (stack.value.length === 0) return doRelaunch(r, opts);
    return doOpen(r, opts, 'push');
  }

  function redirect(target: RouteTarget, opts: NavOptions = {}): boolean {
    const r = resolve(target);
    if (!r) return false;
    if (r.def.tab) {
      debugLog(SRC, `redirect to tab page ${r.route}: switching tab`);
      return doSwitchTab(r, opts, true);
    }
    const old = stack.value[stack.value.length - 1];
    if (!old) return doRelaunch(r, opts);
    stack.value = stack.value.slice(0, -1);
    close(old);
    return doOpen(r, { animation: 'none', ...opts }, 'replace');
  }

  function relaunch(target: RouteTarget, opts: NavOptions = {}): boolean {
    const r = resolve(target);
    return r ? doRelaunch(r, opts) : false;
  }

  function switchTab(target: RouteTarget, opts: NavOptions = {}): boolean {
    const r = resolve(target);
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
    return true;
  }

  /** A history move the router did not make: the browser's back or forward. */
  function onPop(state: unknown, url: string) {
    if (waiting !== undefined) {
      clearTimeout(waiting);
      waiting = undefined;
      runQueue();
      return;
    }
    const cur = topIdx();
    if (!isOurState(state)) {
      // An address typed or linked by hand: open it on top.
      const r = resolveAbsolute(url);
      if (r && !r.def.tab) doOpen(r, {}, 'none');
      else if (r) doSwitchTab(r, {}, false, cur + 1);
      else {
        hist({ kind: 'go', delta: -1, expect: true });
        return;
      }
      port.replace(stateAt(topIdx()), urlOf(stack.value[stack.value.length - 1]!));
      return;
    }
    const idx = state.idx;
    if (idx === cur) return;
    if (idx > cur) {
      // Forward into pages already closed: return to the current page.
      hist({ kind: 'go', delta: cur - idx, expect: true });
      return;
    }
    if (idx >= base) {
      popPages(cur - idx, {});
      return;
    }
    // Below the oldest alive page (after a reload): rebuild from the address.
    const r = resolveAbsolute(url) ?? resolveAbsolute(routes[0]?.path ?? '');
    if (!r) return;
    if (r.def.tab) {
      doSwitchTab(r, {}, false, idx);
    } else {
      closeStack(false);
      stack.value = [];
      base = idx;
      doOpen(r, { animation: 'none' }, 'none');
    }
  }

  function resolveAbsolute(url: string): Resolved | undefined {
    if (!url) return undefined;
    return resolve(url.startsWith('/') ? url : `/${url}`);
  }

  let unlisten: (() => void) | undefined;

  function start() {
    if (unlisten) return;
    unlisten = port.listen(onPop);
    const { state, url } = port.current();
    base = isOurState(state) ? Math.max(0, state.idx) : 0;
    const entry = routes[0];
    if (!entry) {
      debugLog(SRC, 'empty route table');
      return;
    }
    const restored = options.restore === false ? undefined : resolveAbsolute(url);
    const r = restored ?? resolveAbsolute(entry.path)!;
    const page = createPage(r);
    stack.value = [page];
    syncShown();
    hist({ kind: 'replace', state: stateAt(base), url: urlOf(page) });
  }

  const top = computed(() => stack.value[stack.value.length - 1]);

  const frames = computed<PageFrame[]>(() => {
    const s = stack.value;
    const visible = new Set<PageRecord>(lingering.value);
    for (let i = s.length - 1; i >= 0; i--) {
      const p = s[i]!;
      visible.add(p);
      if (!p.def.transparent) break;
    }
    const out: PageFrame[] = [];
    const seen = new Set<PageRecord>();
    for (const p of [...tabs.value, ...s]) {
      if (seen.has(p)) continue;
      seen.add(p);
      const i = s.indexOf(p);
      out.push({ page: p, z: i + 1, visible: visible.has(p), leave: null, canGoBack: i >= 0 && base + i > 0 });
    }
    for (const l of leaving.value) {
      if (seen.has(l.page)) continue;
      seen.add(l.page);
      out.push({ page: l.page, z: s.length + 10, visible: true, leave: { animation: l.animation, duration: l.duration }, canGoBack: false });
    }
    return out.sort((a, b) => a.page.id - b.page.id);
  });

  const info = (p: PageRecord): RouteInfo => ({ route: p.route, query: p.query });

  return {
    routes,
    start,
    open,
    redirect,
    relaunch,
    switchTab,
    back,
    currentRoute: () => (top.value ? info(top.value) : undefined),
    pageStack: () => stack.value.map(info),
    frames,
    top,
    pageMounted,
    destroy() {
      unlisten?.();
      unlisten = undefined;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      if (waiting !== undefined) clearTimeout(waiting);
      waiting = undefined;
      queue.length = 0;
    },
  };
}

// --------------------------------------------------------- app-wide router

export const ROUTER_KEY: InjectionKey<Router> = Symbol('mirelo-router');
const PAGE_KEY: InjectionKey<PageRecord> = Symbol('mirelo-page');

let router: Router | undefined;

/** Creates the app's router, makes it the one the functions below use, and starts it. */
export function installRouter(app: App, routes: RouteDef[], options: RouterOptions = {}): Router {
  router?.destroy();
  router = createRouter(routes, options);
  app.provide(ROUTER_KEY, router);
  router.start();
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
export const redirect = (url: RouteTarget, opts?: NavOptions): boolean =>
  withRouter('redirect', false, (r) => r.redirect(url, opts));
export const relaunch = (url: RouteTarget, opts?: NavOptions): boolean =>
  withRouter('relaunch', false, (r) => r.relaunch(url, opts));
export const switchTab = (url: RouteTarget, opts?: NavOptions): boolean =>
  withRouter('switchTab', false, (r) => r.switchTab(url, opts));
export const back = (delta = 1, opts?: NavOptions): boolean => withRouter('back', false, (r) => r.back(delta, opts));
export const currentRoute = (): RouteInfo | undefined => router?.currentRoute();
export const pageStack = (): RouteInfo[] => router?.pageStack() ?? [];

// ------------------------------------------------------- page composables

function currentPage(): PageRecord | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null;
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

export interface PageRoute extends RouteInfo {
  /** The query's keys in the order they were written. */
  queryOrder: readonly string[];
  navigationBar: NavigationBarKind;
  /** A page lies below this one (or an earlier history entry of the app). */
  canGoBack: ComputedRef<boolean>;
}

/** The route and query of the page this component belongs to. */
export function usePageRoute(): PageRoute {
  const page = currentPage();
  const owner = inject(ROUTER_KEY, null) ?? router;
  if (!page) {
    const cur = router?.currentRoute();
    const query = cur?.query ?? {};
    return { route: cur?.route ?? '', query, queryOrder: Object.keys(query), navigationBar: 'none', canGoBack: computed(() => false) };
  }
  return {
    route: page.route,
    query: page.query,
    queryOrder: page.queryOrder,
    navigationBar: page.def.navigationBar ?? 'none',
    canGoBack: computed(() => owner?.frames.value.find((f) => f.page === page)?.canGoBack ?? false),
  };
}

/** Sets the title of the standard navigation bar of the calling page (or of the top page). */
export function setNavigationBarTitle(title: string): void {
  const page = currentPage() ?? router?.top.value;
  if (page) page.title.value = title;
}

/** Hosts one page: provides its context and reports its mount to the router. */
export const PageHost = defineComponent({
  name: 'MireloPageHost',
  props: {
    page: { type: Object as PropType<PageRecord>, required: true },
    router: { type: Object as PropType<Router>, required: true },
  },
  setup(props) {
    const page = props.page;
    provide(PAGE_KEY, page);
    return () => {
      const c = page.component.value;
      return c ? h(c, { onVnodeMounted: () => props.router.pageMounted(page) }) : null;
    };
  },
});
