import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

const ui = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('@/platform/ui', () => ({ toast: (m: string) => ui.toasts.push(m), copyText: () => Promise.resolve(true) }));

// The renderers draw what they were given; their own work is tested beside them.
vi.mock('@/components/page-render-v2/page-render-v2.vue', async () => {
  const { defineComponent: dc, h: hh } = await import('vue');
  return {
    default: dc({
      name: 'PageRenderV2',
      props: { pageID: Number, tabIndex: Number, currentIndex: Number, dark: Boolean, systemTheme: Object },
      setup: (p) => () => hh('div', { class: 'renderer', 'data-page': p.pageID, 'data-tab': p.tabIndex, 'data-current': p.currentIndex, 'data-dark': String(p.dark) }),
    }),
  };
});
vi.mock('@/components/tabbar/tabbar.vue', async () => {
  const { defineComponent: dc, h: hh } = await import('vue');
  return { default: dc({ name: 'Tabbar', props: { dark: Boolean }, setup: () => () => hh('nav', { class: 'tabbar-stand-in' }) }) };
});
vi.mock('@/components/cache-image/cache-image.vue', async () => {
  const { defineComponent: dc, h: hh } = await import('vue');
  return { default: dc({ name: 'CacheImage', props: { src: String }, setup: (p) => () => hh('img', { class: 'logo', src: p.src }) }) };
});
const lottie = vi.hoisted(() => ({ played: [] as unknown[] }));
vi.mock('@/platform/lottie', () => ({
  playLottie: (_el: Element, doc: unknown) => (lottie.played.push(doc), Promise.resolve({ destroy: () => undefined })),
}));
vi.mock('@/platform/system-info', async (original) => ({ ...(await original<typeof import('@/platform/system-info')>()), prefersReducedMotion: () => true }));
vi.mock('@/platform/remote-json', () => ({ fetchJson: (url: string) => Promise.resolve({ from: url }) }));
const resource = vi.hoisted(() => ({ fail: false, calls: 0 }));
vi.mock('@/common/api_data', async () => {
  const { globalData: g } = await import('@/common/global');
  const ops = {
    // The update check offers nothing: the panel hands over to the pop-up at once.
    app_upgrade: () => Promise.resolve({ code: 0, msg: 'ok', data: { update_flag: 0 } }),
    get_resource: () => {
      resource.calls++;
      if (resource.fail) {
        ui.toasts.push('数据获取失败，请重试');
        return Promise.reject('fail');
      }
      g.simpleCache!.put('user_resource', { homeTopNavV2: TABS });
      return Promise.resolve('suc');
    },
  };
  return { useApiData: () => ops, apiData: () => ops };
});

const TABS = ['推荐', '电影', '电视剧', '综艺', '动漫'].map((name, i) => ({
  id: i + 1,
  name,
  page: 101 + i,
  nav_style: i === 1 ? { main_text_color: '#ff0000', second_text_color: '#00ff00', style: { style: {} } } : { main_text_color: '', second_text_color: '' },
}));

const { ExpiringCache } = await import('@/common/cache');
const { globalData } = await import('@/common/global');
const { storage } = await import('@/platform/storage');
const { useAppStore } = await import('@/store');
const { createRouter, setRouter } = await import('@/platform/router');
const { default: RouterView } = await import('@/platform/RouterView.vue');
const { default: HomePage } = await import('./home.vue');

type Router = import('@/platform/router').Router;
const stub = (name: string): Component => defineComponent({ name, render: () => h('p', { class: 'stub' }, name) });
const quietHistory = {
  current: () => ({ state: null, url: '' }),
  push: () => undefined,
  replace: () => undefined,
  go: () => undefined,
  listen: () => () => undefined,
};

let cache: InstanceType<typeof ExpiringCache>;
let r: Router;
let wrapper: VueWrapper | undefined;

const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await nextTick();
  }
};

beforeAll(async () => {
  await storage.hydrate();
});

