/*
 * The splash and splash advertisement pages run here inside a real router and `RouterView`, while
 * the ui helpers, data operations, browser history and `window.open` are replaced. A test fills
 * the cache, calls `boot` to mount the router at one of the two pages, then advances fake time or
 * clicks and reads the page stack, recorded actions and exposure events. The cache must be filled
 * before `boot`, since the page makes its choice as it loads. The choice rules are also tested
 * directly, without mounting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

/**
 * Created by `vi.hoisted` because the mock factory below is lifted above ordinary declarations.
 * The arrays are emptied before each test, never replaced, so the factory's references stay valid.
 */
const ui = vi.hoisted(() => ({ toasts: [] as string[], copied: [] as string[] }));
vi.mock('@/platform/ui', () => ({
  toast: (m: string) => ui.toasts.push(m),
  copyText: (t: string) => (ui.copied.push(t), Promise.resolve(true)),
}));

// The data operations: user actions are recorded; check_user_login leads on
// through the router as the real one does.
const ops = vi.hoisted(() => ({
  actions: [] as [string, string][],
  store: undefined as undefined | { is_login: boolean },
}));
// The factory imports the router lazily and uses the same module the tests install their router
// in, so a mocked login check moves the real page stack.
vi.mock('@/common/api_data', async () => {
  const router = await import('@/platform/router');
  const done = () => Promise.resolve('suc');
  const shared = {
    submit_user_action: (code: string, text: string) => void ops.actions.push([code, text]),
    check_user_login: () => {
      // The sign-in state is read at the moment of the call, so a test may change it any time
      // before the click.
      if (ops.store?.is_login) router.switchTab('../home/home', { animation: 'fade-in', duration: 200 });
      else router.relaunch('../user/login', { animation: 'fade-in', duration: 200 });
      // The promise never settles, so code awaiting the login check does not continue after the
      // navigation.
      return new Promise<never>(() => undefined);
    },
    get_app_config: done,
    splash_ad: done,
    home_popup_ad: done,
    mine_ad: done,
    get_resource: done,
    get_user_info: done,
    history_vods: done,
    love_vods: done,
    up_vods: done,
  };
  return { apiData: () => shared, useApiData: () => shared };
});

const { ExpiringCache } = await import('@/common/cache');
const { globalData } = await import('@/common/global');
const { storage } = await import('@/platform/storage');
const { clearEvents, recentEvents } = await import('@/platform/stats');
const { useAppStore } = await import('@/store');
const { createRouter, setRouter } = await import('@/platform/router');
const { default: RouterView } = await import('@/platform/RouterView.vue');
const { default: SplashPage } = await import('@/pages/splash/splash.vue');
const { default: SplashAdPage } = await import('./splashad.vue');
const { chooseSplashAd, splashAdButton } = await import('./splashad-rules');

type Router = import('@/platform/router').Router;

/**
 * Destination pages are reduced to a paragraph with their name, since the tests check only that
 * the route was reached.
 */
const stub = (name: string): Component => defineComponent({ name, render: () => h('p', { class: 'stub' }, name) });

/**
 * A history that does nothing keeps navigation inside the router's own stack, so no test leaves an
 * entry in the test browser's history for the next one.
 */
const quietHistory = {
  current: () => ({ state: null, url: '' }),
  push: () => undefined,
  replace: () => undefined,
  go: () => undefined,
  listen: () => () => undefined,
};

const settle = async () => {
  // One pass is not always enough: a resolved route component leads to a render, which may start
  // further promises. Three rounds let such a chain finish without touching the faked timers.
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await nextTick();
  }
};

/**
 * The defaults describe a usable record with no action button, since click type 0 has none. Each
 * test overrides just the fields it is about.
 */
const ad = (over: Record<string, unknown> = {}) => ({
  ad_id: 7,
  ad_name: '春节活动',
  ad_img_url: 'blob:splash-picture',
  ad_skip_type: 0,
  ad_content: '',
  ...over,
});

let cache: InstanceType<typeof ExpiringCache>;
let r: Router;
let wrapper: VueWrapper | undefined;
let winOpen: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  await storage.hydrate();
});

