// The find tab: the rankings by two periods and another ranking, a card to
// the play page, and a slow reply to an earlier period that must not replace
// the later one.
import { describe, expect, it } from 'vitest';
import { expectAccessible, useJourneys, type Journey } from '../harness.js';
import { FIND, quiet, signIn } from '../steps.js';
import { PLAY, routeQuery, sentTo, shootBothThemes } from './discovery-steps.js';

const h = useJourneys();
const RANK = '/api/v1/vod/rank';

const find = (j: Journey) => j.screen(FIND);
/**
 * Everything about rankings is looked up inside this first page, so rows of the topics page beside
 * it can never be counted.
 */
const rankPage = (j: Journey) => find(j).locator('#find-page-0');
const rows = (j: Journey) => rankPage(j).locator('.vod-list-row');
const rowNames = (j: Journey) => rows(j).locator('.vod-list-row__name').allTextContents();

/**
 * Returns with the first list drawn, so its request is already recorded and is entry 0 in each
 * later check of the sent levels.
 */
async function openFind(j: Journey): Promise<void> {
  await signIn(j);
  const bar = await j.shownTabBar();
  await bar.getByRole('button', { name: '发现' }).tap();
  await j.waitForScreen(FIND);
  await rows(j).first().waitFor();
}

/**
 * Takes the option's label in the sheet (周排行榜), which differs from the short one on the button
 * (周榜). It returns when the sheet has gone, not when the new list is in: callers poll the requests
 * or the rows for that.
 */
async function choosePeriod(j: Journey, displayName: string): Promise<void> {
  await rankPage(j)
    .getByRole('button', { name: /切换周期/ })
    .tap();
  const sheet = j.page.getByRole('dialog', { name: '选择周期' });
  await sheet.getByRole('button', { name: displayName }).tap();
  // The next tap is on the page underneath, so the sheet has to be out of the way first.
  await sheet.waitFor({ state: 'hidden' });
}

