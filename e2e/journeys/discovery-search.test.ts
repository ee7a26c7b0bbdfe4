// Search: a word from the home search box → results → the play page; the
// history keeps the word after a reload and clearing empties it; a word with
// "&", "#", "?", "%" and an emoji round-trips; a refused search is a failure
// state with 重试 and no result exposure; a slow reply to an earlier word
// does not replace the later one.
import { describe, expect, it } from 'vitest';
import { createEnvelope } from '../../service/src/envelope.js';
import { keys } from '../client-build.js';
import { expectAccessible, useJourneys, type Journey } from '../harness.js';
import { HOME, quiet, signIn, storedToDisk } from '../steps.js';
import { PLAY, SEARCH, SEARCH_RESULT, routeQuery, sentTo, shootBothThemes } from './discovery-steps.js';

const h = useJourneys();
const SEARCH_API = '/api/v2/vod/search';
const UT_LOG = '/api/v2/user/ut_log';

const search = (j: Journey) => j.screen(SEARCH);
const results = (j: Journey) => j.screen(SEARCH_RESULT);
const input = (j: Journey, route: string) => j.screen(route).getByRole('searchbox');
const rowNames = (j: Journey) => results(j).locator('.vod-list-row__name').allTextContents();
const actions = (j: Journey, code: string) => sentTo(j, UT_LOG).filter((r) => r.utCode === code);

async function type(j: Journey, route: string, word: string): Promise<void> {
  const field = input(j, route);
  await field.fill(word);
  await field.press('Enter');
}

/** From the home screen's search box to the search screen. */
async function openSearch(j: Journey): Promise<string> {
  await signIn(j);
  await j
    .screen(HOME)
    .getByRole('button', { name: /^搜索：/ })
    .tap();
  await j.waitForScreen(SEARCH);
  return (await routeQuery(j)).keyword ?? '';
}

