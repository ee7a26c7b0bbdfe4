/*
 * Drives a page router end to end against an in-memory session history and a mounted RouterView,
 * and checks page lifecycle order, stack contents, history entries, overlays, sign-in redirects,
 * transitions and document titles. Most cases call boot, act on the router or on the history
 * model, wait with settle, then compare three records: the events the pages logged, the routes on
 * the stack and the position in the history. Those records live in module variables that the hooks
 * before and after each test reset or tear down. Because take empties the event log, each
 * comparison covers just what happened since the previous take. A few cases build their own
 * router, or call the query, address and title helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import {
  browserHistory,
  createRouter,
  formatQuery,
  onPageHide,
  onPageLoad,
  onPageReady,
  onPageShow,
  onPageUnload,
  parseQuery,
  resolvePath,
  setNavigationBarTitle,
  setRouter,
  usePageRoute,
  type HistoryPort,
  type PageRecord,
  type Query,
  type RouteDef,
  type Router,
  type RouterOptions,
} from './index';
import RouterView from '../RouterView.vue';
import { followDocumentTitle, pageTitle } from './title';
import { clearLog, logLines } from '../log';

// ------------------------------------------------------------------ fixtures

/** A model of a tab's session history: entries, a position, async popstate. */
class FakeHistory implements HistoryPort {
  /**
   * Never empty: the constructor puts in one entry with null state, as for a document opened
   * fresh, and push and replace keep at least that many. The non-null assertion in current relies
   * on this and on index staying in range.
   */
  entries: { state: unknown; url: string }[];
  index = 0;
  /**
   * Set when a step back goes below entry 0. The index stays where it was and no listener runs, so
   * a test can tell leaving the app apart from going back inside it.
   */
  left = false;
  private listeners = new Set<(state: unknown, url: string) => void>();

  constructor(url = '') {
    this.entries = [{ state: null, url }];
  }
  current() {
    return this.entries[this.index]!;
  }
  push(state: unknown, url: string) {
    // A push from the middle drops the forward entries first, as browsers do. With three entries
    // and index 0, the list is cut to one, the new entry becomes the second, and index ends at 1.
    // Listeners are not called, since pushState fires no popstate either.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url });
    this.index++;
  }
  replace(state: unknown, url: string) {
    this.entries[this.index] = { state, url };
  }
  go(delta: number) {
    // The move happens in a microtask, so index and listeners are still unchanged when go returns.
    // Code under test must therefore cope with a history that lags behind its own calls, and tests
    // have to settle before they read index.
    void Promise.resolve().then(() => this.traverse(delta));
  }
  /** What the browser's back button or the Android back gesture does. */
  userGo(delta: number) {
    // Runs synchronously, unlike go: listeners have been called by the time this returns. The
    // tests still settle afterwards for the loading and rendering that follow.
    this.traverse(delta);
  }
  listen(fn: (state: unknown, url: string) => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  private traverse(delta: number) {
    const to = this.index + delta;
    // For example, delta -1 at index 0 gives -1 and marks the app as left. A step past the last
    // entry, or a delta of 0, falls through to the next check and is ignored without calling
    // anyone.
    if (to < 0) {
      this.left = true; // the browser leaves the app's document
      return;
    }
    if (to >= this.entries.length || delta === 0) return;
    this.index = to;
    const { state, url } = this.current();
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter the current round.
    for (const fn of [...this.listeners]) fn(state, url);
  }
  /** Starts over on the current entry, as a reload does. */
  reload() {
    // Entries and index survive, and so does the state stored in them; only the listeners of the
    // old document go. A router started on this object afterwards finds what the earlier one
    // wrote.
    this.listeners.clear();
  }
}

/**
 * Pages append to this log through the variable itself rather than a captured array, so the
 * reassignment before each test also reaches page components that were created earlier.
 */
let events: string[] = [];
/**
 * Counts setup runs per page name. A count that stays at 1 shows that a page instance was kept
 * alive and not created again.
 */
let setups: Record<string, number> = {};

/**
 * Builds a page that logs each lifecycle callback as name:event. A load with a non-empty query has
 * the query appended as JSON, for instance a:load{"x":"1"}, while an empty query adds nothing, so
 * plain cases can compare against short strings.
 */
function page(name: string): Component {
  return defineComponent({
    name: `Page_${name.replace(/\W/g, '_')}`,
    setup() {
      setups[name] = (setups[name] ?? 0) + 1;
      const q = (query: Query) => (Object.keys(query).length ? JSON.stringify(query) : '');
      onPageLoad((query) => events.push(`${name}:load${q(query)}`));
      onPageShow(() => events.push(`${name}:show`));
      onPageHide(() => events.push(`${name}:hide`));
      onPageReady(() => events.push(`${name}:ready`));
      onPageUnload(() => events.push(`${name}:unload`));
      const r = usePageRoute();
      // Reads the query inside the render function, so the text on the page follows later changes
      // to a reactive query instead of freezing the value seen at setup.
      return () => h('div', { class: 'page-body' }, `${name} ${JSON.stringify(r.query)}`);
    },
  });
}

/**
 * Returns a loader, not a component: each call of the loader resolves to a newly defined
 * component, one promise later. That delay is what lets a test cover a page before its component
 * has arrived.
 */
const lazy = (name: string) => () => Promise.resolve(page(name));

/**
 * A function, so each router gets its own definitions. The flags pick the behaviour under test:
 * tab pages are kept alive on a switch, quitting pages let back leave the app from the bottom,
 * signIn is read by the admit option of the sign-in tests, and the broken page has a loader that
 * always rejects.
 */
const table = (): RouteDef[] => [
  { path: 'pages/splash/splash', component: lazy('splash'), quitting: true },
  { path: 'pages/login/login', component: lazy('login') },
  { path: 'pages/home/home', component: lazy('home'), tab: true, quitting: true },
  { path: 'pages/find/find', component: lazy('find'), tab: true, quitting: true },
  { path: 'pages/a/a', component: lazy('a') },
  { path: 'pages/a/sub/b', component: lazy('b') },
  { path: 'pages/web/web', component: lazy('web'), navigationBar: 'standard', title: '' },
  { path: 'pages/over/over', component: lazy('over'), transparent: true },
  { path: 'pages/fade/fade', component: lazy('fade'), fadeIn: true },
  { path: 'pages/broken/broken', component: () => Promise.reject(new Error('chunk failed')) },
  { path: 'pages/own/own', component: lazy('own'), signIn: true },
  { path: 'pages/mine/mine', component: lazy('mine'), tab: true, quitting: true, signIn: true },
  { path: 'pages/missing/missing', component: lazy('missing') },
];

const Fallback: Component = { render: () => h('p', { class: 'fallback' }, '正在开发中,敬请期待') };

/**
 * Hides the global of the same name within this module, which is why the browser adapter test has
 * to write window.history to reach the real one.
 */
let history: FakeHistory;
let router: Router;
let wrapper: VueWrapper | undefined;

/**
 * The default history is created anew on each call. Passing an existing one simulates a reload,
 * because the new router then starts from the stored entries. The extra options are spread last
 * and so override the defaults, including the fallback and the switched-off reduced motion.
 */
async function boot(h0 = new FakeHistory(), extra: Partial<RouterOptions> = {}): Promise<Router> {
  history = h0;
  router = createRouter(table(), { history, fallback: () => Promise.resolve(Fallback), reducedMotion: () => false, ...extra });
  // Registered before the view is mounted, so that helpers which take no router argument, such as
  // setNavigationBarTitle, have one to work with by the time pages are set up.
  setRouter(router);
  router.start();
  wrapper = mount(RouterView, { props: { router }, attachTo: document.body });
  await settle();
  return router;
}

/**
 * Waits in three stages: pending promises such as lazy components and history moves, then Vue's
 * render, then whatever promises that render started. A single flush could return before a freshly
 * loaded page has logged its events.
 */
async function settle() {
  await flushPromises();
  await nextTick();
  await flushPromises();
}

const routesOf = (r: Router) => r.pageStack().map((p) => p.route);
/**
 * Returns the logged events and empties the log in place, so calling it and ignoring the result
 * discards the events of the setup steps.
 */
const take = () => events.splice(0);

beforeEach(() => {
  events = [];
  setups = {};
  clearLog();
});

// The view goes first, while its router still exists, and the router is destroyed after that.
// Optional chaining covers tests that never mounted a view or created a router. Real timers come
// back here so that a failing test with fake timers does not affect the next one.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  router?.destroy();
  setRouter(undefined);
  vi.useRealTimers();
});

