/* eslint-disable vue/one-component-per-file -- small page stand-ins for the router */
import { readableOn } from '@/common/contrast';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

// The Lottie player is replaced by a recorder: which document played, and
// whether it is still alive.
const plays = vi.hoisted(() => [] as { name: string; alive: boolean }[]);
// The factory is lifted above the imports by vitest, so the array it fills has to come from
// vi.hoisted. Each play is recorded under the document's own nm, and destroy only marks the record
// as no longer alive, which keeps finished plays countable.
vi.mock('@/platform/lottie', () => ({
  playLottie: (_el: Element, data: { nm?: string }) => {
    const rec = { name: String(data.nm), alive: true };
    plays.push(rec);
    return Promise.resolve({ destroy: () => (rec.alive = false) });
  },
}));

const { ExpiringCache } = await import('@/common/cache');
const { globalData } = await import('@/common/global');
const { storage } = await import('@/platform/storage');
const { useAppStore } = await import('@/store');
/**
 * Kept as a module object, not taken apart, because the tests below spy on its currentRoute and
 * switchTab.
 */
const router = await import('@/platform/router');
const { default: Tabbar } = await import('./tabbar.vue');
const { useTabPage } = await import('./use-tab-page');
const { tabBarSetup, TABS, loadAnimationDoc } = await import('./tabs');
const { default: FindPage } = await import('@/pages/find/find.vue');

type Router = import('@/platform/router').Router;
type HistoryPort = import('@/platform/router').HistoryPort;

/**
 * A history that records nothing and reports no moves, so the router under test works from its own
 * state and leaves the test page's address alone. listen still returns a function, since a caller
 * may stop listening.
 */
const quietHistory = (): HistoryPort => ({
  current: () => ({ state: null, url: '' }),
  push: () => undefined,
  replace: () => undefined,
  go: () => undefined,
  listen: () => () => undefined,
});

// Animation documents arrive through dynamic imports: let those land too.
const settle = async () => {
  // The zero timeout gives way to a whole turn of the event loop, which flushing promises alone
  // does not do; four rounds cover loads that start further loads.
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};

let cache: InstanceType<typeof ExpiringCache>;
beforeAll(async () => {
  // Hydrated once before any test, as the hooks and the tab page protocol read and write this
  // storage synchronously.
  await storage.hydrate();
  // The first import of a document takes longer than later ones.
  for (const t of TABS) await Promise.all([loadAnimationDoc(t.animation), loadAnimationDoc(t.animationDark)]);
});
beforeEach(() => {
  setActivePinia(createPinia());
  // The cache is built over the shared storage, so a fresh instance can still hold entries of the
  // test before; they are removed one by one before the instance becomes the global one.
  cache = new ExpiringCache(storage);
  for (const k of cache.keys()) cache.remove(k);
  globalData.simpleCache = cache;
  // Both flags are messages between pages. One left over from another test would make the next
  // page shown renew its bar.
  storage.remove('switchTab');
  storage.remove('switchAppTheme');
  // Emptied in place, because the mocked player pushes into this very array.
  plays.length = 0;
});

// Document loads go through dynamic imports, which a busy machine may delay.
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 10 });

/**
 * Names of the animations started and not yet destroyed, in starting order. Comparing the whole
 * array also proves that no second animation runs beside the expected one.
 */
const alive = () => plays.filter((p) => p.alive).map((p) => p.name);

// ------------------------------------------------------------ the table

