// Bad input against a running service: every case gets a refusal with a `msg`,
// the service stays up, and the data is unchanged afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openReadOnly, snapshot } from './support/db.js';
import { startTestService, type TestService } from './support/service.js';
import { FIXED_HEADERS, encipher, type Session } from '../../testkit/wire.js';

let svc: TestService;
let alice: Session;
let bob: Session;
/** Tables a request could change; compared around every refused case. */
const MUTABLE = ['users', 'sessions', 'collections', 'ratings', 'user_actions', 'usage_events', 'exchange_cards', 'app_config', 'settings'];
let whole: Record<string, string>;

beforeAll(async () => {
  svc = await startTestService();
  alice = await svc.client.register('alice_user', 'alice-pass-1');
  bob = await svc.client.register('bob_user', 'bob-pass-12');
  await svc.client.ok('/api/v1/vod/lovevod', { action: 'update', vods: [{ action: 'update', vod_id: 3 }] }, { session: bob });
  await svc.client.ok('/api/v1/vod/historyvod', { action: 'update', vods: [{ action: 'update', vod_id: 4, speed: 1000 }] }, { session: bob });
  whole = snapshot(svc.dataDir);
});
afterAll(() => svc.close());

/** Runs a request and insists on a refusal that left the data alone. */
async function expectRefused(send: () => Promise<{ status: number; code: number; msg: string; data: unknown }>, status = 200) {
  const before = snapshot(svc.dataDir, [], MUTABLE);
  const a = await send();
  expect(a.status).toBe(status);
  expect(a.code).not.toBe(0);
  expect(typeof a.msg).toBe('string');
  expect(a.msg.length).toBeGreaterThan(0);
  expect(a.data).toBeNull();
  expect(snapshot(svc.dataDir, [], MUTABLE)).toEqual(before);
  return a;
}

const post = (path: string, body: string | Buffer, headers: Record<string, string> = FIXED_HEADERS) =>
  fetch(svc.url + path, { method: 'POST', headers, body }).then(async (r) => {
    const text = await r.text();
    return { status: r.status, text };
  });

describe('envelope failures', () => {
  const cases: [string, () => string | Buffer][] = [
    ['garbled Base64', () => '%%% not base64 at all %%%'],
    ['Base64 of a wrong length', () => 'k+q8G6URd27jJskYE1243A='],
    ['a body enciphered with another key', () => encipher('{"public":{}}', 'AnotherKey123456')],
    ['a body enciphered with another IV', () => encipher('{"public":{}}', undefined, 'AnotherIV1234567')],
    ['valid cipher over text that is not JSON', () => encipher('hello, service')],
    ['valid cipher over a JSON list', () => encipher('[1,2,3]')],
    ['valid cipher over JSON null', () => encipher('null')],
    ['valid cipher over a JSON string', () => encipher('"{}"')],
    ['an empty body', () => ''],
    ['raw JSON instead of Base64', () => '{"code":101}'],
    ['binary bytes', () => Buffer.from([0, 1, 2, 0xff, 0xfe, 0x80])],
  ];

  it.each(cases)('refuses %s with the one uniform answer', async (_name, body) => {
    const bodies = new Set<string>();
    for (const path of ['/api/v3/render/render', '/api/v1/user/login', '/api/v1/vod/lovevod']) {
      const r = await post(path, body());
      expect(r.status).toBe(200);
      bodies.add(r.text);
    }
    // Same status, same enciphered answer, whichever step failed.
    expect([...bodies]).toEqual([encipher(JSON.stringify({ code: 400, msg: '请求无法识别', data: null }))]);
  });

  it('refuses a 5 MB body and keeps serving', async () => {
    const r = await post('/api/v1/vod/historyvod', 'A'.repeat(5 * 1024 * 1024));
    expect(r.status).toBe(200);
    expect(r.text).toBe(encipher(JSON.stringify({ code: 413, msg: '请求内容过大', data: null })));
    expect((await svc.client.post('/api/v1/load/config')).code).toBe(0);
  });

  it.each([
    ['no XRequestKey', { src: '5979', flag: '32022' }],
    ['a wrong XRequestKey', { ...FIXED_HEADERS, XRequestKey: 'WrongKeyXX' }],
    ['a wrong src', { ...FIXED_HEADERS, src: '5980' }],
    ['no flag', { XRequestKey: FIXED_HEADERS.XRequestKey, src: '5979' }],
  ])('refuses a request with %s', async (_name, headers) => {
    await expectRefused(() => svc.client.post('/api/v1/user/login', { username: 'mirelo', password: 'mirelo-demo' }, { noFixedHeaders: true, headers }), 403);
  });

  it('answers an unknown endpoint with an enciphered refusal', async () => {
    const a = await expectRefused(() => svc.client.post('/api/v9/nothing/here'), 404);
    expect(a.code).toBe(404);
  });
});

