// Rules of the discussion tab that need no screen: how a time reads, what a
// comment being written may hold, and how the list changes after an action.
import type { CommentRecord } from '@/common/types';

export const COMMENT_MAX = 300;

/** "刚刚", "5分钟前", "3小时前", "2天前", then the date. `now` and `at` in Unix seconds. */
export function timeAgo(at: number, now: number): string {
  const d = Math.max(0, now - at);
  if (d < 60) return '刚刚';
  if (d < 3600) return `${Math.floor(d / 60)}分钟前`;
  if (d < 86_400) return `${Math.floor(d / 3600)}小时前`;
  if (d < 30 * 86_400) return `${Math.floor(d / 86_400)}天前`;
  const t = new Date(at * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** Characters as the service counts them (code points). */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Why a draft cannot be sent, or '' when it can. */
export function draftProblem(text: string, max = COMMENT_MAX): string {
  if (text.trim() === '') return '请输入评论内容';
  if (charCount(text) > max) return `评论不能超过${max}个字`;
  return '';
}

/** Count with 万 above ten thousand, as video apps show it. */
export function countText(n: number): string {
  if (n >= 10_000) return `${(Math.floor(n / 1000) / 10).toFixed(1).replace(/\.0$/, '')}万`;
  return String(n);
}

/** The list with a new comment placed: a top-level one first, a reply at the end of its thread. */
export function withNew(list: readonly CommentRecord[], c: CommentRecord): CommentRecord[] {
  if (c.parent_id === 0) return [c, ...list];
  return list.map((t) => (t.comment_id === c.parent_id ? { ...t, replies: [...t.replies, c], reply_count: t.reply_count + 1 } : t));
}

/** The list without a comment (a top-level one, or a reply in its thread). */
export function without(list: readonly CommentRecord[], id: number): CommentRecord[] {
  return list
    .filter((t) => t.comment_id !== id)
    .map((t) => (t.replies.some((r) => r.comment_id === id) ? { ...t, replies: t.replies.filter((r) => r.comment_id !== id), reply_count: Math.max(0, t.reply_count - 1) } : t));
}

/** The list with one comment's like set. */
export function withLike(list: readonly CommentRecord[], id: number, liked: boolean, likes?: number): CommentRecord[] {
  const set = (c: CommentRecord): CommentRecord => (c.comment_id === id ? { ...c, is_liked: liked, likes: likes ?? Math.max(0, c.likes + (liked === c.is_liked ? 0 : liked ? 1 : -1)) } : c);
  return list.map((t) => ({ ...set(t), replies: t.replies.map(set) }));
}