beforeEach(() => {
  setActivePinia(createPinia());
  ui.toasts.length = 0;
  lottie.played.length = 0;
  resource.fail = false;
  resource.calls = 0;
  cache = new ExpiringCache(storage);
  for (const k of cache.keys()) cache.remove(k);
  storage.remove('home_popup_day');
  globalData.simpleCache = cache;
  cache.put('app_config', { homeTopNavLogo: '/media/logo.svg', hotSearchWords: '庆余年,繁花,漫长的季节' });
  cache.put('user_resource', { homeTopNavV2: TABS });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  r?.destroy();
  setRouter(undefined);
  vi.useRealTimers();
});

/** The app goes away (a new start follows with the same storage). */
function restart(): void {
  wrapper?.unmount();
  wrapper = undefined;
  r?.destroy();
  setRouter(undefined);
}

async function boot(): Promise<void> {
  await bootRouter();
  wrapper = mount(RouterView, { props: { router: r }, attachTo: document.body });
  await settle();
}

async function bootRouter(): Promise<void> {
  const pages: [string, Component, boolean?][] = [
    ['pages/home/home', HomePage, true],
    ['pages/user/login', stub('login')],
    ['pages/search/search', stub('search')],
    ['pages/mine/subpage/history', stub('history')],
    ['pages/library/library', stub('library')],
    ['pages/vod/super_vod/play', stub('play')],
    ['pages/web/web', stub('web')],
  ];
  r = createRouter(
    pages.map(([path, c, tab]) => ({ path, component: () => Promise.resolve(c), tab })),
    { history: quietHistory, reducedMotion: () => true },
  );
  setRouter(r);
  r.start();
  // The route's page module has arrived.
  await flushPromises();
}

const home = () => wrapper!.get('[data-route="pages/home/home"]');
const top = () => r.currentRoute();
const renderers = () =>
  home()
    .findAll('.renderer')
    .map((e) => ({ page: Number(e.attributes('data-page')), current: Number(e.attributes('data-current')) }));
const tabColor = (i: number) => home().get(`[data-tab-index="${i}"]`).attributes('style');

