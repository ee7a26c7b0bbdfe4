/*
 * Drives the endpoint functions against a fake service that replies with a record prepared for one
 * path at a time. One table gives payloads of a wrong form and expects a ServiceError naming the
 * offending place; the other gives irregular but acceptable payloads and compares what the caller
 * receives. The service runs for the whole file, while the recorded toasts and log lines are
 * emptied before each test. An answer has to be registered with svc.on before the call that asks
 * for it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeService, type FakeService } from '@test/fake-service';

const toasts: string[] = [];
// Vitest hoists this above the imports. The factory reads toasts when a toast is shown, not when
// the module is mocked, so the hoisting does not touch an uninitialised constant.
vi.mock('@/platform/ui', () => ({ toast: (m: string) => toasts.push(m) }));

const api = await import('./api');
const { ServiceError, setServiceBaseUrl } = await import('@/config/request');
const { logLines, clearLog } = await import('@/platform/log');

let svc: FakeService;
// The address exists once the service has started, so the base URL is set here and not at import.
beforeAll(async () => {
  svc = await startFakeService();
  setServiceBaseUrl(svc.url);
});
afterAll(() => svc.close());
beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  toasts.length = 0;
  clearLog();
});

/**
 * A function rather than a promise: the request must start inside the test, after its answer is
 * registered. The unknown result lets endpoints with different answer types share one table.
 */
type Call = () => Promise<unknown>;
const card = { vod_id: 1, vod_name: '甲' };

// One endpoint of each family, with a payload of the wrong form and the place the failure names.
describe('an answer that does not fit its endpoint fails clearly', () => {
  // The columns are title, call, path, payload and the place of the misfit. Places are dotted
  // paths from the record down, with list positions counted from 0: a first navigation entry
  // without its page gives data.homeTopNavV2.0.page, while a payload wrong as a whole gives plain
  // data.
  it.each<[string, Call, string, unknown, string]>([
    ['start-up: configuration', () => api.ApiAppConfig({}), '/api/v1/load/config', { appName: 7 }, 'data.appName'],
    ['start-up: resources', () => api.ApiLoadResource({ resource: [] }), '/api/v1/load/resource', { homeTopNavV2: [{ id: 1, name: '首页' }] }, 'data.homeTopNavV2.0.page'],
    ['account: sign-in', () => api.ApiLogin({ username: 'a', password: 'b' }), '/api/v1/user/login', { user_id: '7', token: 't' }, 'data.user_id'],
    ['account: user information', () => api.ApiUserInfo({}), '/api/v1/user/user_info', { user_points: 'many' }, 'data.user_points'],
    ['account: a list is no user record', () => api.ApiUserInfo({}), '/api/v1/user/user_info', [card], 'data'],
    ['pages: page description', () => api.ApiRenderPage({ code: 1 }), '/api/v3/render/render', 'page', 'data'],
    [
      'video: record',
      () => api.ApiVodInfo({ vod: 1 }),
      '/api/v3/vod/vodinfo',
      { vod_all_play_list: [{ name: '线路', analysis: [], play_list: [{ name: '1' }] }] },
      'data.vod_all_play_list.0.play_list.0.title',
    ],
    ['discovery: search results', () => api.ApiSearchVod({ keyword: 'a' }), '/api/v2/vod/search', { list: [card] }, 'data'],
    ['discovery: library page', () => api.ApiLibraryVod({ ptype: 1, page: 1, limit: 30 }), '/api/v1/vod/library', 'cards', 'data'],
    ['collections: favourites', () => api.ApiLoveVod({ action: 'getlist', vods: [] }), '/api/v1/vod/lovevod', { list: [] }, 'data'],
    ['app: splash advertisements', () => api.ApiSplashAd({}), '/api/v1/app/splash', { ad_id: 1 }, 'data'],
    ['app: update offer', () => api.ApiUpgrade({}), '/api/v1/app/upgrade', { update_flag: true }, 'data.update_flag'],
    ['membership: tiers', () => api.ApiVipDangWei({ vgid: 3 }), '/api/v1/vip/vip_dangwei_info', [{ name: '月卡' }], 'data.0.code'],
    ['community: comments', () => api.ApiCommentList({ vod_id: 1 }), '/api/v1/comment/list', 'none', 'data'],
    ['community: bullet comments', () => api.ApiDanmakuList({ vod_id: 1, start: 0, end: 1000 }), '/api/v1/danmaku/list', { list: [] }, 'data'],
    ['community: notices', () => api.ApiNoticeList({}), '/api/v1/notice/list', 'none', 'data'],
  ])('%s', async (_family, run, path, data, place) => {
    // Code 0 marks a success, so the payload is the one thing left that can make the call fail.
    svc.on(path, { record: { code: 0, msg: 'ok', data } });
    // A call that wrongly succeeds yields undefined here and then fails the instance check, so an
    // accepted misfit cannot pass unnoticed.
    const error = await run().then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(ServiceError);
    // The dots of the place are escaped to match literally. The colon after it makes the place
    // exact: data alone would not match a message that names data.0.code.
    expect((error as Error).message).toMatch(new RegExp(`^answer from ${path} does not fit: ${place.replace(/\./g, '\\.')}: `));
    // A failure of the call, as an undecipherable answer is: the operations show their own toast.
    expect(toasts).toEqual([]);
    expect(logLines().some((l) => l.text.includes('answer does not fit') && l.text.includes(path))).toBe(true);
  });
});