// ------------------------------------------------------------ pure helpers

describe('addresses and queries', () => {
  // Relative paths start from the directory of the current page, not from the page itself. From
  // pages/mine/subpage/setting the directory is pages/mine/subpage, two steps up give pages, and
  // user/login makes pages/user/login. A leading slash starts at the root, and without a current
  // page the path is taken from the root as well.
  it.each([
    ['pages/home/home', '/pages/a/a', 'pages/a/a'],
    ['pages/splashad/splashad', '../home/home', 'pages/home/home'],
    ['pages/mine/mine', 'subpage/setting', 'pages/mine/subpage/setting'],
    ['pages/mine/subpage/setting', './aboutus', 'pages/mine/subpage/aboutus'],
    ['pages/mine/subpage/setting', '../../user/login', 'pages/user/login'],
    [undefined, 'pages/a/a', 'pages/a/a'],
  ])('from %s, %s resolves to %s', (from, path, want) => {
    expect(resolvePath(from, path)).toBe(want);
  });

  // Pins the tolerant cases: the split is at the first equals sign, so a=1=2 gives the value 1=2;
  // a bare key gives an empty string; empty pieces between ampersands are skipped; a malformed
  // escape such as 50% stays as written instead of throwing; and a plus sign stays a plus, not a
  // space.
  it.each([
    ['vid=12&from=splashad', { vid: '12', from: 'splashad' }],
    ['fromtagname=闪屏广告', { fromtagname: '闪屏广告' }],
    ['w=%E4%BD%A0%26%3D', { w: '你&=' }],
    ['p=50%&q=%zz', { p: '50%', q: '%zz' }],
    ['a=1=2&flag&&b=', { a: '1=2', flag: '', b: '' }],
    ['x=a+b', { x: 'a+b' }],
  ])('parses %s', (qs, want) => {
    expect(parseQuery(qs)).toEqual(want);
  });

  // Each value holds characters that would end or split a query, or look like an escape, if they
  // were written out raw. The round trip holds only if formatting escapes them and parsing decodes
  // exactly once.
  it.each(['a&b=c', 'x#y?z', '100%', '%20 stays', '中文 / slash', '+plus'])('formats and parses %j unchanged', (v) => {
    expect(parseQuery(formatQuery({ k: v }))).toEqual({ k: v });
  });
});

// ----------------------------------------------------------------- stack