describe('home screen', () => {
  it('places a page per top tab, builds the renderers of the shown tab and its neighbour, all told which tab is shown', async () => {
    await boot();
    expect(
      home()
        .findAll('[role="tab"]')
        .map((t) => t.text()),
    ).toEqual(TABS.map((t) => t.name));
    // The top area, with the search box and the tabs, is a landmark of the screen.
    expect(home().get('.home-top').attributes('role')).toBe('banner');
    expect(home().get('[role="banner"]').find('[role="tablist"]').exists()).toBe(true);
    expect(home().findAll('.home-pager__page')).toHaveLength(TABS.length);
    expect(renderers()).toEqual(TABS.slice(0, 2).map((t) => ({ page: t.page, current: 0 })));
    expect(
      home()
        .findAll('.renderer')
        .map((e) => e.attributes('data-tab')),
    ).toEqual(['0', '1']);
  });

  it("builds a far tab's renderer (and its neighbours) when it is chosen, and keeps those built before", async () => {
    await boot();
    await home().get('[data-tab-index="3"]').trigger('click');
    await settle();
    expect(
      home()
        .findAll('.renderer')
        .map((e) => e.attributes('data-tab')),
    ).toEqual(['0', '1', '2', '3', '4']);
    expect(renderers().every((x) => x.current === 3)).toBe(true);
  });

  it('builds the renderers and the tab bar after the screen around them, in tasks of their own', async () => {
    const w = mount(RouterView, { props: { router: (await bootRouter(), r) }, attachTo: document.body });
    wrapper = w;
    for (let i = 0; i < 4; i++) await nextTick();
    // The screen (tabs, pages) is drawn; no renderer yet in the task that drew it.
    expect(home().findAll('.home-pager__page')).toHaveLength(TABS.length);
    expect(home().findAll('.renderer')).toHaveLength(0);
    expect(home().find('.tabbar-stand-in').exists()).toBe(false);
    await settle();
    expect(home().findAll('.renderer')).toHaveLength(2);
    expect(home().find('.tabbar-stand-in').exists()).toBe(true);
  });

  it.each([
    ['2', 1],
    ['9', 0],
    ['', 0],
  ])('with homeTabIndex %j selects tab %i at start', async (homeTabIndex, selected) => {
    cache.put('app_config', { homeTabIndex });
    await boot();
    expect(home().get('[aria-selected="true"]').attributes('data-tab-index')).toBe(String(selected));
    expect(renderers()[0]!.current).toBe(selected);
  });

  it("changes the label colours at once to a tab's own and back to the palette's", async () => {
    await boot();
    const store = useAppStore();
    expect(tabColor(0)).toContain(store.main_text);
    await home().get('[data-tab-index="1"]').trigger('click');
    expect(tabColor(1)).toContain('#ff0000');
    expect(tabColor(0)).toContain('#00ff00');
    await home().get('[data-tab-index="2"]').trigger('click');
    expect(tabColor(2)).toContain(store.main_text);
    expect(tabColor(1)).toContain(store.regular_text);
  });

  it('opens the search page with the word on show', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await boot();
    vi.advanceTimersByTime(2500);
    await nextTick();
    await home().get('.rolling-words').trigger('click');
    expect(top()).toEqual({ route: 'pages/search/search', query: { keyword: '繁花' } });
  });

  it.each([
    [false, { route: 'pages/user/login', query: {} }],
    [true, { route: 'pages/mine/subpage/history', query: { fromtag: 'homeTopIcon', fromtagname: '首页顶部icon' } }],
  ])('the clock while signed in=%s opens %j', async (signedIn, expected) => {
    await boot();
    useAppStore().$patch({ is_login: signedIn });
    await home().get('[aria-label="观看历史"]').trigger('click');
    expect(top()).toEqual(expected);
  });

  it('opens the library from the grid icon', async () => {
    await boot();
    await home().get('[aria-label="片库"]').trigger('click');
    expect(top()).toEqual({ route: 'pages/library/library', query: { fromtag: 'homeTopIcon', fromtagname: '首页顶部icon' } });
  });

  it('switches tabs from the drawer and closes it', async () => {
    await boot();
    await home().get('[aria-label="全部频道"]').trigger('click');
    const drawer = home().get('.home-drawer');
    expect(drawer.get('h2').text()).toBe('导航');
    await drawer.findAll('.home-drawer__item')[3]!.trigger('click');
    await settle();
    expect(home().find('.home-drawer').exists()).toBe(false);
    expect(renderers()[0]!.current).toBe(3);
  });

  it('closes the drawer on a tap outside its panel', async () => {
    await boot();
    await home().get('[aria-label="全部频道"]').trigger('click');
    await home().get('.home-drawer').trigger('click');
    await settle();
    expect(home().find('.home-drawer').exists()).toBe(false);
  });

  it.each([
    ['the page root', () => document.documentElement],
    ['the body', () => document.body],
  ])('closes the drawer on a tap on the bands beside the column (%s), and only while it is open', async (_where, band) => {
    await boot();
    await home().get('[aria-label="全部频道"]').trigger('click');
    await settle();
    // A tap inside the panel keeps it open.
    home()
      .get('.home-drawer__title')
      .element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(home().find('.home-drawer').exists()).toBe(true);
    band().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(home().find('.home-drawer').exists()).toBe(false);
    const closes = home().findComponent({ name: 'HomeDrawer' }).emitted('close')?.length ?? 0;
    band().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(home().findComponent({ name: 'HomeDrawer' }).emitted('close')?.length ?? 0).toBe(closes);
  });

  it('shows no tabs and no pages when the user resources cannot be fetched', async () => {
    cache.remove('user_resource');
    resource.fail = true;
    await boot();
    expect(resource.calls).toBe(1);
    expect(home().findAll('.renderer')).toHaveLength(0);
    expect(ui.toasts).toEqual(['数据获取失败，请重试']);
    expect(home().find('.tabbar-stand-in').exists()).toBe(true);
  });

  it('fetches the user resources when the cache has no tabs', async () => {
    cache.remove('user_resource');
    await boot();
    expect(resource.calls).toBe(1);
    expect(renderers()).toHaveLength(2);
  });
});

