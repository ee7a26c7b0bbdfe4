/*
 * Tests the operations made by createApiData from the request down to their effects: the record
 * sent, the cache entry, the store, the toast and the settled value. A table of rows puts most
 * fetches through the same success, refusal and no-answer checks; search, sign-in, exchange,
 * navigation and action logging have their own tests. The tests share one fake service, one
 * storage and the arrays of toasts and received requests, so the setup before each test resets
 * these along with the store. The last group covers fetches that overlap in time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startFakeService, type FakeService } from '@test/fake-service';

const toasts: string[] = [];
vi.mock('@/platform/ui', () => ({ toast: (m: string) => toasts.push(m) }));
/**
 * The router mock's factory returns nav itself, so nav must exist when the factory runs.
 * vi.hoisted creates it ahead of the mocks; the toasts array needs no such step, as it is read
 * when a toast is shown.
 */
const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
vi.mock('@/platform/router', () => nav);

/**
 * Loaded dynamically, after the mocks and the values they use are in place.
 */
const { setServiceBaseUrl } = await import('@/config/request');
const { createApiData } = await import('./api_data');
const { ExpiringCache } = await import('./cache');
const { globalData } = await import('./global');
const { storage } = await import('@/platform/storage');
const { useAppStore } = await import('@/store');

let svc: FakeService;
beforeAll(async () => {
  svc = await startFakeService();
  setServiceBaseUrl(svc.url);
  // Awaited before a test builds a cache on this storage, since the cache is read and written
  // without awaiting.
  await storage.hydrate();
});
afterAll(() => svc.close());

let cache: InstanceType<typeof ExpiringCache>;
beforeEach(() => {
  // A fresh store per test keeps a sign-in from carrying over. It must be active before
  // useAppStore is called.
  setActivePinia(createPinia());
  // The new cache sits on the same storage as the one before it, so its entries are removed by
  // key.
  cache = new ExpiringCache(storage);
  for (const k of cache.keys()) cache.remove(k);
  // The operations find their cache through globalData; without this line the assertions would
  // look at a different object.
  globalData.simpleCache = cache;
  toasts.length = 0;
  // Several tests count the received requests or compare their whole list, so what earlier tests
  // sent must go.
  svc.received.length = 0;
  nav.switchTab.mockClear();
  nav.relaunch.mockClear();
});

type Ops = ReturnType<typeof createApiData>;
/**
 * The JSON text of this record becomes part of the library cache key, so a different filter gives
 * a different entry.
 */
const filter = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };
/**
 * Made of fields the record endpoints do not know. Unknown fields are kept, so it should arrive
 * and be cached exactly as sent.
 */
const DATA = { some: 'payload', n: [1, 2] };
// Payloads that fit the answers of the list endpoints.
const CARDS = [{ vod_id: 1, vod_name: '甲', extra: [1, 2] }];
/**
 * An advertisement that does not fit is left out of the answer, so this one carries the fields it
 * needs to come through unchanged.
 */
const SPLASH = [{ ad_id: 1, ad_name: '开屏', ad_img_url: 'http://img.test/a.png', ad_skip_type: 0, ad_content: '' }];
const POPUP = [{ ad_img_url: 'http://img.test/b.png', ad_type: 1, ad_skip_type: 0, ad_content: '' }];
const ENTRIES = [{ title: '入口', n: 1 }];

/**
 * One operation with what it should send, store and return. The three table tests below read the
 * same row, so a new row is checked for success, refusal and no answer alike.
 */
interface Row {
  name: string;
  run: (o: Ops) => Promise<unknown>;
  path: string;
  fields: Record<string, unknown>;
  /**
   * Left out where no cache entry is checked, as for the component reload and the membership
   * tiers.
   */
  cacheKey?: string;
  /** The payload of the success answer (DATA unless the endpoint answers a list). */
  data?: unknown;
  /**
   * Either 'suc', where the payload is to be read from the cache, or the payload itself.
   */
  resolves: unknown;
  /**
   * Left out for an operation without a toast of its own: after a refusal the service's message is
   * then the last toast, and without an answer there is none.
   */
  failToast?: string;
  rejects?: unknown;
}