describe('tabBarSetup', () => {
  // The three flags stand for home, find and mine in that order. A value of spaces only, or one
  // that is not a string, counts as not configured, and an empty colour falls back to the default.
  it.each([
    ['nothing configured', undefined, '#50b042', [false, false, false]],
    ['empty values', { tabbarSelColor: '', tabbarHome: '', tabbarFind: '  ' }, '#50b042', [false, false, false]],
    ['a colour', { tabbarSelColor: '#ff0000' }, '#ff0000', [false, false, false]],
    ['find pictures', { tabbarFind: '/cfg/find.png,/cfg/find-on.png' }, '#50b042', [false, true, false]],
    ['all three', { tabbarHome: 'a,b', tabbarFind: 'c,d', tabbarMine: 'e,f' }, '#50b042', [true, true, true]],
    ['not a text', { tabbarHome: 5 as unknown as string }, '#50b042', [false, false, false]],
  ])('%s', (_name, conf, color, custom) => {
    const s = tabBarSetup(conf);
    expect(s.activeColor).toBe(color);
    expect(s.tabs.map((t) => t.custom)).toEqual(custom);
  });

  // The text before the first comma is the inactive picture and the next part the active one. A
  // third part is dropped, and a missing part becomes an empty string: 'a' gives 'a' and ''.
  it.each([
    ['a,b', 'a', 'b'],
    ['a,b,c', 'a', 'b'],
    ['a', 'a', ''],
    [',b', '', 'b'],
  ])('splits %j into inactive %j and active %j', (value, inactive, active) => {
    const mine = tabBarSetup({ tabbarMine: value }).tabs[2]!;
    expect([mine.customIcon, mine.customActiveIcon]).toEqual([inactive, active]);
  });

  it('keeps the fixed order, texts and pages', () => {
    expect(TABS.map((t) => [t.text, t.pagePath])).toEqual([
      ['首页', 'pages/home/home'],
      ['发现', 'pages/find/find'],
      ['我的', 'pages/mine/mine'],
    ]);
  });
});

// ------------------------------------------------------------ the component

