// Queries of comments, bullet comments, feedback, the update schedule and the
// notices. Bound parameters only; every list has a bound.
import type { Statement } from 'better-sqlite3';
import type { Db } from './index.js';
import type { CommentRecord, DanmakuRecord } from '@mirelotv/protocol';

export type { CommentRecord, DanmakuRecord };

export const COMMENT_SHOWN = 0;
export const COMMENT_DELETED = 1;
export const COMMENT_HIDDEN = 2;

export interface CommentRow {
  id: number;
  vod_id: number;
  parent_id: number | null;
  user_id: number | null;
  nick: string;
  content: string;
  likes: number;
  reports: number;
  state: number;
  created_at: number;
}



export type CommentOrder = 'new' | 'hot';

/** Replies shown under a comment in a list; the rest are counted. */
export const REPLIES_SHOWN = 20;

export class CommunityQueries {
  private readonly s: Record<string, Statement>;

  constructor(private readonly db: Db) {
    const p = (sql: string): Statement => db.prepare(sql);
    const notReported = 'NOT EXISTS (SELECT 1 FROM comment_reports r WHERE r.comment_id = c.id AND r.user_id = @me)';
    this.s = {
      pageNew: p(`SELECT c.* FROM comments c WHERE c.vod_id = @vod AND c.parent_id IS NULL AND c.state = 0 AND ${notReported}
        ORDER BY c.id DESC LIMIT @limit OFFSET @offset`),
      pageHot: p(`SELECT c.* FROM comments c WHERE c.vod_id = @vod AND c.parent_id IS NULL AND c.state = 0 AND ${notReported}
        ORDER BY c.likes DESC, c.id DESC LIMIT @limit OFFSET @offset`),
      // The replies, reply counts and likes of a whole page at once (the ids as a JSON list).
      replies: p(`SELECT * FROM (SELECT c.*, row_number() OVER (PARTITION BY c.parent_id ORDER BY c.id) AS n FROM comments c
        WHERE c.parent_id IN (SELECT value FROM json_each(@ids)) AND c.state = 0 AND ${notReported}) WHERE n <= ${REPLIES_SHOWN} ORDER BY id`),
      replyCounts: p(`SELECT parent_id, count(*) AS n FROM comments WHERE parent_id IN (SELECT value FROM json_each(?)) AND state = 0
        GROUP BY parent_id`),
      likedOf: p('SELECT comment_id FROM comment_likes WHERE user_id = ? AND comment_id IN (SELECT value FROM json_each(?))'),
      counts: p('SELECT top, shown FROM comment_counts WHERE vod_id = ?'),
      liked: p('SELECT 1 FROM comment_likes WHERE comment_id = ? AND user_id = ?'),
      get: p('SELECT * FROM comments WHERE id = ?'),
      insert: p(`INSERT INTO comments (vod_id, parent_id, user_id, nick, content, created_at)
        VALUES (@vod, @parent, @user, @nick, @content, @now)`),
      like: p('INSERT OR IGNORE INTO comment_likes (comment_id, user_id) VALUES (?, ?)'),
      unlike: p('DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?'),
      addLikes: p('UPDATE comments SET likes = max(0, likes + ?) WHERE id = ?'),
      remove: p('UPDATE comments SET state = 1 WHERE id = ? AND user_id = ?'),
      removeReplies: p('UPDATE comments SET state = 1 WHERE parent_id = ? AND state = 0'),
      report: p('INSERT OR IGNORE INTO comment_reports (comment_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)'),
      addReport: p('UPDATE comments SET reports = reports + 1 WHERE id = ?'),
      hide: p('UPDATE comments SET state = 2 WHERE id = ? AND state = 0 AND reports >= ?'),
      danmakuWindow: p(`SELECT id, at_ms, user_id, content, colour FROM danmaku
        WHERE vod_id = @vod AND episode = @episode AND at_ms >= @start AND at_ms < @end ORDER BY at_ms, id LIMIT @limit`),
      danmakuInsert: p(`INSERT INTO danmaku (vod_id, episode, at_ms, user_id, content, colour, created_at)
        VALUES (@vod, @episode, @at, @user, @content, @colour, @now)`),
      feedbackInsert: p(`INSERT INTO feedback (user_id, kind, content, context, address, created_at)
        VALUES (@user, @kind, @content, @context, @address, @now)`),
      scheduleDay: p(`SELECT s.vod_id FROM vod_schedule s JOIN vods v ON v.id = s.vod_id WHERE s.weekday = ?
        ORDER BY v.hits DESC, v.id LIMIT 60`),
      scheduleOf: p('SELECT weekday FROM vod_schedule WHERE vod_id = ? ORDER BY weekday'),
      lovedScheduled: p(`SELECT c.vod_id, s.weekday FROM collections c JOIN vod_schedule s ON s.vod_id = c.vod_id
        WHERE c.user_id = ? AND c.list = 'love' LIMIT 2000`),
      lovedIds: p(`SELECT vod_id FROM collections WHERE user_id = ? AND list = 'love'`),
      announcements: p('SELECT id, title, body, created_at FROM announcements WHERE created_at <= ? ORDER BY created_at DESC, id DESC LIMIT 20'),
      reads: p('SELECT notice_key FROM notice_reads WHERE user_id = ?'),
      markRead: p('INSERT OR IGNORE INTO notice_reads (user_id, notice_key, read_at) VALUES (?, ?, ?)'),
      trimReads: p("DELETE FROM notice_reads WHERE user_id = ? AND read_at < ? AND notice_key LIKE 'e:%'"),
    };
  }

  private st(name: string): Statement {
    const s = this.s[name];
    if (!s) throw new Error(`no statement ${name}`);
    return s;
  }

