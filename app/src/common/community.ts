// Data operations of the comments, bullet comments, feedback, the calendar
// and the notices. Each reads what the service sent as untrusted: a record
// that does not fit is left out, never shown half. A refusal's message has
// been shown by the service client; the operation rejects with "fail".
import { useAppStore, type AppStore } from '@/store';
import { debugLog } from '@/platform/log';
import * as api from './api';
import type { CommentPage, CommentRecord, DanmakuRecord, VodCard } from './types';
import { isRecord } from './type-guards';
import type { FeedbackKind } from '@mirelotv/protocol';

/**
 * Numeric strings, NaN and Infinity give the fallback too: "12" becomes 0, so arithmetic on the
 * result starts from a finite number.
 */
const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Only a missing or mistyped comment_id or content discards the record; the other fields get
 * defaults. `depth` stops the nesting at one level: a reply is read with depth 1, and its own
 * replies become an empty list.
 */
export function readComment(v: unknown, depth = 0): CommentRecord | undefined {
  if (!isRecord(v) || typeof v.comment_id !== 'number' || typeof v.content !== 'string') return undefined;
  const replies = depth === 0 && Array.isArray(v.replies) ? v.replies.map((r) => readComment(r, 1)).filter((r) => r !== undefined) : [];
  // The counters are repaired as well: likes of -3 become 0 and 7.9 becomes 7. reply_count never
  // falls below the replies at hand, so 3 readable replies with a sent count of 1 give 3, while a
  // sent count of 12 stays 12.
  return {
    comment_id: v.comment_id,
    vod_id: num(v.vod_id),
    parent_id: num(v.parent_id),
    user_nick_name: text(v.user_nick_name) || '匿名用户',
    content: v.content,
    likes: Math.max(0, Math.floor(num(v.likes))),
    is_liked: v.is_liked === true,
    is_mine: v.is_mine === true,
    created_at: num(v.created_at),
    reply_count: Math.max(replies.length, Math.floor(num(v.reply_count))),
    replies,
  };
}

export function readCommentPage(v: unknown): CommentPage {
  if (!isRecord(v)) return { total: 0, count: 0, list: [] };
  // The arrow keeps map's index out of `depth`; passing readComment directly would strip the
  // replies of each comment after the first.
  const list = Array.isArray(v.list) ? v.list.map((c) => readComment(c)).filter((c) => c !== undefined) : [];
  // total and count stay the service's numbers, so the list can be shorter than count when records
  // were dropped.
  return { total: Math.max(0, num(v.total)), count: Math.max(0, num(v.count)), list };
}

/**
 * Six digits are required: "#f00" does not match, and readDanmaku then uses white.
 */
const COLOUR = /^#[0-9a-f]{6}$/i;
/**
 * There is no fallback for time, since 0 is itself a valid value and would move an untimed record
 * to the start.
 */
export function readDanmaku(v: unknown): DanmakuRecord | undefined {
  if (!isRecord(v) || typeof v.content !== 'string' || typeof v.time !== 'number' || !Number.isFinite(v.time)) return undefined;
  return {
    danmaku_id: num(v.danmaku_id),
    time: v.time,
    content: v.content,
    color: typeof v.color === 'string' && COLOUR.test(v.color) ? v.color : '#ffffff',
    is_mine: v.is_mine === true,
  };
}

export interface CalendarDay {
  date: string;
  /**
   * -1 when the service sent no finite number, so check it before using it as an index.
   */
  weekday: number;
  vods: (VodCard & { is_love: boolean })[];
}

export function readWeek(v: unknown): CalendarDay[] {
  if (!isRecord(v) || !Array.isArray(v.days)) return [];
  // A day without usable vods stays, with an empty list. is_love follows the spread so that a
  // strict boolean replaces whatever the card carried.
  return v.days.filter(isRecord).map((d) => ({
    date: text(d.date),
    weekday: num(d.weekday, -1),
    vods: Array.isArray(d.vods)
      ? d.vods
          .filter((c): c is Record<string, unknown> => isRecord(c) && (typeof c.vod_id === 'number' || typeof c.vod_id === 'string') && typeof c.vod_name === 'string')
          .map((c) => ({ ...(c as unknown as VodCard), is_love: c.is_love === true }))
      : [],
  }));
}

export interface Notice {
  notice_id: string;
  kind: 'episode' | 'announcement';
  title: string;
  content: string;
  vod_id: number;
  created_at: number;
  is_read: boolean;
}

export function readNotices(v: unknown): { unread: number; list: Notice[] } {
  if (!isRecord(v)) return { unread: 0, list: [] };
  const list = (Array.isArray(v.list) ? v.list : [])
    .filter((n): n is Record<string, unknown> => isRecord(n) && typeof n.notice_id === 'string' && typeof n.title === 'string')
    .map((n) => ({
      notice_id: n.notice_id as string,
      kind: n.kind === 'episode' ? ('episode' as const) : ('announcement' as const),
      title: n.title as string,
      content: text(n.content),
      vod_id: num(n.vod_id),
      created_at: num(n.created_at),
      is_read: n.is_read === true,
    }));
  // The sent unread number wins even if it differs from the list; only without a finite one are
  // the unread entries here counted, so three notices with one read give 2.
  return { unread: Math.max(0, Math.floor(num(v.unread, list.filter((n) => !n.is_read).length))), list };
}