describe('fields of the wrong type', () => {
  type Kind = 'id' | 'int' | 'text' | 'list' | 'record' | 'choice';
  const WRONG: Record<Kind, unknown[]> = {
    id: [{}, [1], -1, 1.5, true, '1 OR 1=1', '../../etc/passwd', '', '１２'],
    int: [{}, [], 1.5, 'many', true, -5, 10 ** 12],
    text: [12, {}, ['a'], true, 'line\u0000break'],
    list: ['[]', {}, 7, true],
    record: ['{}', [], 7, true],
    choice: ['', 'DROP', 7, {}, null],
  };
  // [path, field, kind, other fields, who]
  const FIELDS: [string, string, Kind, Record<string, unknown>, ('alice' | undefined)?][] = [
    ['/api/v3/render/render', 'code', 'id', {}],
    ['/api/v2/render/subpage', 'pcm', 'id', {}],
    ['/api/v2/render/comreload', 'module_id', 'id', { page: 1, limit: 0 }],
    ['/api/v2/render/comreload', 'page', 'int', { module_id: 1002, limit: 0 }],
    ['/api/v2/render/comreload', 'limit', 'int', { module_id: 1002, page: 1 }],
    ['/api/v3/vod/vodinfo', 'vod', 'id', {}],
    ['/api/v3/vod/vodstatus', 'vod', 'id', {}, 'alice'],
    ['/api/v1/vod/playlist', 'vod', 'id', {}],
    ['/api/v1/vod/periphery', 'vod', 'id', {}],
    ['/api/v1/vod/score', 'vod_id', 'id', { score: 3 }],
    ['/api/v1/vod/score', 'score', 'int', { vod_id: 1 }],
    ['/api/v2/vod/search', 'keyword', 'text', {}],
    ['/api/v1/vod/analysis', 'analysisList', 'list', { playurl: 'mirelo://episode/2' }],
    ['/api/v1/vod/analysis', 'playurl', 'text', { analysisList: [{ parser: 'mirelo-parse' }] }],
    ['/api/v1/vod/library', 'ptype', 'id', { filter: {}, page: 1, limit: 10 }],
    ['/api/v1/vod/library', 'filter', 'record', { ptype: 1, page: 1, limit: 10 }],
    ['/api/v1/vod/library', 'page', 'int', { ptype: 1, filter: {}, limit: 10 }],
    ['/api/v1/vod/library', 'limit', 'int', { ptype: 1, filter: {}, page: 1 }],
    ['/api/v2/vod/guess_you_like', 'type_id', 'id', { vod_class: '', vod_id: 1 }],
    ['/api/v2/vod/guess_you_like', 'vod_class', 'text', { type_id: 1, vod_id: 1 }],
    ['/api/v1/vod/rank', 'rank', 'id', { level: 'vod_hits' }],
    ['/api/v1/vod/rank', 'level', 'choice', { rank: 1 }],
    ['/api/v1/topic/topic_list', 'topic', 'id', {}],
    ['/api/v1/load/resource', 'resource', 'list', {}],
    ['/api/v1/user/registe', 'username', 'text', { password: 'password-8', group: 2 }],
    ['/api/v1/user/registe', 'password', 'text', { username: 'typed_user', group: 2 }],
    ['/api/v1/user/registe', 'group', 'int', { username: 'typed_user', password: 'password-8' }],
    ['/api/v1/user/login', 'username', 'text', { password: 'mirelo-demo' }],
    ['/api/v1/user/login', 'password', 'text', { username: 'mirelo' }],
    ['/api/v1/user/update_account', 'account_info', 'record', {}, 'alice'],
    ['/api/v1/user/update_password', 'oldpwd', 'text', { newpwd: 'new-password-1' }, 'alice'],
    ['/api/v1/user/update_password', 'newpwd', 'text', { oldpwd: 'alice-pass-1' }, 'alice'],
    ['/api/v1/vod/lovevod', 'action', 'choice', { vods: [] }, 'alice'],
    ['/api/v1/vod/upvod', 'vods', 'list', { action: 'update' }, 'alice'],
    ['/api/v1/vod/historyvod', 'vods', 'list', { action: 'update' }, 'alice'],
    ['/api/v2/user/ut_log', 'utCode', 'text', { event: 'x' }],
    ['/api/v2/user/ut_log', 'event', 'text', { utCode: 'x' }],
    ['/api/v1/vip/vip_dangwei_info', 'vgid', 'id', {}],
    ['/api/v1/vip/vip_exchange', 'exType', 'int', { groupId: 3, dangwei_type: 'week', content: {} }, 'alice'],
    ['/api/v1/vip/vip_exchange', 'groupId', 'id', { exType: 0, dangwei_type: 'week', content: {} }, 'alice'],
    ['/api/v1/vip/vip_exchange', 'content', 'record', { exType: 1, groupId: 3, dangwei_type: 'week' }, 'alice'],
  ];
  const rows = FIELDS.flatMap(([path, field, kind, rest, who]) => WRONG[kind].map((value) => [`${path} ${field} = ${JSON.stringify(value)}`, path, { ...rest, [field]: value }, who, field] as const));

  it.each(rows)('refuses %s, naming the field', async (_name, path, fields, who, field) => {
    const a = await expectRefused(() => svc.client.post(path, fields, { session: who === 'alice' ? alice : undefined }));
    expect([a.code, a.msg]).toEqual([400, `参数 ${field} 无效`]);
  });

  it.each(['a text', ['a list'], 7, true])('refuses a public record that is %j', async (pub) => {
    await expectRefused(() => svc.client.post('/api/v3/render/render', { code: 101, public: pub }));
  });
});

