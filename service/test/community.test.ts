// Comments, bullet comments, feedback, the calendar and the notices: records,
// access, limits, hostile text stored as given, and a service without them.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../src/db/index.js';
import { startTestService, type TestService } from './support/service.js';
import type { Session } from '../../testkit/wire.js';

let svc: TestService;
beforeAll(async () => {
  // Five comments a minute per user is low enough to reach in a short loop. The limit per address
  // is set to 1000 so that the many users of this file, who write through one client, do not use
  // it up together. Two reports hide a comment.
  svc = await startTestService({
    communityLimits: { commentsPerUser: { max: 5, windowMs: 60_000 }, commentsPerAddress: { max: 1000, windowMs: 60_000 } },
    hideAfterReports: 2,
  });
});
afterAll(() => svc.close());

/**
 * A new user for each call gives each test its own quota of five comments and keeps likes, reports
 * and favourites from leaking between tests.
 */
let n = 0;
const user = (): Promise<Session> => svc.client.register(`talker_${++n}`, 'talker-pass-1');

interface Comment {
  comment_id: number;
  parent_id: number;
  content: string;
  likes: number;
  /**
   * This field and is_mine depend on who is reading: the same comment has other values for its
   * author than for another user.
   */
  is_liked: boolean;
  is_mine: boolean;
  reply_count: number;
  /**
   * Threads are one level deep, so the entries here are answers to the top comment or to one
   * another, side by side.
   */
  replies: Comment[];
  user_nick_name: string;
}
interface Page {
  total: number;
  /**
   * Counts replies as well as top comments: deleting a comment with two replies lowers it by 3.
   */
  count: number;
  list: Comment[];
}
/**
 * Without a session the request goes out unsigned, which is how the tests see the page as a
 * visitor.
 */
const page = (vod: number, s?: Session, extra: Record<string, unknown> = {}) => svc.client.ok<Page>('/api/v1/comment/list', { vod_id: vod, ...extra }, s ? { session: s } : {});
/**
 * Returns the whole answer with its code and message, so refusals can be checked. The content is
 * unknown so that a test can send something other than text.
 */
const add = (s: Session, vod: number, content: unknown, extra: Record<string, unknown> = {}) => svc.client.post('/api/v1/comment/add', { vod_id: vod, content, ...extra }, { session: s });