describe('search', () => {
  it('a word → results → the play page; the history keeps it after a reload and clearing empties it', async () => {
    const j = await h.open();
    const hot = await openSearch(j);
    expect(hot).not.toBe('');
    await expect(input(j, SEARCH).getAttribute('placeholder')).resolves.toBe(hot);
    const tags = search(j).getByRole('region', { name: '搜索推荐' }).getByRole('button');
    await expect.poll(() => tags.count()).toBeGreaterThan(3);
    await expect(search(j).getByRole('region', { name: '搜索历史' }).count()).resolves.toBe(0);
    await shootBothThemes(j, 'discovery-search');
    await expectAccessible(j.page);

    // An empty submission searches the placeholder, the hot word.
    await input(j, SEARCH).press('Enter');
    await j.waitForScreen(SEARCH_RESULT);
    expect((await routeQuery(j)).keyword).toBe(hot);
    await results(j).locator('.vod-list-row').first().waitFor();
    await expect.poll(() => rowNames(j).then((n) => n[0])).toBe(hot);
    await expect.poll(() => actions(j, 'search_result_pv').map((r) => r.event)).toEqual([`搜索结果曝光，搜索词：${hot}`]);
    await shootBothThemes(j, 'discovery-search-result', () => results(j).locator('.vod-list-row').first().waitFor());
    await expectAccessible(j.page);

    // A result opens the play page.
    await results(j).locator('.vod-list-row').first().tap();
    await j.waitForScreen(PLAY);
    expect((await routeQuery(j)).vid).toMatch(/^\d+$/);
    await j.page.goBack();
    await j.waitForScreen(SEARCH_RESULT);
    // The clear icon goes back to the search screen, which shows the word in its history.
    await results(j).getByRole('button', { name: '清除' }).tap();
    await j.waitForScreen(SEARCH);
    const history = search(j).getByRole('region', { name: '搜索历史' });
    await expect.poll(() => history.getByRole('button', { name: hot, exact: true }).count()).toBe(1);

    // A second word: newest first, and the first word tapped again moves to the front, once.
    await type(j, SEARCH, '星河');
    await j.waitForScreen(SEARCH_RESULT);
    await results(j).getByRole('button', { name: '返回' }).tap();
    await j.waitForScreen(SEARCH);
    await expect.poll(() => history.locator('.search__pill').allTextContents()).toEqual(['星河', hot]);
    await history.getByRole('button', { name: hot, exact: true }).tap();
    await j.waitForScreen(SEARCH_RESULT);
    await expect.poll(() => actions(j, 'search_word_click').length).toBe(1);
    await j.page.goBack();
    await j.waitForScreen(SEARCH);
    await expect.poll(() => history.locator('.search__pill').allTextContents()).toEqual([hot, '星河']);

    // After a reload the history is still there.
    await storedToDisk(j);
    await j.page.reload();
    await j.waitForScreen(SEARCH);
    await expect.poll(() => search(j).getByRole('region', { name: '搜索历史' }).locator('.search__pill').allTextContents()).toEqual([hot, '星河']);

    // Clearing asks first; cancelled, nothing changes; confirmed, the section goes, also after a reload.
    await search(j).getByRole('button', { name: '清空搜索历史' }).tap();
    const dialog = j.page.getByRole('dialog');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => search(j).getByRole('region', { name: '搜索历史' }).count()).toBe(1);
    await search(j).getByRole('button', { name: '清空搜索历史' }).tap();
    await dialog.getByRole('button', { name: '清空' }).tap();
    await expect.poll(() => search(j).getByRole('region', { name: '搜索历史' }).count()).toBe(0);
    await storedToDisk(j);
    await j.page.reload();
    await j.waitForScreen(SEARCH);
    await search(j).getByRole('region', { name: '搜索推荐' }).waitFor();
    await expect(search(j).getByRole('region', { name: '搜索历史' }).count()).resolves.toBe(0);
  });

  it('a word with "&", "#", "?", "%" and an emoji travels whole; typed words stop at 30 characters', async () => {
    const j = await h.open();
    await openSearch(j);
    const word = '星河&#?%😀 a=b';
    await type(j, SEARCH, word);
    await j.waitForScreen(SEARCH_RESULT);
    expect((await routeQuery(j)).keyword).toBe(word);
    await expect(input(j, SEARCH_RESULT).inputValue()).resolves.toBe(word);
    await expect.poll(() => sentTo(j, SEARCH_API).at(-1)?.keyword).toBe(word);
    await expect.poll(() => results(j).locator('.list-state').textContent()).toContain(`没有找到与“${word}”相关的视频`);

    // A reload of the result address keeps the word too.
    await j.page.reload();
    await j.waitForScreen(SEARCH_RESULT);
    await expect(input(j, SEARCH_RESULT).inputValue()).resolves.toBe(word);

    const long = '一二三四五六七八九十'.repeat(3) + '多出来的字';
    await input(j, SEARCH_RESULT).fill('');
    await input(j, SEARCH_RESULT).pressSequentially(long.slice(0, 34));
    await expect(input(j, SEARCH_RESULT).inputValue()).resolves.toBe(long.slice(0, 30));
  });

  it('a refused search is a failure state with 重试 and no result exposure; a slow reply to an earlier word does not replace the later one', async () => {
    const j = await h.open();
    await openSearch(j);
    const envelope = createEnvelope(keys.aesKey, keys.aesIv);
    let refuse = true;
    const gate: { hold?: Promise<void> } = {};
    await j.page.route('**/api/v2/vod/search', async (route) => {
      const keyword = JSON.parse(envelope.open(route.request().postData() ?? '')).keyword as string;
      if (refuse) {
        await route.fulfill({ status: 200, contentType: 'text/plain', body: envelope.seal(JSON.stringify({ code: 1, msg: '搜索服务维护中' })) });
        return;
      }
      if (keyword === '长夜' && gate.hold) await gate.hold;
      await route.continue();
    });
    await type(j, SEARCH, '星河');
    await j.waitForScreen(SEARCH_RESULT);
    await j.waitForToast('搜索服务维护中');
    const state = results(j).locator('.list-state');
    await expect.poll(() => state.textContent()).toContain('搜索失败，请重试');
    await expect.poll(() => results(j).locator('.list-state').getByRole('button', { name: '重试' }).count()).toBe(1);
    await shootBothThemes(j, 'discovery-search-failed');
    await expectAccessible(j.page);
    expect(actions(j, 'search_result_pv')).toEqual([]);

    // 重试 once the service answers again.
    refuse = false;
    await state.getByRole('button', { name: '重试' }).tap();
    await results(j).locator('.vod-list-row').first().waitFor();
    await expect.poll(() => actions(j, 'search_result_pv').map((r) => r.event)).toEqual(['搜索结果曝光，搜索词：星河']);

    // "长夜" answers late; "破晓" is searched meanwhile and stays.
    let release: () => void = () => undefined;
    gate.hold = new Promise<void>((r) => (release = r));
    await type(j, SEARCH_RESULT, '长夜');
    await expect.poll(() => sentTo(j, SEARCH_API).at(-1)?.keyword).toBe('长夜');
    await type(j, SEARCH_RESULT, '破晓');
    await expect.poll(() => rowNames(j).then((n) => n.every((x) => x.includes('破晓')) && n.length > 0)).toBe(true);
    const later = await rowNames(j);
    release();
    const late = await j.page.waitForResponse((r) => new URL(r.url()).pathname === SEARCH_API && r.request() === j.apiCalls(SEARCH_API).at(-2));
    await late.finished();
    await quiet(j);
    expect(await rowNames(j)).toEqual(later);
    expect(actions(j, 'search_result_pv').map((r) => r.event)).toEqual(['搜索结果曝光，搜索词：星河', '搜索结果曝光，搜索词：破晓']);
  });
});
