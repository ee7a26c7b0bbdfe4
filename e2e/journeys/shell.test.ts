// The app shell as a user meets it: splash → login or registration → the home
// tab, the splash advertisement, the stored dark theme, the tab bar.
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USER, expectAccessible, screenshot, uniqueName, useJourneys, type Journey } from '../harness.js';
import { closeHomePopup, FIND, HOME, LOGIN, quiet, REGISTE, signIn, SPLASH_AD, storeTheme, typeInto } from '../steps.js';

const h = useJourneys();

/** Everything the page keeps: localStorage and every IndexedDB store, as text. */
function storedText(j: Journey): Promise<string> {
  return j.page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      parts.push(k, localStorage.getItem(k) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        // Non-extractable keys and cached responses do not stringify; skip them.
        for (const v of all) parts.push(typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

/**
 * Comparing just the pathname keeps a query string from breaking the equality checks.
 */
const pathOf = (r: Request): string => new URL(r.url()).pathname;

describe('signed out', () => {
  it('a fresh start shows the login page and still fetches the start-up records', async () => {
    const j = await h.open();
    await j.goto();
    const login = await j.waitForScreen(LOGIN);

    await expect.poll(() => login.getByText('登录尽享海量剧集').isVisible()).toBe(true);
    await expect.poll(() => login.getByText('登录获得更多精彩').isVisible()).toBe(true);
    await expect.poll(() => login.getByPlaceholder('账号', { exact: true }).isVisible()).toBe(true);
    await expect(login.getByPlaceholder('密码', { exact: true }).getAttribute('type')).resolves.toBe('password');
    await expect.poll(() => login.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true);
    await expect.poll(() => login.getByText('还没有账号？立即注册').isVisible()).toBe(true);

    // Signed out, the splash page still starts its four app-wide fetches.
    for (const path of ['/api/v1/load/config', '/api/v1/app/splash', '/api/v1/app/homepopupad', '/api/v1/app/minead']) {
      await expect.poll(() => j.apiCalls(path).length, { message: path }).toBeGreaterThanOrEqual(1);
    }
    expect(j.apiCalls('/api/v1/user/login')).toHaveLength(0);
    const api = j.requests.filter((r) => pathOf(r).startsWith('/api/'));
    expect(api.filter((r) => r.headers()['authorization'] !== undefined).map(pathOf)).toEqual([]);
    await expect(j.storeField('is_login')).resolves.toBe(false);

    await screenshot(j.page, 'login-light');
    await expectAccessible(j.page);
  });

  it('a wrong password shows the service message, then 登录失败 naming it, and stays signed out', async () => {
    const j = await h.open();
    await j.goto();
    await j.waitForScreen(LOGIN);
    await typeInto(j, LOGIN, '账号', DEMO_USER.name);
    await typeInto(j, LOGIN, '密码', 'not-the-password');
    await j.screen(LOGIN).getByRole('button', { name: '登录', exact: true }).tap();

    await j.waitForToast('登录失败：用户名或密码错误');
    const toasts = await j.toasts();
    const serviceMessage = toasts.indexOf('用户名或密码错误');
    expect(serviceMessage, `toasts: ${toasts.join(' | ')}`).toBeGreaterThanOrEqual(0);
    expect(toasts.indexOf('登录失败：用户名或密码错误')).toBeGreaterThan(serviceMessage);
    expect(j.apiCalls('/api/v1/user/login')).toHaveLength(1);
    expect(await j.route()).toBe(LOGIN);
    await expect(j.storeField('is_login')).resolves.toBe(false);
    expect(j.page.url()).not.toContain('not-the-password');
    expect(await storedText(j)).not.toContain('not-the-password');
  });

  it('an empty password asks for both fields and sends nothing', async () => {
    const j = await h.open();
    await j.goto();
    await j.waitForScreen(LOGIN);
    await typeInto(j, LOGIN, '账号', DEMO_USER.name);
    await j.screen(LOGIN).getByRole('button', { name: '登录', exact: true }).tap();
    // Waiting for the toast proves that the tap was handled, so the count of zero that follows
    // means the form held the request back and not that it was read too early.
    await j.waitForToast('请输入用户名或密码');
    expect(j.apiCalls('/api/v1/user/login')).toHaveLength(0);
  });
});

describe('registration', () => {
  it('a four-character account shows its rule under the field; 注册 names the broken rule and sends nothing', async () => {
    const j = await h.open();
    await j.goto();
    await (await j.waitForScreen(LOGIN)).getByText('还没有账号？立即注册').tap();
    const form = await j.waitForScreen(REGISTE);
    await expect.poll(() => form.getByText('注册并登录').isVisible()).toBe(true);
    await expectAccessible(j.page);

    await typeInto(j, REGISTE, '账号', 'abcd');
    await expect.poll(() => form.getByText('用户名长度在5～20个字符之间').isVisible()).toBe(true);
    await typeInto(j, REGISTE, '密码', 'long-enough-1');
    await typeInto(j, REGISTE, '确认密码', 'long-enough-2');
    await expect.poll(() => form.getByText('两次密码输入不一致').isVisible()).toBe(true);
    await form.getByRole('button', { name: '注册', exact: true }).tap();

    // The first broken rule, in the form's order, is the toast; nothing goes to the service.
    await j.waitForToast('用户名长度在5～20个字符之间');
    expect(await j.toasts()).not.toContain('注册失败，请重试');
    expect(j.apiCalls('/api/v1/user/registe')).toHaveLength(0);
    expect(j.apiCalls('/api/v1/user/login')).toHaveLength(0);
    expect(await j.route()).toBe(REGISTE);
    await expectAccessible(j.page);
  });

  it('registers a new account, signs it in and lands on the home tab', async () => {
    const j = await h.open();
    await j.goto();
    const login = await j.waitForScreen(LOGIN);
    await login.getByText('还没有账号？立即注册').tap();
    const form = await j.waitForScreen(REGISTE);
    await expect.poll(() => form.getByText('注册并登录').isVisible()).toBe(true);
    await expectAccessible(j.page);

    const name = uniqueName('reg');
    const password = `pw-${name}-x`;
    await typeInto(j, REGISTE, '账号', name);
    await typeInto(j, REGISTE, '密码', password);
    await typeInto(j, REGISTE, '确认密码', password);
    await form.getByRole('button', { name: '注册', exact: true }).tap();

    await j.waitForToast('注册成功，即将为您自动登录');
    const home = await j.waitForScreen(HOME);
    await closeHomePopup(j);
    const bar = await j.shownTabBar();
    await expect(bar.getByRole('button', { name: '首页' }).getAttribute('aria-current')).resolves.toBe('page');
    await expect.poll(() => home.isVisible()).toBe(true);
    await expect(j.storeField('is_login')).resolves.toBe(true);
    await expect(j.storeField('user_id')).resolves.toBeGreaterThan(0);

    // One registration; the operation's own login and the page's login.
    expect(j.apiCalls('/api/v1/user/registe')).toHaveLength(1);
    await expect.poll(() => j.apiCalls('/api/v1/user/login').length).toBe(2);
    // The home tab opened once.
    await expect.poll(() => j.page.locator(`section.mirelo-page[data-route="${HOME}"]`).count()).toBe(1);

    expect(j.page.url()).not.toContain(password);
    expect(await storedText(j)).not.toContain(password);
    await expectAccessible(j.page);
  });
});

describe('signed in', () => {
  it('a reload keeps the session without signing in again', async () => {
    const j = await h.open();
    await signIn(j);
    const userId = await j.storeField<number>('user_id');
    expect(userId).toBeGreaterThan(0);
    const before = j.requests.length;
    await j.page.reload();
    await j.waitForScreen(HOME);
    await closeHomePopup(j);
    await expect(j.storeField('is_login')).resolves.toBe(true);
    await expect(j.storeField('user_id')).resolves.toBe(userId);

    // Give the restored app time to make its requests, then look at them.
    await j.page.waitForLoadState('networkidle');
    const after = j.requests.slice(before);
    expect(after.filter((r) => pathOf(r) === '/api/v1/user/login')).toHaveLength(0);
    const api = after.filter((r) => pathOf(r).startsWith('/api/'));
    for (const r of api) expect(r.headers()['authorization'], pathOf(r)).toMatch(/^Bearer \S+$/);
    // The lists live in memory only: the restored page fetches them again.
    for (const list of ['/api/v1/vod/lovevod', '/api/v1/vod/upvod', '/api/v1/vod/historyvod']) {
      expect(
        api.filter((r) => pathOf(r) === list),
        list,
      ).toHaveLength(1);
    }
    await screenshot(j.page, 'home-light');
  });

  it('a cached splash advertisement is shown at the next start; 跳过 leads home without an exposure', async () => {
    const j = await h.open();
    await signIn(j);
    // Signed in, the app fetched and cached the advertisements; start again,
    // with the page's clock in the journey's hand (it runs on as usual).
    await j.page.clock.install();
    await j.goto();
    const ad = await j.waitForScreen(SPLASH_AD, 15_000);
    const skip = ad.getByText('跳过', { exact: true });
    await skip.waitFor();
    await skip.tap();
    await j.waitForScreen(HOME);
    // Past the advertisement's 5 s (its timers run now): no exposure, and the home tab opened once.
    await j.page.clock.runFor(5500);
    await quiet(j);
    expect(await j.route()).toBe(HOME);
    await expect.poll(() => j.page.locator(`section.mirelo-page[data-route="${HOME}"]`).count()).toBe(1);
    const exposures = (await j.events()).filter((e) => e.name === 'page_exposure' && e.params.page_name === 'splashad');
    expect(exposures).toEqual([]);
  });

  it('the splash advertisement leaves for home after 5 s and reports its exposure', async () => {
    const j = await h.open();
    await signIn(j);
    await j.goto();
    const ad = await j.waitForScreen(SPLASH_AD, 15_000);
    await ad.locator('img').first().waitFor({ state: 'visible' });
    // The clock starts when the picture is visible, which can be slightly after the countdown
    // began. The lower bound is therefore 4500 ms and not 5000, while the upper bound leaves room
    // for the page change.
    const shownAt = Date.now();
    await j.waitForScreen(HOME, 10_000);
    const waited = Date.now() - shownAt;
    expect(waited).toBeGreaterThanOrEqual(4500);
    expect(waited).toBeLessThan(8000);
    const exposures = (await j.events()).filter((e) => e.name === 'page_exposure' && e.params.page_name === 'splashad');
    expect(exposures).toHaveLength(1);
    // toMatchObject allows further parameters in the event; the id and the name are checked by
    // type because their values depend on the seeded advertisement.
    expect(exposures[0]!.params).toMatchObject({ page_name_CN: '闪屏广告', splash_ad_id: expect.any(Number), splash_ad_name: expect.any(String) });
  });
});

describe('themes', () => {
  it('a stored dark theme paints dark from the first frame after a reload', async () => {
    const j = await h.open();
    await signIn(j);
    await expect(j.storeField('is_dark')).resolves.toBe(false);
    // Store the theme the way the app does (the settings switch commits this).
    await storeTheme(j, true);
    // Sample every frame drawn in the first 1.5 s, from the very first, before any of the app's code runs.
    await j.page.addInitScript(() => {
      const frames: Array<{ t: number; theme: string | undefined; bg: string; app: string | null }> = [];
      const state = { frames, done: false };
      Object.defineProperty(window, '__e2eFrames', { value: state });
      const sample = (t: number) => {
        const root = document.documentElement;
        if (root) {
          const app = document.getElementById('app');
          frames.push({
            t,
            theme: root.dataset.theme,
            bg: getComputedStyle(root).backgroundColor,
            app: app ? getComputedStyle(app).backgroundColor : null,
          });
        }
        if (!state.done) requestAnimationFrame(sample);
      };
      // Headless Chromium draws a frame only when something changed; every
      // frame it draws runs this callback first.
      requestAnimationFrame(sample);
      setTimeout(() => (state.done = true), 1500);
    });
    await j.page.reload();
    await j.waitForScreen(HOME);
    type Sampled = { done: boolean; frames: Array<{ theme?: string; bg: string; app: string | null }> };
    await expect.poll(() => j.page.evaluate(() => (window as unknown as { __e2eFrames: Sampled }).__e2eFrames.done)).toBe(true);
    const { frames } = await j.page.evaluate(() => (window as unknown as { __e2eFrames: Sampled }).__e2eFrames);
    expect(frames.length).toBeGreaterThan(5);
    // The document paints an opaque dark colour in every frame; the app's
    // column is dark or transparent over it.
    const shade = (css: string | null): 'dark' | 'light' | 'transparent' => {
      const m = css?.match(/rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/);
      if (!m) return 'light';
      if (m[4] === '0') return 'transparent';
      return (Number(m[1]) + Number(m[2]) + Number(m[3])) / 3 > 96 ? 'light' : 'dark';
    };
    expect(frames[0]!.theme).toBe('dark');
    const flashes = frames.filter((f) => f.theme !== 'dark' || shade(f.bg) !== 'dark' || (f.app !== null && shade(f.app) === 'light'));
    expect(flashes).toEqual([]);

    await expect(j.storeField('is_dark')).resolves.toBe(true);
    await expect(j.storeField('main_text')).resolves.toBe('#e6e8e8');
    await expect(j.storeField('skin')).resolves.toContain('--placeholder-text:#9a9a9a');
    // The page's root view carries the dark skin; its section paints the dark page colour.
    const root = j.screen(HOME).locator('.mirelo-page__body > *').first();
    await expect(root.evaluate((el) => getComputedStyle(el).getPropertyValue('--main-text').trim())).resolves.toBe('#e6e8e8');
    await expect(root.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(230, 232, 232)');
    await expect(j.screen(HOME).evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(20, 21, 26)');
    await expect(j.page.locator('meta[name="theme-color"]').getAttribute('content')).resolves.toBe('#1d1f23');
    await closeHomePopup(j);
    await screenshot(j.page, 'home-dark');
    await expectAccessible(j.page);
  });
});

describe('tab bar', () => {
  // The seeded configuration gives the find tab its own pictures
  // (tabbarFind); tabbar.test.ts runs without it, with three animations.
  // Here the bar itself must be created anew.
  it('home → find → home renews the home bar; the shown tab does nothing', async () => {
    const j = await h.open();
    await signIn(j);
    const bar = await j.shownTabBar();
    await expect(bar.getAttribute('aria-label')).resolves.toBe('主导航');
    await bar.evaluate((el) => ((el as HTMLElement & { __e2eMark?: true }).__e2eMark = true));
    const shownIsMarked = async () => (await j.shownTabBar()).evaluate((el) => (el as { __e2eMark?: true }).__e2eMark === true);

    await bar.getByRole('button', { name: '首页' }).tap();
    await quiet(j);
    expect(await j.route()).toBe(HOME);
    await expect(shownIsMarked()).resolves.toBe(true);

    await bar.getByRole('button', { name: '发现' }).tap();
    await j.waitForScreen(FIND);
    const findBar = await j.shownTabBar();
    await expect(findBar.getByRole('button', { name: '发现' }).getAttribute('aria-current')).resolves.toBe('page');
    await findBar.getByRole('button', { name: '首页' }).tap();
    await j.waitForScreen(HOME);
    await expect.poll(shownIsMarked).toBe(false);
    await expect((await j.shownTabBar()).getByRole('button', { name: '首页' }).getAttribute('aria-current')).resolves.toBe('page');
    // The tab pages stayed alive: one home page, one find page.
    await expect.poll(() => j.page.locator(`section.mirelo-page[data-route="${HOME}"]`).count()).toBe(1);
    await expect.poll(() => j.page.locator(`section.mirelo-page[data-route="${FIND}"]`).count()).toBe(1);
  });
});
