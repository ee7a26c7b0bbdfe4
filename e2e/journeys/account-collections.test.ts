// The history and favourites screens against the seeded demo account: the
// last watched video with its progress, a swipe removal that reaches the
// service when the screen is left, and "全部清除" refused, then done.
import { expect, it } from 'vitest';
import { shootThemes } from '../account-steps.js';
import { expectAccessible, screenshot, useJourneys, type Journey } from '../harness.js';
import { LOGIN, signIn, storeTheme, MINE } from '../steps.js';
import { decipher, encipher } from '../wire.js';
import { HISTORY, LOVEVOD, openFromMine, serviceList, swipeLeft } from './collection-steps.js';

/**
 * Each test opens its own journey from this shared handle.
 */
const h = useJourneys();

const PLAY = 'pages/vod/super_vod/play';

/**
 * Gives the ids in the order the cells stand in the page, as strings, so callers turn the
 * service's vod_id into a string before comparing. evaluateAll reads at once without waiting: a
 * list that is not drawn yet gives an empty array, which is why most uses sit inside a poll.
 */
const shownIds = (screen: ReturnType<Journey['screen']>) => screen.locator('.twin__cell').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.vod));

it('the history lists the last watched video with "已看至" and opens it on the play page at the saved position', async () => {
  const j = await h.open();
  await signIn(j);
  const screen = await openFromMine(j, '观看历史', HISTORY);
  const saved = await serviceList(j, '/api/v1/vod/historyvod');
  // The first entry of the service's list has to be the first cell on the screen. The "!" checks
  // nothing at run time: with an empty history the next line would throw on vod_id.
  const newest = saved[0]!;
  await expect.poll(() => shownIds(screen).then((ids) => ids[0])).toBe(String(newest.vod_id));
  const first = screen.locator('.twin__cell').first();
  await expect.poll(() => first.textContent()).toContain(newest.speed_str);
  // Minutes and seconds need exactly two digits each: "已看至00:03" passes, "已看至0:03" does not.
  expect(newest.speed_str).toMatch(/^已看至\d\d:\d\d$/);
  await expect.poll(() => first.textContent()).toContain(newest.url_str);
  await expect.poll(() => screen.getByText('没有更多了').count()).toBe(1);
  await expectAccessible(j.page);
  await shootThemes(j, 'account-history', () => j.screen(HISTORY).locator('.twin__cell').first().waitFor());
  // The exposure of the screen.
  await expect.poll(async () => (await j.events()).some((e) => e.name === 'page_exposure' && e.params.page_name === 'history')).toBe(true);

  // The entry saved furthest into the (6 s) demo media but not at its end.
  const target = saved.reduce((a, b) => (Math.abs((b.speed ?? 0) - 3500) < Math.abs((a.speed ?? 0) - 3500) ? b : a));
  // The reduce above takes the entry whose speed is nearest 3500, counting a missing speed as 0
  // and keeping the earlier entry on a tie: of 1000, 3000 and 5800 the distances are 2500, 500 and
  // 2300, so 3000 wins. It may stand anywhere in the list, so its cell is found by id and not by
  // position.
  await screen
    .locator(`.twin__cell[data-vod="${String(target.vod_id)}"]`)
    .getByRole('button')
    .first()
    .tap();
  await j.waitForScreen(PLAY);
  // The app's route and its query both stand behind the "#", where URL.search does not see them,
  // so the hash is split at "?". For "#/pages/vod/super_vod/play?vid=7&from=history" this leaves
  // "vid=7&from=history". URLSearchParams also decodes the Chinese tag name.
  const query = new URLSearchParams(new URL(j.page.url()).hash.split('?')[1] ?? '');
  expect([query.get('vid'), query.get('from'), query.get('fromtagname')]).toEqual([String(target.vod_id), 'history', '历史记录']);
  // It resumes at the saved position: playing from the start would need seconds to get there.
  await j.waitForToast('即将为您定位至上次播放位置', 15_000);
  const video = j.screen(PLAY).locator('video');
  // The saved speed is in milliseconds, currentTime in seconds: 3500 becomes 3.5.
  const at = (target.speed ?? 0) / 1000;
  // For a saved 3.5 s this passes between 2.5 s and 4.5 s. The timeout has to stay short, because
  // a longer one would let playback from zero run into that range and pass as well.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime).then((t) => Math.abs(t - at)), { timeout: 2_500 }).toBeLessThan(1);
});

it('a favourite swiped away is gone from the service once the screen is left', async () => {
  const j = await h.open();
  await signIn(j);
  const screen = await openFromMine(j, '我的收藏', LOVEVOD);
  const before = await shownIds(screen);
  // The second cell is removed below, so two entries are the least this test can work with.
  expect(before.length).toBeGreaterThanOrEqual(2);
  await expectAccessible(j.page);
  await shootThemes(j, 'account-lovevod', () => j.screen(LOVEVOD).locator('.twin__cell').first().waitFor());
  const target = screen.locator('.twin__cell').nth(1);
  // The id is read before the swipe because the locator means "the second cell" each time it is
  // used: after the removal it would point at the following entry.
  const vod = await target.getAttribute('data-vod');
  await swipeLeft(j, target);
  await target.getByRole('button', { name: '删除' }).tap();
  // Compares the order too, so the remaining entries must keep their places.
  await expect.poll(() => shownIds(screen)).toEqual(before.filter((id) => id !== vod));
  // Nothing is sent until the screen is left.
  expect((await serviceList(j, '/api/v1/vod/lovevod')).map((e) => String(e.vod_id))).toContain(vod);
  await j.page.goBack();
  await j.waitForScreen(MINE);
  // Polled, as the removal is sent on leaving and may reach the service after the mine tab is
  // already shown.
  await expect.poll(async () => (await serviceList(j, '/api/v1/vod/lovevod')).map((e) => String(e.vod_id))).not.toContain(vod);
  // One entry fewer, so the update removed the swiped favourite and nothing besides it.
  expect((await serviceList(j, '/api/v1/vod/lovevod')).length).toBe(before.length - 1);
});