beforeEach(() => {
  // The timers are faked before any page is mounted, so every timeout a page sets belongs to the
  // test's clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setActivePinia(createPinia());
  const store = useAppStore();
  store.$patch({ is_login: true, user_id: 5 });
  // The mocked login check reads this reference. It must point at the store of the current test,
  // because the line above the patch has just created a new one.
  ops.store = store;
  ops.actions.length = 0;
  ui.toasts.length = 0;
  ui.copied.length = 0;
  cache = new ExpiringCache(storage);
  // Entries persist in the shared storage, so they are removed through the new cache before it
  // becomes the one the pages use.
  for (const k of cache.keys()) cache.remove(k);
  globalData.simpleCache = cache;
  cache.put('app_config', { appName: 'MireloTV', aboutUsLogo: 'blob:logo' });
  clearEvents();
  // The spy returns `null` and opens nothing, while still recording the address and window
  // features.
  winOpen = vi.spyOn(window, 'open').mockImplementation(() => null);
});

afterEach(() => {
  // The view is unmounted before its router is destroyed, and the module-wide router is cleared
  // last so the next test starts without one. The optional calls cover a test that never booted.
  wrapper?.unmount();
  wrapper = undefined;
  r?.destroy();
  setRouter(undefined);
  winOpen.mockRestore();
  vi.useRealTimers();
});

async function boot(entry: 'splash' | 'splashad' = 'splashad'): Promise<void> {
  const pages: [string, Component, boolean?][] = [
    ['pages/splash/splash', SplashPage],
    ['pages/user/login', stub('login')],
    ['pages/home/home', stub('home'), true],
    ['pages/splashad/splashad', SplashAdPage],
    ['pages/vod/super_vod/play', stub('play')],
  ];
  const routes = pages.map(([path, c, tab]) => ({ path, component: () => Promise.resolve(c), tab }));
  // The router starts at the first route of the table. The advertisement page sits at index 3, so
  // it is cut out and put in front when a test wants to begin there; otherwise the splash page
  // stays first.
  if (entry === 'splashad') routes.unshift(routes.splice(3, 1)[0]!);
  r = createRouter(routes, { history: quietHistory, reducedMotion: () => true });
  setRouter(r);
  r.start();
  wrapper = mount(RouterView, { props: { router: r }, attachTo: document.body });
  await settle();
}

/**
 * The event log is shared by all pages, so both the event name and the page name are checked.
 */
const exposures = () => recentEvents().filter((e) => e.name === 'page_exposure' && e.params.page_name === 'splashad');
const at = () => r.pageStack().map((p) => p.route);
/**
 * The router may keep more than one page mounted, so lookups are limited to the one marked
 * visible. It is searched anew at each call, because navigation changes which page that is.
 */
const visible = () => wrapper!.find('.mirelo-page.is-visible');
const button = () => visible().find('.splashad__button');
const skip = () => visible().find('.splashad__skip');

describe('splash advertisement rules', () => {
  // The last row passes the type as a string, which `Number` converts before the switch.
  it.each([
    [1, '点击跳转外部浏览器'],
    [2, '点击复制信息'],
    [3, '立即播放'],
    ['3', '立即播放'],
  ])('type %j shows the button %j', (type, text) => {
    expect(splashAdButton(type)?.text).toBe(text);
  });

  // `Number` turns the empty string and `null` into 0 and "x" into `NaN`, none of which has a
  // button.
  it.each([0, 4, 5, -1, '', null, 'x'])('type %j shows no button', (type) => {
    expect(splashAdButton(type)).toBeUndefined();
  });

  it('chooses uniformly among the usable records', () => {
    // "junk" and the record without a picture address are left out, so three of the five entries
    // can be chosen.
    const list = [ad({ ad_id: 1 }), 'junk', ad({ ad_id: 2 }), { ad_id: 9 }, ad({ ad_id: 3 })];
    // The index is floor(x × 3): 0 gives 0, 0.34 gives floor(1.02) = 1, and both 0.67 and 0.999
    // give 2, hence ids 1, 2, 3, 3.
    expect([0, 0.34, 0.67, 0.999].map((x) => chooseSplashAd(list, () => x)?.ad_id)).toEqual([1, 2, 3, 3]);
    expect(chooseSplashAd([], () => 0)).toBeUndefined();
    expect(chooseSplashAd(false)).toBeUndefined();
  });
});

