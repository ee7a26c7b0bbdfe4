// The tab bar's own animations: the service's configuration is stripped of
// its tab pictures (the seed gives the find tab its own) so that the three
// tabs show their Lottie documents.
import { expect, it } from 'vitest';
import { useJourneys } from '../harness.js';
import { closeHomePopup, HOME, LOGIN, FIND, quiet, signIn, storeTheme } from '../steps.js';

const h = useJourneys({
  prepare(db) {
    // Three keys are named but one row must go: the seed carries an override for the find tab
    // alone. With 0 rows or 2 removed the seed has changed, and setup throws here with the count,
    // before a journey fails later on a missing animation.
    const removed = db.prepare("DELETE FROM app_config WHERE key IN ('tabbarHome', 'tabbarFind', 'tabbarMine')").run();
    if (removed.changes !== 1) throw new Error(`expected the find tab's picture override in the seed, removed ${removed.changes}`);
  },
});

const HISTORY = 'pages/mine/subpage/history';

/**
 * Tests the pathname, so a query string does not matter. "/assets/lottie_light-x.js" matches; a
 * name with a further slash after "lottie" does not.
 */
const isLottieChunk = (url: string): boolean => /\/assets\/lottie[^/]*\.js$/.test(new URL(url).pathname);

const ICON = (name: string): string => `.tab-animation[data-animation="${name}"]`;

it('the animation player loads with the first tab page, not before', async () => {
  const j = await h.open();
  await j.goto();
  await j.waitForScreen(LOGIN);
  // Gives a late request time to appear in the log; without this wait the empty list below could
  // pass too early.
  await j.page.waitForLoadState('networkidle');
  expect(j.requests.filter((r) => isLottieChunk(r.url()))).toEqual([]);
  await signIn(j);
  await (await j.shownTabBar()).locator(`${ICON('rec_enter')} svg`).waitFor();
  const player = j.requests.filter((r) => isLottieChunk(r.url())).map((r) => new URL(r.url()).pathname);
  // The log covers everything since the page opened, so a second load of the player would make
  // this 2 and fail.
  expect(player.filter((p) => p.includes('lottie_light'))).toHaveLength(1);
});

it('home → find → home through the bar plays the home animation again', async () => {
  const j = await h.open();
  await signIn(j);
  const bar = await j.shownTabBar();
  const icon = bar.locator(ICON('rec_enter'));
  await icon.locator('svg').waitFor();
  // The mark is a plain property on the DOM node, so it lasts as long as that node does. An icon
  // that is built again comes without it, which is how a replay is told from an untouched icon.
  await icon.evaluate((el) => ((el as HTMLElement & { __e2eMark?: true }).__e2eMark = true));
  // Looks the shown bar up on each call, because after a change of tab the earlier locator may
  // belong to another page's bar.
  const shownIcon = async () => (await j.shownTabBar()).locator(ICON('rec_enter'));
  const shownIsMarked = async () => (await shownIcon()).evaluate((el) => (el as { __e2eMark?: true }).__e2eMark === true);

  // Tapping the tab already shown does nothing.
  await bar.getByRole('button', { name: '首页' }).tap();
  // Lets a possible re-render happen first; checked straight after the tap, the mark could still
  // be there by timing alone.
  await quiet(j);
  expect(await j.route()).toBe(HOME);
  await expect(shownIsMarked()).resolves.toBe(true);

  await bar.getByRole('button', { name: '发现' }).tap();
  await j.waitForScreen(FIND);
  const findBar = await j.shownTabBar();
  await findBar.locator(`${ICON('discovery_enter')} svg`).waitFor();
  // Inactive tabs show still pictures.
  await expect.poll(() => findBar.locator('img').count()).toBe(2);
  await findBar.getByRole('button', { name: '首页' }).tap();
  await j.waitForScreen(HOME);

  // A new icon, rendering its animation again.
  await expect.poll(shownIsMarked).toBe(false);
  await (await shownIcon()).locator('svg').waitFor();
});

it('switching to dark changes the still icons at once; the next start plays the dark animation', async () => {
  const j = await h.open();
  await signIn(j);
  const bar = await j.shownTabBar();
  await bar.locator(`${ICON('rec_enter')} svg`).waitFor();
  const stills = async () => (await j.shownTabBar()).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).currentSrc || (i as HTMLImageElement).src));
  const light = await stills();
  expect(light).toHaveLength(2);

  await storeTheme(j, true);
  // Compares by position: both still icons must have a new source, so one changed picture gives 1
  // and keeps the poll waiting.
  await expect.poll(async () => (await stills()).filter((src, i) => src !== light[i]).length).toBe(2);
  // The animation variant follows the host's flag, which a new start applies.
  await j.page.reload();
  await j.waitForScreen(HOME);
  await closeHomePopup(j);
  await expect.poll(async () => (await j.shownTabBar()).locator(`${ICON('rec_enter_dark')} svg`).count()).toBe(1);
  await expect(stills()).resolves.not.toEqual(light);
});

it('opening a page above home and going back does not play the home animation again', async () => {
  const j = await h.open();
  await signIn(j);
  const icon = (await j.shownTabBar()).locator(ICON('rec_enter'));
  await icon.locator('svg').waitFor();
  await icon.evaluate((el) => ((el as HTMLElement & { __e2eMark?: true }).__e2eMark = true));

  await j.screen(HOME).getByRole('button', { name: '观看历史' }).tap();
  await j.waitForScreen(HISTORY);
  // Back as the browser (or the phone's back gesture) does it.
  await j.page.goBack();
  await j.waitForScreen(HOME);
  await quiet(j);
  const shown = (await j.shownTabBar()).locator(ICON('rec_enter'));
  // The same node still carries the mark, so going back showed the kept icon and built no new one.
  await expect(shown.evaluate((el) => (el as { __e2eMark?: true }).__e2eMark === true)).resolves.toBe(true);
});