describe('answers are read as loosely as the screens read them', () => {
  // The fourth column is sent, the fifth is what the caller gets. Misfits are dropped at the
  // smallest level that allows it: of five ranked entries card alone survives, the last one
  // falling out for a numeric name despite its id, while a page module with an odd titlebar loses
  // that field and stays.
  it.each<[string, Call, string, unknown, unknown]>([
    ['extra fields stay', () => api.ApiAppConfig({}), '/api/v1/load/config', { appName: 'M', brandNew: { a: 1 } }, { appName: 'M', brandNew: { a: 1 } }],
    ['ids and scores as text', () => api.ApiSearchVod({ keyword: 'a' }), '/api/v2/vod/search', [{ vod_id: '12', vod_score: '8.5' }], [{ vod_id: '12', vod_score: '8.5' }]],
    [
      'an episode without the address the player fills in',
      () => api.ApiVodInfo({ vod: 1 }),
      '/api/v3/vod/vodinfo',
      { vod_id: 1, vod_all_play_list: [{ name: '线路', analysis: [], play_list: [{ name: '1', title: '第1集', sourceUrl: '/media/vod/clip.mp4' }] }] },
      { vod_id: 1, vod_all_play_list: [{ name: '线路', analysis: [], play_list: [{ name: '1', title: '第1集', sourceUrl: '/media/vod/clip.mp4', url: '' }] }] },
    ],
    [
      'an advertisement that does not fit is left out, the others shown',
      () => api.ApiSplashAd({}),
      '/api/v1/app/splash',
      [{ ad_id: 1, ad_name: '开屏', ad_img_url: 'x', ad_skip_type: 3, ad_content: '' }, { ad_id: 2 }],
      [{ ad_id: 1, ad_name: '开屏', ad_img_url: 'x', ad_skip_type: 3, ad_content: '' }],
    ],
    [
      'a result list leaves out entries without a video id',
      () => api.ApiRankDataList({ rank: 1, level: 'vod_hits' }),
      '/api/v1/vod/rank',
      [card, null, 5, { vod_name: '无编号' }, { vod_id: 2, vod_name: 3 }],
      [card],
    ],
    [
      'a page leaves out modules without a template',
      () => api.ApiRenderPage({ code: 1 }),
      '/api/v3/render/render',
      { components: [{ module_id: 3 }, { module_template: 'vodBoxY3y', module_id: '4', titlebar: 'odd' }] },
      { components: [{ module_template: 'vodBoxY3y', module_id: '4' }] },
    ],
    ['the play step reads an answer that is no record as empty', () => api.ApiAnalysisVod({ analysisList: [], playurl: 'x' }), '/api/v1/vod/analysis', 'text', {}],
    ['a permission that is not a boolean reads as missing', () => api.ApiVodStatus({ vod: 1 }), '/api/v3/vod/vodstatus', { is_has_play: 'true' }, {}],
    ['the community readers take any record', () => api.ApiCommentAdd({ vod_id: 1, content: 'x', reply_to: 0 }), '/api/v1/comment/add', { odd: true }, { odd: true }],
  ])('%s', async (_name, run, path, data, read) => {
    svc.on(path, { record: { code: 0, msg: 'ok', data } });
    // toEqual treats a property holding undefined as missing, so the permission row passes whether
    // the field is removed or set to undefined.
    await expect(run()).resolves.toEqual({ code: 0, msg: 'ok', data: read });
  });

  // A missing payload is not a misfit: null stays null and is not turned into an empty record.
  it.each([undefined, null])('a record without a payload (%s) completes as it came', async (data) => {
    svc.on('/api/v1/vod/periphery', { record: { code: 0, msg: 'ok', data } });
    await expect(api.ApiPeriphery({ vod: 1 })).resolves.toEqual(data === undefined ? { code: 0, msg: 'ok' } : { code: 0, msg: 'ok', data: null });
  });
});
