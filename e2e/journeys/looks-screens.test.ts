// Screenshots of the screens in both themes at both phone sizes: sign-in,
// registration, home with its pop-up, drawer and pull-to-refresh, a full
// module list, find, mine and the first-run guide.
import { describe, expect, it } from 'vitest';
import { DEMO_USER, screenshot, useJourneys } from '../harness.js';
import { FIND, HOME, LOGIN, MINE, REGISTE, applyTheme, closeHomePopup, settle, shoot, typeInto, nextFrame } from '../steps.js';
import { home, looksSeed, shownPage } from './looks-steps.js';

const h = useJourneys({ prepare: looksSeed });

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
    await expect(
      home(j)
        .locator('.home-top')
        .evaluate((el) => el.getBoundingClientRect().top),
    ).resolves.toBe(0);
    await shoot(j, 'home-drawer');
    await home(j).getByRole('dialog', { name: '导航' }).getByRole('button', { name: '推荐' }).tap();
    await home(j).getByRole('dialog', { name: '导航' }).waitFor({ state: 'detached' });

    // The pull-to-refresh picture while the finger is still down, in both themes.
    const cdp = await j.context.newCDPSession(j.page);
    await shownPage(j).locator('.page-render__module').first().waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] });
    for (let y = 300; y <= 600; y += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
      await nextFrame(j);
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
    await shownPage(j)
      .getByRole('button', { name: /查看更多/ })
      .first()
      .tap();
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
