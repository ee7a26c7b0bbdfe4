// Membership tiers, exchange by points and by card, and what membership lets a user play.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openReadOnly, snapshot } from './support/db.js';
import { startTestService, type TestService } from './support/service.js';
import type { Session } from '../../testkit/wire.js';

/**
 * `vip_end_time` is either a date text or the number 0, so it goes through `parseEnd` before any
 * arithmetic.
 */
interface Info {
  user_group: number;
  user_group_name: string;
  user_points: number;
  vip_end_time: string | 0;
}

/**
 * Shared by all tests here, along with its data. The points test counts on the demo user still
 * holding exactly 5000 points, so no test before it may spend any.
 */
let svc: TestService;
/**
 * The address and the analysis list come from one database row and are only useful as a pair.
 */
let memberOnly: { vodId: number; analysisUrl: string; analysis: unknown[] };
let freeVod: number;

/** "YYYY-MM-DD HH:mm:ss" in UTC+8 to Unix seconds. */
function parseEnd(text: string | 0): number {
  if (text === 0) return 0;
  // "2025-01-01 08:00:00" becomes "2025-01-01T08:00:00+08:00", which is midnight UTC, 1735689600.
  // Without the explicit offset the result would depend on the time zone of the machine running
  // the test.
  return Date.parse(`${text.replace(' ', 'T')}+08:00`) / 1000;
}

beforeAll(async () => {
  svc = await startTestService();
  const db = openReadOnly(svc.dataDir);
  // Sorted by video only, so which episode of that video comes back is open. Any will do, since
  // its source's analysis list is in the same row.
  const row = db
    .prepare(
      `SELECT v.id, e.source_url, s.analysis FROM vods v JOIN play_sources s ON s.vod_id = v.id
      JOIN episodes e ON e.source_id = s.id WHERE v.member_only = 1 AND s.analysis <> '[]' ORDER BY v.id LIMIT 1`,
    )
    .get() as { id: number; source_url: string; analysis: string };
  freeVod = (db.prepare('SELECT id FROM vods WHERE member_only = 0 ORDER BY id LIMIT 1').get() as { id: number }).id;
  db.close();
  memberOnly = { vodId: row.id, analysisUrl: row.source_url, analysis: JSON.parse(row.analysis) as unknown[] };
});
afterAll(() => svc.close());

/**
 * Uses `post` rather than `ok`, as `exchangeByCard` does, so that a test can read the code and
 * message of a refusal.
 */
const exchangeByPoints = (s: Session, code: string) =>
  svc.client.post('/api/v1/vip/vip_exchange', { exType: 0, groupId: 3, dangwei_type: code, content: { card_no: '', card_pwd: '' } }, { session: s });
/**
 * The group goes out as the text '3' here and as a number in `exchangeByPoints`, so both forms
 * must be accepted. The tier says month, yet the card test below gets about a year: the card sets
 * the length.
 */
const exchangeByCard = (s: Session, card_no: string, card_pwd: string) =>
  svc.client.post('/api/v1/vip/vip_exchange', { exType: 1, groupId: '3', dangwei_type: 'month', content: { card_no, card_pwd } }, { session: s });

describe('membership tiers', () => {
  it('lists the tiers of the membership group and none for another group', async () => {
    const tiers = await svc.client.ok<{ code: string; jifen: number }[]>('/api/v1/vip/vip_dangwei_info', { vgid: 3 });
    expect(tiers.map((t) => [t.code, t.jifen])).toEqual([
      ['week', 80],
      ['month', 300],
      ['quarter', 800],
      ['year', 2800],
    ]);
    expect(await svc.client.ok('/api/v1/vip/vip_dangwei_info', { vgid: 2 })).toEqual([]);
  });
});

describe('exchange by points', () => {
  it('takes the points, switches the group and extends the end each time', async () => {
    const demo = await svc.client.login('mirelo', 'mirelo-demo');
    const start = Math.floor(Date.now() / 1000);
    const first = (await exchangeByPoints(demo, 'month')).data as Info;
    expect(first).toMatchObject({ user_group: 3, user_group_name: 'VIP会员', user_points: 5000 - 300 });
    // The service reads its clock after `start` was taken and the end is in whole seconds, hence
    // five seconds of slack around 30 days.
    expect(parseEnd(first.vip_end_time) - start).toBeGreaterThanOrEqual(30 * 86400 - 5);
    expect(parseEnd(first.vip_end_time) - start).toBeLessThanOrEqual(30 * 86400 + 5);

    const second = (await exchangeByPoints(demo, 'week')).data as Info;
    expect(second.user_points).toBe(5000 - 300 - 80);
    // Needs no slack: the week is added to the end already reached, not to the current time, so
    // the difference is exactly 604800 seconds.
    expect(parseEnd(second.vip_end_time) - parseEnd(first.vip_end_time)).toBe(7 * 86400);
    // Reads the account back, so the reply to the exchange must match what a later request sees.
    expect(await svc.client.ok('/api/v1/user/user_info', {}, { session: demo })).toMatchObject(second);
  });

  it.each([
    ['too few points', 'year', 3, '积分不足'],
    ['an unknown tier', 'lifetime', 3, '套餐不存在'],
    ['another group', 'month', 2, '会员组无效'],
  ])('refuses %s and changes nothing', async (_case, code, groupId, msg) => {
    // Tier and group are part of the name because all rows register on the same service; a new row
    // must differ in one of them.
    const s = await svc.client.register(`poor_${code}_${groupId}`, 'poor-pass-1');
    // Taken after registration, so the new account is not itself counted as a change.
    const before = snapshot(svc.dataDir, ['sessions']);
    const a = await svc.client.post('/api/v1/vip/vip_exchange', { exType: 0, groupId, dangwei_type: code, content: {} }, { session: s });
    expect([a.code, a.msg]).toEqual([1, msg]);
    expect(snapshot(svc.dataDir, ['sessions'])).toEqual(before);
  });
});