const rows: Row[] = [
  { name: 'get_app_config', run: (o) => o.get_app_config(), path: '/api/v1/load/config', fields: {}, cacheKey: 'app_config', resolves: 'suc', failToast: '配置信息获取失败' },
  {
    name: 'get_resource',
    // The operation takes no argument; the list of three resource names in the request is its own.
    run: (o) => o.get_resource(),
    path: '/api/v1/load/resource',
    fields: { resource: ['homeTopNavV2', 'libraryNav', 'rankNav'] },
    cacheKey: 'user_resource',
    resolves: 'suc',
    failToast: '数据获取失败，请重试',
  },
  { name: 'get_page_content', run: (o) => o.get_page_content(7), path: '/api/v3/render/render', fields: { code: 7 }, cacheKey: 'page_7', resolves: 'suc', failToast: '页面内容获取失败，请重试' },
  {
    name: 'get_sub_page_content',
    // The argument travels under the name pcm, unlike the code field of get_page_content, and the
    // cache key has its own prefix, so page 9 and sub-page 9 do not collide.
    run: (o) => o.get_sub_page_content(9),
    path: '/api/v2/render/subpage',
    fields: { pcm: 9 },
    cacheKey: 'sub_page_9',
    resolves: DATA,
    failToast: '列表数据获取失败，请重试',
  },
  {
    name: 'reload_component_vod_content',
    // The limit of 0 is not passed by the caller; the operation adds it.
    run: (o) => o.reload_component_vod_content(5, 2),
    path: '/api/v2/render/comreload',
    fields: { module_id: 5, page: 2, limit: 0 },
    data: CARDS,
    resolves: CARDS,
  },
  { name: 'splash_ad', run: (o) => o.splash_ad(), path: '/api/v1/app/splash', fields: {}, cacheKey: 'splash_ad', data: SPLASH, resolves: 'suc' },
  { name: 'mine_ad', run: (o) => o.mine_ad(), path: '/api/v1/app/minead', fields: {}, cacheKey: 'mine_ad', data: ENTRIES, resolves: 'suc' },
  { name: 'home_popup_ad', run: (o) => o.home_popup_ad(), path: '/api/v1/app/homepopupad', fields: {}, cacheKey: 'home_popup_ad', data: POPUP, resolves: 'suc' },
  {
    name: 'library_vod (defaults)',
    // Called without page and limit, which become 1 and 30. The key joins the type, the filter's
    // JSON text, the page and the limit with nothing between them, hence the ending 130.
    run: (o) => o.library_vod(3, filter),
    path: '/api/v1/vod/library',
    fields: { ptype: 3, filter, page: 1, limit: 30 },
    cacheKey: 'library_3' + JSON.stringify(filter) + '130',
    data: CARDS,
    resolves: CARDS,
  },
  {
    name: 'rank_data_list',
    // The rank and the level follow the prefix directly, giving rank_data_list2vod_hits_week.
    run: (o) => o.rank_data_list(2, 'vod_hits_week'),
    path: '/api/v1/vod/rank',
    fields: { rank: 2, level: 'vod_hits_week' },
    cacheKey: 'rank_data_list2vod_hits_week',
    data: CARDS,
    resolves: CARDS,
    failToast: '网络连接失败，请重试',
  },
  { name: 'topic_list', run: (o) => o.topic_list(), path: '/api/v1/topic/topics', fields: {}, cacheKey: 'topic_list', data: ENTRIES, resolves: ENTRIES, failToast: '网络连接失败，请重试' },
  {
    name: 'topic_data_list',
    run: (o) => o.topic_data_list(4),
    path: '/api/v1/topic/topic_list',
    fields: { topic: 4 },
    cacheKey: 'topic_data_list_4',
    data: CARDS,
    resolves: CARDS,
    failToast: '网络连接失败，请重试',
  },
  { name: 'get_vip_dangwei', run: (o) => o.get_vip_dangwei(3), path: '/api/v1/vip/vip_dangwei_info', fields: { vgid: 3 }, data: [{ code: 1, name: '月卡' }], resolves: [{ code: 1, name: '月卡' }] },
  { name: 'get_user_info', run: (o) => o.get_user_info(), path: '/api/v1/user/user_info', fields: {}, cacheKey: 'user_info', resolves: DATA },
];

