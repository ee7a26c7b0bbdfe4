// How the product looks and where it leads: every home tab in the dark
// theme judged for contrast, screenshots of the screens in both themes at
// both phone sizes, the pages that used to be dead ends, the copy toast,
// the drawer on a tablet, and the start screen of index.html.
import { describe, expect, it } from 'vitest';
import { expectAccessible, screenshot, useJourneys, type Journey } from '../harness.js';
import { HOME, LOGIN, REGISTE, FIND, applyTheme, closeHomePopup, logInHere, settle, shoot, signIn, storeTheme, typeInto, MINE } from '../steps.js';
import { DEMO_USER } from '../harness.js';

const h = useJourneys({
  prepare(db) {
    // The pop-up advertisement of this file is the one that copies a code (click type 2).
    const kept = db.prepare("DELETE FROM ads WHERE place = 'popup' AND skip_type != 2").run();
    if (kept.changes < 1) throw new Error('expected several pop-up advertisements in the seed');
    // No splash advertisement: a signed-in start shows the splash page for its two seconds.
    db.prepare("DELETE FROM ads WHERE place = 'splash'").run();
  },
});

const MORE_RENDER = 'pages/more/more_render';
const ABOUT = 'pages/mine/subpage/aboutus';
const TABS = ['推荐', '电影', '电视剧', '综艺', '动漫'];

// What sits over pictures, not on the page's ground: the badges' and
// remarks' fixed colours over the pictures. Everything else on the home tabs,
// the palette's grey captions, actions and search words and the tab bar's
// selection included, must pass.
const DESIGN_FIXED = [
  '.vod-card__badge', // 预告 / 直播 / version labels on their fixed colours
  '.vod-card__corner', // score and remark over the picture's dark foot
  '.vod-banner__name', // the carousel's white title over its picture's foot
  '.vod-banner__badge',
];

const home = (j: Journey) => j.screen(HOME);
const shownPage = (j: Journey) => home(j).locator('.home-pager__page:not([inert])');

/** Starts in the dark theme as a returning user does: stored flag, then a fresh start. */
async function startDark(j: Journey): Promise<void> {
  await signIn(j);
  await storeTheme(j, true);
  await j.page.waitForFunction(() => localStorage.getItem('mirelo:boot-theme') === 'dark');
  await j.page.waitForTimeout(300);
  await j.page.reload();
  await j.waitForScreen(HOME);
  await closeHomePopup(j);
}

/** Opens a route of the app as the only page (an address typed or bookmarked, then a fresh start). */
async function openDirectly(j: Journey, route: string): Promise<void> {
  await j.page.goto('about:blank');
  await j.goto(route);
  await j.waitForScreen(route);
}

/** Takes the service worker and its caches away, so that the next load comes from the network. */
async function forgetServiceWorker(j: Journey): Promise<void> {
  await j.page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
}

