// The tab bar's own animations: the service's configuration is stripped of
// its tab pictures so that the three tabs show their Lottie documents.
import { existsSync } from 'node:fs';
import { expect, it } from 'vitest';
import { DEMO_USER, expectAccessible, useJourneys, type Journey } from '../harness.js';

const LOGIN = 'pages/user/login';
const HOME = 'pages/home/home';
const FIND = 'pages/find/find';

const h = useJourneys({
  prepare(db) {
    const removed = db.prepare("DELETE FROM app_config WHERE key IN ('tabbarHome', 'tabbarFind', 'tabbarMine')").run();
    if (removed.changes !== 3) throw new Error(`expected three tab picture overrides in the seed, removed ${removed.changes}`);
  },
});

const built = existsSync(new URL('../../app/src/pages/home/home.vue', import.meta.url));
const journey = built ? it : (name: string) => it.todo(`${name} (waits for pages/home/home)`);

async function signIn(j: Journey): Promise<void> {
  await j.goto();
  const login = await j.waitForScreen(LOGIN);
  for (const [placeholder, text] of [
    ['账号', DEMO_USER.name],
    ['密码', DEMO_USER.password],
  ] as const) {
    const field = login.getByPlaceholder(placeholder, { exact: true });
    await field.tap();
    await field.fill(text);
    await field.blur();
  }
  await login.getByRole('button', { name: '登录', exact: true }).tap();
  await j.waitForScreen(HOME);
}

const isLottieChunk = (url: string): boolean => /\/assets\/lottie[^/]*\.js$/.test(new URL(url).pathname);

journey('the animation player loads with the first tab page, not before', async () => {
  const j = await h.open();
  await j.goto();
  await j.waitForScreen(LOGIN);
  await j.page.waitForLoadState('networkidle');
  expect(j.requests.filter((r) => isLottieChunk(r.url()))).toEqual([]);
  await signIn(j);
  await j.screen(HOME).locator('.tab-animation[data-animation="rec_enter"] svg').waitFor();
  expect(j.requests.filter((r) => isLottieChunk(r.url()))).toHaveLength(1);
  await expectAccessible(j.page);
});

journey('home → find → home through the bar plays the home animation again', async () => {
  const j = await h.open();
  await signIn(j);
  const home = j.screen(HOME);
  const homeIcon = home.locator('.tab-animation[data-animation="rec_enter"]');
  await homeIcon.locator('svg').waitFor();
  await homeIcon.evaluate((el) => ((el as HTMLElement & { __e2eMark?: true }).__e2eMark = true));
  const marked = () => homeIcon.evaluate((el) => (el as { __e2eMark?: true }).__e2eMark === true);

  // Tapping the tab already shown does nothing.
  await home.getByRole('navigation').getByRole('button', { name: '首页' }).tap();
  await j.page.waitForTimeout(300);
  expect(await j.route()).toBe(HOME);
  await expect(marked()).resolves.toBe(true);

  await home.getByRole('navigation').getByRole('button', { name: '发现' }).tap();
  const find = await j.waitForScreen(FIND);
  await find.locator('.tab-animation[data-animation="discovery_enter"] svg').waitFor();
  // Inactive tabs show still pictures.
  await expect(find.getByRole('navigation').locator('img').count()).resolves.toBe(2);
  await find.getByRole('navigation').getByRole('button', { name: '首页' }).tap();
  await j.waitForScreen(HOME);

  // A new icon, rendering its animation again.
  await homeIcon.locator('svg').waitFor();
  await expect(marked()).resolves.toBe(false);
});

journey('switching to dark changes the still icons at once; the next start plays the dark animation', async () => {
  const j = await h.open();
  await signIn(j);
  const bar = j.screen(HOME).getByRole('navigation');
  await bar.locator('.tab-animation[data-animation="rec_enter"] svg').waitFor();
  const stills = () => bar.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).currentSrc || (i as HTMLImageElement).src));
  const light = await stills();
  expect(light).toHaveLength(2);

  await j.page.evaluate(() => {
    (window as unknown as { __mirelo: { store: { themeSwitch(flag: boolean): void } } }).__mirelo.store.themeSwitch(true);
  });
  await expect.poll(async () => (await stills()).filter((src, i) => src !== light[i]).length).toBe(2);
  // The animation variant follows the host's flag, which a new start applies.
  await j.page.reload();
  await bar.locator('.tab-animation[data-animation="rec_enter_dark"] svg').waitFor();
  await expect(stills()).resolves.not.toEqual(light);
});

// Needs a page that a tab page opens on top of itself (search, a video, the
// settings): none is built yet. The steps: mark the home animation, open the
// page, go back, and the marked icon must still be the one shown.
it.todo('opening a page above home and going back does not replay the home animation');