describe('injection and path strings in text fields', () => {
  const NASTY = ["' OR '1'='1", '1; DROP TABLE users; --', '../../../../etc/passwd', '..%2f..%2fetc%2fpasswd', '%00', '<script>alert(1)</script>'];

  // Fields where the text must be one of the known values or a valid form: refused.
  const REFUSING: [string, (s: string) => Record<string, unknown>, ('alice' | undefined)?][] = [
    ['/api/v3/render/render code', (s) => ({ code: s })],
    ['/api/v2/render/subpage pcm', (s) => ({ pcm: s })],
    ['/api/v2/render/comreload module_id', (s) => ({ module_id: s, page: 1, limit: 0 })],
    ['/api/v3/vod/vodinfo vod', (s) => ({ vod: s })],
    ['/api/v3/vod/vodstatus vod', (s) => ({ vod: s }), 'alice'],
    ['/api/v1/vod/playlist vod', (s) => ({ vod: s })],
    ['/api/v1/vod/periphery vod', (s) => ({ vod: s })],
    ['/api/v1/vod/score vod_id', (s) => ({ vod_id: s, score: 3 })],
    ['/api/v1/vod/analysis playurl', (s) => ({ analysisList: [{ parser: 'mirelo-parse' }], playurl: s })],
    ['/api/v1/vod/library ptype', (s) => ({ ptype: s, filter: {}, page: 1, limit: 10 })],
    ...['class', 'area', 'lang', 'year', 'actor', 'director', 'state', 'version'].map(
      (f) => [`/api/v1/vod/library filter.${f}`, (s: string) => ({ ptype: 1, filter: { [f]: s }, page: 1, limit: 10 })] as [string, (s: string) => Record<string, unknown>],
    ),
    ['/api/v2/vod/guess_you_like type_id', (s) => ({ type_id: s, vod_class: '', vod_id: 1 })],
    ['/api/v1/vod/rank rank', (s) => ({ rank: s, level: 'vod_hits' })],
    ['/api/v1/vod/rank level', (s) => ({ rank: 1, level: s })],
    ['/api/v1/topic/topic_list topic', (s) => ({ topic: s })],
    ['/api/v1/load/resource resource', (s) => ({ resource: [s] })],
    ['/api/v1/user/registe username', (s) => ({ username: s, password: 'password-8', group: 2 })],
    ['/api/v1/user/login username', (s) => ({ username: s, password: 'mirelo-demo' })],
    ['/api/v1/user/login password', (s) => ({ username: 'mirelo', password: s })],
    ['/api/v1/user/update_password oldpwd', (s) => ({ oldpwd: s, newpwd: 'new-password-1' }), 'alice'],
    ['/api/v1/vod/lovevod action', (s) => ({ action: s, vods: [] }), 'alice'],
    ['/api/v1/vip/vip_dangwei_info vgid', (s) => ({ vgid: s })],
    ['/api/v1/vip/vip_exchange groupId', (s) => ({ exType: 0, groupId: s, dangwei_type: 'week', content: {} }), 'alice'],
    ['/api/v1/vip/vip_exchange dangwei_type', (s) => ({ exType: 0, groupId: 3, dangwei_type: s, content: {} }), 'alice'],
    ['/api/v1/vip/vip_exchange content.card_no', (s) => ({ exType: 1, groupId: 3, dangwei_type: 'week', content: { card_no: s, card_pwd: '730145' } }), 'alice'],
    ['/api/v1/vip/vip_exchange content.card_pwd', (s) => ({ exType: 1, groupId: 3, dangwei_type: 'week', content: { card_no: 'MTV-2025-0002', card_pwd: s } }), 'alice'],
  ];
  const refusing = REFUSING.flatMap(([name, build, who]) => NASTY.map((s) => [`${name} = ${JSON.stringify(s)}`, name.split(' ')[0]!, build(s), who] as const));

  it.each(refusing)('refuses %s', async (_name, path, fields, who) => {
    await expectRefused(() => svc.client.post(path, fields, { session: who === 'alice' ? alice : undefined }));
  });

  // A list entry that names no video in a usable form is dropped, not refused: the
  // client sends its whole list every time, and the reply (without it) heals that list.
  const DROPPED: [string, (s: string) => Record<string, unknown>][] = [
    ['/api/v1/vod/upvod vods[0].action', (s) => ({ action: 'update', vods: [{ action: s, vod_id: 1 }] })],
    ['/api/v1/vod/historyvod vods[0].vod_id', (s) => ({ action: 'update', vods: [{ action: 'update', vod_id: s }] })],
  ];
  const dropped = DROPPED.flatMap(([name, build]) => NASTY.map((s) => [`${name} = ${JSON.stringify(s)}`, name.split(' ')[0]!, build(s)] as const));

  it.each(dropped)('drops the entry of %s and answers the list as it was', async (_name, path, fields) => {
    const before = snapshot(svc.dataDir, [], MUTABLE);
    const listed = await svc.client.ok(path, { action: 'getlist', vods: [] }, { session: alice });
    expect(await svc.client.ok(path, fields, { session: alice })).toEqual(listed);
    expect(snapshot(svc.dataDir, [], MUTABLE)).toEqual(before);
  });

  // Free text: taken literally and never run as SQL or used as a path.
  it.each(NASTY)('searches for %j literally', async (s) => {
    expect(await svc.client.ok('/api/v2/vod/search', { keyword: s })).toEqual([]);
  });

  // Nicknames are at most 20 characters.
  it.each(NASTY.map((s) => s.slice(0, 20)))('stores the nickname %j literally', async (s) => {
    const rec = await svc.client.ok<{ user_nick_name: string }>('/api/v1/user/update_account', { account_info: { user_nick_name: s } }, { session: alice });
    expect(rec.user_nick_name).toBe(s);
  });

  it.each(NASTY)('stores the user action %j literally', async (s) => {
    await svc.client.ok('/api/v2/user/ut_log', { utCode: s, event: s, public: { userId: 0 } });
    const db = openReadOnly(svc.dataDir);
    const row = db.prepare('SELECT ut_code, event FROM user_actions ORDER BY id DESC LIMIT 1').get();
    db.close();
    expect(row).toEqual({ ut_code: s, event: s });
  });

  it.each(NASTY)('keeps the history field %j literally', async (s) => {
    const list = await svc.client.ok<{ from_name: string; url_str: string; speed_str: string }[]>(
      '/api/v1/vod/historyvod',
      { action: 'update', vods: [{ action: 'update', vod_id: 9, from_name: s, url_str: s, speed_str: s, speed: 1 }] },
      { session: alice },
    );
    expect(list[0]).toMatchObject({ from_name: s, url_str: s, speed_str: s });
  });

  it('took nothing else from those requests: the other tables are as they were', () => {
    const now = snapshot(svc.dataDir);
    for (const table of Object.keys(whole)) {
      if (['users', 'user_actions', 'collections'].includes(table)) continue;
      expect([table, now[table]]).toEqual([table, whole[table]]);
    }
    const db = openReadOnly(svc.dataDir);
    expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 3 });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });
});

