/*
 * The splash page's launch sequence is run here with the router mocked and the fetches replaced by
 * recorders. `runLaunch` starts the fetches, applies the theme and picks a destination, and the
 * tests check the order of the starts, the decision and the resulting navigation. Store, cache,
 * startup state and recorded calls are renewed before each test. Timers are faked, so the wait for
 * the home tab passes only when a test advances the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startOps } from '@test/start-ops';

/**
 * `calls` keeps navigations and fetch starts in one sequence, which shows what came before what.
 * The two spies keep the full arguments, including the animation options.
 */
const nav = vi.hoisted(() => ({ calls: [] as string[], relaunch: vi.fn(), switchTab: vi.fn() }));
vi.mock('@/platform/router', () => ({
  relaunch: (url: string, opts: unknown) => {
    nav.calls.push(`relaunch ${url}`);
    nav.relaunch(url, opts);
    return true;
  },
  switchTab: (url: string, opts: unknown) => {
    nav.calls.push(`switchTab ${url}`);
    nav.switchTab(url, opts);
    return true;
  },
}));

const { ExpiringCache } = await import('@/common/cache');
const { storage } = await import('@/platform/storage');
const { useAppStore } = await import('@/store');
const { runLaunch, HOME_DELAY_MS } = await import('./launch');
const { resetStartup, startAppFetches } = await import('@/common/startup');

/** Operations that record their start (and the route state at that moment); they answer later. */
function fakeOps(answer: (name: string) => Promise<unknown> = () => Promise.resolve('suc')) {
  const started: string[] = [];
  const op = (name: string) =>
    vi.fn((...args: unknown[]) => {
      // Arguments become part of the recorded name, so a list operation called with "getlist"
      // shows up as `history_vods(getlist)`.
      started.push(args.length ? `${name}(${args.join(',')})` : name);
      nav.calls.push(`start ${name}`);
      return answer(name);
    });
  const ops = startOps(op);
  return { ops, started };
}

const AD = { ad_id: 7, ad_name: '春节活动', ad_img_url: 'https://img.example/a.jpg', ad_skip_type: 1, ad_content: 'https://a.example/' };
const FADE = { animation: 'fade-in', duration: 200 };