describe('page stack', () => {
  it('starts at the entry page and runs load, show, ready', async () => {
    await boot();
    expect(routesOf(router)).toEqual(['pages/splash/splash']);
    expect(take()).toEqual(['splash:load', 'splash:show', 'splash:ready']);
    // The entry began with null state and an empty address. Starting the router rewrites it in
    // place with idx 0, which later lets the router work out how far a history move went.
    expect(history.current()).toEqual({ state: { mirelo: 1, idx: 0 }, url: 'pages/splash/splash' });
  });

  it('open covers the top page; back uncovers it', async () => {
    await boot();
    take();
    expect(router.open('/pages/a/a?x=1')).toBe(true);
    await settle();
    expect(take()).toEqual(['splash:hide', 'a:load{"x":"1"}', 'a:show', 'a:ready']);
    expect(router.currentRoute()).toEqual({ route: 'pages/a/a', query: { x: '1' } });
    expect(history.index).toBe(1);

    expect(router.back()).toBe(true);
    await settle();
    expect(take()).toEqual(['a:unload', 'splash:show']);
    expect(routesOf(router)).toEqual(['pages/splash/splash']);
    expect(history.index).toBe(0);
  });

  it('opens relative to the current page', async () => {
    await boot();
    router.open('/pages/a/a');
    // Called without settling first, so the stack must already have changed when open returns:
    // sub/b resolves against pages/a/a, which has not loaded yet. Resolved against the splash page
    // it would name an unknown route.
    router.open('sub/b');
    await settle();
    expect(routesOf(router)).toEqual(['pages/splash/splash', 'pages/a/a', 'pages/a/sub/b']);
    router.open('../a');
    expect(router.currentRoute()?.route).toBe('pages/a/a');
  });

  it('redirect replaces the top page', async () => {
    await boot();
    router.open('/pages/a/a');
    await settle();
    take();
    router.redirect('/pages/login/login');
    await settle();
    expect(take()).toEqual(['a:unload', 'login:load', 'login:show', 'login:ready']);
    expect(routesOf(router)).toEqual(['pages/splash/splash', 'pages/login/login']);
    // Still two entries: the address of the closed page was overwritten, not followed by a third
    // entry, so a browser back from the login page reaches the splash page.
    expect(history.entries.map((e) => e.url)).toEqual(['pages/splash/splash', 'pages/login/login']);
  });

  it('relaunch closes every page, tab pages too, and opens one', async () => {
    await boot();
    router.switchTab('/pages/home/home');
    router.open('/pages/a/a');
    router.open('sub/b');
    await settle();
    take();
    router.relaunch('/pages/login/login');
    await settle();
    // Pages unload from the top down, and the hidden home tab goes too. The splash page is absent
    // because the earlier tab switch had already closed it, before the log was emptied.
    expect(take()).toEqual(['b:unload', 'a:unload', 'home:unload', 'login:load', 'login:show', 'login:ready']);
    expect(routesOf(router)).toEqual(['pages/login/login']);
    expect(history.index).toBe(0);
    expect(history.current().url).toBe('pages/login/login');
    // the tab page was closed: showing it again creates it anew
    router.switchTab('/pages/home/home');
    await settle();
    expect(setups.home).toBe(2);
  });

  // The stack is login, a, b, web, at history index 3. A count of 1 leaves three pages and index
  // 2; 9 is more than there is to close and stops at the bottom page. Passing -9 straight to the
  // history would end below entry 0 and set left, which the last assertion rules out.
  it.each([
    [1, ['pages/login/login', 'pages/a/a', 'pages/a/sub/b']],
    [2, ['pages/login/login', 'pages/a/a']],
    [3, ['pages/login/login']],
    [9, ['pages/login/login']],
  ])('back(%i) from four pages', async (n, want) => {
    await boot();
    router.relaunch('/pages/login/login');
    router.open('/pages/a/a');
    router.open('sub/b');
    router.open('/pages/web/web');
    await settle();
    router.back(n);
    await settle();
    expect(routesOf(router)).toEqual(want);
    expect(history.index).toBe(want.length - 1);
    expect(history.left).toBe(false);
  });

  it('back at a bottom page that is not quitting stays there', async () => {
    await boot();
    router.relaunch('/pages/login/login');
    await settle();
    take();
    expect(router.back()).toBe(false);
    await settle();
    expect(routesOf(router)).toEqual(['pages/login/login']);
    expect(take()).toEqual([]);
    expect(history.left).toBe(false);
  });

  // Back reports true here because it had an effect, although no page on the stack changed. No
  // unload is logged either, as leaving goes through the history and does not close the page
  // first.
  it('back at a quitting bottom page leaves the app', async () => {
    await boot();
    router.switchTab('/pages/home/home');
    await settle();
    take();
    expect(router.back()).toBe(true);
    await settle();
    expect(history.left).toBe(true);
    expect(take()).toEqual([]);
  });

  // Page a is covered while its loader is still pending. It loads and becomes ready later but must
  // not report show, since it is not on top at that moment. Its first show comes when back
  // uncovers it, without a second load.
  it('holds back a page covered before its component arrived', async () => {
    await boot();
    take();
    router.open('/pages/a/a');
    router.open('sub/b');
    await settle();
    const got = take();
    const of = (name: string) => got.filter((e) => e.startsWith(`${name}:`));
    expect(of('splash')).toEqual(['splash:hide']);
    expect(of('a')).toEqual(['a:load', 'a:ready']);
    expect(of('b')).toEqual(['b:load', 'b:show', 'b:ready']);
    router.back();
    await settle();
    expect(take()).toEqual(['b:unload', 'a:show']);
  });

  it('shows a fallback when a page component fails to load', async () => {
    await boot();
    router.open('/pages/broken/broken');
    await settle();
    expect(wrapper!.find('[data-route="pages/broken/broken"] .fallback').text()).toBe('正在开发中,敬请期待');
  });

  // The three targets are a plain unknown path, a relative path that climbs above the root, and an
  // object target. For each, all three ways of opening return false, the stack stays intact and a
  // line goes to the log.
  it.each([['/pages/nope/nope'], ['../../../x'], [{ path: 'pages/none' }]])('an unknown route %j opens nothing and is logged', async (target) => {
    await boot();
    take();
    expect(router.open(target)).toBe(false);
    expect(router.relaunch(target)).toBe(false);
    expect(router.switchTab(target)).toBe(false);
    await settle();
    expect(routesOf(router)).toEqual(['pages/splash/splash']);
    expect(take()).toEqual([]);
    expect(logLines().some((l) => l.source === 'router' && l.text.includes('unknown route'))).toBe(true);
  });
});

// ------------------------------------------------------------------ tabs

