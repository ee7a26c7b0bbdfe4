// Every endpoint of the catalogue, driven over HTTP with the test's own
// node:crypto client: request fields in, `data` shape out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appConfig,
  collectionEntry,
  homeTopTab,
  libraryTab,
  mineEntry,
  pageContent,
  playSource,
  popupAd,
  rankTab,
  splashAd,
  tier,
  topic,
  updateRecord,
  userInfo,
  userRecord,
  vodCard,
  vodInfo,
} from './support/records.js';
import { startTestService, type TestService } from './support/service.js';
import { bool, extend, int, list, mismatches, nul, num, obj, oneOf, str, type Shape } from './support/shape.js';
import type { Session } from '../../testkit/wire.js';

/** The 33 endpoint paths of the client's catalogue. */
const CATALOGUE = [
  '/api/v1/user/registe',
  '/api/v1/user/login',
  '/api/v1/load/config',
  '/api/v1/load/resource',
  '/api/v3/render/render',
  '/api/v2/render/subpage',
  '/api/v3/vod/vodinfo',
  '/api/v3/vod/vodstatus',
  '/api/v1/vod/playlist',
  '/api/v1/vod/periphery',
  '/api/v1/vod/hotvod',
  '/api/v2/vod/search',
  '/api/v1/vod/analysis',
  '/api/v1/vod/lovevod',
  '/api/v1/vod/upvod',
  '/api/v1/vod/historyvod',
  '/api/v1/user/update_account',
  '/api/v1/user/update_password',
  '/api/v1/app/upgrade',
  '/api/v1/app/splash',
  '/api/v1/app/minead',
  '/api/v1/app/homepopupad',
  '/api/v1/vod/score',
  '/api/v2/user/ut_log',
  '/api/v1/vod/library',
  '/api/v2/vod/guess_you_like',
  '/api/v1/vod/rank',
  '/api/v1/topic/topics',
  '/api/v1/topic/topic_list',
  '/api/v2/render/comreload',
  '/api/v1/vip/vip_dangwei_info',
  '/api/v1/vip/vip_exchange',
  '/api/v1/user/user_info',
];

/**
 * What the rows draw on once the service runs. `demo` is the seeded account, while `fresh` and
 * `buyer` are registered for this run, so that changing a password or using up a card touches no
 * other row's account.
 */
interface Fixture {
  demo: Session;
  fresh: Session;
  buyer: Session;
  /**
   * Only the fields that rows read back from the first video's answer: its name for the search
   * row, and a play source for the analysis row.
   */
  vod1: { vod_name: string; vod_all_play_list: { analysis: unknown[]; play_list: { sourceUrl: string }[] }[] };
}

/**
 * `fields` is a function because the table is built when the module loads, before `beforeAll` has
 * filled the fixture; it is called inside the test. `who` names the fixture session to send, and
 * without it the request goes out signed out.
 */
type Row = [path: string, fields: (fx: Fixture) => Record<string, unknown>, shape: Shape, who?: keyof Fixture];

const EMPTY_FILTER = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };
/**
 * Whole seconds, as the list updates carry them in `updatetime`.
 */
const now = Math.round(Date.now() / 1000);

/**
 * The rows run in this order against one service and one database, so a row that writes is seen by
 * those after it. The register row takes a user name that no fixture account has. The password
 * row's `oldpwd` must equal the one `fresh` is registered with in `beforeAll`. In the history row,
 * `speed` and `speed_str` tell the same position: 5000 milliseconds is 00:05. A new endpoint needs
 * both a row here and a path in the catalogue list, or the count test fails.
 */