describe('data operations', () => {
  it.each(rows)('$name: success sends its fields and puts the payload', async (row) => {
    const data = row.data ?? DATA;
    svc.on(row.path, { record: { code: 0, msg: 'ok', data } });
    const o = createApiData();
    await expect(row.run(o)).resolves.toEqual(row.resolves);
    // Read after the operation has settled, so the last received request is its own.
    const sent = svc.received.at(-1)!;
    expect(sent.path).toBe(row.path);
    // A partial match, because the record also carries the public fields checked on the next line.
    expect(sent.record).toMatchObject(row.fields);
    // The round trip through JSON turns the store's reactive object into plain data and drops
    // undefined fields, as sending it does.
    expect(sent.record.public).toEqual(JSON.parse(JSON.stringify(useAppStore().public)));
    // The cache holds the payload even where the operation resolves with 'suc'.
    if (row.cacheKey) expect(cache.get(row.cacheKey)).toEqual(data);
    expect(toasts).toEqual([]);
  });

  it.each(rows)('$name: a refusal keeps the cache and shows the right toast', async (row) => {
    // A marker value that no answer contains: finding it afterwards shows that the refusal neither
    // overwrote nor removed the entry.
    if (row.cacheKey) cache.put(row.cacheKey, 'before');
    svc.on(row.path, { record: { code: 7, msg: '服务拒绝' } });
    // The rejection is the plain string 'fail', not an Error, so callers have no message to read
    // from it.
    await expect(row.run(createApiData())).rejects.toBe('fail');
    if (row.cacheKey) expect(cache.get(row.cacheKey)).toBe('before');
    // The operation's own toast replaces the service's message.
    expect(toasts.at(-1)).toBe(row.failToast ?? '服务拒绝');
  });

  it.each(rows)('$name: no answer rejects with "fail" and only its own toast', async (row) => {
    // An answer that cannot be read has no service message to show, which is why the whole list of
    // toasts can be compared here.
    svc.on(row.path, { raw: 'garbled' });
    await expect(row.run(createApiData())).rejects.toBe('fail');
    expect(toasts).toEqual(row.failToast ? [row.failToast] : []);
  });

  it("an answer that does not fit fails with the operation's own toast and keeps the cache", async () => {
    cache.put('page_5', { components: [] });
    // The code reports success, but a list is no page description. The operation must treat this
    // like a failed call and not replace the cached page.
    svc.on('/api/v3/render/render', { record: { code: 0, msg: 'ok', data: ['not', 'a', 'page'] } });
    await expect(createApiData().get_page_content(5)).rejects.toBe('fail');
    expect(toasts).toEqual(['页面内容获取失败，请重试']);
    expect(cache.get('page_5')).toEqual({ components: [] });
  });

  it('two library pages are separate entries', async () => {
    // The reply echoes the requested page as the video id, so a mixed-up entry would show. Page 1
    // ends its key with 130 and page 2 with 230.
    svc.on('/api/v1/vod/library', (r) => ({ record: { code: 0, data: [{ vod_id: r.record.page }] } }));
    const o = createApiData();
    await o.library_vod(1, filter, 1);
    await o.library_vod(1, filter, 2);
    expect(cache.get('library_1' + JSON.stringify(filter) + '130')).toEqual([{ vod_id: 1 }]);
    expect(cache.get('library_1' + JSON.stringify(filter) + '230')).toEqual([{ vod_id: 2 }]);
  });
});

describe('search_vods', () => {
  it('success: the list, no toast', async () => {
    svc.on('/api/v2/vod/search', { record: { code: 0, data: [{ vod_id: 1 }] } });
    await expect(createApiData().search_vods('a&b')).resolves.toEqual([{ vod_id: 1 }]);
    expect(toasts).toEqual([]);
  });

  // In both cases something else has already told the user, so the operation must not add its own
  // search message. The rejection lets a screen tell a failed search from one without results.
  it.each([
    ['a refusal: only the service message', { record: { code: 1, msg: '关键词不合法' } }, ['关键词不合法']],
    ['a status other than 200: only the network toast', { status: 500, raw: '' }, ['网络连接失败，请稍后重试']],
  ])('%s, and "fail" (not an empty list)', async (_n, reply, expectedToasts) => {
    svc.on('/api/v2/vod/search', reply);
    await expect(createApiData().search_vods('x')).rejects.toBe('fail');
    expect(toasts).toEqual(expectedToasts);
  });

  it('no answer: "搜索失败，请重试" and "fail"', async () => {
    // Here nothing else reports the failure, so the operation shows its own toast.
    svc.on('/api/v2/vod/search', { raw: '' });
    await expect(createApiData().search_vods('x')).rejects.toBe('fail');
    expect(toasts).toEqual(['搜索失败，请重试']);
  });
});