describe('prefetch', () => {
  it('loads a page ahead once, opens nothing, and the opening uses it', async () => {
    await boot();
    take();
    const load = vi.fn(() => Promise.resolve(page('a')));
    // The router from boot is replaced by one whose table holds a counting loader for pages/a/a.
    // The old one is destroyed before the new one starts on the same history, so that two routers
    // never answer the same history event.
    router.destroy();
    router = createRouter([...table().filter((d) => d.path !== 'pages/a/a'), { path: 'pages/a/a', component: load }], { history, reducedMotion: () => false });
    router.start();
    wrapper?.unmount();
    wrapper = mount(RouterView, { props: { router }, attachTo: document.body });
    await settle();
    take();
    router.prefetch('/pages/a/a');
    // The same page with a query, given as an object this time. Both forms resolve to one route,
    // so the loader runs once; the query plays no part in what is loaded.
    router.prefetch({ path: '/pages/a/a', query: { x: 1 } });
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(routesOf(router)).toEqual(['pages/splash/splash']);
    expect(take()).toEqual([]);
    router.open('/pages/a/a');
    await settle();
    expect(take()).toContain('a:load');
  });

  it('a page whose code has loaded is drawn in the same render as the opening', async () => {
    await boot();
    const A = page('a');
    let loaded: Component | undefined;
    // Stores the component once the load resolves, so the ready callback can hand it over
    // synchronously. Until then ready returns undefined and the router has to wait for the
    // promise.
    const load = vi.fn(() => Promise.resolve(A).then((c) => (loaded = c)));
    router.destroy();
    router = createRouter([...table().filter((d) => d.path !== 'pages/a/a'), { path: 'pages/a/a', component: load, ready: () => loaded }], {
      history,
      reducedMotion: () => false,
    });
    router.start();
    wrapper?.unmount();
    wrapper = mount(RouterView, { props: { router }, attachTo: document.body });
    await settle();
    router.prefetch('/pages/a/a');
    await settle();
    take();
    router.open('/pages/a/a');
    // A single tick on purpose, where other tests settle. Flushing promises here would also let an
    // opening that awaits the loader pass, and the test would no longer prove that the page is
    // drawn in the first render.
    await nextTick();
    // One render later, no promise in between: the page is there and loaded.
    expect(take()).toContain('a:load');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an unknown route', '/pages/none/none'],
    ['a page whose code fails to load', '/pages/broken/broken'],
  ])('%s: nothing happens and nothing is thrown', async (_n, target) => {
    await boot();
    take();
    expect(() => router.prefetch(target)).not.toThrow();
    await settle();
    expect(routesOf(router)).toEqual(['pages/splash/splash']);
    expect(take()).toEqual([]);
  });

  it('after a failed load, the next prefetch tries again', async () => {
    let calls = 0;
    // Rejects on the first call and resolves from the second on. Three prefetches give two calls:
    // the failure must not be remembered, while the success must be. The router is neither started
    // nor mounted, because prefetch needs no page on the stack.
    const flaky = () => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(page('a')));
    history = new FakeHistory();
    router = createRouter([...table(), { path: 'pages/flaky/flaky', component: flaky }], { history });
    router.prefetch('/pages/flaky/flaky');
    await settle();
    router.prefetch('/pages/flaky/flaky');
    await settle();
    router.prefetch('/pages/flaky/flaky');
    expect(calls).toBe(2);
  });
});

describe('tab set', () => {
  it('keeps tab pages alive and closes the other pages on a switch', async () => {
    await boot();
    router.switchTab('/pages/home/home');
    await settle();
    router.open('/pages/a/a');
    await settle();
    take();

    router.switchTab('../find/find');
    await settle();
    // No home:hide appears, as the home tab was already hidden when page a covered it. Only the
    // closed page and the newly shown tab report anything.
    expect(take()).toEqual(['a:unload', 'find:load', 'find:show', 'find:ready']);
    expect(routesOf(router)).toEqual(['pages/find/find']);

    router.switchTab('/pages/home/home');
    await settle();
    expect(take()).toEqual(['find:hide', 'home:show']);
    router.switchTab('/pages/find/find');
    await settle();
    expect(take()).toEqual(['home:hide', 'find:show']);
    expect(setups).toMatchObject({ home: 1, find: 1 });
    // hidden tab pages stay in the document, invisible
    const home = wrapper!.find('[data-route="pages/home/home"]');
    expect(home.exists()).toBe(true);
    expect(home.classes()).toContain('is-hidden');
    // The find tab lies over the home tab's entry, which the back gesture reaches first.
    expect(history.index).toBe(1);
    expect(history.entries.map((e) => e.url)).toEqual(['pages/home/home', 'pages/find/find']);
  });

  // The actions are functions because the table is evaluated when the tests are collected, before
  // history and router have values. The second row goes through the router's own back, which must
  // end in the same place as the browser gesture.
  it.each([
    ['the browser back (Android back gesture)', () => history.userGo(-1)],
    ['back(1)', () => void router.back(1)],
  ])('%s on a tab other than home goes to the home tab; from home it leaves the app', async (_name, goBack) => {
    await boot();
    router.switchTab('/pages/home/home');
    await settle();
    router.switchTab('/pages/find/find');
    await settle();
    take();
    goBack();
    await settle();
    expect(routesOf(router)).toEqual(['pages/home/home']);
    expect(take()).toEqual(['find:hide', 'home:show']);
    expect(history.left).toBe(false);
    goBack();
    await settle();
    expect(history.left).toBe(true);
  });

  // The home tab was never opened in this run, yet one step back must show it. With the find tab
  // at entry 0, the step would set left and notify nobody, so switching to find has to leave an
  // entry for home underneath, and that entry must still work for the router created after the
  // reload.
  it('a tab other than home reached by a reload still goes home on back', async () => {
    const h0 = new FakeHistory();
    await boot(h0);
    router.switchTab('/pages/find/find');
    await settle();
    router.destroy();
    wrapper?.unmount();
    h0.reload();
    await boot(h0);
    expect(routesOf(router)).toEqual(['pages/find/find']);
    h0.userGo(-1);
    await settle();
    expect(routesOf(router)).toEqual(['pages/home/home']);
    expect(h0.left).toBe(false);
  });

  it('switching to the shown tab does nothing', async () => {
    await boot();
    router.switchTab('/pages/home/home');
    await settle();
    take();
    router.switchTab('/pages/home/home');
    await settle();
    expect(take()).toEqual([]);
  });

  it('open of a tab page switches to it instead of stacking it', async () => {
    await boot();
    router.switchTab('/pages/home/home');
    router.open('/pages/a/a');
    router.open('/pages/home/home');
    await settle();
    expect(routesOf(router)).toEqual(['pages/home/home']);
    expect(setups.home).toBe(1);
  });

  it('the splash page goes away on a tab switch', async () => {
    await boot();
    take();
    router.switchTab('/pages/home/home', { animation: 'fade-in', duration: 200 });
    await settle();
    expect(take()).toEqual(['splash:unload', 'home:load', 'home:show', 'home:ready']);
  });
});

// ---------------------------------------------------------------- queries