describe('home pop-up advertisement', () => {
  const ad = (over: Record<string, unknown>) => ({ ad_img_url: '/media/popup.png', ad_type: 0, ad_skip_type: 0, ad_content: '', ...over });

  it('a tap on an advertisement of click type 3 opens the play page on top with its origin', async () => {
    cache.put('home_popup_ad', [ad({ ad_skip_type: 3, ad_content: '123' })]);
    await boot();
    const popup = home().get('[data-testid="home-popup-ad"]');
    expect(popup.get('img').attributes('src')).toBe('/media/popup.png');
    await popup.get('[aria-label="查看活动"]').trigger('click');
    await settle();
    expect(home().find('[data-testid="home-popup-ad"]').exists()).toBe(false);
    expect(top()).toEqual({ route: 'pages/vod/super_vod/play', query: { vid: '123', from: 'homePopupAd', fromtagname: '首页弹窗' } });
    expect(r.pageStack().map((p) => p.route)).toEqual(['pages/home/home', 'pages/vod/super_vod/play']);
  });

  it('closes on the close icon and does not come back after returning from a page on top', async () => {
    cache.put('home_popup_ad', [ad({})]);
    await boot();
    await home().get('[aria-label="关闭"]').trigger('click');
    await settle();
    expect(home().find('[data-testid="home-popup-ad"]').exists()).toBe(false);
    r.open('/pages/search/search');
    await settle();
    r.back(1);
    await settle();
    expect(home().find('[data-testid="home-popup-ad"]').exists()).toBe(false);
  });

  it('shows once a day: a second start the same day shows nothing, the next day it shows again', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 0, 2, 23, 50) });
    try {
      cache.put('home_popup_ad', [ad({})]);
      await boot();
      expect(home().find('[data-testid="home-popup-ad"]').exists()).toBe(true);
      expect(home().get('.home').attributes('data-popup')).toBe('shown');
      restart();
      await boot();
      expect(home().find('[data-testid="home-popup-ad"]').exists()).toBe(false);
      expect(home().get('.home').attributes('data-popup')).toBe('seen');
      restart();
      vi.setSystemTime(new Date(2027, 0, 3, 0, 5));
      await boot();
      expect(home().find('[data-testid="home-popup-ad"]').exists()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes on a tap of the overlay', async () => {
    cache.put('home_popup_ad', [ad({})]);
    await boot();
    await home().get('[data-testid="home-popup-ad"]').trigger('click');
    await settle();
    expect(home().find('[data-testid="home-popup-ad"]').exists()).toBe(false);
  });

  it('plays a Lottie advertisement instead of showing a picture', async () => {
    cache.put('home_popup_ad', [ad({ ad_type: 1, ad_img_url: '/media/lottie/popup.json' })]);
    await boot();
    const popup = home().get('[data-testid="home-popup-ad"]');
    expect(popup.find('img').exists()).toBe(false);
    expect(popup.find('[data-kind="lottie"]').exists()).toBe(true);
    expect(lottie.played).toEqual([{ from: '/media/lottie/popup.json' }]);
  });

  it.each([[undefined], [[]], ['damaged']])('shows nothing when the cache holds %j', async (entry) => {
    if (entry !== undefined) cache.put('home_popup_ad', entry);
    await boot();
    expect(home().find('[data-testid="home-popup-ad"]').exists()).toBe(false);
  });
});
