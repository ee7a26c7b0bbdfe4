/*
 * Drives the episode chooser through a routed screen against a fake service and the app's own
 * download queue, with only the toast, vibration and confirm calls replaced. Each test opens the
 * page with a query, acts on the DOM, then compares what is shown with what was queued. The
 * service's reply, the signed-in user and the queue are shared between tests, so the hooks and the
 * finally blocks put them back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';

/**
 * Made with vi.hoisted because vi.mock is moved above ordinary declarations, and its factory
 * refers to this object.
 */
const ui = vi.hoisted(() => ({ toasts: [] as string[], vibrations: 0 }));
vi.mock('@/platform/ui', () => ({
  toast: (m: string) => ui.toasts.push(m),
  vibrate: () => void ui.vibrations++,
  confirm: async () => true,
}));

/**
 * Loaded after the mock is registered, so whatever imports '@/platform/ui' from here on gets the
 * double.
 */
const { useFakeService } = await import('@test/service-session');
const { ExpiringCache } = await import('@/common/cache');
const { globalData } = await import('@/common/global');
const { storage } = await import('@/platform/storage');
const { downloads } = await import('@/platform/downloads');
const { useAppStore } = await import('@/store');
const { routedScreen, until } = await import('@test/routed-screen');
const { default: Chooser } = await import('./download.vue');

/**
 * The sources differ in name, in episode count (2 and 3) and in episode names, so an assertion can
 * tell which one is on screen.
 */
const sources = [
  { name: '蓝光线路', analysis: [], play_list: ['第01集', '第02集'].map((name) => ({ name, title: '', sourceUrl: 'ftp://nowhere/a.mp4', url: '' })) },
  { name: '高清线路', analysis: [], play_list: ['第1集', '第2集', '第3集'].map((name) => ({ name, title: '', sourceUrl: 'ftp://nowhere/b.m3u8', url: '' })) },
];

const svc = useFakeService(0);
// The default record has no play list, so the episodes must come from the address. It is set once,
// not before each test; a test that replaces it has to restore it.
beforeAll(() => {
  svc.on('/api/v3/vod/vodinfo', { record: { code: 0, msg: 'ok', data: { vod_id: 9, vod_name: '山海情', vod_pic: '' } } });
});

beforeEach(() => {
  globalData.simpleCache = new ExpiringCache(storage);
  // Downloads belong to the signed-in user.
  useAppStore().set_user_login({ user_id: 5, user_group: 2, user_name: 'u', user_nick_name: 'u', user_points: 0, user_group_name: '', vip_end_time: 0, token: 't5' });
  ui.toasts.length = 0;
  ui.vibrations = 0;
});
afterEach(async () => {
  // An entry left behind would break the exact queue comparisons of the next test and could turn
  // its first tap into "已在下载列表中".
  for (const e of downloads().list()) await downloads().cancel(e.id);
});

const screen = routedScreen('pages/vod/super_vod/download', Chooser, '.chooser');
const openChooser = (query: Record<string, string>) => screen.open(query);

/**
 * page is a function and is called again at each reading, so the names come from the DOM as it is
 * now.
 */
const episodes = (page: () => ReturnType<VueWrapper['get']>) =>
  page()
    .findAll('.chooser__episode-name')
    .map((e) => e.text());