describe('route queries', () => {
  it.each([['a&b=c'], ['x#y?z'], ['100%'], ['https://e.com/p?q=1&r=%20'], ['闪屏广告']])('an object query value %j reaches the page unchanged and survives a reload', async (value) => {
    await boot();
    take();
    router.open({ path: '/pages/a/a', query: { w: value, n: 3, ok: true, skip: undefined } });
    await settle();
    // Query values reach the page as strings, so 3 becomes '3' and true becomes 'true', and the
    // undefined key is left out. This matches what parsing the address gives, so a page sees the
    // same query before and after a reload.
    const want = { w: value, n: '3', ok: 'true' };
    expect(router.currentRoute()?.query).toEqual(want);
    // Index 1, because index 0 is the splash page's hide.
    expect(take()[1]).toBe(`a:load${JSON.stringify(want)}`);
    // the address carries one query parameter per value
    expect(parseQuery(history.current().url.split('?')[1] ?? '')).toEqual(want);

    wrapper!.unmount();
    router.destroy();
    history.reload();
    await boot(history);
    expect(router.currentRoute()).toEqual({ route: 'pages/a/a', query: want });
    // Nothing but the top page loads after the restart, and the teardown before it logs no unload.
    // The page underneath is not rebuilt until the user goes back to it.
    expect(take()).toEqual([`a:load${JSON.stringify(want)}`, 'a:show', 'a:ready']);
  });

  // The key 2 is the telling one: a plain JavaScript object lists integer-like keys first, so an
  // address rebuilt from such an object would begin with 2=x. The values are still escaped anew,
  // as the slashes and the colon show.
  it('the address of a page keeps its query keys in the order written', async () => {
    await boot();
    router.open('/pages/a/a?url=https://e.com/&b=%26&2=x');
    await settle();
    expect(history.current().url).toBe('pages/a/a?url=https%3A%2F%2Fe.com%2F&b=%26&2=x');
  });

  it('a page keeps its own choices in its address: the entry is replaced, a restart opens it with them', async () => {
    await boot();
    router.open('/pages/a/a?x=1&y=2');
    await settle();
    const entries = history.entries.length;
    // Merges into the current query: x is removed because its value is undefined, y changes in its
    // place, and tab is added at the end, giving y=3 followed by tab. The number of entries stays
    // the same, so such a choice adds no extra step for back.
    router.keepQuery(router.top.value!, { tab: '话题', x: undefined, y: '3' });
    await settle();
    expect(history.entries).toHaveLength(entries);
    expect(history.current().url).toBe('pages/a/a?y=3&tab=%E8%AF%9D%E9%A2%98');
    expect(router.currentRoute()?.query).toEqual({ y: '3', tab: '话题' });
    // A page under the top one keeps the values but leaves the address alone.
    const under = router.top.value!;
    router.open('/pages/a/sub/b');
    await settle();
    router.keepQuery(under, { y: '4' });
    await settle();
    expect(history.current().url).toBe('pages/a/sub/b');
    router.destroy();
    wrapper?.unmount();
    // The address after a reload.
    await boot(new FakeHistory('pages/a/a?y=3&tab=%E8%AF%9D%E9%A2%98'));
    expect(router.currentRoute()).toEqual({ route: 'pages/a/a', query: { y: '3', tab: '话题' } });
  });

  it('a string address is taken as built and decoded once', async () => {
    await boot();
    // The value %25E4 becomes %E4 and must stop there. A second decoding would meet an incomplete
    // UTF-8 escape. The query is read without settling, so it has to be known as soon as open
    // returns.
    router.open('/pages/a/a?vid=12&from=splashad&fromtagname=闪屏广告&enc=%25E4&p=50%');
    expect(router.currentRoute()?.query).toEqual({
      vid: '12',
      from: 'splashad',
      fromtagname: '闪屏广告',
      enc: '%E4',
      p: '50%',
    });
  });
});

// ------------------------------------------------------- browser history

describe('browser back and reload', () => {
  it('browser back is back(1); forward into a closed page returns', async () => {
    await boot();
    router.open('/pages/a/a');
    router.open('sub/b');
    await settle();
    take();
    history.userGo(-1);
    await settle();
    expect(take()).toEqual(['b:unload', 'a:show']);
    expect(routesOf(router)).toEqual(['pages/splash/splash', 'pages/a/a']);

    // Moves the history to index 2, the entry of the page just closed. The router does not rebuild
    // that page but steps back, so the index returns to 1 and no lifecycle event is logged.
    history.userGo(1);
    await settle();
    expect(routesOf(router)).toEqual(['pages/splash/splash', 'pages/a/a']);
    expect(history.index).toBe(1);
    expect(take()).toEqual([]);
  });

  it('a reload restores the top page; going back rebuilds the one below from its address', async () => {
    await boot();
    router.switchTab('/pages/home/home');
    router.open({ path: '/pages/a/a', query: { k: 'v&w' } });
    await settle();
    wrapper!.unmount();
    router.destroy();
    history.reload();

    await boot(history);
    take();
    expect(routesOf(router)).toEqual(['pages/a/a']);
    expect(router.currentRoute()?.query).toEqual({ k: 'v&w' });
    // the standard back control has somewhere to go
    expect(router.frames.value.find((f) => f.page.route === 'pages/a/a')?.canGoBack).toBe(true);

    expect(router.back()).toBe(true);
    await settle();
    expect(take()).toEqual(['a:unload', 'home:load', 'home:show', 'home:ready']);
    expect(routesOf(router)).toEqual(['pages/home/home']);
    expect(history.index).toBe(0);

    // Opening from index 0 pushes over the forward entry left by the earlier page, so the history
    // ends with two entries and not three.
    router.open('/pages/a/a');
    await settle();
    expect(history.entries.map((e) => e.url)).toEqual(['pages/home/home', 'pages/a/a']);
  });

  it('an address entered by hand opens on top', async () => {
    await boot();
    take();
    history.push(null, 'pages/a/a?x=%26');
    // Has no effect in the model, as a delta of 0 returns early. The listeners are therefore
    // called by hand on the next statement, through a cast because the field is private.
    history.userGo(0);
    // a hash change creates the entry, then the browser fires popstate
    (history as unknown as { listeners: Set<(s: unknown, u: string) => void> }).listeners.forEach((fn) => fn(null, 'pages/a/a?x=%26'));
    await settle();
    expect(router.currentRoute()).toEqual({ route: 'pages/a/a', query: { x: '&' } });
    // The hand-made entry came with null state. The router adopts it by writing its own state with
    // the next position, so later back and forward moves can be measured from it.
    expect(history.current().state).toEqual({ mirelo: 1, idx: 1 });
  });

  it('an unknown or missing address starts at the entry page', async () => {
    await boot(new FakeHistory('pages/gone/gone?x=1'));
    expect(routesOf(router)).toEqual(['pages/splash/splash']);
  });

  it('the browser adapter writes the page into the location hash', () => {
    // Runs on the real window of the test environment. The adapter puts #/ in front when writing
    // and removes it when reading, so the rest of the router sees addresses without a leading hash
    // or slash, and escapes such as %26 come back untouched.
    const port = browserHistory(window);
    port.replace({ mirelo: 1, idx: 0 }, 'pages/a/a?w=a%26b');
    expect(window.location.hash).toBe('#/pages/a/a?w=a%26b');
    expect(port.current()).toEqual({ state: { mirelo: 1, idx: 0 }, url: 'pages/a/a?w=a%26b' });
    port.push({ mirelo: 1, idx: 1 }, 'pages/home/home');
    expect(window.history.state).toEqual({ mirelo: 1, idx: 1 });
    expect(port.current().url).toBe('pages/home/home');
  });
});

