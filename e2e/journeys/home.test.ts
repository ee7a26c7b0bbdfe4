// The home tab as a user meets it: the seeded top tabs and their composed
// pages, swiping between them, pull-to-refresh, "换一换", "查看更多" and the
// more page, the drawer, the pop-up advertisement, the stored copy of a page
// on a reload, and a card to the play page.
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USER, expectAccessible, screenshot, useJourneys, type Journey } from '../harness.js';
import { HOME, LOGIN, closeHomePopup, nextFrame, quiet, settle, signIn, storeTheme, storedToDisk, typeInto } from '../steps.js';

const h = useJourneys();

const MORE = 'pages/more/more';
const PLAY = 'pages/vod/super_vod/play';
const RENDER = '/api/v3/render/render';
const COMRELOAD = '/api/v2/render/comreload';
/**
 * Compared as a full set with what the seeded pages draw: a template missing from the seed fails
 * the first test, and so does a new one not added here.
 */
const ALL_MODULES = ['vodBanner', 'vodBigSmall', 'vodBigxX2y', 'vodBigxY3y', 'vodBoxX2y', 'vodBoxY3y', 'vodBoxY2y', 'vodBoxXLong', 'vodBoxYLong', 'vodImageTitle'];

/** Signs in and stays on the home tab with its pop-up advertisement still open. */
async function signInKeepingPopup(j: Journey): Promise<void> {
  await j.goto();
  await j.waitForScreen(LOGIN);
  await typeInto(j, LOGIN, '账号', DEMO_USER.name);
  await typeInto(j, LOGIN, '密码', DEMO_USER.password);
  await j.screen(LOGIN).getByRole('button', { name: '登录', exact: true }).tap();
  await j.waitForScreen(HOME);
}

const home = (j: Journey) => j.screen(HOME);
/**
 * The pages that are not shown carry inert. A locator is resolved at each use, so after a change
 * of tab the same one points to the new page.
 */
const shownPage = (j: Journey) => home(j).locator('.home-pager__page:not([inert])');

/** The page ids asked of the render endpoint so far, read from the renderers that hold content. */
async function pagesWithContent(j: Journey): Promise<number[]> {
  // Ids come in document order, which the exact lists in the tests rely on. A renderer without a
  // module yet is left out, so an empty neighbour does not count as loaded.
  return home(j)
    .locator('.page-render')
    .evaluateAll((els) => els.filter((e) => e.querySelector('.page-render__module')).map((e) => Number((e as HTMLElement).dataset.page)));
}