describe('bearer tokens', () => {
  const SCOPED: [string, Record<string, unknown>][] = [
    ['/api/v1/user/user_info', {}],
    ['/api/v1/user/update_account', { account_info: { user_nick_name: 'stolen' } }],
    ['/api/v1/user/update_password', { oldpwd: 'bob-pass-12', newpwd: 'stolen-pass-1' }],
    ['/api/v1/vod/lovevod', { action: 'getlist', vods: [] }],
    ['/api/v1/vod/upvod', { action: 'clearall', vods: [] }],
    ['/api/v1/vod/historyvod', { action: 'getlist', vods: [] }],
    ['/api/v1/vip/vip_exchange', { exType: 0, groupId: 3, dangwei_type: 'week', content: {} }],
    ['/api/v3/vod/vodstatus', { vod: 1 }],
  ];

  it.each(SCOPED)("refuses %s with another user's token and shows none of that user's data", async (path, fields) => {
    const a = await expectRefused(() => svc.client.post(path, fields, { session: alice, ui: bob.userId }));
    expect([a.code, a.msg]).toEqual([4401, '登录状态无效，请重新登录']);
  });

  it.each(SCOPED)('refuses %s without a token', async (path, fields) => {
    const a = await expectRefused(() => svc.client.post(path, fields, { ui: bob.userId }));
    expect([a.code, a.msg]).toEqual([401, '请先登录']);
  });

  it.each([
    ['a made-up token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['a token without "Bearer"', () => ({ authorization: bob.token })],
    ['a malformed header', { authorization: "Bearer ' OR 1=1 --" }],
  ])('refuses %s', async (_name, headers) => {
    const h = typeof headers === 'function' ? headers() : headers;
    const a = await expectRefused(() => svc.client.post('/api/v1/vod/lovevod', { action: 'clearall', vods: [] }, { ui: bob.userId, headers: h }));
    expect([a.code, a.msg]).toEqual([4401, '登录状态无效，请重新登录']);
  });

  it("refuses a token whose user is not the record's ui, even for ui 0", async () => {
    await expectRefused(() => svc.client.post('/api/v1/user/user_info', {}, { session: bob, ui: 0 }));
  });

  it("left bob's lists and account as they were, and the service is up", async () => {
    expect((await svc.client.ok<unknown[]>('/api/v1/vod/lovevod', { action: 'getlist', vods: [] }, { session: bob })).length).toBe(1);
    expect((await svc.client.ok<unknown[]>('/api/v1/vod/historyvod', { action: 'getlist', vods: [] }, { session: bob })).length).toBe(1);
    expect((await svc.client.post('/api/v1/user/login', { username: 'bob_user', password: 'bob-pass-12' })).code).toBe(0);
    expect(((await svc.client.ok('/api/v1/user/user_info', {}, { session: bob })) as { user_nick_name: string }).user_nick_name).toBe('bob_user');
  });
});