describe('overlays take the first back', () => {
  /** Opens an overlay on the top page, as a pop-up does: returns its state and its release. */
  function overlay(name: string) {
    const o = { open: true, release: () => undefined as void };
    // The callback runs when the router closes the overlay, by a back or by closeOverlay. The
    // value returned by holdBack is for the opposite direction: the overlay calls it when it was
    // closed in some other way.
    o.release = router.holdBack(() => {
      o.open = false;
      events.push(`${name}:closed`);
    });
    return o;
  }

  it('browser back closes the overlay and leaves the page where it was', async () => {
    await boot();
    router.open('/pages/a/a');
    await settle();
    const sheet = overlay('sheet');
    await settle();
    // The overlay gets an entry of its own that repeats the page's idx and adds a layer number.
    // Going back from it therefore stays on idx 1, which the router reads as closing a layer and
    // not as leaving the page.
    expect(history.entries.map((e) => e.state)).toEqual([
      { mirelo: 1, idx: 0 },
      { mirelo: 1, idx: 1 },
      { mirelo: 1, idx: 1, layer: 1 },
    ]);
    take();
    history.userGo(-1);
    await settle();
    expect(sheet.open).toBe(false);
    expect(take()).toEqual(['sheet:closed']);
    expect(routesOf(router)).toEqual(['pages/splash/splash', 'pages/a/a']);
    // The next back leaves the page.
    history.userGo(-1);
    await settle();
    expect(routesOf(router)).toEqual(['pages/splash/splash']);
  });

  it('on a quitting page (home with its drawer) back closes the drawer, and only the next back leaves the app', async () => {
    await boot();
    router.switchTab('/pages/home/home');
    await settle();
    // Home is at the bottom and quitting, so without the extra entry the first back would already
    // leave the app. The drawer's entry puts one step between the page and the way out.
    overlay('drawer');
    await settle();
    history.userGo(-1);
    await settle();
    expect(history.left).toBe(false);
    expect(take()).toContain('drawer:closed');
    expect(routesOf(router)).toEqual(['pages/home/home']);
    history.userGo(-1);
    await settle();
    expect(history.left).toBe(true);
  });

  // Each overlay takes one back, in reverse order of opening. After two steps both are closed and
  // page a is still on top, so neither step was also counted as a page back.
  it('two open overlays close newest first, one per back', async () => {
    await boot();
    router.open('/pages/a/a');
    await settle();
    const first = overlay('first');
    const second = overlay('second');
    await settle();
    take();
    history.userGo(-1);
    await settle();
    expect([first.open, second.open]).toEqual([true, false]);
    history.userGo(-1);
    await settle();
    expect([first.open, second.open]).toEqual([false, false]);
    expect(take()).toEqual(['second:closed', 'first:closed']);
    expect(routesOf(router)).toEqual(['pages/splash/splash', 'pages/a/a']);
  });

  it('an overlay closed by a tap takes its entry away, so back then leaves the page', async () => {
    await boot();
    router.open('/pages/a/a');
    await settle();
    const sheet = overlay('sheet');
    await settle();
    expect(history.index).toBe(2);
    // Releasing removes the history entry by stepping from index 2 to 1, and it must not run the
    // close callback, since the overlay is closed already. If the entry stayed behind, the next
    // back would appear to do nothing.
    sheet.release();
    await settle();
    expect(history.index).toBe(1);
    history.userGo(-1);
    await settle();
    expect(routesOf(router)).toEqual(['pages/splash/splash']);
    expect(take()).not.toContain('sheet:closed');
  });

  it("a page opened from an open overlay takes the overlay's entry's place; back to the page gives it back", async () => {
    await boot();
    router.open('/pages/a/a');
    await settle();
    const sheet = overlay('sheet');
    await settle();
    router.open('sub/b');
    await settle();
    // Page b sits at index 2, where the overlay's entry was, so one back goes straight from b to
    // a. Cutting the list at the current index leaves out any forward entries.
    expect(history.entries.slice(0, history.index + 1).map((e) => e.url)).toEqual(['pages/splash/splash', 'pages/a/a', 'pages/a/sub/b']);
    history.userGo(-1);
    await settle();
    expect(routesOf(router)).toEqual(['pages/splash/splash', 'pages/a/a']);
    // The sheet was never closed, so it needs its entry again once its page is on top. Without it,
    // the next back would leave page a with the sheet still open.
    expect(history.current().state).toEqual({ mirelo: 1, idx: 1, layer: 1 });
    history.userGo(-1);
    await settle();
    expect(sheet.open).toBe(false);
    expect(routesOf(router)).toEqual(['pages/splash/splash', 'pages/a/a']);
  });

  it('Escape (closeOverlay) closes the overlay on top and takes its entry away; without one it does nothing', async () => {
    await boot();
    router.open('/pages/a/a');
    await settle();
    expect(router.closeOverlay()).toBe(false);
    const sheet = overlay('sheet');
    await settle();
    expect(router.closeOverlay()).toBe(true);
    await settle();
    expect(sheet.open).toBe(false);
    expect(history.index).toBe(1);
    expect(routesOf(router)).toEqual(['pages/splash/splash', 'pages/a/a']);
  });

  // Unlike a browser back, router.back is aimed at the page. It starts at index 2 with the sheet's
  // entry on top and must end at index 0, passing both that entry and the page's own.
  it("the in-app back of a page with an open overlay leaves the page, with the overlay's entry", async () => {
    await boot();
    router.open('/pages/a/a');
    await settle();
    overlay('sheet');
    await settle();
    router.back();
    await settle();
    await settle();
    expect(routesOf(router)).toEqual(['pages/splash/splash']);
    expect(history.index).toBe(0);
  });

  it("a reload on an overlay's entry steps back onto the page's entry", async () => {
    const h0 = new FakeHistory();
    // A hand-made history as a reload would leave it: two entries for the same page, the upper one
    // belonging to an overlay. No overlay is open after the restart, so staying on the upper entry
    // would cost the user a back that does nothing.
    h0.entries = [
      { state: { mirelo: 1, idx: 0 }, url: 'pages/a/a' },
      { state: { mirelo: 1, idx: 0, layer: 1 }, url: 'pages/a/a' },
    ];
    h0.index = 1;
    await boot(h0);
    await settle();
    expect(routesOf(router)).toEqual(['pages/a/a']);
    expect(history.index).toBe(0);
  });
});