describe('the episode chooser', () => {
  it('opened on the second source shows its name and episodes, and its picker starts there', async () => {
    const page = await openChooser({ vid: '9', cur_play_from_index: '1', vod_all_play_list: JSON.stringify(sources) });
    expect(page().get('.chooser__source-name').text()).toBe('高清线路');
    expect(episodes(page)).toEqual(['第1集', '第2集', '第3集']);
    // The sources are in the address but the title is not: it comes with the service's record,
    // hence the wait.
    await until(() => page().find('.chooser__name').exists());
    expect(page().get('.chooser__name').text()).toBe('山海情');
    await page().get('.chooser__source').trigger('click');
    // The picker is searched for in the whole document, not within the page element.
    await until(() => document.querySelector('.van-picker-column__item--selected') !== null);
    expect(document.querySelector('.van-picker-column__item--selected')?.textContent).toBe('高清线路');
  });

  it('a tap marks an episode, signals, and queues it once; the mark stays on its source across a switch', async () => {
    const page = await openChooser({ vid: '9', cur_play_from_index: '1', vod_all_play_list: encodeURIComponent(JSON.stringify(sources)) });
    // Finds the episode anew at each use, since the grid may have been rendered again after a tap.
    const second = () => page().findAll('.chooser__episode')[1]!;
    await second().trigger('click');
    await flushPromises();
    await second().trigger('click');
    await until(() => downloads().list().length > 0);
    expect(second().attributes('style')).toContain('background: #36907a');
    // Both taps signal, yet the queue holds one entry; the second tap only brings the toast that
    // it is already listed.
    expect(ui.vibrations).toBe(2);
    expect(
      downloads()
        .list()
        .map((e) => [e.vod_name, e.vod_play_index_name, e.vod_play_from_name]),
    ).toEqual([['山海情', '第2集', '高清线路']]);
    expect(ui.toasts).toEqual(['已加入下载队列', '已在下载列表中']);

    await page().get('.chooser__source').trigger('click');
    await until(() => document.querySelectorAll('.van-picker-column__item').length === 2);
    // Clicking the first column item only selects it; the confirm button then applies the switch.
    (document.querySelectorAll('.van-picker-column__item')[0] as HTMLElement).click();
    await flushPromises();
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await until(() => page().get('.chooser__source-name').text() === '蓝光线路');
    expect(episodes(page)).toEqual(['第01集', '第02集']);
    // The mark was set at position 1 of the other source. Marks kept by position alone would show
    // up here on 第02集.
    expect(page().findAll('.chooser__episode.is-marked')).toHaveLength(0);
  });

  it.each([
    ['for members only', true, true],
    ['free', false, false],
  ])('a video %s is queued with that mark', async (_n, memberOnly, expected) => {
    // The member mark is carried only by the service's record, not by the address, so the queued
    // entry must have taken it from there. The second row sends false explicitly.
    svc.on('/api/v3/vod/vodinfo', { record: { code: 0, msg: 'ok', data: { vod_id: 9, vod_name: '山海情', vod_pic: '', vod_member_only: memberOnly } } });
    try {
      const page = await openChooser({ vid: '9', cur_play_from_index: '0', vod_all_play_list: JSON.stringify(sources) });
      await page().findAll('.chooser__episode')[0]!.trigger('click');
      await until(() => downloads().list().length > 0);
      expect(
        downloads()
          .list()
          .map((e) => e.member_only),
      ).toEqual([expected]);
    } finally {
      // Restored in finally, so a failed assertion does not leave this reply to the tests that
      // follow.
      svc.on('/api/v3/vod/vodinfo', { record: { code: 0, msg: 'ok', data: { vod_id: 9, vod_name: '山海情', vod_pic: '' } } });
    }
  });

  it('signed out, a tap queues nothing and says to sign in', async () => {
    // Undoes the sign-in from beforeEach, which signs the user in again before the next test.
    useAppStore().set_user_logout();
    const page = await openChooser({ vid: '9', cur_play_from_index: '0', vod_all_play_list: JSON.stringify(sources) });
    await page().findAll('.chooser__episode')[0]!.trigger('click');
    // Waits for the toast first: the queue is empty from the start, so checking it alone would
    // pass before the tap was handled.
    await until(() => ui.toasts.includes('请先登录后再下载'));
    expect(downloads().list()).toEqual([]);
    // Nothing says it was queued, and the episode is not marked as if it were.
    await flushPromises();
    // Comparing the whole list also rules out a "已加入下载队列" arriving after the refusal.
    expect(ui.toasts).toEqual(['请先登录后再下载']);
    expect(page().findAll('.chooser__episode')[0]!.attributes('style') ?? '').not.toContain('#36907a');
    expect(page().findAll('.chooser__episode.is-marked')).toHaveLength(0);
  });

  // None of these queries names a video, so there is no record to take episodes from. The last
  // also asks for source 3 of an empty list, which the parser turns into index 0.
  it.each([
    ['malformed JSON', { cur_play_from_index: '0', vod_all_play_list: '[{"name":' }],
    ['no sources at all', {}],
    ['an empty list', { cur_play_from_index: '3', vod_all_play_list: '[]' }],
  ])('%s shows the disabled 暂无可播放内容', async (_name, query: Record<string, string>) => {
    const page = await openChooser(query);
    const button = page().get('.chooser__none-button');
    expect(button.text()).toBe('暂无可播放内容');
    expect(button.attributes('disabled')).toBeDefined();
    expect(page().find('.chooser__grid').exists()).toBe(false);
  });

  // With no sources in the address the parsed index is 0, while requested stays 1. The page has to
  // apply requested once the record brings its list; using index would show 蓝光线路.
  it('opened with the video id alone reads the sources from its record and starts on the asked source', async () => {
    svc.on('/api/v3/vod/vodinfo', { record: { code: 0, msg: 'ok', data: { vod_id: 9, vod_name: '山海情', vod_pic: '', vod_all_play_list: sources } } });
    try {
      const page = await openChooser({ vid: '9', cur_play_from_index: '1' });
      await until(() => page().find('.chooser__grid').exists());
      expect(page().get('.chooser__source-name').text()).toBe('高清线路');
      expect(episodes(page)).toEqual(['第1集', '第2集', '第3集']);
      expect(page().get('.chooser__name').text()).toBe('山海情');
    } finally {
      svc.on('/api/v3/vod/vodinfo', { record: { code: 0, msg: 'ok', data: { vod_id: 9, vod_name: '山海情', vod_pic: '' } } });
    }
  });

  it('a record that does not come says so and offers to try again, which then shows the episodes', async () => {
    let fail = true;
    // The reply is a function that reads fail when called, so changing the flag changes the next
    // answer without registering the path again.
    svc.on('/api/v3/vod/vodinfo', () => (fail ? { status: 500, raw: 'down' } : { record: { code: 0, msg: 'ok', data: { vod_id: 9, vod_name: '山海情', vod_pic: '', vod_all_play_list: sources } } }));
    try {
      const page = await openChooser({ vid: '9', cur_play_from_index: '0' });
      await until(() => page().find('.chooser__retry').exists());
      expect(page().text()).toContain('剧集加载失败');
      // Cleared before the click, so that the request made by the retry already succeeds.
      fail = false;
      await page().get('.chooser__retry').trigger('click');
      await until(() => page().find('.chooser__grid').exists());
      expect(episodes(page)).toEqual(['第01集', '第02集']);
    } finally {
      svc.on('/api/v3/vod/vodinfo', { record: { code: 0, msg: 'ok', data: { vod_id: 9, vod_name: '山海情', vod_pic: '' } } });
    }
  });
});
