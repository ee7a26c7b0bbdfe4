/*
 * Drives the mounted login page against a local fake service, with toasts and navigation replaced
 * by recorders, and checks what the user sees, which requests go out and where the page leads. The
 * recorders, the service, the storage and the Pinia store are shared by the cases, so they are put
 * back to a known state before each one. The mocks must be in place before the page is imported,
 * which is why it is loaded by a dynamic import. A successful sign-in sets off four more requests,
 * so cases that sign in wait for five in all; otherwise a late one would be counted in the next
 * case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { startFakeService, type FakeService } from '@test/fake-service';

/**
 * vi.mock is hoisted above this line, yet the factory may name the array because it is read inside
 * toast, when a message is shown, and not when the factory runs.
 */
const toasts: string[] = [];
vi.mock('@/platform/ui', () => ({ toast: (m: string) => toasts.push(m) }));
/**
 * vi.hoisted lifts these recorders up with vi.mock, whose factory hands out the object itself; a
 * plain const might not be initialised when the factory runs.
 */
const nav = vi.hoisted(() => ({
  open: vi.fn(),
  redirect: vi.fn(),
  relaunch: vi.fn(),
  switchTab: vi.fn(),
  back: vi.fn(),
  setNavigationBarTitle: vi.fn(),
  usePageRoute: vi.fn(),
  parseQuery: vi.fn((q: string) => Object.fromEntries(new URLSearchParams(q))),
  onPageLoad: vi.fn(),
}));
vi.mock('@/platform/router', () => nav);

/**
 * Dynamic imports run in place, after toasts exists and the mocks are registered. They also give
 * the tests the same storage, log and store modules that the page uses.
 */
const { setServiceBaseUrl } = await import('@/config/request');
const { ExpiringCache } = await import('@/common/cache');
const { globalData } = await import('@/common/global');
const { storage } = await import('@/platform/storage');
const { clearLog, logLines } = await import('@/platform/log');
const { useAppStore } = await import('@/store');
const Login = (await import('./login.vue')).default;

/**
 * A string unlikely to turn up by accident, so finding it in storage, the log or the navigation
 * calls means the page put it there.
 */
const PASSWORD = 'pw-Secret-4711';
const USER = { user_id: 8, user_group: 2, user_name: 'alice01', user_nick_name: 'A', user_points: 0, user_group_name: '', vip_end_time: 0, token: 'tok_abcdefghijklmnop' };

let svc: FakeService;
// One service answers the whole run. The base URL is set before a page is mounted, and hydration
// is awaited before beforeEach starts to list and remove keys.
beforeAll(async () => {
  svc = await startFakeService();
  setServiceBaseUrl(svc.url);
  await storage.hydrate();
});
afterAll(() => svc.close());

beforeEach(() => {
  setActivePinia(createPinia());
  for (const k of storage.keys()) storage.remove(k);
  // A new cache over the emptied storage, so nothing held by the previous cache object carries
  // over.
  globalData.simpleCache = new ExpiringCache(storage);
  // Emptied in place because the toast mock keeps pushing to this same array.
  toasts.length = 0;
  svc.received.length = 0;
  // mockReset drops return values as well as recorded calls, so the route has to be given again on
  // the next line, after the reset.
  Object.values(nav).forEach((f) => f.mockReset());
  nav.usePageRoute.mockReturnValue({ query: {} });
  clearLog();
  // Registering a path again replaces its answer. These defaults therefore also undo the refusals
  // and delays that single cases set up.
  svc.on('/api/v1/user/login', { record: { code: 0, data: USER } });
  svc.on('/api/v1/load/resource', { record: { code: 0, data: { homeTopNavV2: [] } } });
  for (const p of ['/api/v1/vod/lovevod', '/api/v1/vod/upvod', '/api/v1/vod/historyvod']) svc.on(p, { record: { code: 0, data: [] } });
});

async function fill(w: ReturnType<typeof mount>, name: string, pwd: string) {
  await w.get('#login-account').setValue(name);
  await w.get('#login-password').setValue(pwd);
}

/**
 * Resolves once Vue has updated the DOM, not when the login is answered, so cases poll with
 * vi.waitFor for later effects.
 */
const submit = (w: ReturnType<typeof mount>) => w.get('form').trigger('submit');
const paths = () => svc.received.map((r) => r.path);