it.each([
  ['观看历史', HISTORY, '/api/v1/vod/historyvod'],
  ['我的收藏', LOVEVOD, '/api/v1/vod/lovevod'],
])('"全部清除" on %s that never reaches the service says so and deletes nothing, also once the screen is left', async (name, route, path) => {
  const j = await h.open();
  // One screen in each theme: the theme is taken when the app starts.
  const dark = route === LOVEVOD;
  await j.goto();
  await j.waitForScreen(LOGIN);
  await storeTheme(j, dark);
  await signIn(j);
  const screen = await openFromMine(j, name, route);
  // Sorted here and in the later comparisons, so this test checks which entries exist and not
  // their order.
  const before = (await serviceList(j, path)).map((e) => String(e.vod_id)).sort();
  // With an empty list the comparisons below would hold without proving anything.
  expect(before.length).toBeGreaterThan(0);
  // Waits until the screen has drawn as many entries as the service holds, so that the clearing
  // starts from a full list.
  await expect.poll(async () => (await shownIds(screen)).length).toBe(before.length);
  // The body is enciphered, so the action can only be read after deciphering. Just "clearall"
  // loses its connection; reading the list and the update sent on leaving use the same path and
  // must go through, or the checks after leaving would prove nothing.
  await j.context.route(`**${path}`, async (r) => {
    const sent = JSON.parse(decipher(r.request().postData() ?? '')) as { action?: string };
    return sent.action === 'clearall' ? r.abort('connectionrefused') : r.continue();
  });
  await screen.getByRole('button', { name: '全部清除' }).tap();
  const dialog = j.page.getByRole('dialog');
  await dialog.getByText('确定清除全部数据吗？').waitFor();
  // The confirming button may carry either label; first() keeps the tap from failing if both
  // match.
  await dialog
    .getByRole('button', { name: '确认' })
    .or(dialog.getByRole('button', { name: '确定' }))
    .first()
    .tap();
  await j.waitForToast('清除失败，请稍后重试');
  await expect.poll(async () => (await shownIds(screen)).sort()).toEqual(before);
  await screenshot(j.page, `account-clear-failed-${route === HISTORY ? 'history-light' : 'lovevod-dark'}-390`);
  // No entry carries a removal mark for the "update" that leaving sends.
  const list = route === HISTORY ? 'history_list' : 'love_list';
  expect((await j.storeField<{ action?: string }[]>(list)).filter((e) => e.action === 'delete')).toEqual([]);
  const updates = () => j.apiCalls(path).length;
  // Counted before going back, so that a call made by leaving can be told from the earlier ones.
  const sentBefore = updates();
  await j.page.goBack();
  await j.waitForScreen(MINE);
  // Waits for the call that leaving makes. Without this the comparison below could pass simply
  // because the update had not been sent yet.
  await expect.poll(updates).toBeGreaterThan(sentBefore);
  await expect.poll(async () => (await serviceList(j, path)).map((e) => String(e.vod_id)).sort()).toEqual(before);
  // The refused connection is what this journey is about; the browser reports it on the console.
  j.errors.splice(0, j.errors.length, ...j.errors.filter((e) => !(e.includes('ERR_CONNECTION_REFUSED') && e.includes(`${path}:`))));
  // Only the favourites case stored the dark theme, so only it has to put the light one back.
  if (dark) await storeTheme(j, false);
});

it('"全部清除" refused by the service brings the entries back; confirmed again it empties the list on the service', async () => {
  const j = await h.open();
  await signIn(j);
  const screen = await openFromMine(j, '观看历史', HISTORY);
  const before = await shownIds(screen);
  const REFUSAL = '服务繁忙，请稍后再试';
  // Here the connection works and the HTTP status is 200; the refusal is the code 1 inside the
  // enciphered answer, whose msg the app must show. Other actions on the path reach the service.
  await j.context.route('**/api/v1/vod/historyvod', async (route) => {
    const sent = JSON.parse(decipher(route.request().postData() ?? '')) as { action?: string };
    if (sent.action !== 'clearall') return route.continue();
    return route.fulfill({ status: 200, contentType: 'text/plain', body: encipher(JSON.stringify({ code: 1, msg: REFUSAL, data: null })) });
  });
  const clearAll = async () => {
    await screen.getByRole('button', { name: '全部清除' }).tap();
    const dialog = j.page.getByRole('dialog');
    await dialog.getByText('确定清除全部数据吗？').waitFor();
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .first()
      .tap();
  };
  await clearAll();
  await j.waitForToast(REFUSAL);
  await expect.poll(() => shownIds(screen)).toEqual(before);
  // The clearing was answered in the browser, so the service still holds each entry.
  expect(await serviceList(j, '/api/v1/vod/historyvod')).toHaveLength(before.length);

  // Must come before the second attempt, which would otherwise get the same made-up refusal.
  await j.context.unroute('**/api/v1/vod/historyvod');
  await clearAll();
  await expect.poll(() => screen.locator('.twin__cell').count()).toBe(0);
  await screen.getByText('还没有观看记录').waitFor();
  await expect.poll(() => serviceList(j, '/api/v1/vod/historyvod')).toEqual([]);
  await screenshot(j.page, 'account-history-empty-light-390');
});