describe('pages for a signed-in user', () => {
  let signedIn = false;
  // Asked before a page is shown. Returning a target shows that one instead, and undefined lets
  // the page through. It reads signedIn at the time of the call, so a test can sign in after
  // defining it. The address handed over includes the query, which lets the login page carry the
  // full destination in next.
  const admit: RouterOptions['admit'] = ({ def, url }) => (def.signIn && !signedIn ? { path: 'pages/login/login', query: { next: url } } : undefined);
  beforeEach(() => (signedIn = false));

  /** Types an address into the location bar of the running app. */
  function typeAddress(url: string) {
    history.push(null, url);
    (history as unknown as { listeners: Set<(s: unknown, u: string) => void> }).listeners.forEach((fn) => fn(null, url));
  }

  it.each<[string, (r: Router) => void, string]>([
    ['open', (r) => r.open('/pages/own/own?x=1'), 'pages/own/own?x=1'],
    ['redirect', (r) => r.redirect('/pages/own/own'), 'pages/own/own'],
    ['relaunch', (r) => r.relaunch('/pages/own/own'), 'pages/own/own'],
    ['a tab switch', (r) => r.switchTab('/pages/mine/mine'), 'pages/mine/mine'],
    ['an address typed by hand', () => typeAddress('pages/own/own?x=%26'), 'pages/own/own?x=%26'],
  ])('signed out, %s shows the login page with the page as its next', async (_how, go, url) => {
    await boot(new FakeHistory(), { admit });
    go(router);
    await settle();
    // The query of next keeps its own escaping, as in x=%26: it is escaped once more inside the
    // login address and decoded once on reading, so the inner address comes out as it was.
    expect(router.currentRoute()).toEqual({ route: 'pages/login/login', query: { next: url } });
    expect(routesOf(router)).not.toContain('pages/own/own');
  });

  it('signed out, a start at the page shows the login page; signed in, the page itself', async () => {
    await boot(new FakeHistory('pages/own/own?k=v'), { admit });
    expect(router.currentRoute()).toEqual({ route: 'pages/login/login', query: { next: 'pages/own/own?k=v' } });
    router.destroy();
    signedIn = true;
    await boot(new FakeHistory('pages/own/own?k=v'), { admit });
    expect(router.currentRoute()).toEqual({ route: 'pages/own/own', query: { k: 'v' } });
    router.open('/pages/mine/mine');
    await settle();
    // The opened page is a tab page, so open acts as a tab switch and closes the page that was on
    // the stack instead of adding to it.
    expect(routesOf(router)).toEqual(['pages/mine/mine']);
  });

  it('pages without the mark open signed out', async () => {
    await boot(new FakeHistory(), { admit });
    router.open('/pages/a/a');
    await settle();
    expect(routesOf(router)).toEqual(['pages/splash/splash', 'pages/a/a']);
  });
});

describe('addresses that name no page', () => {
  const notFound = 'pages/missing/missing';

  it('a start at one shows the not-found page with the address', async () => {
    await boot(new FakeHistory('pages/gone/gone?x=1'), { notFound });
    expect(router.currentRoute()).toEqual({ route: notFound, query: { address: 'pages/gone/gone?x=1' } });
  });

  it('one typed while the app runs shows the not-found page on top, and back returns', async () => {
    await boot(new FakeHistory(), { notFound });
    router.open('/pages/a/a');
    await settle();
    history.push(null, 'pages/nope/nope');
    (history as unknown as { listeners: Set<(s: unknown, u: string) => void> }).listeners.forEach((fn) => fn(null, 'pages/nope/nope'));
    await settle();
    expect(router.currentRoute()).toEqual({ route: notFound, query: { address: 'pages/nope/nope' } });
    // The typed entry is rewritten in place: it receives idx 2, and its address becomes that of
    // the not-found page with the typed text as a query value. One back then returns to page a,
    // with no second stop at the unknown address.
    expect(history.current()).toEqual({ state: { mirelo: 1, idx: 2 }, url: 'pages/missing/missing?address=pages%2Fnope%2Fnope' });
    history.userGo(-1);
    await settle();
    expect(routesOf(router)).toEqual(['pages/splash/splash', 'pages/a/a']);
  });

  // The not-found page is meant for addresses that come from outside. A wrong route passed by the
  // app's own code is still refused, even with notFound set, so the caller can react to the false.
  it('the app opening an unknown route opens nothing (the caller hears false)', async () => {
    await boot(new FakeHistory(), { notFound });
    expect(router.open('/pages/nope/nope')).toBe(false);
    expect(routesOf(router)).toEqual(['pages/splash/splash']);
  });
});

// ------------------------------------------------------ window and motion