describe('login and registration', () => {
  const user = { user_id: 5, user_group: 2, user_name: 'bobby', user_nick_name: 'Bob', user_points: 0, user_group_name: '普通', vip_end_time: 0, token: 't_abcdefabcdefabcdef' };

  it('login commits the session and clears its busy flag', async () => {
    svc.on('/api/v1/user/login', { record: { code: 0, data: user } });
    const o = createApiData();
    // Set by hand, so that false afterwards can come from nothing but the operation. The refused
    // login below does the same, because a flag left on would keep the screen busy.
    o.flags.loginLoding = true;
    await expect(o.user_login('bobby', 'secret123')).resolves.toBe(true);
    expect(useAppStore()).toMatchObject({ is_login: true, user_id: 5 });
    expect(o.flags.loginLoding).toBe(false);
  });

  it('a refused login rejects with false and leaves the session as it was', async () => {
    svc.on('/api/v1/user/login', { record: { code: 1, msg: '用户名或密码错误' } });
    const o = createApiData();
    o.flags.loginLoding = true;
    // Sign-in and registration reject with false, where the fetches reject with 'fail'.
    await expect(o.user_login('bobby', 'wrong')).rejects.toBe(false);
    expect(useAppStore().is_login).toBe(false);
    expect(o.flags.loginLoding).toBe(false);
    expect(toasts).toEqual(['用户名或密码错误']);
  });

  // Each answer has code 0, so success alone must not sign anyone in: the session needs a usable
  // user id and a non-empty token. An undefined token is the same as a missing one once the record
  // is JSON.
  it.each([
    ['no token', { ...user, token: undefined }],
    ['an empty token', { ...user, token: '' }],
    ['no user id', { ...user, user_id: 'abc' }],
    ['no record', null],
  ])('a login answer with %s fails and leaves the session signed out', async (_n, data) => {
    svc.on('/api/v1/user/login', { record: { code: 0, data } });
    await expect(createApiData().user_login('bobby', 'secret123')).rejects.toBe(false);
    expect(useAppStore().is_login).toBe(false);
  });

  it('registration starts a login with the same name and password', async () => {
    svc.on('/api/v1/user/registe', { record: { code: 0, data: null } });
    svc.on('/api/v1/user/login', { record: { code: 0, data: user } });
    const o = createApiData();
    await expect(o.user_registe('bobby', 'secret123')).resolves.toBe(true);
    // The login is started by the registration but its end is not part of the registration's
    // promise, so the store is polled until the session appears.
    await vi.waitFor(() => expect(useAppStore().is_login).toBe(true));
    expect(svc.received.map((r) => r.path)).toEqual(['/api/v1/user/registe', '/api/v1/user/login']);
    // The group 2 is added by the operation; the caller gives a name and a password.
    expect(svc.received[0]!.record).toMatchObject({ username: 'bobby', password: 'secret123', group: 2 });
  });

  it('a refused registration rejects with false and starts no login', async () => {
    svc.on('/api/v1/user/registe', { record: { code: 1, msg: '用户名已存在' } });
    await expect(createApiData().user_registe('bobby', 'secret123')).rejects.toBe(false);
    // A login would start after the rejection, so some time must pass before its absence means
    // anything.
    await new Promise((r) => setTimeout(r, 30));
    expect(svc.received.map((r) => r.path)).toEqual(['/api/v1/user/registe']);
  });

  it('update_account keeps the stored token when the answer has none', async () => {
    svc.on('/api/v1/user/login', { record: { code: 0, data: user } });
    const o = createApiData();
    await o.user_login('bobby', 'secret123');
    // Takes the token out of the sign-in answer, leaving a record that would erase the stored
    // token if the whole session were simply replaced.
    const { token: _t, ...noToken } = user;
    svc.on('/api/v1/user/update_account', { record: { code: 0, data: { ...noToken, user_nick_name: 'B2' } } });
    await o.update_account({ user_nick_name: 'B2' });
    expect(svc.received.at(-1)!.record).toMatchObject({ account_info: { user_nick_name: 'B2' } });
    expect(useAppStore().token).toBe(user.token);
  });
});