describe('exchange by card', () => {
  it('uses a card once', async () => {
    const a = await svc.client.register('card_user_a', 'card-pass-1');
    const b = await svc.client.register('card_user_b', 'card-pass-1');
    const got = (await exchangeByCard(a, 'MTV-2025-0004', '955102')).data as Info;
    expect(got).toMatchObject({ user_group: 3, user_points: 0 });
    expect(parseEnd(got.vip_end_time) - Date.now() / 1000).toBeGreaterThan(364 * 86400);
    // The card is refused to the user who spent it as well as to a second one, and the check after
    // this shows the second user gained nothing.
    for (const s of [a, b]) expect((await exchangeByCard(s, 'MTV-2025-0004', '955102')).msg).toBe('该兑换码已被使用');
    expect(((await svc.client.ok('/api/v1/user/user_info', {}, { session: b })) as Info).user_group).toBe(2);
  });

  // A wrong password and an unknown card number share one message, so the reply does not tell
  // which of the two was wrong.
  it.each([
    ['a wrong password', 'MTV-2025-0005', '000000', '卡号或密码错误'],
    ['an unknown card', 'NO-SUCH-CARD', '381764', '卡号或密码错误'],
    ['an empty card number', '', '381764', '请输入卡号和密码'],
  ])('refuses %s', async (_case, no, pwd, msg) => {
    // The name is built from three text lengths, giving card_7_13_6, card_7_12_6 and card_8_0_6. A
    // new row with the same three lengths as another would try to register a name already taken.
    const s = await svc.client.register(`card_${msg.length}_${no.length}_${pwd.length}`, 'card-pass-1');
    const a = await exchangeByCard(s, no, pwd);
    expect([a.code, a.msg]).toEqual([1, msg]);
    // The card with the right password still works afterwards.
    if (no === 'MTV-2025-0005') expect((await exchangeByCard(s, no, '381764')).code).toBe(0);
  });
});

describe('play permission', () => {
  it('follows the group for member-only videos, for status, video record and address resolution', async () => {
    const s = await svc.client.register('viewer_one', 'viewer-pass-1');
    const status = async () => ((await svc.client.ok('/api/v3/vod/vodstatus', { vod: memberOnly.vodId }, { session: s })) as { is_has_play: boolean }).is_has_play;
    const info = async (session?: Session) => ((await svc.client.ok('/api/v3/vod/vodinfo', { vod: memberOnly.vodId }, { session })) as { is_has_play: boolean }).is_has_play;
    const resolve = () => svc.client.post('/api/v1/vod/analysis', { analysisList: memberOnly.analysis, playurl: memberOnly.analysisUrl }, { session: s });

    expect(await status()).toBe(false);
    expect(await info(s)).toBe(false);
    expect(await info()).toBe(false);
    expect((await resolve()).code).not.toBe(0);
    // The control: the same user may play a free video, so the refusals above come from the video
    // being member-only and not from the account.
    expect(((await svc.client.ok('/api/v3/vod/vodstatus', { vod: freeVod }, { session: s })) as { is_has_play: boolean }).is_has_play).toBe(true);

    // Needs a card that no other test in this file spends, because each works once.
    expect((await exchangeByCard(s, 'MTV-2025-0003', '604271')).code).toBe(0);
    expect(await status()).toBe(true);
    expect(await info(s)).toBe(true);
    // Asked again without a session after the exchange: permission belongs to the caller, so one
    // member's answer must not carry over to a visitor.
    expect(await info()).toBe(false);
    const resolved = await resolve();
    expect(resolved.code).toBe(0);
    // Member-only media comes with an expiring signature (see media.test.ts).
    expect((resolved.data as { url: string }).url).toMatch(/^\/media\/members\/(master\.m3u8|clip\.mp4)\?e=\d+&s=[\w-]{43}$/);
  });

  // The ids are wrapped in functions because this table is built before `beforeAll` has run, when
  // both variables are still unset.
  it.each([
    ['a member-only video', () => memberOnly.vodId, true],
    ['a free one', () => freeVod, false],
  ])('the video record says whether it is for members only: %s', async (_n, vod, expected) => {
    const rec = await svc.client.ok<{ vod_member_only?: unknown }>('/api/v3/vod/vodinfo', { vod: vod() });
    expect(rec.vod_member_only).toBe(expected);
  });

  it('resolves an episode address only through a known analysis list', async () => {
    const vod1 = await svc.client.ok<{ vod_all_play_list: { analysis: unknown[]; play_list: { sourceUrl: string }[] }[] }>('/api/v3/vod/vodinfo', { vod: 1 });
    const source = vod1.vod_all_play_list.find((p) => p.analysis.length > 0)!;
    const url = source.play_list[0]!.sourceUrl;
    expect(await svc.client.ok('/api/v1/vod/analysis', { analysisList: source.analysis, playurl: url })).toEqual({ url: '/media/vod/master.m3u8' });
    // Starting from the pair that just resolved, each entry spoils one half: an empty list, an
    // unknown list, a foreign address, and a well-formed reference to an episode that does not
    // exist.
    for (const fields of [
      { analysisList: [], playurl: url },
      { analysisList: [{ parser: 'elsewhere' }], playurl: url },
      { analysisList: source.analysis, playurl: 'https://evil.example/x.m3u8' },
      { analysisList: source.analysis, playurl: 'mirelo://episode/999999999' },
    ]) {
      const a = await svc.client.post('/api/v1/vod/analysis', fields);
      expect(a.code).not.toBe(0);
      expect(a.msg).toMatch(/^解析失败/);
    }
  });
});
