/*
 * Feeds the readers of service answers both usable and malformed input and pins how they degrade:
 * unusable items are dropped, bad optional fields get defaults, and an answer of the wrong shape
 * gives an empty result instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { featuresOf } from './features';
import { readComment, readCommentPage, readDanmaku, readNotices, readWeek } from './community';

describe("reading the own endpoints' answers", () => {
  it.each([
    [{ features: ['comment', 'notice'] }, ['comment', 'notice']],
    [{ features: ['comment', 7, null] }, ['comment']],
    [{ features: 'comment' }, []],
    [{}, []],
    [false, []],
    [null, []],
  ])('features of %j: %j', (config, want) => expect([...featuresOf(config)]).toEqual(want));

  it('keeps the comments that fit and leaves the rest out', () => {
    const page = readCommentPage({
      total: 3,
      count: 5,
      list: [
        { comment_id: 1, content: '<b>x</b>', likes: -4, replies: [{ comment_id: 2, content: 'r', replies: [{ comment_id: 9, content: 'too deep' }] }, 'junk'] },
        { comment_id: '3', content: 'id as text' },
        { comment_id: 4 },
        null,
      ],
    });
    // The total comes from the answer and is not recounted: it stays 3 though one comment
    // survives.
    expect(page.total).toBe(3);
    // An id given as text, missing content and null each drop the entry.
    expect(page.list.map((c) => c.comment_id)).toEqual([1]);
    // Without a count in the input, reply_count is 1: the reply that was kept, not the junk beside
    // it.
    expect(page.list[0]).toMatchObject({ content: '<b>x</b>', likes: 0, user_nick_name: '匿名用户', reply_count: 1 });
    // Replies go one level deep, so comment 9 is cut.
    expect(page.list[0]!.replies[0]!.replies).toEqual([]);
    expect(readCommentPage('nonsense')).toEqual({ total: 0, count: 0, list: [] });
    expect(readComment({ comment_id: 1, content: 'a', is_mine: 'yes' })?.is_mine).toBe(false);
  });

  // A bad colour falls back to white, while a bad time or content rejects the whole bullet
  // comment.
  it.each([
    [
      { time: 100, content: 'a', color: 'red; background:url(x)' },
      { time: 100, content: 'a', color: '#ffffff' },
    ],
    [{ time: 100, content: 'a', color: '#FE0302' }, { color: '#FE0302' }],
    [{ time: Number.NaN, content: 'a' }, undefined],
    [{ time: 5, content: 3 }, undefined],
  ])('a bullet comment %j reads %j', (raw, want) => {
    const got = readDanmaku(raw);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(want);
  });

  it('reads the week and the notices, whatever comes', () => {
    // The number 1 does not count as true for is_love.
    expect(readWeek({ days: [{ date: '2027-01-02', weekday: 6, vods: [{ vod_id: 1, vod_name: 'a', is_love: 1 }, { vod_name: 'no id' }] }, 'x'] })).toEqual([
      { date: '2027-01-02', weekday: 6, vods: [{ vod_id: 1, vod_name: 'a', is_love: false }] },
    ]);
    expect(readWeek([])).toEqual([]);
    // With no unread count given, the one kept notice, unread by default, makes it 1.
    const n = readNotices({ list: [{ notice_id: 'a:1', title: 't', kind: 'weird' }, { title: 'no id' }] });
    expect(n).toEqual({ unread: 1, list: [{ notice_id: 'a:1', kind: 'announcement', title: 't', content: '', vod_id: 0, created_at: 0, is_read: false }] });
  });
});