describe('operations that resolve with the whole record', () => {
  // Unlike the fetches above, these two resolve with undefined after a refusal, so a caller must
  // check the result before reading it. They reject when no readable answer comes.
  it.each([
    ['update_password', (o: Ops) => o.update_password('old12345', 'new12345'), '/api/v1/user/update_password', '网络连接失败，请重试'],
    ['app_upgrade', (o: Ops) => o.app_upgrade(), '/api/v1/app/upgrade', undefined],
  ] as const)('%s', async (_n, run, path, failToast) => {
    svc.on(path, { record: { code: 0, msg: 'ok', data: { update_flag: 0 } } });
    await expect(run(createApiData())).resolves.toEqual({ code: 0, msg: 'ok', data: { update_flag: 0 } });
    svc.on(path, { record: { code: 3, msg: '旧密码错误' } });
    await expect(run(createApiData())).resolves.toBeUndefined();
    // Forgets what the refusal may have shown, so the comparison below covers the unreadable
    // answer alone.
    toasts.length = 0;
    svc.on(path, { raw: '!' });
    await expect(run(createApiData())).rejects.toBe('fail');
    expect(toasts).toEqual(failToast ? [failToast] : []);
  });
});

describe('vip_exchange', () => {
  it('by points: numbers converted, no card sent, "兑换成功", user_info cached, group refreshed', async () => {
    const store = useAppStore();
    // Signs in first, so there is a group to change from 2 to 3 and a token that must survive an
    // answer without one.
    store.set_user_login({ user_id: 5, user_group: 2, user_name: 'b', user_nick_name: 'b', user_points: 9, user_group_name: '', vip_end_time: 0, token: 't_1234567890abcdef' });
    svc.on('/api/v1/vip/vip_exchange', { record: { code: 0, data: { user_group: 3, user_points: 1 } } });
    // The exchange type and the group are given as text and must arrive as the numbers 0 and 3.
    await createApiData().vip_exchange('0', '3', 'month', { card_no: 'x', card_pwd: 'y' });
    expect(svc.received.at(-1)!.record).toMatchObject({ exType: 0, groupId: 3, dangwei_type: 'month', content: {} });
    expect(toasts).toEqual(['兑换成功']);
    // The answer lands under the key get_user_info also uses, so readers of that entry see the new
    // group and points.
    expect(cache.get('user_info')).toEqual({ user_group: 3, user_points: 1 });
    expect(store.user_group).toBe(3);
    // The group is held twice, in the store and in the public fields that go out with requests.
    // Both must change together, or later requests would still name the old group.
    expect(store.public.ug).toBe(3);
    expect(store.token).toBe('t_1234567890abcdef');
  });

  it('by card sends the card; a refusal shows only the service message', async () => {
    svc.on('/api/v1/vip/vip_exchange', { record: { code: 1, msg: '卡密无效' } });
    await expect(createApiData().vip_exchange(1, 3, 'year', { card_no: 'C1', card_pwd: 'P1' })).rejects.toBe('fail');
    expect(svc.received.at(-1)!.record).toMatchObject({ exType: 1, content: { card_no: 'C1', card_pwd: 'P1' } });
    expect(toasts).toEqual(['卡密无效']);
    // The cache answers false for a key it does not hold.
    expect(cache.get('user_info')).toBe(false);
  });
});

describe('check_user_login', () => {
  it.each([
    [true, 'switchTab', '../home/home'],
    [false, 'relaunch', '../user/login'],
  ] as const)('signed in %s → %s', (signedIn, fn, url) => {
    useAppStore().is_login = signedIn;
    // Not awaited: the assertion follows at once, so the navigation has to happen before the
    // operation first waits for anything.
    void createApiData().check_user_login();
    expect(nav[fn]).toHaveBeenCalledWith(url, { animation: 'fade-in', duration: 200 });
  });
});

