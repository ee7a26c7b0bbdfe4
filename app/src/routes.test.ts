/*
 * Pins down three things: the rows of the route table, how a page loader picks between a page file
 * and the placeholder, and what the placeholder shows inside a running router. The table tests
 * compare plain values and order, so a new route usually means updating the lists here. The loader
 * tests pass their own file maps to `pageLoader`, so no real page has to exist. The last test
 * mounts a small router on an in-memory history and clicks through it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { loadPlaceholder, pageLoader, routes, tabRoutes } from './routes';
import { ROUTE_NAMES } from './route-list';
import { createRouter, setRouter, type HistoryPort, type Router } from './platform/router';
import RouterView from './platform/RouterView.vue';

/**
 * Push and replace both overwrite the one entry, `go` does nothing and `listen` never calls back.
 * A way back in these tests therefore cannot depend on an event from the history.
 */
const memoryHistory = (): HistoryPort => {
  let entry: { state: unknown; url: string } = { state: null, url: '' };
  return {
    current: () => entry,
    push: (state, url) => (entry = { state, url }),
    replace: (state, url) => (entry = { state, url }),
    go: () => undefined,
    listen: () => () => undefined,
  };
};

describe('route table', () => {
  it('starts at the splash page and lists every route once', () => {
    expect(routes[0]?.path).toBe('pages/splash/splash');
    // A fixed count: adding or removing a route means changing this number too.
    expect(routes).toHaveLength(33);
    // A set drops repeats, so one path listed twice among 33 rows would give a size of 32.
    expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length);
  });

  it('the plain list of route names (read where no page may load) is the table, in its order', () => {
    expect(ROUTE_NAMES).toEqual(routes.map((r) => r.path));
  });

  it('every page has a name for its document title (its bar title or its screen name), the entry page aside', () => {
    // An empty title counts as none, so a page such as pages/web/web passes only through its
    // `name`. Comparing the paths with an empty list makes a failure print the pages that lack
    // one.
    expect(
      routes
        .slice(1)
        .filter((r) => !r.title && !r.name)
        .map((r) => r.path),
    ).toEqual([]);
  });

  it('marks the pages of the signed-in user, and only those', () => {
    // The comparison is ordered: a new sign-in page belongs in this list at the place it has in
    // the table.
    expect(routes.filter((r) => r.signIn).map((r) => r.path)).toEqual([
      'pages/mine/mine',
      'pages/mine/subpage/setting',
      'pages/mine/subpage/lovevod',
      'pages/mine/subpage/history',
      'pages/mine/subpage/account',
      'pages/mine/subpage/download',
      'pages/mine/subpage/downloadend',
      'pages/mine/subpage/downloading',
      'pages/vip/vip',
      'pages/vod/super_vod/download',
      'pages/mine/subpage/notice',
    ]);
  });

  it('has the three tab pages, in table order, all quitting', () => {
    expect(tabRoutes).toEqual(['pages/home/home', 'pages/mine/mine', 'pages/find/find']);
    for (const path of tabRoutes) expect(routes.find((r) => r.path === path)?.quitting).toBe(true);
    // Holds only while the splash page stands before the tab pages in the table, since the filter
    // keeps table order.
    expect(routes.filter((r) => r.quitting).map((r) => r.path)).toEqual(['pages/splash/splash', ...tabRoutes]);
  });

  it.each([
    ['pages/user/registe', { navigationBar: 'transparent', title: '注册' }],
    ['pages/mine/mine', { background: '#f2f5f9' }],
    ['pages/fullScreen/fullScreen', { transparent: true, fadeIn: true }],
    ['pages/web/web', { navigationBar: 'standard', title: '' }],
    ['pages/library/libraryList', { navigationBar: 'standard' }],
    ['pages/mine/subpage/downloading', { navigationBar: 'standard' }],
    ['pages/vod/super_vod/play', { navigationBar: 'none', background: '#111218' }],
    ['pages/user/login', { navigationBar: 'none' }],
  ])('%s has its window settings', (path, settings) => {
    // Matches a subset: a row names just the settings it cares about, and the route may carry
    // others.
    expect(routes.find((r) => r.path === path)).toMatchObject(settings);
  });
});

