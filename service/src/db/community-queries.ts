// Queries of comments, bullet comments, feedback, the update schedule and the
// notices. Bound parameters only; every list has a bound.
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { param, query, type Engine, type Runner, type Store } from './store.js';
import type { Tables } from './tables.js';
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

/** `column` is one of the ids of a JSON list (one parameter, whatever its length). */
const inIds = (engine: Engine, column: string, ids: string): RawBuilder<SqlBool> =>
  engine === 'sqlite'
    ? sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${param<string>(ids)}))`
    : sql<SqlBool>`${sql.ref(column)} IN (SELECT value::bigint FROM json_array_elements_text(CAST(${param<string>(ids)} AS json)))`;

/** Not reported by the reader `me` (whose reports hide a comment from them at once). */
const notReported = (): Expression<SqlBool> => sql<SqlBool>`NOT EXISTS (SELECT 1 FROM comment_reports r WHERE r.comment_id = c.id AND r.user_id = ${param<number>('me')})`;

type PageParams = { vod: number; me: number; limit: number; offset: number };
const topLevel = (db: Kysely<Tables>) =>
  db.selectFrom('comments as c').selectAll('c').where('c.vod_id', '=', param<number>('vod')).where('c.parent_id', 'is', null).where('c.state', '=', 0).where(notReported());
const PAGE_NEW = query<PageParams, CommentRow>('community.pageNew', (db) => topLevel(db).orderBy('c.id', 'desc').limit(param<number>('limit')).offset(param<number>('offset')));
const PAGE_HOT = query<PageParams, CommentRow>('community.pageHot', (db) =>
  topLevel(db).orderBy('c.likes', 'desc').orderBy('c.id', 'desc').limit(param<number>('limit')).offset(param<number>('offset')),
);
// The replies, reply counts and likes of a whole page at once (the ids as a JSON list).
const REPLIES = query<{ ids: string; me: number }, CommentRow>('community.replies', (db, engine) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('comments as c')
        .selectAll('c')
        .select(sql<number>`row_number() OVER (PARTITION BY c.parent_id ORDER BY c.id)`.as('n'))
        .where(inIds(engine, 'c.parent_id', 'ids'))
        .where('c.state', '=', 0)
        .where(notReported())
        .as('x'),
    )
    .select(['x.id', 'x.vod_id', 'x.parent_id', 'x.user_id', 'x.nick', 'x.content', 'x.likes', 'x.reports', 'x.state', 'x.created_at'])
    .where('x.n', '<=', REPLIES_SHOWN)
    .orderBy('x.id'),
);
const REPLY_COUNTS = query<{ ids: string }, { parent_id: number; n: number }>(
  'community.replyCounts',
  (db, engine) =>
    db
      .selectFrom('comments')
      .select(['parent_id', sql<number>`count(*)`.as('n')])
      .where(inIds(engine, 'parent_id', 'ids'))
      .where('state', '=', 0)
      .groupBy('parent_id') as never,
);
const LIKED_OF = query<{ me: number; ids: string }, { comment_id: number }>('community.likedOf', (db, engine) =>
  db
    .selectFrom('comment_likes')
    .select('comment_id')
    .where('user_id', '=', param<number>('me'))
    .where(inIds(engine, 'comment_id', 'ids')),
);
const COUNTS = query<{ vod: number }, { top: number; shown: number }>('community.counts', (db) => db.selectFrom('comment_counts').select(['top', 'shown']).where('vod_id', '=', param<number>('vod')));
const LIKED = query<{ comment: number; me: number }, { comment_id: number }>('community.liked', (db) =>
  db.selectFrom('comment_likes').select('comment_id').where('comment_id', '=', param<number>('comment')).where('user_id', '=', param<number>('me')),
);
const GET = query<{ id: number }, CommentRow>('community.get', (db) => db.selectFrom('comments').selectAll().where('id', '=', param<number>('id')));
const INSERT = query<{ vod: number; parent: number | null; user: number; nick: string; content: string; now: number }, { id: number }>('community.insert', (db) =>
  db
    .insertInto('comments')
    .values({ vod_id: param('vod'), parent_id: param('parent'), user_id: param('user'), nick: param('nick'), content: param('content'), created_at: param('now') })
    .returning('id'),
);
const LIKE = query<{ comment: number; user: number }, unknown>('community.like', (db) =>
  db
    .insertInto('comment_likes')
    .values({ comment_id: param('comment'), user_id: param('user') })
    .onConflict((oc) => oc.doNothing()),
);
const UNLIKE = query<{ comment: number; user: number }, unknown>('community.unlike', (db) =>
  db.deleteFrom('comment_likes').where('comment_id', '=', param<number>('comment')).where('user_id', '=', param<number>('user')),
);
const ADD_LIKES = query<{ by: number; comment: number }, unknown>('community.addLikes', (db, engine) =>
  db
    .updateTable('comments')
    .set({ likes: engine === 'sqlite' ? sql<number>`max(0, likes + ${param<number>('by')})` : sql<number>`greatest(0, likes + ${param<number>('by')})` })
    .where('id', '=', param<number>('comment')),
);
const REMOVE = query<{ comment: number; user: number }, unknown>('community.remove', (db) =>
  db.updateTable('comments').set({ state: COMMENT_DELETED }).where('id', '=', param<number>('comment')).where('user_id', '=', param<number>('user')),
);
const REMOVE_REPLIES = query<{ comment: number }, unknown>('community.removeReplies', (db) =>
  db.updateTable('comments').set({ state: COMMENT_DELETED }).where('parent_id', '=', param<number>('comment')).where('state', '=', COMMENT_SHOWN),
);
const REPORT = query<{ comment: number; user: number; reason: string; now: number }, unknown>('community.report', (db) =>
  db
    .insertInto('comment_reports')
    .values({ comment_id: param('comment'), user_id: param('user'), reason: param('reason'), created_at: param('now') })
    .onConflict((oc) => oc.doNothing()),
);
const ADD_REPORT = query<{ comment: number }, unknown>('community.addReport', (db) =>
  db
    .updateTable('comments')
    .set((eb) => ({ reports: eb('reports', '+', 1) }))
    .where('id', '=', param<number>('comment')),
);
const HIDE = query<{ comment: number; hideAt: number }, unknown>('community.hide', (db) =>
  db.updateTable('comments').set({ state: COMMENT_HIDDEN }).where('id', '=', param<number>('comment')).where('state', '=', COMMENT_SHOWN).where('reports', '>=', param<number>('hideAt')),
);
type DanmakuRow = { id: number; at_ms: number; user_id: number | null; content: string; colour: string };
const DANMAKU_WINDOW = query<{ vod: number; episode: number; start: number; end: number; limit: number }, DanmakuRow>('community.danmakuWindow', (db) =>
  db
    .selectFrom('danmaku')
    .select(['id', 'at_ms', 'user_id', 'content', 'colour'])
    .where('vod_id', '=', param<number>('vod'))
    .where('episode', '=', param<number>('episode'))
    .where('at_ms', '>=', param<number>('start'))
    .where('at_ms', '<', param<number>('end'))
    .orderBy('at_ms')
    .orderBy('id')
    .limit(param<number>('limit')),
);
const DANMAKU_INSERT = query<{ vod: number; episode: number; at: number; user: number; content: string; colour: string; now: number }, { id: number }>('community.danmakuInsert', (db) =>
  db
    .insertInto('danmaku')
    .values({ vod_id: param('vod'), episode: param('episode'), at_ms: param('at'), user_id: param('user'), content: param('content'), colour: param('colour'), created_at: param('now') })
    .returning('id'),
);
const FEEDBACK_INSERT = query<{ user: number; kind: string; content: string; context: string; address: string; now: number }, { id: number }>('community.feedbackInsert', (db) =>
  db
    .insertInto('feedback')
    .values({ user_id: param('user'), kind: param('kind'), content: param('content'), context: param('context'), address: param('address'), created_at: param('now') })
    .returning('id'),
);
const SCHEDULE_DAY = query<{ weekday: number }, { vod_id: number }>('community.scheduleDay', (db) =>
  db
    .selectFrom('vod_schedule as s')
    .innerJoin('vods as v', 'v.id', 's.vod_id')
    .select('s.vod_id')
    .where('s.weekday', '=', param<number>('weekday'))
    .orderBy('v.hits', 'desc')
    .orderBy('v.id')
    .limit(60),
);
const SCHEDULE_OF = query<{ vod: number }, { weekday: number }>('community.scheduleOf', (db) =>
  db.selectFrom('vod_schedule').select('weekday').where('vod_id', '=', param<number>('vod')).orderBy('weekday'),
);
const LOVED_SCHEDULED = query<{ user: number }, { vod_id: number; weekday: number }>('community.lovedScheduled', (db) =>
  db
    .selectFrom('collections as c')
    .innerJoin('vod_schedule as s', 's.vod_id', 'c.vod_id')
    .select(['c.vod_id', 's.weekday'])
    .where('c.user_id', '=', param<number>('user'))
    .where('c.list', '=', 'love')
    .limit(2000),
);
const LOVED_IDS = query<{ user: number }, { vod_id: number }>('community.lovedIds', (db) =>
  db.selectFrom('collections').select('vod_id').where('user_id', '=', param<number>('user')).where('list', '=', 'love'),
);
const ANNOUNCEMENTS = query<{ now: number }, { id: number; title: string; body: string; created_at: number }>('community.announcements', (db) =>
  db.selectFrom('announcements').select(['id', 'title', 'body', 'created_at']).where('created_at', '<=', param<number>('now')).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(20),
);
const READS = query<{ user: number }, { notice_key: string }>('community.reads', (db) => db.selectFrom('notice_reads').select('notice_key').where('user_id', '=', param<number>('user')));
const MARK_READ = query<{ user: number; key: string; now: number }, unknown>('community.markRead', (db) =>
  db
    .insertInto('notice_reads')
    .values({ user_id: param('user'), notice_key: param('key'), read_at: param('now') })
    .onConflict((oc) => oc.doNothing()),
);
const TRIM_READS = query<{ user: number; keepSince: number }, unknown>('community.trimReads', (db) =>
  db.deleteFrom('notice_reads').where('user_id', '=', param<number>('user')).where('read_at', '<', param<number>('keepSince')).where('notice_key', 'like', 'e:%'),
);

export class CommunityQueries {
  constructor(private readonly store: Store) {}

  comment(id: number, runner: Runner = this.store): Promise<CommentRow | undefined> {
    return runner.get(GET, { id });
  }

  /** A single comment as the client reads it (no replies). */
  async record(row: CommentRow, me: number): Promise<CommentRecord> {
    const liked = me > 0 && (await this.store.get(LIKED, { comment: row.id, me })) !== undefined;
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
  async page(vod: number, order: CommentOrder, page: number, limit: number, me: number): Promise<{ total: number; count: number; list: CommentRecord[] }> {
    const rows = await this.store.all(order === 'hot' ? PAGE_HOT : PAGE_NEW, { vod, me, limit, offset: (page - 1) * limit });
    const counts = (await this.store.get(COUNTS, { vod })) ?? { top: 0, shown: 0 };
    if (rows.length === 0) return { total: counts.top, count: counts.shown, list: [] };
    const ids = JSON.stringify(rows.map((r) => r.id));
    const replies = await this.store.all(REPLIES, { ids, me });
    const replyCounts = new Map((await this.store.all(REPLY_COUNTS, { ids })).map((r) => [r.parent_id, r.n]));
    const liked = me > 0 ? new Set((await this.store.all(LIKED_OF, { me, ids: JSON.stringify([...rows, ...replies].map((r) => r.id)) })).map((r) => r.comment_id)) : new Set<number>();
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

  async add(c: { vod: number; parent: number | null; user: number; nick: string; content: string; now: number }): Promise<CommentRow> {
    const { id } = (await this.store.get(INSERT, c))!;
    return (await this.comment(id))!;
  }

  /** Sets the user's like; gives the comment's count after it. */
  like(comment: number, user: number, on: boolean): Promise<number> {
    return this.store.transaction(async (tx) => {
      const changed = await tx.run(on ? LIKE : UNLIKE, { comment, user });
      if (changed > 0) await tx.run(ADD_LIKES, { by: on ? 1 : -1, comment });
      return (await this.comment(comment, tx))?.likes ?? 0;
    });
  }

  /** Takes away the user's own comment and its replies; false when it is not theirs. */
  remove(comment: number, user: number): Promise<boolean> {
    return this.store.transaction(async (tx) => {
      if ((await tx.run(REMOVE, { comment, user })) === 0) return false;
      await tx.run(REMOVE_REPLIES, { comment });
      return true;
    });
  }

  /** Records the user's report once; the comment is hidden from everyone at `hideAt` reports. */
  report(comment: number, user: number, reason: string, now: number, hideAt: number): Promise<void> {
    return this.store.transaction(async (tx) => {
      if ((await tx.run(REPORT, { comment, user, reason, now })) > 0) await tx.run(ADD_REPORT, { comment });
      await tx.run(HIDE, { comment, hideAt });
    });
  }

  async danmaku(vod: number, episode: number, start: number, end: number, limit: number, me: number): Promise<DanmakuRecord[]> {
    const rows = await this.store.all(DANMAKU_WINDOW, { vod, episode, start, end, limit });
    return rows.map((r) => ({ danmaku_id: r.id, time: r.at_ms, content: r.content, color: r.colour, is_mine: me > 0 && r.user_id === me }));
  }

  async addDanmaku(d: { vod: number; episode: number; at: number; user: number; content: string; colour: string; now: number }): Promise<number> {
    return (await this.store.get(DANMAKU_INSERT, d))!.id;
  }

  async addFeedback(f: { user: number; kind: string; content: string; context: string; address: string; now: number }): Promise<number> {
    return (await this.store.get(FEEDBACK_INSERT, f))!.id;
  }

  async scheduledOn(weekday: number): Promise<number[]> {
    return (await this.store.all(SCHEDULE_DAY, { weekday })).map((r) => r.vod_id);
  }

  async schedule(vod: number): Promise<number[]> {
    return (await this.store.all(SCHEDULE_OF, { vod })).map((r) => r.weekday);
  }

  async lovedIds(user: number): Promise<Set<number>> {
    return new Set((await this.store.all(LOVED_IDS, { user })).map((r) => r.vod_id));
  }

  lovedScheduled(user: number): Promise<{ vod_id: number; weekday: number }[]> {
    return this.store.all(LOVED_SCHEDULED, { user });
  }

  announcements(now: number): Promise<{ id: number; title: string; body: string; created_at: number }[]> {
    return this.store.all(ANNOUNCEMENTS, { now });
  }

  async reads(user: number): Promise<Set<string>> {
    return new Set((await this.store.all(READS, { user })).map((r) => r.notice_key));
  }

  markRead(user: number, keys: readonly string[], now: number, keepSince: number): Promise<void> {
    return this.store.transaction(async (tx) => {
      for (const key of keys) await tx.run(MARK_READ, { user, key, now });
      // Read marks of episode notices older than any still listed are of no use.
      await tx.run(TRIM_READS, { user, keepSince });
    });
  }
}