describe('find tab: rankings', () => {
  it('shows a ranking, switches between two periods and another ranking, and a card opens the play page', async () => {
    const j = await h.open();
    await openFind(j);
    const tabs = find(j).getByRole('tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(['榜单', '专题']);
    await expect(tabs.first().getAttribute('aria-selected')).resolves.toBe('true');

    // The first ranking, all time: ranked rows with their badges 1, 2, 3, ...
    expect(sentTo(j, RANK).map((r) => [r.rank, r.level])).toEqual([[1, 'vod_hits']]);
    // Only the first four badges are compared, which leaves the length of the ranking free.
    await expect
      .poll(() =>
        rankPage(j)
          .locator('.vod-list-row__rank')
          .allTextContents()
          .then((t) => t.slice(0, 4)),
      )
      .toEqual(['1', '2', '3', '4']);
    // Kept as the baseline: the rows differing from it is the sign that the weekly list has been
    // drawn.
    const allTime = await rowNames(j);
    await shootBothThemes(j, 'discovery-rank', () => rows(j).first().waitFor());
    await expectAccessible(j.page);

    // Weekly, then daily: one request each, and other lists.
    await choosePeriod(j, '周排行榜');
    // The whole sequence is compared, so a repeated or extra request fails here as well as a
    // missing one.
    await expect.poll(() => sentTo(j, RANK).map((r) => r.level)).toEqual(['vod_hits', 'vod_hits_week']);
    // A request is recorded when it is sent, while the old rows may still be showing. Without this
    // wait, the weekly names read next could be the all-time ones.
    await expect.poll(() => rowNames(j)).not.toEqual(allTime);
    const weekly = await rowNames(j);
    await expect
      .poll(() =>
        rankPage(j)
          .getByRole('button', { name: /切换周期/ })
          .textContent(),
      )
      .toContain('周榜');

    await choosePeriod(j, '日排行榜');
    await expect.poll(() => sentTo(j, RANK).map((r) => r.level)).toEqual(['vod_hits', 'vod_hits_week', 'vod_hits_day']);
    await expect.poll(() => rowNames(j)).not.toEqual(weekly);

    // Back to weekly within 15 minutes: from the cache, no request.
    await choosePeriod(j, '周排行榜');
    await expect.poll(() => rowNames(j)).toEqual(weekly);
    // Read after the weekly rows are back: the three calls are all time, weekly and daily, and the
    // second weekly choice added none.
    expect(j.apiCalls(RANK)).toHaveLength(3);

    // Another ranking keeps the period.
    await rankPage(j)
      .getByRole('button', { name: /切换榜单/ })
      .tap();
    const sheet = j.page.getByRole('dialog', { name: '选择榜单' });
    await expect
      .poll(() =>
        sheet
          .getByRole('button')
          .allTextContents()
          .then((t) => t.map((s) => s.trim())),
      )
      .toEqual(['电影榜', '电视剧榜', '综艺榜', '动漫榜', '热播总榜']);
    await shootBothThemes(j, 'discovery-rank-chooser');
    await expectAccessible(j.page);
    await sheet.getByRole('button', { name: '电视剧榜' }).tap();
    // 电视剧榜 is second in the chooser and is sent as rank 2, while the level stays at the weekly one
    // chosen before.
    await expect.poll(() => sentTo(j, RANK).at(-1)).toMatchObject({ rank: 2, level: 'vod_hits_week' });
    await expect.poll(() => rankPage(j).locator('.rank__name').textContent()).toBe('电视剧榜');
    // Waits for the old ranking's rows to go, so the card tapped below belongs to the new one.
    await expect.poll(() => rowNames(j)).not.toEqual(weekly);

    // A card opens the play page with its video.
    const first = rows(j).first();
    await first.tap();
    await j.waitForScreen(PLAY);
    expect((await routeQuery(j)).vid).toMatch(/^\d+$/);
  });

  it('a slow reply to an earlier period does not replace the later one', async () => {
    const j = await h.open();
    await signIn(j);
    // The monthly list answers late.
    let release: () => void = () => undefined;
    // The promise callback runs at once, so release is already the real resolver before a request
    // can wait on it.
    const held = new Promise<void>((r) => (release = r));
    // Set up before the find tab opens, so the first list passes through here too. The level comes
    // from the last recorded request, not from the intercepted one, so periods must be chosen one
    // at a time, each request seen before the next choice.
    await j.page.route('**/api/v1/vod/rank', async (route) => {
      const level = JSON.stringify(sentTo(j, RANK).at(-1)?.level);
      if (level === '"vod_hits_month"') await held;
      // The hold is before the request goes on, so the service itself receives monthly after daily
      // and its answer is a real one.
      await route.continue();
    });
    const bar = await j.shownTabBar();
    await bar.getByRole('button', { name: '发现' }).tap();
    await j.waitForScreen(FIND);
    await rows(j).first().waitFor();

    await choosePeriod(j, '月排行榜');
    await expect.poll(() => sentTo(j, RANK).map((r) => r.level)).toEqual(['vod_hits', 'vod_hits_month']);
    await choosePeriod(j, '日排行榜');
    await expect.poll(() => sentTo(j, RANK).map((r) => r.level)).toEqual(['vod_hits', 'vod_hits_month', 'vod_hits_day']);
    // Daily has been answered while monthly is still held, so the names read next are the daily
    // ones.
    await expect.poll(() => find(j).locator('.paged-list').first().getAttribute('aria-busy')).toBe('false');
    const daily = await rowNames(j);

    // The monthly reply lands now: the daily list stays.
    release();
    // The wait starts in the same run of code as the release, before the held request can go on,
    // so the reply is not missed. Daily shares the path, so the request object is compared too:
    // entry 1 of all time, monthly, daily.
    const late = await j.page.waitForResponse((r) => new URL(r.url()).pathname === RANK && r.request() === j.apiCalls(RANK)[1]);
    await late.finished();
    await quiet(j);
    // Read once, after the late reply has come in whole. Checked any earlier, this would pass
    // without proving anything.
    expect(await rowNames(j)).toEqual(daily);
    await expect
      .poll(() =>
        rankPage(j)
          .getByRole('button', { name: /切换周期/ })
          .textContent(),
      )
      .toContain('日榜');
  });
});