describe('tabbar', () => {
  let wrapper: VueWrapper | undefined;
  // The mocked currentRoute reads this variable when it is called, so a test picks the page by
  // assigning it before mounting the bar.
  let route = 'pages/home/home';
  let spies: ReturnType<typeof vi.spyOn>[] = [];

  beforeEach(() => {
    route = 'pages/home/home';
    // switchTab answers true without moving anywhere, which lets a test look at the call alone
    // while the route stays put.
    spies = [vi.spyOn(router, 'currentRoute').mockImplementation(() => ({ route, query: {} })), vi.spyOn(router, 'switchTab').mockImplementation(() => true)];
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    // The originals must be back before the router tests further down, which run against the real
    // functions.
    for (const s of spies) s.mockRestore();
  });

  async function mountBar(props: { dark?: boolean; covered?: boolean } = {}) {
    wrapper = mount(Tabbar, { props });
    await settle();
    return wrapper;
  }

  const items = (w: VueWrapper) => w.findAll('.tabbar__item');
  // Throws when the item holds no image, so it suits only tabs that show a still icon or a
  // picture; an image without a src gives an empty string.
  const stillSrc = (w: VueWrapper, i: number) => items(w)[i]!.find('img').attributes('src') ?? '';

  it('marks the tab of the page holding it and plays its animation only', async () => {
    route = 'pages/find/find';
    const w = await mountBar();
    expect(items(w).map((b) => b.attributes('aria-current'))).toEqual([undefined, 'page', undefined]);
    expect(items(w).map((b) => b.text())).toEqual(['首页', '发现', '我的']);
    await eventually(() => expect(alive()).toEqual(['discovery_enter']));
    // The default green, darkened until it reads on the light bar (4.5:1).
    expect(items(w)[1]!.attributes('style')).toContain(`color: ${readableOn('#50b042', '#fbfbfb')}`);
    // Guards the check above: if the colour came back unchanged, that check would pass even with
    // no darkening done.
    expect(readableOn('#50b042', '#fbfbfb')).not.toBe('#50b042');
    expect(items(w)[0]!.attributes('style')).toContain('color: #1f1f1f');
    expect(stillSrc(w, 0)).toContain('home-dark');
    expect(stillSrc(w, 2)).toContain('mine-dark');
  });

  it('in the dark theme shows the "-light" still icons and the "_dark" animation', async () => {
    useAppStore().themeSwitch(true);
    const w = await mountBar({ dark: true });
    await eventually(() => expect(alive()).toEqual(['rec_enter_dark']));
    expect(stillSrc(w, 1)).toContain('find-light');
    expect(stillSrc(w, 2)).toContain('mine-light');
  });

  // Two inputs are kept apart here. The store alone changes the still icons while rec_enter goes
  // on playing; only the dark prop swaps it for rec_enter_dark.
  it('follows a change of the store theme in the still icons at once; the animation follows the dark input', async () => {
    const store = useAppStore();
    const w = await mountBar({ dark: false });
    store.themeSwitch(true);
    await settle();
    expect(stillSrc(w, 1)).toContain('find-light');
    await eventually(() => expect(alive()).toEqual(['rec_enter']));
    await w.setProps({ dark: true });
    await settle();
    await eventually(() => expect(alive()).toEqual(['rec_enter_dark']));
  });

  it('shows configured pictures for a custom tab in both themes, others keep their animation', async () => {
    // Pictures of this origin (the view shows only http(s) addresses and this origin's paths).
    const [off, on] = ['/static/tab/find-off.gif', '/static/tab/find-on.gif'];
    // Written before the mount, in the order inactive, active. On the find page the bar must show
    // the second picture, and from the home page the first.
    cache.put('app_config', { tabbarFind: `${off},${on}`, tabbarSelColor: '#123456' });
    route = 'pages/find/find';
    const w = await mountBar();
    expect(alive()).toEqual([]);
    expect(items(w)[1]!.find('img').attributes('src')).toBe(on);
    expect(items(w)[1]!.attributes('style')).toContain('color: #123456');
    // The second mount replaces the shared wrapper, so the clean-up hook would no longer reach
    // this bar; it has to be unmounted here.
    w.unmount();

    useAppStore().themeSwitch(true);
    route = 'pages/home/home';
    const w2 = await mountBar({ dark: true });
    expect(items(w2)[1]!.find('img').attributes('src')).toBe(off);
    await eventually(() => expect(alive()).toEqual(['rec_enter_dark']));
  });

  it.each([
    [{}, false],
    [{ covered: true }, true],
  ])('with %j the bar is inert: %s', async (props, inert) => {
    const w = await mountBar(props);
    const nav = w.find('nav');
    expect(nav.attributes('aria-label')).toBe('主导航');
    expect((nav.element as HTMLElement).hasAttribute('inert')).toBe(inert);
    expect(items(w)).toHaveLength(3);
  });

  // The current tab gets a still icon too, which is why all three items hold an image. The mark of
  // the current page stays, so the copy looks like the bar it stands for.
  it('as a covered copy plays no animation: still icons only, its height still reserved', async () => {
    const w = await mountBar({ covered: true });
    await settle();
    expect(plays).toEqual([]);
    expect(w.find('.tabbar__anim').exists()).toBe(false);
    expect(items(w).map((b) => b.find('img').exists())).toEqual([true, true, true]);
    expect(stillSrc(w, 0)).toContain('home-dark');
    expect(items(w)[0]!.attributes('aria-current')).toBe('page');
    expect(w.find('.tabbar-space').exists()).toBe(true);
  });

  it('does nothing when the tab of the page shown is tapped', async () => {
    const w = await mountBar();
    await items(w)[0]!.trigger('click');
    expect(storage.get('switchTab')).toBeUndefined();
    expect(router.switchTab).not.toHaveBeenCalled();
  });

  it('stores "switchTab" true before switching to another tab', async () => {
    const w = await mountBar();
    const seen: unknown[] = [];
    // Reads the flag at the moment of the call, since a check made afterwards could not tell
    // whether it was stored before or after the switch. The comma expression still returns true.
    vi.mocked(router.switchTab).mockImplementation(() => (seen.push(storage.get('switchTab')), true));
    await items(w)[2]!.trigger('click');
    expect(router.switchTab).toHaveBeenCalledWith('/pages/mine/mine');
    expect(seen).toEqual([true]);
  });
});

// ------------------------------------------------------------ the tab page protocol