  comment(id: number): CommentRow | undefined {
    return this.st('get').get(id) as CommentRow | undefined;
  }

  /** A single comment as the client reads it (no replies). */
  record(row: CommentRow, me: number): CommentRecord {
    const liked = me > 0 && this.st('liked').get(row.id, me) !== undefined;
    return this.shape(row, me, liked, 0, []);
  }

  private shape(row: CommentRow, me: number, liked: boolean, replyCount: number, replies: CommentRecord[]): CommentRecord {
    return {
      comment_id: row.id,
      vod_id: row.vod_id,
      parent_id: row.parent_id ?? 0,
      user_nick_name: row.nick,
      content: row.content,
      likes: row.likes,
      is_liked: liked,
      is_mine: me > 0 && row.user_id === me,
      created_at: row.created_at,
      reply_count: replyCount,
      replies,
    };
  }

  /** One page of a video's top-level comments with their replies, and the counts. `me` 0 = signed out. */
  page(vod: number, order: CommentOrder, page: number, limit: number, me: number): { total: number; count: number; list: CommentRecord[] } {
    const rows = this.st(order === 'hot' ? 'pageHot' : 'pageNew').all({ vod, me, limit, offset: (page - 1) * limit }) as CommentRow[];
    const counts = (this.st('counts').get(vod) as { top: number; shown: number } | undefined) ?? { top: 0, shown: 0 };
    if (rows.length === 0) return { total: counts.top, count: counts.shown, list: [] };
    const ids = JSON.stringify(rows.map((r) => r.id));
    const replies = this.st('replies').all({ ids, me }) as CommentRow[];
    const replyCounts = new Map((this.st('replyCounts').all(ids) as { parent_id: number; n: number }[]).map((r) => [r.parent_id, r.n]));
    const liked = me > 0 ? new Set(this.st('likedOf').pluck().all(me, JSON.stringify([...rows, ...replies].map((r) => r.id))) as number[]) : new Set<number>();
    const byParent = new Map<number, CommentRecord[]>();
    for (const r of replies) {
      const list = byParent.get(r.parent_id!) ?? [];
      list.push(this.shape(r, me, liked.has(r.id), 0, []));
      byParent.set(r.parent_id!, list);
    }
    return {
      total: counts.top,
      count: counts.shown,
      list: rows.map((r) => this.shape(r, me, liked.has(r.id), replyCounts.get(r.id) ?? 0, byParent.get(r.id) ?? [])),
    };
  }

  add(c: { vod: number; parent: number | null; user: number; nick: string; content: string; now: number }): CommentRow {
    const id = Number(this.st('insert').run(c).lastInsertRowid);
    return this.comment(id)!;
  }

  /** Sets the user's like; gives the comment's count after it. */
  like(comment: number, user: number, on: boolean): number {
    return this.db.transaction(() => {
      const changed = (on ? this.st('like') : this.st('unlike')).run(comment, user).changes;
      if (changed > 0) this.st('addLikes').run(on ? 1 : -1, comment);
      return this.comment(comment)?.likes ?? 0;
    })();
  }

  /** Takes away the user's own comment and its replies; false when it is not theirs. */
  remove(comment: number, user: number): boolean {
    return this.db.transaction(() => {
      if (this.st('remove').run(comment, user).changes === 0) return false;
      this.st('removeReplies').run(comment);
      return true;
    })();
  }

  /** Records the user's report once; the comment is hidden from everyone at `hideAt` reports. */
  report(comment: number, user: number, reason: string, now: number, hideAt: number): void {
    this.db.transaction(() => {
      if (this.st('report').run(comment, user, reason, now).changes > 0) this.st('addReport').run(comment);
      this.st('hide').run(comment, hideAt);
    })();
  }

  danmaku(vod: number, episode: number, start: number, end: number, limit: number, me: number): DanmakuRecord[] {
    const rows = this.st('danmakuWindow').all({ vod, episode, start, end, limit }) as {
      id: number;
      at_ms: number;
      user_id: number | null;
      content: string;
      colour: string;
    }[];
    return rows.map((r) => ({ danmaku_id: r.id, time: r.at_ms, content: r.content, color: r.colour, is_mine: me > 0 && r.user_id === me }));
  }

  addDanmaku(d: { vod: number; episode: number; at: number; user: number; content: string; colour: string; now: number }): number {
    return Number(this.st('danmakuInsert').run(d).lastInsertRowid);
  }

  addFeedback(f: { user: number; kind: string; content: string; context: string; address: string; now: number }): number {
    return Number(this.st('feedbackInsert').run(f).lastInsertRowid);
  }

  scheduledOn(weekday: number): number[] {
    return this.st('scheduleDay').pluck().all(weekday) as number[];
  }

  schedule(vod: number): number[] {
    return this.st('scheduleOf').pluck().all(vod) as number[];
  }

  lovedIds(user: number): Set<number> {
    return new Set(this.st('lovedIds').pluck().all(user) as number[]);
  }

  lovedScheduled(user: number): { vod_id: number; weekday: number }[] {
    return this.st('lovedScheduled').all(user) as { vod_id: number; weekday: number }[];
  }

  announcements(now: number): { id: number; title: string; body: string; created_at: number }[] {
    return this.st('announcements').all(now) as { id: number; title: string; body: string; created_at: number }[];
  }

  reads(user: number): Set<string> {
    return new Set(this.st('reads').pluck().all(user) as string[]);
  }

  markRead(user: number, keys: readonly string[], now: number, keepSince: number): void {
    this.db.transaction(() => {
      for (const k of keys) this.st('markRead').run(user, k, now);
      // Read marks of episode notices older than any still listed are of no use.
      this.st('trimReads').run(user, keepSince);
    })();
  }
}