describe('splash advertisement page', () => {
  it('shows the picture, the logo and name; after 5000 ms reports its exposure and opens the home tab', async () => {
    cache.put('splash_ad', [ad({ ad_skip_type: 4, ad_content: '/pages/vip/vip' })]);
    await boot();
    expect(visible().find('.splashad__name').text()).toBe('MireloTV');
    expect(button().exists()).toBe(false);
    // One millisecond short of the limit the page is still there and nothing has been reported, so
    // the exposure belongs to the end of the showing and not to its start.
    await vi.advanceTimersByTimeAsync(4999);
    expect(at()).toEqual(['pages/splashad/splashad']);
    expect(exposures()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(at()).toEqual(['pages/home/home']);
    expect(exposures()).toHaveLength(1);
    expect(exposures()[0]!.params).toMatchObject({ page_name: 'splashad', page_name_CN: '闪屏广告', splash_ad_id: 7, splash_ad_name: '春节活动' });
    expect(useAppStore().public).toMatchObject({ page_name: 'splashad', splash_ad_id: 7 });
  });

  it('"跳过" counts down the seconds until the page leads on', async () => {
    cache.put('splash_ad', [ad({ ad_skip_type: 4 })]);
    await boot();
    const count = () => skip().find('.splashad__count');
    expect(count().text()).toBe('5');
    expect(skip().attributes('aria-label')).toBe('跳过，5秒后自动进入');
    await vi.advanceTimersByTimeAsync(1000);
    expect(count().text()).toBe('4');
    // 3500 ms have passed and 1.5 seconds remain. The count shows 2, so a started second counts as
    // a whole one.
    await vi.advanceTimersByTimeAsync(2500);
    expect(count().text()).toBe('2');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(at()).toEqual(['pages/home/home']);
  });

  it('"跳过" before 5000 ms reports the user action and opens the home tab once, with no exposure', async () => {
    cache.put('splash_ad', [ad()]);
    await boot();
    const switchTab = vi.spyOn(r, 'switchTab');
    await vi.advanceTimersByTimeAsync(1000);
    const btn = skip();
    // The first click is not awaited, so the second arrives before the page has had a chance to
    // update or leave.
    void btn.trigger('click');
    await btn.trigger('click'); // a double tap
    await settle();
    expect(ops.actions).toEqual([['splash_ad_skip_click', '点击了闪屏广告7 春节活动 跳过按钮']]);
    // Waits well past the 5000 ms limit: skipping must also have stopped the page's own timer, or
    // a second tab switch and an exposure would appear.
    await vi.advanceTimersByTimeAsync(10000);
    expect(at()).toEqual(['pages/home/home']);
    expect(switchTab).toHaveBeenCalledTimes(1);
    expect(exposures()).toHaveLength(0);
  });

  it('"跳过" leads to the login page when signed out', async () => {
    cache.put('splash_ad', [ad()]);
    // Changed before `boot`, but the store is the one the mocked login check reads, so the same
    // button now leads to the login page.
    useAppStore().$patch({ is_login: false });
    await boot();
    await skip().trigger('click');
    await settle();
    expect(at()).toEqual(['pages/user/login']);
  });

  it('type 2 copies, toasts, stays, and still leaves 5000 ms after the picture was set', async () => {
    cache.put('splash_ad', [ad({ ad_skip_type: 2, ad_content: '口令 ABC' })]);
    await boot();
    expect(button().text()).toBe('点击复制信息');
    await vi.advanceTimersByTimeAsync(3000);
    await button().trigger('click');
    await settle();
    expect(ops.actions).toEqual([['splash_ad_content_click', '点击了闪屏广告7 春节活动 详情按钮']]);
    expect(ui.copied).toEqual(['口令 ABC']);
    expect(ui.toasts).toEqual(['复制成功']);
    expect(at()).toEqual(['pages/splashad/splashad']);
    // 3000 ms before the click and 2000 after it make 5000, which shows that copying does not
    // restart or extend the countdown.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(at()).toEqual(['pages/home/home']);
    expect(exposures()).toHaveLength(1);
  });

  // In the first address the space and the Chinese characters get encoded, while the existing
  // `%41` stays as it is and is not encoded again. The second has a scheme that must not be
  // opened.
  it.each([
    ['https://a.example/春 节?x=%41', 'https://a.example/%E6%98%A5%20%E8%8A%82?x=%41'],
    ['javascript:alert(1)', 'nothing'],
  ])('type 1 with %j opens %j, and the page stays', async (content, opened) => {
    cache.put('splash_ad', [ad({ ad_skip_type: 1, ad_content: content })]);
    await boot();
    expect(button().text()).toBe('点击跳转外部浏览器');
    await button().trigger('click');
    await settle();
    if (opened !== 'nothing') expect(winOpen).toHaveBeenCalledWith(opened, '_blank', expect.stringContaining('noopener'));
    else expect(winOpen).not.toHaveBeenCalled();
    expect(at()).toEqual(['pages/splashad/splashad']);
  });

  it('type 3 relaunches at the play page with its origin; the timer goes with the page', async () => {
    cache.put('splash_ad', [ad({ ad_skip_type: 3, ad_content: 'v12' })]);
    await boot();
    expect(button().text()).toBe('立即播放');
    await button().trigger('click');
    await settle();
    // The stack holds the play page alone, because a relaunch replaces what was there. The query
    // also records where the visit came from.
    expect(r.pageStack()).toEqual([{ route: 'pages/vod/super_vod/play', query: { vid: 'v12', from: 'splashad', fromtagname: '闪屏广告' } }]);
    // Waits twice the showing time to prove that the timer of the departed page neither moves the
    // user off the play page nor reports an exposure.
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    expect(at()).toEqual(['pages/vod/super_vod/play']);
    expect(exposures()).toHaveLength(0);
  });

  // The content would smuggle a second parameter into the play address if it were joined in as
  // text, so the click must leave the page where it is.
  it('type 3 with an id that is not digits and letters does nothing', async () => {
    cache.put('splash_ad', [ad({ ad_skip_type: 3, ad_content: '12&from=x' })]);
    await boot();
    await button().trigger('click');
    await settle();
    expect(at()).toEqual(['pages/splashad/splashad']);
  });

  it.each([
    ['an empty list', []],
    ['no list', undefined],
  ])('with %s "跳过" still leads on, and the page leads on by itself shortly', async (_name, list) => {
    if (list) cache.put('splash_ad', list);
    await boot();
    expect(button().exists()).toBe(false);
    await skip().trigger('click');
    await settle();
    expect(at()).toEqual(['pages/home/home']);
    expect(exposures()).toHaveLength(0);

    // The second half needs a new page that nobody skips. The first view and router are taken down
    // by hand, because `boot` overwrites both variables and `afterEach` would reach only the later
    // pair.
    wrapper!.unmount();
    r.destroy();
    await boot();
    // With nothing to show, the page waits 2000 ms instead of 5000, and no exposure is reported
    // because no advertisement was seen.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(at()).toEqual(['pages/home/home']);
    expect(exposures()).toHaveLength(0);
  });

  it('leaving the page another way cancels its timer', async () => {
    cache.put('splash_ad', [ad()]);
    await boot();
    r.relaunch('/pages/user/login');
    await settle();
    // 6000 ms is more than the full showing time, so a timer that survived the relaunch would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(6000);
    expect(exposures()).toHaveLength(0);
    expect(at()).toEqual(['pages/user/login']);
  });
});

describe('splash page', () => {
  it('with a cached advertisement, signed in, opens the advertisement page', async () => {
    cache.put('splash_ad', [ad({ ad_skip_type: 2, ad_content: 'x' })]);
    await boot('splash');
    // 300 ms is far below the 2000 ms home delay, so arriving at the advertisement page cannot be
    // the work of that timer.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(at()).toEqual(['pages/splashad/splashad']);
    expect(button().text()).toBe('点击复制信息');
  });

  // Nothing is cached as an advertisement here, since the setup empties the cache, so a signed-in
  // start takes the timed route to the home tab.
  it('shows its loading view, then the home tab after 2000 ms', async () => {
    await boot('splash');
    expect(visible().find('.splash__text').text()).toBe('一起看精彩世界');
    await vi.advanceTimersByTimeAsync(1999);
    expect(at()).toEqual(['pages/splash/splash']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(at()).toEqual(['pages/home/home']);
  });
});