/** The protocol's feedback kinds with their labels, in the order the form lists them. */
export const FEEDBACK_KINDS = [
  ['cannot_play', '无法播放'],
  ['stutter', '播放卡顿'],
  ['wrong_episode', '剧集错误'],
  ['no_sound', '没有声音'],
  ['subtitles', '字幕问题'],
  ['other', '其他问题'],
] as const satisfies readonly (readonly [FeedbackKind, string])[];
export type { FeedbackKind };

/** The rejection of an operation that got no answer (the service client shows nothing then). */
export const OFFLINE = 'offline';

export function createCommunity(deps: { store?: AppStore } = {}) {
  // Read anew for each request, so the store is looked up when an operation runs, not when the
  // operations are created.
  const pub = () => (deps.store ?? useAppStore()).public;
  // Takes the promise of a request already started and sorts its end in three: a rejection is
  // logged under `name` and becomes OFFLINE, an empty outcome becomes 'fail', anything else yields
  // its data.
  async function data<T>(name: string, outcome: Promise<{ data?: T } | undefined>): Promise<T | undefined> {
    let rec: { data?: T } | undefined;
    try {
      rec = await outcome;
    } catch (err) {
      debugLog('community', `${name} failed`, err);
      // No answer at all: the service client showed nothing, the screen says so.
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the screens tell these rejections apart by value
      throw OFFLINE;
    }
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the screens tell these rejections apart by value
    if (!rec) throw 'fail';
    // Can be undefined on an accepted request; the readers above take that as no record.
    return rec.data;
  }

  return {
    async comments(vodId: string | number, sort: 'new' | 'hot', page: number, limit: number): Promise<CommentPage> {
      // An unreadable answer gives an empty page here, unlike addComment and sendDanmaku, which
      // must return a record and reject with 'fail'.
      return readCommentPage(await data('comments', api.ApiCommentList({ vod_id: vodId, sort, page, limit, public: pub() })));
    },
    async addComment(vodId: string | number, content: string, replyTo?: number): Promise<CommentRecord> {
      const c = readComment(await data('addComment', api.ApiCommentAdd({ vod_id: vodId, content, reply_to: replyTo ?? 0, public: pub() })));
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the screens tell these rejections apart by value
      if (!c) throw 'fail';
      return c;
    },
    async likeComment(commentId: number, like: boolean): Promise<number | undefined> {
      const d = await data('likeComment', api.ApiCommentLike({ comment_id: commentId, like, public: pub() }));
      // undefined means the answer held no count, which the caller can tell from a real 0.
      return isRecord(d) && typeof d.likes === 'number' ? d.likes : undefined;
    },
    async deleteComment(commentId: number): Promise<void> {
      await data('deleteComment', api.ApiCommentDelete({ comment_id: commentId, public: pub() }));
    },
    async reportComment(commentId: number, reason: string): Promise<void> {
      await data('reportComment', api.ApiCommentReport({ comment_id: commentId, reason, public: pub() }));
    },
    async danmaku(vodId: string | number, episode: number, start: number, end: number): Promise<DanmakuRecord[]> {
      const d = await data('danmaku', api.ApiDanmakuList({ vod_id: vodId, episode, start, end, public: pub() }));
      // map also passes the index, which is harmless only while readDanmaku takes a single
      // parameter.
      return Array.isArray(d) ? d.map(readDanmaku).filter((x) => x !== undefined) : [];
    },
    async sendDanmaku(vodId: string | number, episode: number, time: number, content: string, color: string): Promise<DanmakuRecord> {
      const d = readDanmaku(await data('sendDanmaku', api.ApiDanmakuSend({ vod_id: vodId, episode, time, content, color, public: pub() })));
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the screens tell these rejections apart by value
      if (!d) throw 'fail';
      return d;
    },
    async sendFeedback(kind: FeedbackKind, content: string, context: Record<string, string | number>): Promise<void> {
      await data('sendFeedback', api.ApiFeedbackSend({ kind, content, context, public: pub() }));
    },
    async week(): Promise<CalendarDay[]> {
      // getTimezoneOffset gives UTC minus local time in minutes, so UTC+8 sends -480.
      return readWeek(await data('week', api.ApiCalendarWeek({ tz_offset: new Date().getTimezoneOffset(), public: pub() })));
    },
    async notices(): Promise<{ unread: number; list: Notice[] }> {
      // This calls the module's readNotices function, not the method of the same name below, which
      // is reachable only through the object.
      return readNotices(await data('notices', api.ApiNoticeList({ public: pub() })));
    },
    async readNotices(ids: string[]): Promise<number> {
      const d = await data('readNotices', api.ApiNoticeRead({ notice_ids: ids, public: pub() }));
      return isRecord(d) && typeof d.unread === 'number' ? d.unread : 0;
    },
  };
}

export type Community = ReturnType<typeof createCommunity>;
