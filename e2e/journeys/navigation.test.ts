// Moving around the app as a phone user does: every page names itself in the
// document title, the back gesture on a tab other than home goes home first,
// and the standard navigation bar takes the theme.
import { describe, expect, it } from 'vitest';
import { screenshot, useJourneys } from '../harness.js';
import { shootSizes } from '../account-steps.js';
import { closeHomePopup, FIND, HOME, LOGIN, logInHere, MINE, signIn, storeTheme } from '../steps.js';

const h = useJourneys();
const WEB = 'pages/web/web';

describe('navigation', () => {
  it('each page sets its document title; back on the find tab goes home, back on home leaves', async () => {
    const j = await h.open();
    await j.goto();
    await j.waitForScreen(LOGIN);
    await expect.poll(() => j.page.title()).toBe('登录 - MireloTV');
    await logInHere(j);
    await closeHomePopup(j);
    await expect.poll(() => j.page.title()).toBe('首页 - MireloTV');

    await (await j.shownTabBar()).getByRole('button', { name: '发现' }).tap();
    await j.waitForScreen(FIND);
    await expect.poll(() => j.page.title()).toBe('发现 - MireloTV');

    // The Android back gesture is the browser's back.
    await j.page.goBack();
    await j.waitForScreen(HOME);
    await expect.poll(() => j.page.title()).toBe('首页 - MireloTV');
    expect(await j.route()).toBe(HOME);

    // The same from the mine tab, reached from the find tab.
    await (await j.shownTabBar()).getByRole('button', { name: '发现' }).tap();
    await j.waitForScreen(FIND);
    await (await j.shownTabBar()).getByRole('button', { name: '我的' }).tap();
    await j.waitForScreen(MINE);
    await j.page.goBack();
    await j.waitForScreen(HOME);
    expect(await j.route()).toBe(HOME);

    // From home the back gesture leaves the app, as before.
    await j.page.goBack();
    await expect.poll(() => j.page.url()).not.toContain(j.baseUrl);
  });

  it('the standard navigation bar is dark in the dark theme', async () => {
    const j = await h.open();
    await signIn(j);
    await storeTheme(j, true);
    // The next start applies the stored theme to the system and navigation bars.
    await j.page.reload();
    await j.waitForScreen(HOME);
    await closeHomePopup(j);
    // An outside page (the web page never frames the app's own origin): this service under its other name.
    await j.page.evaluate((route) => {
      location.hash = `#/${route}?url=${encodeURIComponent(`${location.origin.replace('//127.0.0.1:', '//localhost:')}/robots.txt`)}`;
    }, WEB);
    await j.waitForScreen(WEB).then((web) => web.locator('iframe').waitFor());
    const web = await j.waitForScreen(WEB);
    const bar = web.locator('header.mirelo-navbar');
    await bar.waitFor();
    const look = await bar.evaluate((el) => ({ color: getComputedStyle(el).color, background: getComputedStyle(el).backgroundColor }));
    expect(look).toEqual({ color: 'rgb(255, 255, 255)', background: 'rgb(29, 31, 35)' });
    await expect.poll(() => bar.getByRole('button', { name: '返回' }).isVisible()).toBe(true);
    await screenshot(j.page, 'navigation-web-dark');
    await j.page.setViewportSize({ width: 360, height: 640 });
    await screenshot(j.page, 'navigation-web-dark-360');
    // And in the light theme (as the app starts in it), at both sizes.
    await storeTheme(j, false);
    await j.page.reload();
    await bar.waitFor();
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await j.page.setViewportSize({ width: 390, height: 844 });
    await shootSizes(j, 'navigation-web-light');
  });
});
