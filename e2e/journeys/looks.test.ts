// Where the product leads: the pages that used to be dead ends, the copy
// toast, the drawer on a tablet, and the start screen of index.html.
import { describe, expect, it } from 'vitest';
import { screenshot, useJourneys, type Journey } from '../harness.js';
import { HOME, MINE, applyTheme, closeHomePopup, logInHere, shoot, signIn, storeTheme, storedToDisk } from '../steps.js';
import { home, looksSeed } from './looks-steps.js';

/**
 * With looksSeed applied, a start shows the splash page itself instead of an advertisement, and
 * the home pop-up is one that copies a code. The journeys below count on both.
 */
const h = useJourneys({ prepare: looksSeed });

const MORE_RENDER = 'pages/more/more_render';
const ABOUT = 'pages/mine/subpage/aboutus';

/** Opens a route of the app as the only page (an address typed or bookmarked, then a fresh start). */
async function openDirectly(j: Journey, route: string): Promise<void> {
  // Routes live in the address's hash, and a change of hash alone keeps the document running.
  // Going through a blank page makes the next goto a real load with no earlier app page beneath
  // it.
  await j.page.goto('about:blank');
  await j.goto(route);
  await j.waitForScreen(route);
}

/** Takes the service worker and its caches away, so that the next load comes from the network. */
async function forgetServiceWorker(j: Journey): Promise<void> {
  // An unregistered worker still controls the page that is open, so callers have to navigate
  // afterwards. Cache entries outlive the registration, hence the second loop.
  await j.page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
}

describe('no dead ends', () => {
  it('a screen shown by the placeholder has its title and a way back; alone, a way home', async () => {
    // The page's own file fails to load: the placeholder stands in for it. (An
    // installed client would answer the file from its own cache, past the route.)
    const j = await h.open({ serviceWorkers: 'block' });
    await signIn(j);
    // Must be in place before the hash changes below. The answer is a valid script that throws
    // when evaluated, so the import of the page's module is what fails.
    await j.page.route(/\/assets\/aboutus-[^/]*\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("not here")' }));
    await (await j.shownTabBar()).getByRole('button', { name: '我的' }).tap();
    await j.waitForScreen(MINE);
    // Changing the hash inside the running app keeps the mine page in the history, which gives the
    // 返回 tap at the end somewhere to go. openDirectly would lose that.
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
      // 4.5 is the WCAG AA minimum for normal-sized text. The message carries the theme and both
      // colours, since one loop checks two themes.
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
    // Permissions are granted per origin. Writing is for the app's copy, reading for this
    // journey's own readText below.
    if (granted) await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.baseUrl });
    await j.goto();
    await logInHere(j);
    const popup = home(j).getByRole('dialog', { name: '活动推荐' });
    await popup.getByRole('button', { name: '查看活动' }).tap();
    // Other toasts are filtered out, and the length of 1 also rules out a second result toast.
    // Without the grant either outcome passes, because the browser decides whether the copy
    // succeeds.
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
    // A missing box gives null, which fails here, so the non-null assertions below hold. The check
    // also proves there is a band wide enough to tap.
    expect(column && column.x).toBeGreaterThan(100);
    await j.page.touchscreen.tap(column!.x / 2, 500);
    await drawer.waitFor({ state: 'detached' });
    // The right-hand band, too.
    await home(j).getByRole('button', { name: '全部频道' }).tap();
    await drawer.waitFor();
    // The middle of the right-hand band, taking the column as centred. For a column 480 wide at x
    // = 144, the taps land at 72 on the left and 144 + 480 + 72 = 696 on the right.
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
    // Comparing with d serves both themes: for light, any value other than 'dark' passes, a
    // missing key included.
    await j.page.waitForFunction((d) => (localStorage.getItem('mirelo:boot-theme') === 'dark') === d, dark);
    await forgetServiceWorker(j);
    // Every script stays unanswered: only index.html itself is there.
    await j.page.route(/\.js(\?|$)/, () => undefined);
    // With scripts pending the load event may never come, so the wait ends as soon as the response
    // is committed.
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
    // Confirms the premise: the start screen was painted while no app script had run.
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
    await storedToDisk(j);
    await forgetServiceWorker(j);
    // Scripts arrive late, so the start screen is seen first.
    await j.page.route(/\/assets\/[^/]+\.js$/, async (route) => {
      // Each file waits 400 ms on its own, so chunks imported one after another add up and leave
      // time to measure the mark.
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
    // Compares x, y, width and height exactly. Both elements were waited for until visible, so two
    // missing boxes cannot pass as equal, and the viewport must not change between the
    // measurements.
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

/**
 * WCAG contrast ratio of two computed colours, from 1 (the same) to 21 (black and white). White on
 * rgb(20, 21, 26) has luminances 1 and about 0.0076, so 1.05 / 0.0576 gives roughly 18.
 */
function contrastOf(fg: string, bg: string): number {
  // Alpha is dropped, so 'rgba(0, 0, 0, 0)' counts as black. A string without three numbers ends
  // as NaN, which fails the caller's comparison.
  const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) as [number, number, number];
  const lum = (c: string) => {
    const [r, g, b] = rgb(c).map((v) => {
      const s = v / 255;
      // Undoes the sRGB curve for one channel: values up to 10 of 255 take the linear branch, from
      // 11 the power.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Lighter first, so the order of the arguments doesn't matter and the ratio never drops below 1.
  const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x) as [number, number];
  return (a + 0.05) / (b + 0.05);
}