describe('announcement', () => {
  it('lists the families in the configuration record', async () => {
    const config = await svc.client.ok<Record<string, unknown>>('/api/v1/load/config');
    expect(config.features).toEqual(['comment', 'danmaku', 'feedback', 'calendar', 'notice']);
  });

  it('leaves them out, and answers "not found", when the service offers none', async () => {
    // The feature list is fixed when a service starts, so this case needs a second one. It is
    // closed in the finally block, even when an assertion fails.
    const plain = await startTestService({ features: [] });
    try {
      const config = await plain.client.ok<Record<string, unknown>>('/api/v1/load/config');
      expect(config).not.toHaveProperty('features');
      // The family must be switched off as well as unannounced: a client that calls the path
      // anyway gets the code 404 in the answer.
      const a = await plain.client.post('/api/v1/comment/list', { vod_id: 1 });
      expect(a.code).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('comments', () => {
  it('seeds believable comments on the most watched videos, newest first and by likes', async () => {
    // If the ranking fails or is empty, the test falls back to video 1.
    const hot = await svc.client.ok<{ vod_id: number }[]>('/api/v1/vod/rank', { type_id: 0, level: 'vod_hits', page: 1, limit: 1 }).catch(() => []);
    const vod = hot[0]?.vod_id ?? 1;
    const byNew = await page(vod);
    const byHot = await page(vod, undefined, { sort: 'hot' });
    // Without this check an empty page would pass both order checks below.
    expect(byNew.total).toBeGreaterThan(0);
    const ids = byNew.list.map((c) => c.comment_id);
    // Higher ids are newer, so descending ids mean newest first. The copy matters because sort
    // works in place and would otherwise reorder the very array it is compared with.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const likes = byHot.list.map((c) => c.likes);
    expect(likes).toEqual([...likes].sort((a, b) => b - a));
  });

  it("writes, replies one level deep, likes, deletes its own and refuses another's", async () => {
    const [a, b] = [await user(), await user()];
    const vod = 20;
    const first = await add(a, vod, '第一条评论');
    expect(first.code).toBe(0);
    const top = first.data as Comment;
    expect(top).toMatchObject({ content: '第一条评论', is_mine: true, parent_id: 0, likes: 0 });

    const reply = (await add(b, vod, '回复你', { reply_to: top.comment_id })).data as Comment;
    expect(reply.parent_id).toBe(top.comment_id);
    // A reply to the reply joins the same thread.
    const deeper = (await add(a, vod, '再回复', { reply_to: reply.comment_id })).data as Comment;
    // The parent is the top comment and not the reply that was answered, so both replies end up in
    // one flat list under it.
    expect(deeper.parent_id).toBe(top.comment_id);

    const liked = await svc.client.ok<{ likes: number; is_liked: boolean }>('/api/v1/comment/like', { comment_id: top.comment_id, like: true }, { session: b });
    expect(liked).toMatchObject({ likes: 1, is_liked: true });
    // A second like by the same user counts once.
    expect((await svc.client.ok<{ likes: number }>('/api/v1/comment/like', { comment_id: top.comment_id, like: true }, { session: b })).likes).toBe(1);

    // Read as the second user, who liked the comment but did not write it, so is_liked and is_mine
    // differ from what the author sees.
    const seen = (await page(vod, b)).list.find((c) => c.comment_id === top.comment_id)!;
    expect(seen).toMatchObject({ is_liked: true, is_mine: false, reply_count: 2 });
    // Replies run oldest first, the opposite of the default order of the top comments.
    expect(seen.replies.map((r) => r.content)).toEqual(['回复你', '再回复']);

    const before = (await page(vod)).count;
    // The refusal has to be tried before the author deletes, while the comment still exists;
    // otherwise it would say nothing about ownership.
    const refused = await svc.client.post('/api/v1/comment/delete', { comment_id: top.comment_id }, { session: b });
    expect(refused.code).toBe(403);
    expect(await svc.client.ok('/api/v1/comment/delete', { comment_id: top.comment_id }, { session: a })).toMatchObject({ comment_id: top.comment_id });
    const after = await page(vod);
    expect(after.list.some((c) => c.comment_id === top.comment_id)).toBe(false);
    // The comment and its two replies leave the count.
    expect(after.count).toBe(before - 3);
  });

  it('hides a reported comment from its reporter at once and from everyone after the set number of reports', async () => {
    // Four roles are needed: the author, two people who report, and a bystander whose view shows
    // when the comment is hidden from others.
    const [author, r1, r2, other] = [await user(), await user(), await user(), await user()];
    const c = (await add(author, 21, '有争议的评论')).data as Comment;
    // Fetches the page again on each call, so the result reflects the reports made so far. Without
    // an argument it looks as a visitor who is not signed in.
    const has = async (s?: Session) => (await page(21, s)).list.some((x) => x.comment_id === c.comment_id);
    await svc.client.ok('/api/v1/comment/report', { comment_id: c.comment_id, reason: '广告' }, { session: r1 });
    expect(await has(r1)).toBe(false);
    // One report is below the limit of 2 set at the start, so the bystander still sees the
    // comment.
    expect(await has(other)).toBe(true);
    // Reporting twice counts once.
    await svc.client.ok('/api/v1/comment/report', { comment_id: c.comment_id }, { session: r1 });
    expect(await has(other)).toBe(true);
    await svc.client.ok('/api/v1/comment/report', { comment_id: c.comment_id }, { session: r2 });
    // The second person brings the count to 2, and the comment is gone for the signed-in bystander
    // and, on the next line, for visitors too.
    expect(await has(other)).toBe(false);
    expect(await has()).toBe(false);
  });

  it.each([
    ['empty', '', 400],
    ['only blanks', '   ', 400],
    ['301 characters', '评'.repeat(301), 400],
    ['a control character', 'a\u0007b', 400],
    ['not a text', 42, 400],
  ])('refuses a comment that is %s with a message', async (_name, content, code) => {
    // Each row writes as a new user, so a refusal comes from the content and not from the limit of
    // five comments.
    const a = await add(await user(), 22, content);
    expect(a.code).toBe(code);
    expect(a.msg).not.toBe('');
  });

  it('stores hostile text exactly as given', async () => {
    // Markup and the two direction marks must survive unchanged, although a control character such
    // as U+0007 is refused above. The whole text is 177 characters, well short of the 301 that are
    // refused.
    const text = '<img src=x onerror=alert(1)><script>alert(2)</script>\u202e倒序\u2066' + 'W'.repeat(120);
    const s = await user();
    const c = (await add(s, 23, text)).data as Comment;
    expect(c.content).toBe(text);
    // Reads the comment back from the list as well, since the answer to the write alone would not
    // show what was stored.
    expect((await page(23)).list.find((x) => x.comment_id === c.comment_id)?.content).toBe(text);
  });

  it('asks for sign-in to write, and names an unknown video', async () => {
    const a = await svc.client.post('/api/v1/comment/add', { vod_id: 20, content: 'x' });
    expect(a.code).toBe(401);
    // The writer is signed in here, so the 404 can only come from the video and is not hidden by
    // the 401 above.
    const b = await add(await user(), 999_999, '无此视频');
    expect(b.code).toBe(404);
  });

  it('refuses a flood from one user after the limit with its message, and another user still writes', async () => {
    const flood = await user();
    const codes: number[] = [];
    // The calls are awaited one by one, so the codes stand in sending order: numbers 0 to 4 use up
    // the quota of 5, and 5 to 7 are refused.
    for (let i = 0; i < 8; i++) codes.push((await add(flood, 24, `刷屏${i}`)).code);
    expect(codes.slice(0, 5)).toEqual([0, 0, 0, 0, 0]);
    expect(codes.slice(5)).toEqual([429, 429, 429]);
    const refused = await add(flood, 24, '还想发');
    expect(refused.msg).toBe('评论太频繁了，请稍后再试');
    // Uses the same video as the flood, which shows that the limit belongs to the user and not to
    // the video.
    expect((await add(await user(), 24, '我正常发言')).code).toBe(0);
  });
});

describe('bullet comments', () => {
  it('reads a window of an episode in time order and sends one at a position', async () => {
    const s = await user();
    const sent = await svc.client.ok<{ time: number; is_mine: boolean; content: string }>(
      '/api/v1/danmaku/send',
      { vod_id: 25, episode: 1, time: 12_345.6, content: '<b>前方高能</b>', color: '#FE0302' },
      { session: s },
    );
    // The fraction of the position is cut off, not rounded: 12345.6 becomes 12345, unlike the
    // playback position in the lists, where 754000.6 becomes 754001.
    expect(sent).toMatchObject({ time: 12_345, is_mine: true, content: '<b>前方高能</b>' });
    const list = await svc.client.ok<{ time: number; is_mine: boolean; content: string; color: string }[]>(
      '/api/v1/danmaku/list',
      { vod_id: 25, episode: 1, start: 10_000, end: 20_000 },
      { session: s },
    );
    const times = list.map((d) => d.time);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The window includes its start and excludes its end, so 10000 would be returned and 20000
    // would not. On an empty list this check would pass, but the next one needs the sent entry to
    // be there.
    expect(times.every((t) => t >= 10_000 && t < 20_000)).toBe(true);
    // The colour was sent as #FE0302 and comes back in lower case.
    expect(list.find((d) => d.is_mine)).toMatchObject({ content: '<b>前方高能</b>', color: '#fe0302' });
    // Another episode does not see it.
    const other = await svc.client.ok<unknown[]>('/api/v1/danmaku/list', { vod_id: 25, episode: 2, start: 12_000, end: 13_000 });
    // The window from 12000 to 13000 contains the position 12345, so only the episode number can
    // explain why the entry is missing.
    expect(other.some((d) => (d as { content: string }).content === '<b>前方高能</b>')).toBe(false);
  });

  it.each([
    ['41 characters', { content: '弹'.repeat(41), time: 0 }],
    ['a line break', { content: 'a\nb', time: 0 }],
    ['a negative position', { content: 'ok', time: -1 }],
  ])('refuses one with %s', async (_name, fields) => {
    const a = await svc.client.post('/api/v1/danmaku/send', { vod_id: 25, episode: 0, ...fields }, { session: await user() });
    expect(a.code).toBe(400);
  });

  it('refuses a window wider than two minutes', async () => {
    // Positions are in milliseconds, so this asks for 200 seconds where 120 are allowed.
    const a = await svc.client.post('/api/v1/danmaku/list', { vod_id: 25, episode: 0, start: 0, end: 200_000 });
    expect(a.code).toBe(400);
  });
});

describe('feedback', () => {
  it('keeps the kind, the text and what the client knows', async () => {
    const s = await user();
    const got = await svc.client.ok<{ feedback_id: number }>(
      '/api/v1/feedback/send',
      { kind: 'stutter', content: '第3集一直卡', context: { vod_id: 7, url_index: 2, position: 61000, error_code: 'MEDIA_ERR_NETWORK', app_version: '1.0.0', nested: { x: 1 } } },
      { session: s },
    );
    // Opens the running service's database file read-only to see what was really stored.
    const db = new Database(join(svc.dataDir, DB_FILE), { readonly: true });
    try {
      const row = db.prepare('SELECT kind, content, context FROM feedback WHERE id = ?').get(got.feedback_id) as { kind: string; content: string; context: string };
      expect(row.kind).toBe('stutter');
      expect(row.content).toBe('第3集一直卡');
      expect(JSON.parse(row.context)).toMatchObject({ vod_id: 7, url_index: 2, position: 61000, error_code: 'MEDIA_ERR_NETWORK' });
      // The context is filtered field by field: the nested object is left out, while the plain
      // values beside it are kept and the feedback is still accepted.
      expect(JSON.parse(row.context)).not.toHaveProperty('nested');
    } finally {
      db.close();
    }
  });

  it.each([
    ['an unknown kind', { kind: 'angry', content: '' }],
    ['501 characters', { kind: 'other', content: 'x'.repeat(501) }],
  ])('refuses %s', async (_name, fields) => {
    // The sender is signed in, so the 400 concerns the fields and not the missing session.
    expect((await svc.client.post('/api/v1/feedback/send', fields, { session: await user() })).code).toBe(400);
  });
});

describe('calendar and notices', () => {
  interface Week {
    days: { date: string; weekday: number; vods: { vod_id: number; is_love: boolean; vod_remarks: string }[] }[];
  }

  it("gives seven days from today in the caller's zone with the running series of each, favourites first", async () => {
    const s = await user();
    const week = await svc.client.ok<Week>('/api/v1/calendar/week', { tz_offset: 0 }, { session: s });
    expect(week.days).toHaveLength(7);
    // With an offset of 0 the caller's day is the UTC day, which is also what toISOString prints.
    expect(week.days[0]!.date).toBe(new Date().toISOString().slice(0, 10));
    // Weekdays count from 0 for Sunday and wrap after 6: on a Friday the week reads 5, 6, 0, 1, 2,
    // 3, 4.
    expect(week.days.map((d) => d.weekday)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => (new Date().getUTCDay() + i) % 7));
    expect(week.days.every((d) => d.vods.length > 0)).toBe(true);
    expect(week.days.flatMap((d) => d.vods).every((v) => v.vod_remarks.startsWith('更新至'))).toBe(true);

    // Takes the last series of today, so that its move to the front after being marked as a
    // favourite is visible. The check above that no day is empty guarantees there is one.
    const last = week.days[0]!.vods.at(-1)!;
    await svc.client.ok('/api/v1/vod/lovevod', { action: 'update', vods: [{ action: 'update', vod_id: last.vod_id, updatetime: 1 }] }, { session: s });
    const again = await svc.client.ok<Week>('/api/v1/calendar/week', { tz_offset: 0 }, { session: s });
    expect(again.days[0]!.vods[0]).toMatchObject({ vod_id: last.vod_id, is_love: true });
  });

  it('lists new episodes of favourites and announcements; read marks stay per user', async () => {
    const [s, t] = [await user(), await user()];
    const week = await svc.client.ok<Week>('/api/v1/calendar/week', { tz_offset: -480 });
    // A series that gained an episode in the last days (in the schedule's zone).
    const yesterday = week.days[6]!.vods[0]!;
    await svc.client.ok('/api/v1/vod/lovevod', { action: 'update', vods: [{ action: 'update', vod_id: yesterday.vod_id, updatetime: 1 }] }, { session: s });
    type Notices = { unread: number; list: { notice_id: string; kind: string; vod_id: number; is_read: boolean }[] };
    const before = await svc.client.ok<Notices>('/api/v1/notice/list', {}, { session: s });
    expect(before.list.some((x) => x.kind === 'episode' && x.vod_id === yesterday.vod_id && !x.is_read)).toBe(true);
    expect(before.list.filter((x) => x.kind === 'announcement').length).toBeGreaterThan(0);
    // A newly registered user has read nothing, so the unread number equals the length of the
    // list.
    expect(before.unread).toBe(before.list.length);

    // An empty list of ids means all notices, not none: the unread number drops to 0 and the next
    // request shows each of them as read.
    const read = await svc.client.ok<{ unread: number }>('/api/v1/notice/read', { notice_ids: [] }, { session: s });
    expect(read.unread).toBe(0);
    expect((await svc.client.ok<Notices>('/api/v1/notice/list', {}, { session: s })).list.every((x) => x.is_read)).toBe(true);
    // Another user's marks are their own.
    expect((await svc.client.ok<Notices>('/api/v1/notice/list', {}, { session: t })).unread).toBeGreaterThan(0);
    expect((await svc.client.post('/api/v1/notice/list', {})).code).toBe(401);
  });
});
