/*
 * Mounts the guide page inside a real router with a second plain page, so that leaving and
 * returning can be tested. The API operations are replaced by recorders: one keeps the reported
 * actions, one returns whatever configuration answer a test sets, and one notes that the page has
 * led on. Each test gets a new store, cache, router and mounted view, and checks the recorders
 * together with the `skip_first` entry in the cache.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

/**
 * Hoisted because the mock factory below is moved above the imports and must find this object
 * already created.
 */
const ops = vi.hoisted(() => ({
  actions: [] as [string, string][],
  config: vi.fn<() => Promise<unknown>>(),
  leadOn: vi.fn(),
}));
vi.mock('@/common/api_data', () => {
  const shared = {
    submit_user_action: (code: string, text: string) => void ops.actions.push([code, text]),
    get_app_config: () => ops.config(),
    // Notes the call, then returns a promise that never settles, so nothing that waits for the
    // login check runs on.
    check_user_login: () => (ops.leadOn(), new Promise<never>(() => undefined)),
  };
  return { apiData: () => shared };
});

const { ExpiringCache } = await import('@/common/cache');
const { globalData } = await import('@/common/global');
const { storage } = await import('@/platform/storage');
const { createRouter, setRouter } = await import('@/platform/router');
const { default: RouterView } = await import('@/platform/RouterView.vue');
const { default: FirstPage } = await import('./first.vue');

type Router = import('@/platform/router').Router;

let cache: InstanceType<typeof ExpiringCache>;
let r: Router;
let wrapper: VueWrapper;

/**
 * Loading a page chains several promises and renders, so one flush may not reach the end; three
 * rounds let each step trigger the next.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await nextTick();
  }
};

beforeAll(async () => {
  await storage.hydrate();
});
beforeEach(async () => {
  setActivePinia(createPinia());
  cache = new ExpiringCache(storage);
  // All caches here share one storage, so a `skip_first` left by an earlier test would still be
  // there without this.
  for (const k of cache.keys()) cache.remove(k);
  globalData.simpleCache = cache;
  ops.actions.length = 0;
  ops.config.mockReset();
  ops.leadOn.mockReset();
  const Other = defineComponent({ render: () => h('p', 'other') });
  // The history methods do nothing, so moves between pages stay within the router and leave the
  // browser's history alone.
  r = createRouter(
    [
      { path: 'pages/first/first', component: () => Promise.resolve(FirstPage) },
      { path: 'pages/a/a', component: () => Promise.resolve(Other) },
    ],
    {
      history: { current: () => ({ state: null, url: '' }), push: () => undefined, replace: () => undefined, go: () => undefined, listen: () => () => undefined },
      reducedMotion: () => true,
    },
  );
  setRouter(r);
  r.start();
  wrapper = mount(RouterView, { props: { router: r }, attachTo: document.body });
  await settle();
});
afterEach(() => {
  wrapper.unmount();
  r.destroy();
  // Takes back the router registered for this test, so the destroyed one is not left in place.
  setRouter(undefined);
});

const start = () => wrapper.find('.first__start');

describe('first-run guide', () => {
  it('shows three pictures with dots and reports its exposure on every show', async () => {
    expect(wrapper.findAll('.first__img')).toHaveLength(3);
    expect(wrapper.findAll('.first__dot')).toHaveLength(3);
    expect(wrapper.findAll('.first__dot.is-active')).toHaveLength(1);
    expect(start().text()).toBe('开启体验');
    expect(ops.actions).toEqual([['first_page_pv', '引导图页面曝光']]);
    r.open('/pages/a/a');
    await settle();
    r.back();
    await settle();
    // One report from the first show and one from the return make two; opening the other page adds
    // none.
    expect(ops.actions).toHaveLength(2);
  });

  it('"开启体验" waits for the configuration, marks the guide as seen, then leads on', async () => {
    // Keeps the promise's resolver, so the test can look at the state while the configuration is
    // still pending.
    let answer!: (v: unknown) => void;
    ops.config.mockImplementation(() => new Promise((res) => (answer = res)));
    await start().trigger('click');
    expect(ops.leadOn).not.toHaveBeenCalled();
    expect(cache.get('skip_first')).toBe(false);
    answer('suc');
    await settle();
    expect(cache.get('skip_first')).toBe(true);
    expect(ops.leadOn).toHaveBeenCalledTimes(1);
  });

  it('stays when the configuration cannot be fetched, and can try again', async () => {
    // Applies to a single call, so the second tap gets the successful answer set further down.
    ops.config.mockRejectedValueOnce('fail');
    await start().trigger('click');
    await settle();
    expect(cache.get('skip_first')).toBe(false);
    expect(ops.leadOn).not.toHaveBeenCalled();
    expect(r.currentRoute()?.route).toBe('pages/first/first');
    ops.config.mockResolvedValueOnce('suc');
    await start().trigger('click');
    await settle();
    expect(ops.leadOn).toHaveBeenCalledTimes(1);
  });
});