describe('login page', () => {
  it('shows the texts and labelled fields a user needs', () => {
    const w = mount(Login);
    expect(w.get('h1').text()).toBe('登录尽享海量剧集');
    expect(w.text()).toContain('登录获得更多精彩');
    expect(w.get('#login-account').attributes('placeholder')).toBe('账号');
    expect(w.get('#login-password').attributes()).toMatchObject({ placeholder: '密码', type: 'password' });
    expect(w.get('#login-account').element.closest('label')?.textContent).toContain('账号');
    expect(w.get('#login-password').element.closest('label')?.textContent).toContain('密码');
    expect(w.get('button[type=submit]').text()).toBe('登录');
  });

  it.each([
    ['both empty', '', ''],
    ['empty password', 'alice01', ''],
    ['empty name', '', PASSWORD],
  ])('%s: "请输入用户名或密码" and no request', async (_n, name, pwd) => {
    const w = mount(Login);
    await fill(w, name, pwd);
    await submit(w);
    await flushPromises();
    expect(toasts).toEqual(['请输入用户名或密码']);
    expect(svc.received).toEqual([]);
    expect(w.get('button[type=submit]').attributes('aria-busy')).toBe('false');
  });

  // The last two columns list the expected switchTab and open calls, one argument array per call.
  // A tab page takes a single animated switch. For 'pages/vip/vip?x=1' the home tab is switched to
  // without animation, then the page opens over it with a leading slash and the query parsed to {
  // x: '1' }.
  it.each<[string, string, unknown[][], unknown[][]]>([
    [
      'a tab page',
      'pages/mine/mine',
      [
        [
          { path: '/pages/mine/mine', query: {} },
          { animation: 'fade-in', duration: 200 },
        ],
      ],
      [],
    ],
    [
      'another page',
      'pages/vip/vip?x=1',
      [['/pages/home/home', { animation: 'none' }]],
      [
        [
          { path: '/pages/vip/vip', query: { x: '1' } },
          { animation: 'fade-in', duration: 200 },
        ],
      ],
    ],
  ])('opened for %s that needs a signed-in user, the sign-in leads there', async (_what, next, tabs, opened) => {
    // Set before mounting, so the page finds the target however early it reads the route.
    nav.usePageRoute.mockReturnValue({ query: { next } });
    const w = mount(Login);
    await fill(w, 'alice01', PASSWORD);
    await submit(w);
    await vi.waitFor(() => expect(nav.switchTab).toHaveBeenCalled());
    expect(nav.switchTab.mock.calls).toEqual(tabs);
    expect(nav.open.mock.calls).toEqual(opened);
    // The fetches after the sign-in have all been answered before the next case starts.
    await vi.waitFor(() => expect(svc.received).toHaveLength(5));
  });

  it('signs in, fetches the resources and the three lists, and switches to the home tab', async () => {
    const w = mount(Login);
    await fill(w, 'alice01', PASSWORD);
    await submit(w);
    await vi.waitFor(() => expect(nav.switchTab).toHaveBeenCalled());
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/home/home', { animation: 'fade-in', duration: 200 });
    expect(toasts).toEqual(['登录成功']);
    expect(useAppStore()).toMatchObject({ is_login: true, user_id: 8 });
    // The login is the first request, since the other four wait for its success.
    expect(svc.received[0]!.record).toMatchObject({ username: 'alice01', password: PASSWORD });
    // One login, one resource request and three lists make five.
    await vi.waitFor(() => expect(svc.received).toHaveLength(5));
    expect(paths().slice(1).sort()).toEqual(['/api/v1/load/resource', '/api/v1/vod/historyvod', '/api/v1/vod/lovevod', '/api/v1/vod/upvod']);
    // the four follow-up requests run side by side, so they may arrive in any order
    for (const r of svc.received.filter((x) => x.path.startsWith('/api/v1/vod/'))) expect(r.record.action).toBe('getlist');
    // A successful sign-in empties the password field.
    expect((w.get('#login-password').element as HTMLInputElement).value).toBe('');
  });

  it.each([
    [{ back: '1' }, true],
    [{}, false],
  ])('opened with %j: goes back to the page that asked for sign-in: %s', async (query, backs) => {
    // Both rows let back succeed, so the zero calls in the second row show that the page asks for
    // it only when opened with back=1.
    nav.back.mockReturnValue(true);
    const w = mount(Login);
    // The mocked onPageLoad just records its callback, so the test plays the router: it takes the
    // callback registered during mount and calls it with the query.
    const onLoad = nav.onPageLoad.mock.calls.at(-1)![0] as (q: Record<string, string>) => void;
    onLoad(query);
    await fill(w, 'alice01', PASSWORD);
    await submit(w);
    await vi.waitFor(() => expect(toasts).toEqual(['登录成功']));
    // The follow-up requests go out either way (and land before the next test).
    await vi.waitFor(() => expect(svc.received).toHaveLength(5));
    expect(nav.back).toHaveBeenCalledTimes(backs ? 1 : 0);
    expect(nav.switchTab).toHaveBeenCalledTimes(backs ? 0 : 1);
  });

  it('the password never reaches the address, the log or storage', async () => {
    const w = mount(Login);
    await fill(w, 'alice01', PASSWORD);
    await submit(w);
    // Waiting for all five requests lets the first sign-in run its course before the answer is
    // changed to a refusal.
    await vi.waitFor(() => expect(svc.received).toHaveLength(5));
    // a failed attempt as well
    svc.on('/api/v1/user/login', { record: { code: 1, msg: '密码错误' } });
    // Filled again because the successful sign-in emptied the password field.
    await fill(w, 'alice01', PASSWORD);
    await submit(w);
    await vi.waitFor(() => expect(toasts.at(-1)).toBe('登录失败：密码错误'));
    // Pending writes are finished first, then keys and values are both searched.
    await storage.flush();
    const stored = JSON.stringify(storage.keys().map((k) => [k, storage.get(k)]));
    expect(stored).not.toContain(PASSWORD);
    expect(JSON.stringify(logLines())).not.toContain(PASSWORD);
    expect(JSON.stringify(Object.values(nav).map((f) => f.mock.calls))).not.toContain(PASSWORD);
  });

  // The last column is the exact toast list. With a reason the final toast has the form
  // failureText builds, "登录失败：用户名或密码错误"; without one it is the bare "登录失败". The 502 also brings a
  // network message first, the garbled answer does not.
  it.each([
    ['a refusal shows the service message, then "登录失败" naming it', { record: { code: 1, msg: '用户名或密码错误' } }, ['用户名或密码错误', '登录失败：用户名或密码错误']],
    ['a status other than 200', { status: 502, raw: '' }, ['网络连接失败，请稍后重试', '登录失败']],
    ['an unreadable answer', { raw: 'garbled' }, ['登录失败']],
  ])('%s', async (_n, reply, expected) => {
    svc.on('/api/v1/user/login', reply);
    const w = mount(Login);
    await fill(w, 'alice01', 'wrong-password');
    await submit(w);
    await vi.waitFor(() => expect(toasts).toEqual(expected));
    expect(nav.switchTab).not.toHaveBeenCalled();
    // A failed login sends none of the follow-up requests.
    expect(paths()).toEqual(['/api/v1/user/login']);
    expect(useAppStore().is_login).toBe(false);
    expect(w.get('button[type=submit]').attributes('aria-busy')).toBe('false');
    // the typed values stay for another try
    expect((w.get('#login-password').element as HTMLInputElement).value).toBe('wrong-password');
  });

  it('the button is busy while the login is under way, and a second tap sends nothing', async () => {
    // The delay keeps the login open long enough to see the busy state and to submit a second time
    // within it.
    svc.on('/api/v1/user/login', { record: { code: 0, data: USER }, delayMs: 150 });
    const w = mount(Login);
    await fill(w, 'alice01', PASSWORD);
    await submit(w);
    expect(w.get('button[type=submit]').attributes('aria-busy')).toBe('true');
    await submit(w);
    await vi.waitFor(() => expect(nav.switchTab).toHaveBeenCalledTimes(1));
    // Counting logins after all five requests have arrived would also catch a duplicate that came
    // in late.
    await vi.waitFor(() => expect(svc.received).toHaveLength(5));
    expect(paths().filter((p) => p === '/api/v1/user/login')).toHaveLength(1);
    expect(w.get('button[type=submit]').attributes('aria-busy')).toBe('false');
  });

  it('"还没有账号？立即注册" opens the registration page', async () => {
    const w = mount(Login);
    const link = w.findAll('button').find((b) => b.text() === '还没有账号？立即注册');
    await link!.trigger('click');
    expect(nav.open).toHaveBeenCalledWith('/pages/user/registe');
  });

  it.each([false, true])('dark theme %s: the root carries the skin', (dark) => {
    // mount is given no Pinia plugin, so the page falls back to the active store set in
    // beforeEach, the same one switched here.
    const store = useAppStore();
    store.themeSwitch(dark);
    const w = mount(Login);
    expect(w.classes('is-dark')).toBe(dark);
    expect(w.attributes('style')).toContain('--main-text');
  });
});

describe('login page extras', () => {
  it('the show-password control unmasks the password and masks it again', async () => {
    const w = mount(Login);
    // Found through aria-controls, which also checks that the control names the field it unmasks.
    const eye = w.get('button[aria-controls="login-password"]');
    expect(w.get('#login-password').attributes('type')).toBe('password');
    await eye.trigger('click');
    expect(w.get('#login-password').attributes('type')).toBe('text');
    expect(eye.attributes('aria-pressed')).toBe('true');
    await eye.trigger('click');
    expect(w.get('#login-password').attributes('type')).toBe('password');
  });

  it.each([
    ['《用户协议》', '用户协议', '/legal/terms'],
    ['《隐私政策》', '隐私政策', '/legal/privacy'],
  ])("%s opens the service's page in the in-app web page, titled", async (text, title, path) => {
    const w = mount(Login);
    const link = w.findAll('button').find((b) => b.text() === text);
    await link!.trigger('click');
    const target = nav.open.mock.calls.at(-1)?.[0] as { path: string; query: { title: string; url: string } };
    expect(target.path).toBe('/pages/web/web');
    expect(target.query.title).toBe(title);
    // Only the path is compared; the host is left open.
    expect(new URL(target.query.url).pathname).toBe(path);
  });
});
