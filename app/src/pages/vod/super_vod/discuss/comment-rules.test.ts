/*
 * Checks the discussion tab's pure rules: time and count wording, draft limits and the list
 * changes after posting, deleting or liking. The list functions return new lists, so several
 * checks start again from the same original.
 */
import { describe, expect, it } from 'vitest';
import type { CommentRecord } from '@/common/types';
import { countText, draftProblem, timeAgo, withLike, withNew, without } from './comment-rules';

/**
 * Builds a record with two likes and a reply_count that matches its replies, so later counts can
 * be worked out from these.
 */
const c = (id: number, parent = 0, replies: CommentRecord[] = []): CommentRecord => ({
  comment_id: id,
  vod_id: 1,
  parent_id: parent,
  user_nick_name: 'n',
  content: `c${id}`,
  likes: 2,
  is_liked: false,
  is_mine: false,
  created_at: 0,
  reply_count: replies.length,
  replies,
});

describe('comment rules', () => {
  // The rows sit on both sides of each limit: 59 and 60 seconds, 3599 and 3600. The last floors
  // 172805 / 86400 to 2 days.
  it.each([
    [0, '刚刚'],
    [59, '刚刚'],
    [60, '1分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86_400 * 2 + 5, '2天前'],
  ])('%i s ago reads %s', (ago, want) => expect(timeAgo(1_800_000_000 - ago, 1_800_000_000)).toBe(want));

  it.each([
    ['', '请输入评论内容'],
    [' \n ', '请输入评论内容'],
    ['好'.repeat(300), ''],
    ['好'.repeat(301), '评论不能超过300个字'],
    // An emoji is one character, as the service counts.
    ['😀'.repeat(300), ''],
  ])('a draft %j: %j', (text, want) => expect(draftProblem(text)).toBe(want));

  // 12345 floors to 12 thousands, then 12 / 10 gives 1.2; 10000 gives 1.0, whose ".0" is cut.
  it.each([
    [9999, '9999'],
    [10_000, '1万'],
    [12_345, '1.2万'],
  ])('count %i reads %s', (n, want) => expect(countText(n)).toBe(want));

  it('puts a new comment first and a reply at the end of its thread', () => {
    const list = [c(1), c(2, 0, [c(3, 2)])];
    expect(withNew(list, c(9)).map((x) => x.comment_id)).toEqual([9, 1, 2]);
    const replied = withNew(list, c(10, 2));
    expect(replied[1]!.replies.map((x) => x.comment_id)).toEqual([3, 10]);
    expect(replied[1]!.reply_count).toBe(2);
  });

  it('takes away a comment or a reply, and sets a like once', () => {
    const list = [c(1), c(2, 0, [c(3, 2)])];
    expect(without(list, 1).map((x) => x.comment_id)).toEqual([2]);
    expect(without(list, 3)[1]!.replies).toEqual([]);
    const liked = withLike(list, 3, true);
    expect(liked[1]!.replies[0]).toMatchObject({ is_liked: true, likes: 3 });
    // Liking a comment already liked adds nothing, so the count stays 3.
    expect(withLike(liked, 3, true)[1]!.replies[0]!.likes).toBe(3);
    // A count passed in replaces the computed one: 40, not 2 + 1.
    expect(withLike(list, 1, true, 40)[0]!.likes).toBe(40);
  });
});