describe('home tabs in the dark theme', () => {
  it('every tab reads: axe finds no contrast failure in what the seed controls; each tab shot in both themes', { timeout: 180_000 }, async () => {
    const j = await h.open();
    await startDark(j);
    await expect.poll(() => j.storeField('is_dark')).toBe(true);
    const tabs = home(j).getByRole('tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(TABS);
    for (const [i, name] of TABS.entries()) {
      await tabs.nth(i).tap();
      await expect.poll(() => home(j).locator('[role="tab"][aria-selected="true"]').textContent()).toBe(name);
      await shownPage(j).locator('.vod-card, .vod-big-small, .vod-image-title').first().waitFor();
      await settle(j);
      await expectAccessible(j.page, { contrast: true, exclude: DESIGN_FIXED });
      // Further down the page, too.
      await shownPage(j).locator('.paged-list__scroller').evaluate((el) => el.scrollBy(0, el.clientHeight));
      await settle(j);
      await expectAccessible(j.page, { contrast: true, exclude: DESIGN_FIXED });
      // Back to the top of the page (axe scrolls what it checks into view, the frame included).
      await j.page.evaluate(() => {
        document.querySelectorAll('section.mirelo-page.is-visible, section.mirelo-page.is-visible *').forEach((el) => {
          if (el.scrollTop > 0) el.scrollTop = 0;
        });
      });
      await shoot(j, `home-${i + 1}`);
    }
  });
});

describe('screens in both themes', () => {
  it('login, registration; home with its pop-up and its drawer; find and mine', { timeout: 120_000 }, async () => {
    const j = await h.open();
    await j.goto();
    await j.waitForScreen(LOGIN);
    await shoot(j, 'login');
    await j.screen(LOGIN).getByRole('button', { name: '还没有账号？立即注册' }).tap();
    await j.waitForScreen(REGISTE);
    await shoot(j, 'registe');
    await j.page.goBack();
    await j.waitForScreen(LOGIN);
    await typeInto(j, LOGIN, '账号', DEMO_USER.name);
    await typeInto(j, LOGIN, '密码', DEMO_USER.password);
    await j.screen(LOGIN).getByRole('button', { name: '登录', exact: true }).tap();
    await j.waitForScreen(HOME);
    const popup = home(j).getByRole('dialog', { name: '活动推荐' });
    await popup.waitFor();
    await shoot(j, 'home-popup');
    await popup.getByRole('button', { name: '关闭' }).tap();
    await home(j).getByRole('button', { name: '全部频道' }).tap();
    await home(j).getByRole('dialog', { name: '导航' }).waitFor();
    // The home frame never scrolls (after the size changes of the shots above, opening the drawer once slid the top area away).
    await expect(home(j).locator('.home-top').evaluate((el) => el.getBoundingClientRect().top)).resolves.toBe(0);
    await shoot(j, 'home-drawer');
    await home(j).getByRole('dialog', { name: '导航' }).getByRole('button', { name: '推荐' }).tap();
    await home(j).getByRole('dialog', { name: '导航' }).waitFor({ state: 'detached' });

    // The pull-to-refresh picture while the finger is still down, in both themes.
    const cdp = await j.context.newCDPSession(j.page);
    await shownPage(j).locator('.page-render__module').first().waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] });
    for (let y = 300; y <= 600; y += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
      await j.page.waitForTimeout(16);
    }
    const refresher = shownPage(j).locator('.custom-refresher__pic');
    await refresher.waitFor();
    await expect(refresher.getAttribute('src')).resolves.toBe('/media/art/reload.svg');
    for (const dark of [false, true]) {
      await applyTheme(j, dark);
      await settle(j);
      await screenshot(j.page, `home-refresher-${dark ? 'dark' : 'light'}-390x844`);
    }
    await applyTheme(j, false);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await shownPage(j).locator('.custom-refresher').waitFor({ state: 'detached', timeout: 5_000 });

    // The full list of a module.
    await shownPage(j).getByRole('button', { name: /查看更多/ }).first().tap();
    await j.waitForScreen('pages/more/more');
    await j.screen('pages/more/more').locator('.vod-list-row').first().waitFor();
    await shoot(j, 'more', { restart: true });
    await j.screen('pages/more/more').getByRole('button', { name: '返回' }).tap();
    await j.waitForScreen(HOME);
    // The shots started the app again on the more page: home is a new page under it, with its pop-up.
    await closeHomePopup(j);

    await (await j.shownTabBar()).getByRole('button', { name: '发现' }).tap();
    await j.waitForScreen(FIND);
    await shoot(j, 'find', { restart: true });
    await (await j.shownTabBar()).getByRole('button', { name: '我的' }).tap();
    await j.waitForScreen(MINE);
    await shoot(j, 'mine', { restart: true });

    // The first-run guide (no flow opens it; an address can).
    await j.page.evaluate(() => {
      location.hash = '#/pages/first/first';
    });
    await j.waitForScreen('pages/first/first');
    await shoot(j, 'first', { restart: true });
  });
});