describe('useTabPage with the router', () => {
  const Home = defineComponent({
    setup() {
      const { timer } = useTabPage({ isHome: true });
      const store = useAppStore();
      // The timer serves as the bar's key: when it changes, Vue drops the old bar and mounts a new
      // one, and that is what plays the entering animation again.
      return () => h('div', [h(Tabbar, { key: timer.value, dark: store.is_dark })]);
    },
  });
  const Mine = defineComponent({
    setup() {
      const { timer } = useTabPage({ isMine: true });
      return () => h('div', [h(Tabbar, { key: timer.value })]);
    },
  });
  // Registered without the tab mark, so it opens on top of a tab page instead of replacing it.
  const Plain = defineComponent({ render: () => h('p', 'a page above') });

  let r: Router;
  let wrapper: VueWrapper;

  beforeEach(async () => {
    r = router.createRouter(
      [
        { path: 'pages/home/home', component: () => Promise.resolve(Home), tab: true },
        { path: 'pages/find/find', component: () => Promise.resolve(FindPage), tab: true },
        { path: 'pages/mine/mine', component: () => Promise.resolve(Mine), tab: true },
        { path: 'pages/a/a', component: () => Promise.resolve(Plain) },
      ],
      { history: quietHistory(), reducedMotion: () => true },
    );
    // The router is set as the current one before it starts and before the view is mounted,
    // because the pages reach it through the module's functions and not through a prop.
    router.setRouter(r);
    r.start();
    const { default: RouterView } = await import('@/platform/RouterView.vue');
    wrapper = mount(RouterView, { props: { router: r }, attachTo: document.body });
    await settle();
  });
  afterEach(() => {
    wrapper.unmount();
    r.destroy();
    router.setRouter(undefined);
  });

  // Counts finished plays as well as running ones, so a replay shows as one more even after the
  // old bar has destroyed its animation.
  const played = (name: string) => plays.filter((p) => p.name === name).length;
  /** The bar of the page shown: a new element means a new instance. */
  const bar = () => wrapper.find('.mirelo-page.is-visible .tabbar-host').element;
  const tapTab = async (text: string) => {
    // Narrowed to the visible page, because each tab page draws a bar of its own and a tap on a
    // hidden one would prove nothing.
    const bars = wrapper.findAll('.mirelo-page.is-visible .tabbar__item');
    const btn = bars.find((b) => b.text() === text);
    expect(btn, `tab ${text} on the visible page`).toBeDefined();
    await btn!.trigger('click');
    await settle();
  };
  const openAndBack = async () => {
    r.open('/pages/a/a');
    await settle();
    r.back();
    await settle();
  };

  it('home plays on its first show; a round trip through the bar plays it again', async () => {
    await eventually(() => expect(alive()).toEqual(['rec_enter']));
    // The first show leaves the flag at false rather than removing it, so false here means used up
    // and undefined would mean never touched.
    expect(storage.get('switchTab')).toBe(false);
    const homeBar = bar();
    const before = played('rec_enter');

    await tapTab('发现');
    expect(r.currentRoute()?.route).toBe('pages/find/find');
    await eventually(() => expect(played('discovery_enter')).toBe(1));
    expect(storage.get('switchTab')).toBe(false); // used up by the find tab's first show
    // The find bar is held across a page opened on top: the same element afterwards means the
    // return was not taken for a tab switch.
    const findBar = bar();
    await openAndBack();
    expect(bar()).toBe(findBar);

    await tapTab('首页');
    expect(r.currentRoute()?.route).toBe('pages/home/home');
    // The tap stored the flag as true, and home's next show answers it with a new key. A new
    // element and one more rec_enter are the two signs of that.
    expect(bar()).not.toBe(homeBar);
    await eventually(() => expect(played('rec_enter')).toBe(before + 1));
    expect(storage.get('switchTab')).toBe(false);
  });

  it('coming back from a page opened on top does not renew the bar', async () => {
    // Going to find and back first makes home a page that has been shown by a tab switch, so the
    // later return is tested with the flag already used up.
    await tapTab('发现');
    await tapTab('首页');
    const homeBar = bar();
    await openAndBack();
    expect(r.currentRoute()?.route).toBe('pages/home/home');
    expect(bar()).toBe(homeBar);

    await tapTab('发现');
    const findBar = bar();
    await openAndBack();
    expect(r.currentRoute()?.route).toBe('pages/find/find');
    expect(bar()).toBe(findBar);
  });

  it('the mine tab renews its bar after a theme switch made while it was hidden', async () => {
    await tapTab('我的');
    await eventually(() => expect(played('my_enter')).toBe(1));
    const mineBar = bar();
    r.open('/pages/a/a');
    await settle();
    // Set while the mine page lies under another one, so the page can learn of it only when it is
    // shown again.
    storage.set('switchAppTheme', true);
    r.back();
    await settle();
    expect(bar()).not.toBe(mineBar);
    await eventually(() => expect(played('my_enter')).toBe(2));
    // This flag is removed once used, unlike switchTab, which is set to false.
    expect(storage.get('switchAppTheme')).toBeUndefined();

    // With the flag gone, a second return has to keep the renewed bar; otherwise one theme switch
    // would renew it on every show.
    const renewed = bar();
    await openAndBack();
    expect(bar()).toBe(renewed);
  });
});
