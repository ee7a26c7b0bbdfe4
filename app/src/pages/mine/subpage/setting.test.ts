/*
 * Mounts the real settings screen over the real store, storage and cache, with the dialogs,
 * animation, router and Cache Storage replaced. The tests click rows by their label, then look at
 * the toasts, the navigation calls and what is left in storage. The fakes are shared by all tests,
 * so the setup before each one resets the toasts and the navigation mocks.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

const toasts: string[] = [];
/**
 * Hoisted because mock factories are lifted above ordinary declarations. A test sets the answer
 * before it clicks.
 */
const asked = vi.hoisted(() => ({ count: 0, answer: true }));
vi.mock('@/platform/ui', () => ({
  toast: (m: string) => toasts.push(m),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirm: () => (asked.count++, Promise.resolve(asked.answer)),
}));
vi.mock('@/platform/lottie', () => ({
  loadLottie: async () => ({ destroy: vi.fn(), playSegment: vi.fn(), show: vi.fn() }),
}));
const nav = vi.hoisted(() => ({
  // Runs the callback at once, so mounting alone goes through the screen's load and show steps.
  onPageLoad: (fn: (q: object) => void) => fn({}),
  onPageShow: (fn: (q: object) => void) => fn({}),
  onPageHide: vi.fn(),
  onPageUnload: vi.fn(),
  open: vi.fn(),
  relaunch: vi.fn(),
  back: vi.fn(),
  switchTab: vi.fn(),
  usePageRoute: () => ({ route: 'pages/mine/subpage/setting', query: {} }),
  currentRoute: () => undefined,
}));
vi.mock('@/platform/router', () => nav);

const { ExpiringCache } = await import('@/common/cache');
const { globalData } = await import('@/common/global');
const { storage } = await import('@/platform/storage');
const { useAppStore } = await import('@/store');
const Setting = (await import('./setting.vue')).default;

// Cache Storage with one picture that may refuse to go.
function installCaches(failing: boolean): Map<string, string> {
  // 2048 one-byte characters are enough for the size text to end in "KB".
  const entries = new Map([['http://localhost/__image_cache__/a', 'x'.repeat(2048)]]);
  const cache = {
    // The keys are Request objects, whose url leads back to the map entry in match and delete.
    keys: async () => [...entries.keys()].map((u) => new Request(u)),
    match: async (r: Request) => (entries.has(r.url) ? new Response(entries.get(r.url)) : undefined),
    delete: async (r: Request) => {
      // Thrown in an async function, this reaches the caller as a rejected promise, not as a false
      // result.
      if (failing) throw new Error('refused');
      return entries.delete(r.url);
    },
  };
  (globalThis as unknown as { caches: unknown }).caches = { keys: async () => ['mirelo-images-v1'], open: async () => cache };
  return entries;
}

beforeAll(() => storage.hydrate());
beforeEach(() => {
  // A fresh Pinia has to be active before useAppStore is called below.
  setActivePinia(createPinia());
  for (const k of storage.keys()) storage.remove(k);
  globalData.simpleCache = new ExpiringCache(storage);
  globalData.simpleCache.put('app_config', { appName: 'M' });
  globalData.simpleCache.put('searchList', ['繁花']);
  storage.set('is_dark', false);
  useAppStore().set_user_login({ user_id: 3, user_group: 2, user_name: 'bob01', user_nick_name: 'B', user_points: 0, user_group_name: '', vip_end_time: 0, token: 'tok_zzzzzzzzzzzzzzzz' });
  // Emptied in place, because the toast mock holds on to this same array.
  toasts.length = 0;
  // The plain functions in nav are skipped: the screen needs them to behave the same in every
  // test.
  Object.values(nav).forEach((f) => (vi.isMockFunction(f) ? f.mockReset() : undefined));
});
afterEach(() => {
  delete (globalThis as unknown as { caches?: unknown }).caches;
});

const row = (w: ReturnType<typeof mount>, label: string) => w.findAll('button').find((b) => b.text().includes(label))!;

describe('settings', () => {
  it('clearing shows one toast when every removal is done, and a smaller size', async () => {
    const entries = installCaches(false);
    const w = mount(Setting);
    // Waiting for the size first makes the later "0B" a real drop.
    await vi.waitFor(() => expect(w.get('[data-testid=cache-size]').text()).toMatch(/KB$/));
    await row(w, '清除缓存').trigger('click');
    await vi.waitFor(() => expect(toasts).toEqual(['缓存清理完成']));
    expect(entries.size).toBe(0);
    expect(globalData.simpleCache?.get('searchList')).toBe(false);
    expect(globalData.simpleCache?.get('app_config')).toEqual({ appName: 'M' });
    expect(useAppStore().is_login).toBe(true);
    // The kept app_config is still stored at this point, so the size shown does not count it.
    await vi.waitFor(() => expect(w.get('[data-testid=cache-size]').text()).toBe('0B'));
    w.unmount();
  });

  it('a removal that fails gives one toast saying so, not "缓存清理完成"', async () => {
    installCaches(true);
    const w = mount(Setting);
    await row(w, '清除缓存').trigger('click');
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    // Gives a second toast time to arrive before the exact comparison.
    await flushPromises();
    expect(toasts).toEqual(['部分缓存未能清除，请稍后重试']);
    w.unmount();
  });

  it('sign-out asks first; declined, the user stays signed in', async () => {
    asked.answer = false;
    const w = mount(Setting);
    await row(w, '退出登录').trigger('click');
    await flushPromises();
    // The count is not reset between tests, so 1 also means that clearing the cache did not ask.
    expect(asked.count).toBe(1);
    expect(useAppStore().is_login).toBe(true);
    expect(nav.relaunch).not.toHaveBeenCalled();
    // Later tests share this answer and expect a yes.
    asked.answer = true;
    w.unmount();
  });

  it('sign-out signs out, keeps the kept keys and relaunches at the login page', async () => {
    const w = mount(Setting);
    await row(w, '退出登录').trigger('click');
    await flushPromises();
    expect(useAppStore().is_login).toBe(false);
    expect(nav.relaunch).toHaveBeenCalledWith('/pages/user/login');
    const keys = storage.keys();
    expect(keys).toEqual(expect.arrayContaining(['cache:app_config', 'is_dark']));
    expect(keys).not.toContain('cache:searchList');
    // "user_info" is on the kept list, so its absence comes from signing out, not from the key
    // removal.
    expect(keys).not.toContain('user_info');
    w.unmount();
  });

  it('"账号设置" opens the account page, signed out the login page', async () => {
    const w = mount(Setting);
    await row(w, '账号设置').trigger('click');
    expect(nav.open).toHaveBeenLastCalledWith('/pages/mine/subpage/account');
    // The screen stays mounted, which shows that the target is chosen at the click from the
    // current sign-in state.
    useAppStore().set_user_logout();
    await row(w, '账号设置').trigger('click');
    expect(nav.open).toHaveBeenLastCalledWith('/pages/user/login');
    w.unmount();
  });
});