describe('submit_user_action', () => {
  // Logging depends on the cached configuration and needs the text 'true'. The boolean true does
  // not count, and neither does a missing configuration.
  it.each([
    ['no app_config', undefined, 0],
    ['userLog "false"', { userLog: 'false' }, 0],
    ['userLog true as a boolean', { userLog: true }, 0],
    ['userLog "true"', { userLog: 'true' }, 1],
  ])('%s', async (_n, conf, sent) => {
    if (conf) cache.put('app_config', conf);
    svc.on('/api/v2/user/ut_log', { record: { code: 0 } });
    // Gives the caller nothing to wait for, hence the two ways of waiting below.
    createApiData().submit_user_action('first_page_pv', '引导图页面曝光');
    const logged = () => svc.received.filter((r) => r.path === '/api/v2/user/ut_log');
    // A sent one is waited for; for none, a short time must pass without one.
    if (sent) await vi.waitFor(() => expect(logged()).toHaveLength(sent));
    else await new Promise((r) => setTimeout(r, 80));
    const got = logged();
    expect(got).toHaveLength(sent);
    if (sent) {
      // The user id is 0 because the fresh store has nobody signed in.
      expect(got[0]!.record).toMatchObject({ utCode: 'first_page_pv', event: '引导图页面曝光', public: { userId: 0 } });
      const pub = got[0]!.record.public as Record<string, unknown>;
      expect(pub.curTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(typeof pub.timestamp).toBe('number');
    }
  });
});

describe('fetches without arguments asked for while one is on its way', () => {
  it.each([
    ['get_app_config', '/api/v1/load/config', (o: Ops) => o.get_app_config(), { a: 1 }],
    ['get_resource', '/api/v1/load/resource', (o: Ops) => o.get_resource(), { a: 1 }],
    ['mine_ad', '/api/v1/app/minead', (o: Ops) => o.mine_ad(), [{ a: 1 }]],
    ['get_user_info', '/api/v1/user/user_info', (o: Ops) => o.get_user_info(), { a: 1 }],
  ])('%s: two screens asking at once share one request; a later ask sends again', async (_name, path, run, data) => {
    // The delay keeps the first request open while the second screen asks; an immediate answer
    // could leave nothing to share.
    svc.on(path, { record: { code: 0, data }, delayMs: 30 });
    // Two screens, each with its own set of operations (as useApiData gives them).
    const [a, b] = [createApiData(), createApiData()];
    const both = await Promise.all([run(a), run(b)]);
    expect(both[0]).toEqual(both[1]);
    expect(svc.received.filter((r) => r.path === path)).toHaveLength(1);
    // Sharing ends when the request settles. The payload is in the cache by now, yet a new ask
    // must still reach the service, making two requests.
    await run(a);
    expect(svc.received.filter((r) => r.path === path)).toHaveLength(2);
  });

  it('a failure reaches both askers, and the next ask tries again', async () => {
    svc.on('/api/v1/load/config', { record: { code: 1, msg: '服务繁忙' }, delayMs: 20 });
    const [a, b] = [createApiData(), createApiData()];
    // allSettled waits for both askers, where Promise.all would stop at the first rejection.
    const out = await Promise.allSettled([a.get_app_config(), b.get_app_config()]);
    expect(out.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(svc.received.filter((r) => r.path === '/api/v1/load/config')).toHaveLength(1);
    svc.on('/api/v1/load/config', { record: { code: 0, data: { appName: 'M' } } });
    // A failed request must be forgotten like a finished one; otherwise this ask would receive the
    // old rejection and send nothing.
    await expect(a.get_app_config()).resolves.toBe('suc');
    expect(svc.received.filter((r) => r.path === '/api/v1/load/config')).toHaveLength(2);
  });

  it('the user information of one user is never handed to the next', async () => {
    // The reply repeats the user id found in the request's public fields, so each result shows for
    // whom it was asked.
    svc.on('/api/v1/user/user_info', (r) => ({ record: { code: 0, data: { who: (r.record.public as { ui: number }).ui } }, delayMs: 30 }));
    const store = useAppStore();
    store.$patch({ is_login: true, user_id: 5, public: { ui: 5 } });
    const first = createApiData().get_user_info();
    // The user changes while the first request is still open. The second ask may not join it and
    // must send its own, and the first must still carry the id 5 it was asked with.
    store.$patch({ user_id: 6, public: { ui: 6 } });
    const second = createApiData().get_user_info();
    expect(await first).toEqual({ who: 5 });
    expect(await second).toEqual({ who: 6 });
  });
});