let cache: InstanceType<typeof ExpiringCache>;
beforeAll(async () => {
  await storage.hydrate();
});
beforeEach(() => {
  // Fetches start once a run, and all tests share one module instance. Without this reset, a later
  // test would find them already started and record nothing.
  resetStartup();
  setActivePinia(createPinia());
  cache = new ExpiringCache(storage);
  // The cache writes to the shared `storage`, so a new `ExpiringCache` alone would still see an
  // advertisement left by an earlier test.
  for (const k of cache.keys()) cache.remove(k);
  storage.remove('is_dark');
  storage.remove('theme_follow_system');
  nav.calls.length = 0;
  nav.relaunch.mockClear();
  nav.switchTab.mockClear();
  // Only these two functions are faked. Promises and `process.nextTick` stay real, and the
  // rejection test depends on that.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

const signIn = () => useAppStore().$patch({ is_login: true, user_id: 5 });

describe('splash launch', () => {
  it('signed out: the four app-wide fetches, then the login page at once', () => {
    const { ops, started } = fakeOps();
    const { decision } = runLaunch({ store: useAppStore(), cache, ops });
    expect(decision).toBe('login');
    expect(started).toEqual(['get_app_config', 'splash_ad', 'home_popup_ad', 'mine_ad']);
    expect(nav.relaunch).toHaveBeenCalledWith('/pages/user/login', FADE);
    // The last entry of the shared sequence is the navigation, so all four fetches had started
    // before the page was left.
    expect(nav.calls.at(-1)).toBe('relaunch /pages/user/login');
    // Signed out, no home timer may be set, so even a long wait must not bring a tab switch.
    vi.advanceTimersByTime(10000);
    expect(nav.switchTab).not.toHaveBeenCalled();
  });

  // None of these three values counts as a cached advertisement. The object fails the array check
  // and the empty list the length check, so all three take the timed route home.
  it.each([
    ['nothing cached', undefined],
    ['an empty list', []],
    ['not a list', { ad_id: 1 }],
  ])('signed in with %s: all nine fetches in order, the home tab after 2000 ms', (_name, cached) => {
    if (cached !== undefined) cache.put('splash_ad', cached);
    signIn();
    const { ops, started } = fakeOps();
    const { decision } = runLaunch({ store: useAppStore(), cache, ops });
    expect(decision).toBe('home');
    expect(started).toEqual(['get_app_config', 'splash_ad', 'home_popup_ad', 'mine_ad', 'get_resource', 'get_user_info', 'history_vods(getlist)', 'love_vods(getlist)', 'up_vods(getlist)']);
    // Stepping to 1999 ms and then one more pins the delay exactly: nothing before, one switch at
    // 2000.
    vi.advanceTimersByTime(HOME_DELAY_MS - 1);
    expect(nav.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.switchTab).toHaveBeenCalledTimes(1);
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/home/home', FADE);
    expect(nav.relaunch).not.toHaveBeenCalled();
  });

  it('signed in with a cached advertisement: the advertisement page, decided before any answer', async () => {
    cache.put('splash_ad', [AD]);
    signIn();
    // The fresh answer empties the list, but it comes too late to matter.
    const { ops } = fakeOps((name) =>
      Promise.resolve().then(() => {
        if (name === 'splash_ad') cache.put('splash_ad', []);
        return 'suc';
      }),
    );
    const { decision } = runLaunch({ store: useAppStore(), cache, ops });
    expect(decision).toBe('splashad');
    expect(nav.relaunch).toHaveBeenCalledWith('/pages/splashad/splashad', FADE);
    // The async variant lets promise callbacks run too, so the late answer empties the cache. The
    // decision stands, and no home timer fires although twice the delay has passed.
    await vi.advanceTimersByTimeAsync(HOME_DELAY_MS * 2);
    expect(cache.get('splash_ad')).toEqual([]);
    expect(nav.switchTab).not.toHaveBeenCalled();
  });

  it('fetches that this run has started already are not asked for again', () => {
    signIn();
    const { ops, started } = fakeOps();
    startAppFetches(useAppStore(), ops);
    // Forgets the nine starts made just above, so whatever is recorded afterwards comes from
    // `runLaunch` alone.
    started.length = 0;
    runLaunch({ store: useAppStore(), cache, ops });
    expect(started).toEqual([]);
  });

  it('the home timer is cancelled when the page unloads first', () => {
    signIn();
    const { cancel } = runLaunch({ store: useAppStore(), cache, ops: fakeOps().ops });
    cancel();
    vi.advanceTimersByTime(HOME_DELAY_MS * 2);
    expect(nav.switchTab).not.toHaveBeenCalled();
  });

  it('applies the stored dark theme after the app-wide fetches have started', () => {
    storage.set('is_dark', true);
    const store = useAppStore();
    // `mine_ad` is the last of the four app-wide fetches, so a theme still light at its start
    // shows that all four begin before the stored one is applied.
    let darkWhenAdsStarted: boolean | undefined;
    const { ops } = fakeOps((name) => {
      if (name === 'mine_ad') darkWhenAdsStarted = store.is_dark;
      return Promise.resolve('suc');
    });
    runLaunch({ store, cache, ops });
    expect(darkWhenAdsStarted).toBe(false);
    expect(store.is_dark).toBe(true);
    expect(store.main_text).toBe('#e6e8e8');
    expect(store.skin).toContain('--placeholder-text:#9a9a9a');
  });

  it('failing fetches neither stop the flow nor escape as unhandled rejections', async () => {
    signIn();
    const unhandled = vi.fn();
    // Listens on the process itself, because a rejection nobody handles surfaces there and not in
    // the call under test. The `finally` block removes the listener even when an assertion fails.
    process.on('unhandledRejection', unhandled);
    try {
      const { ops } = fakeOps(() => Promise.reject('fail'));
      runLaunch({ store: useAppStore(), cache, ops });
      await vi.advanceTimersByTimeAsync(HOME_DELAY_MS);
      expect(nav.switchTab).toHaveBeenCalledTimes(1);
      // Node reports unhandled rejections after the pending promise callbacks have run, so the
      // test yields a real tick before checking that none was reported.
      await new Promise((r) => process.nextTick(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