describe('window settings and transitions', () => {
  it('a transparent page leaves the page below visible; others hide it', async () => {
    await boot();
    // Opened without a transition so that the splash page is hidden at once. During a transition
    // the page below remains visible, which would put a third route in the list.
    router.open('/pages/a/a', { animation: 'none' });
    router.open('/pages/over/over');
    await settle();
    const visible = () =>
      router.frames.value
        .filter((f) => f.visible)
        .map((f) => f.page.route)
        .sort();
    expect(visible()).toEqual(['pages/a/a', 'pages/over/over']);
    router.redirect('/pages/login/login');
    await settle();
    expect(visible()).toEqual(['pages/login/login']);
  });

  it('the standard bar shows the title, which the page may set, and a back control', async () => {
    await boot();
    router.open('/pages/web/web', { animation: 'none' });
    await settle();
    // Looks the element up again on each call, so the assertions read the document as it is after
    // the latest render.
    const frame = () => wrapper!.find('[data-route="pages/web/web"]');
    expect(frame().find('.mirelo-navbar__title').text()).toBe('');
    setNavigationBarTitle('帮助');
    await nextTick();
    expect(frame().find('.mirelo-navbar__title').text()).toBe('帮助');
    await frame().find('button[aria-label="返回"]').trigger('click');
    await settle();
    expect(routesOf(router)).toEqual(['pages/splash/splash']);
  });

  // Three sources of the transition: the default of 300 ms, options given by the caller, and the
  // fadeIn mark on the route, which brings its own 200 ms without any options.
  it.each([
    [{}, 'pages/a/a', 'pop-in', 300],
    [{ animation: 'fade-in' as const, duration: 200 }, 'pages/a/a', 'fade-in', 200],
    [{}, 'pages/fade/fade', 'fade-in', 200],
  ])('open %j of %s animates with %s for %i ms', async (opts, path, animation, duration) => {
    // Installed before boot, so that the timer ending the transition is created under test
    // control. Advancing by exactly the duration must be enough to finish it and hide the page
    // below.
    vi.useFakeTimers();
    await boot();
    router.open(`/${path}`, opts);
    await settle();
    const top = () => wrapper!.find(`[data-route="${path}"]`);
    expect(top().classes()).toContain(`mirelo-enter-${animation}`);
    expect(top().attributes('style')).toContain(`--mirelo-anim-ms: ${duration}ms`);
    // the page below stays visible while the new page comes in
    expect(wrapper!.find('[data-route="pages/splash/splash"]').classes()).toContain('is-visible');
    vi.advanceTimersByTime(duration);
    await nextTick();
    expect(top().classes()).not.toContain('is-animating');
    expect(wrapper!.find('[data-route="pages/splash/splash"]').classes()).toContain('is-hidden');
  });

  it('back slides the page out, then removes it', async () => {
    vi.useFakeTimers();
    await boot();
    router.open('/pages/a/a', { animation: 'none' });
    await settle();
    router.back();
    await settle();
    const leaving = wrapper!.find('[data-route="pages/a/a"]');
    expect(leaving.classes()).toContain('mirelo-leave-pop-out');
    // The closed page is off the stack but stays in the document for the 300 ms of its way out.
    // Being inert keeps it from taking clicks or focus during that time.
    expect(leaving.attributes('inert')).toBeDefined();
    vi.advanceTimersByTime(300);
    await nextTick();
    expect(wrapper!.find('[data-route="pages/a/a"]').exists()).toBe(false);
  });

  it('reduced motion shortens transitions', async () => {
    history = new FakeHistory();
    router = createRouter(table(), { history, reducedMotion: () => true });
    router.start();
    wrapper = mount(RouterView, { props: { router } });
    router.open('/pages/a/a');
    // The page's transition is known once its code has loaded.
    const ms = await vi.waitFor(() => router.frames.value.find((f) => f.page.route === 'pages/a/a')?.page.enter.value?.duration ?? Promise.reject(new Error('not yet')));
    expect(ms).toBeLessThanOrEqual(50);
  });

  it('without a reducedMotion option follows the system preference, and a failing matchMedia does not stop a page', async () => {
    // The function installed on window calls through this variable, so the test can change from a
    // matching query to one that throws without defining the property a second time.
    let media: () => { matches: boolean } = () => ({ matches: true });
    // Undefined if window has no matchMedia of its own. The cleanup then deletes the property
    // instead of restoring it, which works because it was defined as configurable. Doing this in
    // finally keeps a failed assertion from leaving the replaced function to later tests.
    const had = Object.getOwnPropertyDescriptor(window, 'matchMedia');
    Object.defineProperty(window, 'matchMedia', { configurable: true, writable: true, value: () => media() });
    try {
      history = new FakeHistory();
      router = createRouter(table(), { history });
      router.start();
      wrapper = mount(RouterView, { props: { router } });
      router.open('/pages/a/a');
      const ms = await vi.waitFor(() => router.frames.value.find((f) => f.page.route === 'pages/a/a')?.page.enter.value?.duration ?? Promise.reject(new Error('not yet')));
      expect(ms).toBeLessThanOrEqual(50);
      media = () => {
        throw new Error('no media queries');
      };
      router.open('/pages/a/sub/b');
      await settle();
      expect(router.currentRoute()?.route).toBe('pages/a/sub/b');
    } finally {
      if (had) Object.defineProperty(window, 'matchMedia', had);
      else delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });
});

describe('document title', () => {
  it('follows the top page: its bar title, a title the page sets, else its screen name', async () => {
    await boot();
    // A plain object with just a title is enough to observe the writes, and it keeps the real
    // document of the test environment unchanged. The title is expected right after the call,
    // before any waiting, so the first write is synchronous.
    const doc = { title: '' } as Document;
    const stop = followDocumentTitle(router, doc);
    expect(doc.title).toBe('MireloTV');
    router.open({ path: '/pages/web/web' });
    await settle();
    expect(doc.title).toBe('MireloTV');
    setNavigationBarTitle('活动');
    await settle();
    expect(doc.title).toBe('活动 - MireloTV');
    router.back();
    await settle();
    expect(doc.title).toBe('MireloTV');
    stop();
  });

  // The order of preference is the title held by the page, then the screen name from its
  // definition, then the app name alone. An empty title counts as none: with title '' and a name
  // the name is used, until the page sets a title of its own.
  it.each([
    [{ title: '注册' }, '', '注册 - MireloTV'],
    [{ name: '设置' }, '', '设置 - MireloTV'],
    [{ title: '', name: '片库' }, '', '片库 - MireloTV'],
    [{ title: '', name: '片库' }, '动作片', '动作片 - MireloTV'],
    [{}, '', 'MireloTV'],
  ] as [Partial<RouteDef>, string, string][])('a page with %j and the title %j is called %j', (def, set, expected) => {
    const title = ref(def.title ?? '');
    if (set) title.value = set;
    // Holds just the two fields the function is expected to read, which is why the cast goes
    // through unknown. If pageTitle starts to use another field of the record, it has to be added
    // here.
    const page = { def: { path: 'x', component: lazy('x'), ...def }, title } as unknown as PageRecord;
    expect(pageTitle(page)).toBe(expected);
  });
});