describe('no dead ends', () => {
  it('a screen shown by the placeholder has its title and a way back; alone, a way home', async () => {
    // The page's own file fails to load: the placeholder stands in for it. (An
    // installed client would answer the file from its own cache, past the route.)
    const j = await h.open({ serviceWorkers: 'block' });
    await signIn(j);
    await j.page.route(/\/assets\/aboutus-[^/]*\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("not here")' }));
    await (await j.shownTabBar()).getByRole('button', { name: '我的' }).tap();
    await j.waitForScreen(MINE);
    await j.page.evaluate((r) => {
      location.hash = `#/${r}`;
    }, ABOUT);
    const about = await j.waitForScreen(ABOUT);
    await expect.poll(() => about.getByRole('heading', { level: 1 }).textContent()).toBe('关于我们');
    await about.getByText('正在开发中,敬请期待').waitFor();
    await shoot(j, 'placeholder');
    // Visible in both themes: the back control's colour is far from its background.
    for (const dark of [false, true]) {
      await applyTheme(j, dark);
      const [fg, bg] = await about.getByRole('button', { name: '返回' }).evaluate((el) => {
        const top = el.closest('header') ?? el.parentElement!;
        return [getComputedStyle(el).color, getComputedStyle(top).backgroundColor];
      });
      expect(contrastOf(fg, bg), `${dark ? 'dark' : 'light'}: ${fg} on ${bg}`).toBeGreaterThan(4.5);
    }
    await applyTheme(j, false);
    await about.getByRole('button', { name: '返回' }).tap();
    await j.waitForScreen(MINE);
  });

  it('more_render opened on its own is no white page: a title, and the way home', async () => {
    const j = await h.open();
    await signIn(j);
    await openDirectly(j, MORE_RENDER);
    const page = j.screen(MORE_RENDER);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('更多');
    await shoot(j, 'more-render');
    await page.getByRole('button', { name: '返回首页' }).tap();
    await j.waitForScreen(HOME);
  });

  it.each([
    ['with clipboard permission: 复制成功, and the code is on the clipboard', true],
    ['without it: still a toast, 复制成功 or 复制失败', false],
  ] as const)('the pop-up advertisement that copies a code, %s', async (_case, granted) => {
    const j = await h.open();
    if (granted) await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.baseUrl });
    await j.goto();
    await logInHere(j);
    const popup = home(j).getByRole('dialog', { name: '活动推荐' });
    await popup.getByRole('button', { name: '查看活动' }).tap();
    await expect.poll(async () => (await j.toasts()).filter((t) => t === '复制成功' || t === '复制失败'), { timeout: 5_000 }).toHaveLength(1);
    if (granted) {
      expect(await j.toasts()).toContain('复制成功');
      await expect(j.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('MIRELO-POPUP');
    }
  });

  it('on a tablet (768×1024) a tap on a band beside the column closes the drawer', async () => {
    const j = await h.open();
    await j.page.setViewportSize({ width: 768, height: 1024 });
    await signIn(j);
    await home(j).getByRole('button', { name: '全部频道' }).tap();
    const drawer = home(j).getByRole('dialog', { name: '导航' });
    await drawer.waitFor();
    await screenshot(j.page, 'home-drawer-tablet-768x1024');
    const column = await j.page.locator('#app').boundingBox();
    expect(column && column.x).toBeGreaterThan(100);
    await j.page.touchscreen.tap(column!.x / 2, 500);
    await drawer.waitFor({ state: 'detached' });
    // The right-hand band, too.
    await home(j).getByRole('button', { name: '全部频道' }).tap();
    await drawer.waitFor();
    await j.page.touchscreen.tap(column!.x + column!.width + column!.x / 2, 300);
    await drawer.waitFor({ state: 'detached' });
  });
});

describe('the start screen', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('paints with every script held back, in the stored %s theme', async (theme, dark) => {
    const j = await h.open();
    await signIn(j);
    await storeTheme(j, dark);
    await j.page.waitForFunction((d) => (localStorage.getItem('mirelo:boot-theme') === 'dark') === d, dark);
    await forgetServiceWorker(j);
    // Every script stays unanswered: only index.html itself is there.
    await j.page.route(/\.js(\?|$)/, () => undefined);
    await j.page.goto(`${j.baseUrl}/`, { waitUntil: 'commit' });
    const start = j.page.locator('#mirelo-start');
    await start.waitFor();
    await start.getByText('一起看精彩世界').waitFor();
    const bg = await start.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe(dark ? 'rgb(20, 21, 26)' : 'rgb(255, 255, 255)');
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await j.page.setViewportSize(size);
      await screenshot(j.page, `start-screen-${theme}-${size.width}x${size.height}`);
    }
    expect(await j.page.evaluate(() => '__mirelo' in window)).toBe(false);
  });

  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('gives way to the splash page without a jump (%s): the picture stays where it was, then the start screen goes', async (theme, dark) => {
    const j = await h.open();
    await signIn(j);
    await storeTheme(j, dark);
    await j.page.waitForFunction((d) => (localStorage.getItem('mirelo:boot-theme') === 'dark') === d, dark);
    await j.page.waitForTimeout(300);
    await forgetServiceWorker(j);
    // Scripts arrive late, so the start screen is seen first.
    await j.page.route(/\/assets\/[^/]+\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await j.page.goto('about:blank');
    await j.page.goto(`${j.baseUrl}/`, { waitUntil: 'commit' });
    const mark = j.page.locator('#mirelo-start img');
    await mark.waitFor();
    const before = await mark.boundingBox();
    const welcome = j.page.locator('.splash__welcome');
    await welcome.waitFor({ timeout: 10_000 });
    const after = await welcome.boundingBox();
    expect(after).toEqual(before);
    await j.page.locator('#mirelo-start').waitFor({ state: 'detached', timeout: 5_000 });
    // The welcome animation on the splash page's background: no edge, no box of its own.
    await screenshot(j.page, `splash-${theme}-390x844`);
    const ground = await j.page.locator('.splash').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(ground).toBe(dark ? 'rgb(20, 21, 26)' : 'rgb(255, 255, 255)');
    await j.waitForScreen(HOME);
    await closeHomePopup(j);
  });
});

function contrastOf(fg: string, bg: string): number {
  const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) as [number, number, number];
  const lum = (c: string) => {
    const [r, g, b] = rgb(c).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x) as [number, number];
  return (a + 0.05) / (b + 0.05);
}