const ROWS: Row[] = [
  ['/api/v1/user/registe', () => ({ username: 'newcomer01', password: 'secret-pass', group: 2 }), obj({ user_id: int, user_name: str })],
  ['/api/v1/user/login', () => ({ username: 'mirelo', password: 'mirelo-demo' }), userRecord],
  ['/api/v1/load/config', () => ({}), appConfig],
  ['/api/v1/load/resource', () => ({ resource: ['homeTopNavV2', 'libraryNav', 'rankNav'] }), obj({ homeTopNavV2: list(homeTopTab, 5), libraryNav: list(libraryTab, 1), rankNav: list(rankTab, 1) })],
  ['/api/v3/render/render', () => ({ code: 101 }), pageContent],
  ['/api/v2/render/subpage', () => ({ pcm: '1002' }), list(vodCard, 1)],
  ['/api/v3/vod/vodinfo', () => ({ vod: '1' }), vodInfo],
  ['/api/v3/vod/vodstatus', () => ({ vod: '1' }), obj({ is_has_play: bool }), 'demo'],
  ['/api/v1/vod/playlist', () => ({ vod: 1 }), list(playSource, 1)],
  ['/api/v1/vod/periphery', () => ({ vod: '1' }), list(vodCard, 1)],
  ['/api/v1/vod/hotvod', () => ({}), list(vodCard, 1)],
  ['/api/v2/vod/search', (fx) => ({ keyword: fx.vod1.vod_name }), list(vodCard, 1)],
  [
    '/api/v1/vod/analysis',
    (fx) => {
      // Not every source need have an `analysis` entry, so the first one that does is taken. With
      // none at all, the next line throws and the row fails.
      const source = fx.vod1.vod_all_play_list.find((s) => s.analysis.length > 0)!;
      return { analysisList: source.analysis, playurl: source.play_list[0]!.sourceUrl };
    },
    obj({ url: str }),
  ],
  ['/api/v1/vod/lovevod', () => ({ action: 'update', vods: [{ action: 'update', vod_id: '1', updatetime: now }] }), list(collectionEntry, 1), 'demo'],
  ['/api/v1/vod/upvod', () => ({ action: 'getlist', vods: null }), list(collectionEntry), 'demo'],
  [
    '/api/v1/vod/historyvod',
    () => ({
      action: 'update',
      vods: [{ action: 'update', vod_id: 3, from_name: '蓝光线路', from_index: 0, url_index: 0, url_str: '正片', speed_str: '已看至00:05', speed: 5000, updatetime: now }],
    }),
    list(extend(collectionEntry, { from_name: str, from_index: int, url_index: int, url_str: str, speed_str: str, speed: int }), 1),
    'demo',
  ],
  ['/api/v1/user/update_account', () => ({ account_info: { user_nick_name: '新的昵称' } }), userRecord, 'fresh'],
  ['/api/v1/user/update_password', () => ({ oldpwd: 'fresh-pass-1', newpwd: 'fresh-pass-2' }), nul, 'fresh'],
  ['/api/v1/app/upgrade', () => ({}), updateRecord],
  ['/api/v1/app/splash', () => ({}), list(splashAd, 1)],
  ['/api/v1/app/minead', () => ({}), list(mineEntry, 1)],
  ['/api/v1/app/homepopupad', () => ({}), list(popupAd, 1)],
  ['/api/v1/vod/score', () => ({ vod_id: '2', score: 4 }), obj({ score: oneOf(str, num) })],
  [
    '/api/v2/user/ut_log',
    () => ({
      utCode: 'search_word_click',
      event: '搜索页历史词/热推词点击',
      public: { curTime: '2025-06-11 10:00:00', timestamp: Date.now(), userId: 0, appVersion: '1.0.0', network: 'wifi', uniId: 'device-1' },
    }),
    nul,
  ],
  ['/api/v1/vod/library', () => ({ ptype: 1, filter: EMPTY_FILTER, page: 1, limit: 10 }), list(vodCard, 10)],
  ['/api/v2/vod/guess_you_like', () => ({ type_id: 1, vod_class: '战争,剧情', vod_id: '1' }), list(vodCard, 1)],
  ['/api/v1/vod/rank', () => ({ rank: 1, level: 'vod_hits_week' }), list(vodCard, 100)],
  ['/api/v1/topic/topics', () => ({}), list(topic, 1)],
  ['/api/v1/topic/topic_list', () => ({ topic: 1 }), list(vodCard, 1)],
  ['/api/v2/render/comreload', () => ({ module_id: 1002, page: 2, limit: 0 }), list(vodCard, 1)],
  ['/api/v1/vip/vip_dangwei_info', () => ({ vgid: 3 }), list(tier, 1)],
  ['/api/v1/vip/vip_exchange', () => ({ exType: 1, groupId: 3, dangwei_type: 'month', content: { card_no: 'MTV-2025-0001', card_pwd: '730145' } }), userInfo, 'buyer'],
  ['/api/v1/user/user_info', () => ({}), userInfo, 'demo'],
];

let svc: TestService;
/**
 * Assigned in `beforeAll`; reading it while the table is being built would give `undefined`.
 */
let fx: Fixture;

beforeAll(async () => {
  svc = await startTestService();
  const c = svc.client;
  // The calls run one after another, and a refused login or registration stops the whole file here
  // instead of failing row by row.
  fx = {
    demo: await c.login('mirelo', 'mirelo-demo'),
    fresh: await c.register('fresh_user', 'fresh-pass-1'),
    buyer: await c.register('card_buyer', 'buyer-pass-1'),
    vod1: await c.ok('/api/v3/vod/vodinfo', { vod: 1 }),
  };
});
afterAll(() => svc.close());

describe('endpoint conformance', () => {
  // Keeps the table and the catalogue in step, so no endpoint goes untested unnoticed.
  it('has one row for each of the 33 catalogue endpoints', () => {
    // A path listed twice would shrink the set below the 33 entries and fail here, before the
    // comparison.
    expect(new Set(CATALOGUE).size).toBe(33);
    // Sorted lists are compared, not sets, so a path with two rows fails as well as a missing one.
    // The catalogue is copied first because `sort` reorders an array in place.
    expect(ROWS.map((r) => r[0]).sort()).toEqual([...CATALOGUE].sort());
  });

  it.each(ROWS)('%s answers its data form', async (path, fields, shape, who) => {
    // The cast is needed because `keyof Fixture` also allows `vod1`, which is no session; no row
    // may name it.
    const session = who ? (fx[who] as Session) : undefined;
    const answer = await svc.client.post(path, fields(fx), { session });
    expect(answer.status).toBe(200);
    // Code and message are compared together, so when a row is refused the failure shows the
    // service's message next to the code.
    expect({ code: answer.code, msg: answer.msg }).toEqual({ code: 0, msg: expect.any(String) });
    // The answer is one line of Base64, "=" padded.
    expect(answer.body).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // Comparing the list with an empty one puts the mismatches themselves into the failure output,
    // where a true or false check would only say that something differs.
    expect(mismatches(answer.data, shape)).toEqual([]);
  });

  // The body has to be read as text even when the header announces JSON or a form, or names no
  // valid type. A parser chosen by content type would choke on Base64 or alter it: form decoding,
  // for instance, turns "+" into a space.
  it.each(['', 'text/plain', 'application/json', 'application/x-www-form-urlencoded', 'nonsense'])('reads the body as Base64 text whatever the content type (%j)', async (type) => {
    // The empty case passes no content type from the test, rather than an empty header value.
    const headers: Record<string, string> = type === '' ? {} : { 'content-type': type };
    const a = await svc.client.post('/api/v1/load/config', {}, { headers });
    // Code 0 matters beside the status, since it shows that the body was deciphered and
    // understood.
    expect([a.status, a.code]).toEqual([200, 0]);
  });
});