/** A finger drag at about one move a frame, as a user's. */
async function touchDrag(j: Journey, cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps: number, release = true) {
  // Raw touch events go through the browser's debugging protocol, since a Playwright tap cannot
  // move or hold the finger.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  // Evenly spaced points that leave out the start and include the end: from x 340 to 40 in 15
  // steps, each move is 20 px, the first at 320 and the last at 40.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await nextFrame(j);
  }
  // With release false the finger stays down, so the caller can read the page in mid-gesture and
  // must send the touchEnd itself.
  if (release) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('home tab', () => {
  it('opens with its top tabs and draws cards of every module template across the seeded pages', async () => {
    const j = await h.open();
    await signIn(j);
    const tabs = home(j).getByRole('tab');
    // Polled because allTextContents does not wait: it gives an empty list while no tab is drawn.
    await expect.poll(() => tabs.allTextContents()).toEqual(['推荐', '电影', '电视剧', '综艺', '动漫']);
    await shownPage(j).locator('.vod-card').first().waitFor();
    await screenshot(j.page, 'home-tab-light');
    await expectAccessible(j.page);

    const seen = new Set<string>();
    // Five rounds for the five tabs checked above; the set gathers template names across all of
    // them and drops repeats.
    for (let i = 0; i < 5; i++) {
      await tabs.nth(i).tap();
      const page = shownPage(j);
      await page.locator('.page-render__module').first().waitFor();
      // Scroll each page to its end so every module row is drawn at least once.
      for (let k = 0; k < 12; k++) {
        // Read before each scroll, so a row that later leaves the document has already been
        // counted.
        for (const m of await page.locator('.page-render__module').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.module ?? ''))) seen.add(m);
        await page.locator('.paged-list__scroller').evaluate((el) => el.scrollBy(0, el.clientHeight));
        await quiet(j);
      }
    }
    // Both sides are sorted, since the order in which the templates turn up does not matter.
    expect([...seen].sort()).toEqual([...ALL_MODULES].sort());
  });

  it('loads the shown page and its right neighbour; a swipe loads the next one, not the one two tabs away', async () => {
    const j = await h.open();
    await signIn(j);
    await shownPage(j).locator('.page-render__module').first().waitFor();
    // 101 is the shown page and 102 its right neighbour. Two render requests in all mean that each
    // was asked for once and no third page was.
    await expect.poll(() => pagesWithContent(j)).toEqual([101, 102]);
    expect(j.apiCalls(RENDER)).toHaveLength(2);

    const cdp = await j.context.newCDPSession(j.page);
    // 300 px to the left with 2 px of vertical drift, so the gesture reads as sideways and brings
    // in the next tab.
    await touchDrag(j, cdp, { x: 340, y: 600 }, { x: 40, y: 602 }, 15);
    await expect.poll(() => home(j).locator('[role="tab"][aria-selected="true"]').textContent()).toBe('电影');
    await expect.poll(() => pagesWithContent(j)).toEqual([101, 102, 103]);
    await quiet(j);
    // Counted after the page is quiet, so a late request would show: only 103 was added, and 102,
    // already loaded, was not asked for again.
    expect(j.apiCalls(RENDER)).toHaveLength(3);
  });

  it('pull-to-refresh shows the refresher texts and ends', async () => {
    const j = await h.open();
    await signIn(j);
    await shownPage(j).locator('.page-render__module').first().waitFor();
    // The start has already made render requests, so the refresh is measured against this count.
    const before = j.apiCalls(RENDER).length;
    const cdp = await j.context.newCDPSession(j.page);
    const text = shownPage(j).locator('.custom-refresher__text');
    // A pull of 40 px, still held, is too short to refresh; the next drag goes on to y 700, far
    // enough for the text that tells the user to let go.
    await touchDrag(j, cdp, { x: 200, y: 300 }, { x: 200, y: 340 }, 4, false);
    await expect.poll(() => text.textContent()).toBe('哎呀，用点力继续下拉！');
    await touchDrag(j, cdp, { x: 200, y: 340 }, { x: 200, y: 700 }, 10, false);
    await expect.poll(() => text.textContent()).toBe('拉疼我啦，松手刷新~~');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The texts may pass quickly, so they are read every 20 ms and either one will do: the refresh
    // can finish between two reads. A failed read gives an empty text, which does not match and is
    // tried again.
    await expect.poll(() => text.textContent().catch(() => ''), { interval: 20 }).toMatch(/正在努力刷新中...|刷新成功啦~/);
    await expect.poll(() => j.apiCalls(RENDER).length).toBe(before + 1);
    await shownPage(j).locator('.custom-refresher').waitFor({ state: 'detached', timeout: 5000 });
    expect(await shownPage(j).locator('.paged-list').getAttribute('aria-busy')).toBe('false');
  });

  it('"换一换" changes the cards of its module', async () => {
    const j = await h.open();
    await signIn(j);
    // The inner locator starts from j.page because has is resolved inside each module; one built
    // on shownPage would look for the whole pager within a module and match nothing.
    const module = shownPage(j)
      .locator('.page-render__module', { has: j.page.getByRole('button', { name: /换一换/ }) })
      .first();
    await module.waitFor();
    // A function rather than a value, so every poll reads the cards anew; the names in first must
    // be taken before the tap.
    const names = () => module.locator('.vod-card__name').allTextContents();
    const first = await names();
    await module.getByRole('button', { name: /换一换/ }).tap();
    // Exactly one request for one tap, which also shows that the start made none to this endpoint.
    await expect.poll(() => j.apiCalls(COMRELOAD).length).toBe(1);
    await expect.poll(names).not.toEqual(first);
  });

  it('"查看更多" opens the more page, which pages through to its end', async () => {
    const j = await h.open();
    await signIn(j);
    const module = shownPage(j)
      .locator('.page-render__module', { has: j.page.getByRole('button', { name: /查看更多/ }) })
      .first();
    await module.waitFor();
    await module.getByRole('button', { name: /查看更多/ }).tap();
    const more = await j.waitForScreen(MORE);
    await more.locator('.vod-list-row').first().waitFor();
    const scroller = more.locator('.paged-list__scroller');
    // Ends when the footer reports the end, or after 30 rounds so that a list that never ends
    // cannot hang the test. In that case the footer text checked below fails.
    for (let i = 0; i < 30 && !(await more.locator('.paged-list__footer[data-state="end"]').count()); i++) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // The end in view asks for the next page: wait until it is in.
      await quiet(j);
      await expect.poll(() => more.locator('.paged-list').getAttribute('aria-busy')).toBe('false');
    }
    await expect.poll(() => more.locator('.paged-list__footer').textContent()).toBe('没有更多了');
    const pages = j.apiCalls(COMRELOAD).map((r) => r.url());
    // More than one request is needed to show that the list really came in parts, and not whole
    // with the first reply.
    expect(pages.length).toBeGreaterThan(1);
    // Only the rows near the view are in the document.
    expect(await more.locator('.vod-list-row').count()).toBeLessThanOrEqual(60);
    await screenshot(j.page, 'more-page');
    await more.getByRole('button', { name: '返回' }).tap();
    await j.waitForScreen(HOME);
  });

  it('the drawer switches tabs', async () => {
    const j = await h.open();
    await signIn(j);
    await home(j).getByRole('button', { name: '全部频道' }).tap();
    const drawer = home(j).getByRole('dialog', { name: '导航' });
    await drawer.getByRole('button', { name: '综艺' }).tap();
    await drawer.waitFor({ state: 'detached' });
    await expect.poll(() => home(j).locator('[role="tab"][aria-selected="true"]').textContent()).toBe('综艺');
    // Checked with toContain, because pages loaded before the jump and a neighbour of the new tab
    // may hold content as well.
    await expect.poll(() => pagesWithContent(j)).toContain(104);
  });

  it('the pop-up advertisement appears once and closes', async () => {
    const j = await h.open();
    await signInKeepingPopup(j);
    const popup = j.page.locator('[data-testid="home-popup-ad"]');
    await popup.waitFor({ state: 'visible' });
    await popup.getByRole('button', { name: '关闭' }).tap();
    await popup.waitFor({ state: 'detached' });
    // Leaves home and comes back, which is when a pop-up tied to showing the screen would open a
    // second time.
    await home(j).getByRole('button', { name: '片库' }).tap();
    await j.waitForScreen('pages/library/library');
    await j.page.goBack();
    await j.waitForScreen(HOME);
    // Without this wait the count could be read as 0 just before a late pop-up opened.
    await quiet(j);
    expect(await popup.count()).toBe(0);
  });

  it('a reload shows the stored copy of the page before any reply', async () => {
    const j = await h.open();
    await signIn(j);
    await shownPage(j).locator('.vod-card').first().waitFor();
    // The handler neither answers nor passes the request on, so it stays pending: cards seen after
    // the reload cannot come from a render reply. The first load above has to be on show before
    // this, or there would be nothing stored.
    await j.page.route(`**${RENDER}`, () => undefined); // never answered
    await j.page.reload();
    await j.waitForScreen(HOME);
    await shownPage(j).locator('.vod-card').first().waitFor({ timeout: 5000 });
    expect(await shownPage(j).locator('.page-render__module').count()).toBeGreaterThan(0);
    await j.page.unroute(`**${RENDER}`);
  });

  it('a tap on a card opens the play page with its video', async () => {
    const j = await h.open();
    await signIn(j);
    // Limited to one template, so the tap lands on the same kind of card in each run; the card may
    // start below the view and is scrolled in first.
    const card = shownPage(j).locator('.page-render__module[data-module="vodBoxY3y"] .vod-card').first();
    await card.scrollIntoViewIfNeeded();
    await card.tap();
    await j.waitForScreen(PLAY);
    // The app keeps its route and query in the hash, as in "#/pages/vod/super_vod/play?vid=1", so
    // the video id is looked for there and not in the search part of the address.
    expect(new URL(j.page.url()).hash).toMatch(/vid=\d+/);
  });

  it('looks right in the dark theme', async () => {
    const j = await h.open();
    await signIn(j);
    await storeTheme(j, true);
    // The stored theme applies from the first frame of the next start (once written).
    await storedToDisk(j);
    await j.page.reload();
    await j.waitForScreen(HOME);
    // The reload is a new start of the app, so the pop-up can open again and would cover the cards
    // in the screenshot.
    await closeHomePopup(j);
    // Confirms that the new start read the stored theme back, so the picture is not taken in the
    // light one.
    await expect.poll(() => j.storeField('is_dark')).toBe(true);
    await shownPage(j).locator('.vod-card').first().waitFor();
    await settle(j);
    await screenshot(j.page, 'home-tab-dark');
  });
});