describe('page files', () => {
  const Home = defineComponent({ setup: () => () => h('p', 'home') });

  it('uses the page file when it exists, else the placeholder', async () => {
    // The keys have the form `pageLoader` looks up: './' plus the route plus '.vue'.
    const files = { './pages/home/home.vue': () => Promise.resolve({ default: Home }) };
    expect(await pageLoader('pages/home/home', files)()).toBe(Home);
    // The map has no file for this route. Both sides resolve to the same component object, so
    // identity is enough to compare them.
    expect(await pageLoader('pages/find/find', files)()).toBe(await loadPlaceholder());
    // The loader handles the rejection itself, so its promise still resolves, with the
    // placeholder.
    const broken = { './pages/mine/mine.vue': () => Promise.reject(new Error('chunk failed')) };
    expect(await pageLoader('pages/mine/mine', broken)()).toBe(await loadPlaceholder());
  });

  it('knows its own page once loaded, never the placeholder', async () => {
    const home = pageLoader('pages/home/home', { './pages/home/home.vue': () => Promise.resolve({ default: Home }) });
    // Creating a loader starts no load; `ready` has an answer only after a call has succeeded.
    expect(home.ready()).toBeUndefined();
    await home();
    expect(home.ready()).toBe(Home);
    // The first call fails and the second succeeds. The loader keeps no promise between calls, so
    // the second `flaky()` asks for the file again instead of repeating the failure.
    let calls = 0;
    const flaky = pageLoader('pages/mine/mine', {
      './pages/mine/mine.vue': () => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: Home })),
    });
    await flaky();
    expect(flaky.ready()).toBeUndefined();
    await flaky();
    expect(flaky.ready()).toBe(Home);
    expect(pageLoader('pages/find/find', {}).ready()).toBeUndefined();
  });
});

describe('placeholder page', () => {
  let wrapper: VueWrapper | undefined;
  let router: Router | undefined;
  beforeEach(() => setActivePinia(createPinia()));
  // The view is unmounted before its router is destroyed, and the shared router is cleared so that
  // the next test does not inherit it.
  afterEach(() => {
    wrapper?.unmount();
    router?.destroy();
    setRouter(undefined);
  });

  it('shows its title and text; a way back above the bottom page, the way home as the only page', async () => {
    // All four routes use the same component, so differences between the frames come from the
    // route and its place in the stack.
    const placeholder = () => loadPlaceholder();
    router = createRouter(
      [
        { path: 'pages/mine/subpage/aboutus', component: placeholder },
        { path: 'pages/home/home', component: placeholder, tab: true },
        { path: 'pages/y/y', component: placeholder },
        { path: 'pages/web/web', component: placeholder, navigationBar: 'standard', title: '' },
      ],
      { history: memoryHistory() },
    );
    setRouter(router);
    router.start();
    wrapper = mount(RouterView, { props: { router } });
    // Page components arrive through promises, so the frames have their content only after these
    // have settled.
    await flushPromises();
    // Looks inside one route's frame, so that text or buttons of another page cannot satisfy a
    // check.
    const frame = (route: string) => wrapper!.find(`[data-route="${route}"]`);
    const about = frame('pages/mine/subpage/aboutus');
    expect(about.text()).toContain('正在开发中,敬请期待');
    // The route above was given no name or title; the expected heading is the name this path has
    // in `ROUTE_TABLE`.
    expect(about.find('h1').text()).toBe('关于我们');
    // The only page: no way back, the way home instead.
    expect(about.find('button[aria-label="返回"]').exists()).toBe(false);
    await about.get('button[aria-label="返回首页"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute()?.route).toBe('pages/home/home');

    router.open('/pages/y/y', { animation: 'none' });
    await flushPromises();
    // A route without a name of its own carries the app's name.
    expect(frame('pages/y/y').find('h1').text()).toBe('MireloTV');
    await frame('pages/y/y').get('button[aria-label="返回"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute()?.route).toBe('pages/home/home');

    // Under a navigation bar, the bar's back control is the only one, and the bar takes the title.
    router.open('/pages/web/web', { animation: 'none' });
    await flushPromises();
    // A second back button drawn by the page itself would make this two.
    expect(frame('pages/web/web').findAll('button[aria-label="返回"]')).toHaveLength(1);
    expect(frame('pages/web/web').find('.mirelo-navbar__title').text()).toBe('网页');
  });
});
