// The service's own endpoints beyond the documented protocol, in the same
// envelope: comments, bullet comments, feedback, the update calendar and the
// notices. Each family is registered, and announced in the configuration
// record's `features`, only when the service is configured to offer it.
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.js';
import { CommunityLimiter, type CommunityLimits } from '../community-limits.js';
import { COMMENT_SHOWN, CommunityQueries, type CommentOrder } from '../db/community-queries.js';
import { toCard } from '../db/catalogue-queries.js';
import { ConfigError } from '../config.js';
import { field } from '@mirelotv/protocol';
import { Code, Refusal, charLength, type Fields, type JsonRecord, type Reads } from '../fields.js';

/**
 * readFeatures returns names in this order, whatever order the variable lists them in, and the
 * Feature type is derived from this list.
 */
export const FEATURES = ['comment', 'danmaku', 'feedback', 'calendar', 'notice'] as const;
export type Feature = (typeof FEATURES)[number];
export const FEATURES_VARIABLE = 'MIRELO_FEATURES';

/** MIRELO_FEATURES: unset or "all" = every family, "none" = only the documented endpoints, else a comma list. */
export function readFeatures(env: NodeJS.ProcessEnv): Feature[] {
  // An unset variable reads as empty text, and case and outer blanks don't matter: " ALL " counts
  // as "all".
  const text = (env[FEATURES_VARIABLE] ?? '').trim().toLowerCase();
  if (text === '' || text === 'all') return [...FEATURES];
  if (text === 'none' || text === 'off') return [];
  // Empty pieces are dropped, so "comment,,notice," gives two names. A text of commas alone gives
  // none, and so turns every family off rather than on.
  const names = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // "all" and "none" have a meaning only when they stand alone; inside a list such as
  // "comment,all" they are unknown names and stop the configuration from being read.
  for (const n of names) {
    if (!(FEATURES as readonly string[]).includes(n)) throw new ConfigError(`${FEATURES_VARIABLE} names an unknown feature "${n}" (known: ${FEATURES.join(', ')})`);
  }
  // Filtering the fixed list instead of the given names removes duplicates and settles the order:
  // "notice,comment,notice" becomes comment, notice.
  return FEATURES.filter((f) => names.includes(f));
}

export const COMMENT_MAX = 300;
export const DANMAKU_MAX = 40;
export const FEEDBACK_MAX = 500;
export { FEEDBACK_KINDS } from '@mirelotv/protocol';
/** Widest window of bullet comments one request reads, and the most it returns. */
export const DANMAKU_WINDOW_MS = 120_000;
export const DANMAKU_WINDOW_ROWS = 1500;
/** Days of episode notices; the schedule's weekdays are those of UTC+8, new episodes come at noon there. */
export const NOTICE_DAYS = 7;
export const SCHEDULE_UTC_OFFSET_S = 8 * 3600;
const RELEASE_SECOND_OF_DAY = 12 * 3600;
const DAY = 86_400;

// Control characters other than the line breaks of a multi-line text; bidirectional
// controls and the like are format characters: stored as given, shown as text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;
const COLOUR = /^#[0-9a-f]{6}$/i;

/** A text of `min`..`max` characters (code points) without control characters; not only blanks. */
function userText(fields: Pick<Fields, 'raw'>, name: string, opts: { min: number; max: number; multiline: boolean; what: string }): string {
  // Read raw, so that a missing text, a value of another type and an unusable text each get their
  // own refusal.
  const raw = fields.raw[name];
  if (raw === undefined || raw === null) {
    if (opts.min === 0) return '';
    throw new Refusal(`请输入${opts.what}`, Code.badRequest);
  }
  if (typeof raw !== 'string') throw new Refusal(`参数 ${name} 无效`, Code.badRequest);
  // U+2028 and U+2029 lie outside CONTROL, as does the plain line feed, so this test is what keeps
  // them out of a single-line text.
  const lineBreak = /[\r\n\u2028\u2029]/.test(raw);
  if (CONTROL.test(raw) || (!opts.multiline && lineBreak)) throw new Refusal(`${opts.what}含有无法显示的字符`, Code.badRequest);
  // Trimming serves this test only: blanks around a text are kept and count towards `max`. An
  // optional text made of blanks passes.
  if (opts.min > 0 && raw.trim() === '') throw new Refusal(`请输入${opts.what}`, Code.badRequest);
  const n = charLength(raw);
  if (n > opts.max) throw new Refusal(`${opts.what}不能超过${opts.max}个字`, Code.badRequest);
  return raw.replace(/\r\n?/g, '\n');
}

/** The calendar day (Unix seconds of its midnight in the given zone) of an instant. */
function dayStart(now: number, offsetS: number): number {
  // Shifts into the zone, cuts to a whole day and shifts back. With now = 100000 and an offset of
  // 28800, 128800 cuts to 86400 and the result is 57600, which is midnight in UTC+8.
  return Math.floor((now + offsetS) / DAY) * DAY - offsetS;
}

function dateText(dayStartS: number, offsetS: number): string {
  // The offset is added back so that the UTC date printed is the zone's own: 57600 + 28800 = 86400
  // gives the second of January 1970, where 57600 alone would give the first.
  return new Date((dayStartS + offsetS) * 1000).toISOString().slice(0, 10);
}

function weekdayOf(dayStartS: number, offsetS: number): number {
  // Numbered from 0 for Sunday to 6 for Saturday, read in the zone by the same shift as dateText.
  return new Date((dayStartS + offsetS) * 1000).getUTCDay();
}

export interface CommunityOptions {
  features: readonly Feature[];
  limits: CommunityLimits;
  hideAfterReports: number;
}

export const communityRoutes: FastifyPluginAsync<Context & { community: CommunityOptions }> = async (_scope, ctx) => {
  const opts = ctx.community;
  const { api, catalogue } = ctx;
  const on = new Set(opts.features);
  // Leaves before the queries and the limiter are built, so a service without these families
  // registers nothing here.
  if (on.size === 0) return;
  const q = new CommunityQueries(ctx.store);
  // One limiter serves every handler below, so likes and reports of a user draw on the same
  // "reaction" allowance.
  const limiter = new CommunityLimiter(opts.limits);

  // Hands back the id only once the catalogue knows the video, so handlers that call this first
  // never store a row for an unknown one.
  const video = async (fields: Reads<'vod_id', number>): Promise<number> => {
    const id = fields.get('vod_id');
    if (!(await catalogue.vod(id))) throw new Refusal('视频不存在', Code.notFound);
    return id;
  };
  // A comment that is no longer shown answers exactly like one that never existed, so it can't be
  // liked, deleted or reported.
  const shownComment = async (fields: Reads<'comment_id', number>) => {
    const c = await q.comment(fields.get('comment_id'));
    if (!c || c.state !== COMMENT_SHOWN) throw new Refusal('评论不存在或已删除', Code.notFound);
    return c;
  };

  if (on.has('comment')) {
    api.endpoint('/api/v1/comment/list', async ({ fields, optionalUser }) => {
      const vod = await video(fields);
      const order: CommentOrder = fields.get('sort');
      const page = fields.get('page');
      const limit = fields.get('limit');
      // The last argument is the viewer's id, with 0 standing for a guest.
      return q.page(vod, order, page, limit, optionalUser()?.id ?? 0);
    });

    api.endpoint('/api/v1/comment/add', async ({ fields, user, address }) => {
      const me = user();
      // Counted before anything else is read: a flood past the limit costs the least.
      limiter.take('comment', me.id, address);
      const vod = await video(fields);
      const content = userText(fields, 'content', { min: 1, max: COMMENT_MAX, multiline: true, what: '评论内容' });
      let parent: number | null = null;
      // A missing field and a zero, as number or as text, both mean a top-level comment, so zero
      // never reaches the id check.
      if (fields.has('reply_to') && fields.raw.reply_to !== 0 && fields.raw.reply_to !== '0') {
        const to = await q.comment(fields.take('reply_to', field.id()));
        // The video must match too, or a thread under one video could receive replies sent for
        // another.
        if (!to || to.state !== COMMENT_SHOWN || to.vod_id !== vod) throw new Refusal('回复的评论不存在或已删除', Code.notFound);
        // Replies go one level deep: a reply to a reply joins its thread.
        parent = to.parent_id ?? to.id;
      }
      const row = await q.add({ vod, parent, user: me.id, nick: me.nick_name, content, now: ctx.now() });
      return q.record(row, me.id);
    });

    api.endpoint('/api/v1/comment/like', async ({ fields, user, address }) => {
      const me = user();
      const c = await shownComment(fields);
      // The field states the wanted result and does not toggle: only false and 0 take a like back,
      // and a request without it likes.
      const like = fields.raw.like !== false && fields.raw.like !== 0;
      // Taken after the lookup, so a request for a missing comment is refused without using up the
      // allowance.
      limiter.take('reaction', me.id, address);
      return { comment_id: c.id, likes: await q.like(c.id, me.id, like), is_liked: like };
    });

    api.endpoint('/api/v1/comment/delete', async ({ fields, user }) => {
      const me = user();
      const c = await shownComment(fields);
      // The owner is checked on the row just read; a removal that then reports no success gets the
      // same refusal.
      if (c.user_id !== me.id || !(await q.remove(c.id, me.id))) throw new Refusal('只能删除自己的评论', Code.forbidden);
      return { comment_id: c.id };
    });

    api.endpoint('/api/v1/comment/report', async ({ fields, user, address }) => {
      const me = user();
      const c = await shownComment(fields);
      if (c.user_id === me.id) throw new Refusal('不能举报自己的评论', Code.refused);
      // With a minimum of 0, a report without a reason is accepted and passes on an empty text.
      const reason = userText(fields, 'reason', { min: 0, max: 100, multiline: false, what: '举报理由' });
      limiter.take('reaction', me.id, address);
      await q.report(c.id, me.id, reason, ctx.now(), opts.hideAfterReports);
      return { comment_id: c.id };
    });
  }

  if (on.has('danmaku')) {
    const episode = (fields: Reads<'episode', number>): number => fields.get('episode');

    api.endpoint('/api/v1/danmaku/list', async ({ fields, optionalUser }) => {
      const vod = await video(fields);
      const start = fields.get('start');
      const end = fields.get('end');
      // The window must hold something and be at most 120000 ms wide: from 0 to 120000 passes, to
      // 120001 or to 0 is refused.
      if (end <= start || end - start > DANMAKU_WINDOW_MS) throw new Refusal('参数 end 无效', Code.badRequest);
      return q.danmaku(vod, episode(fields), start, end, DANMAKU_WINDOW_ROWS, optionalUser()?.id ?? 0);
    });

    api.endpoint('/api/v1/danmaku/send', async ({ fields, user, address }) => {
      const me = user();
      limiter.take('danmaku', me.id, address);
      const vod = await video(fields);
      const at = fields.get('time');
      const content = userText(fields, 'content', { min: 1, max: DANMAKU_MAX, multiline: false, what: '弹幕内容' });
      // A colour never causes a refusal: "#FFAA00" is stored as "#ffaa00", while "red", "#fff" or
      // a missing value falls back to white.
      const colour = typeof fields.raw.color === 'string' && COLOUR.test(fields.raw.color) ? fields.raw.color.toLowerCase() : '#ffffff';
      const ep = episode(fields);
      const id = await q.addDanmaku({ vod, episode: ep, at, user: me.id, content, colour, now: ctx.now() });
      return { danmaku_id: id, time: at, content, color: colour, is_mine: true };
    });
  }

  if (on.has('feedback')) {
    api.endpoint('/api/v1/feedback/send', async ({ fields, user, address, publicRecord }) => {
      const me = user();
      limiter.take('feedback', me.id, address);
      const kind = fields.get('kind');
      // The description may be left out, so a feedback can consist of its kind and context alone.
      const content = userText(fields, 'content', { min: 0, max: FEEDBACK_MAX, multiline: true, what: '问题描述' });
      const raw = fields.get('context');
      // What the client knows, kept as small typed values; anything else is left out.
      const context: JsonRecord = {};
      // The cut to 20 comes before the checks, so entries that are then skipped use up places as
      // well.
      for (const [key, value] of Object.entries(raw).slice(0, 20)) {
        if (!/^[a-z_]{1,24}$/.test(key)) continue;
        // Array.from splits by code point, so the cut at 200 never halves a surrogate pair.
        // Booleans, null and nested values match neither branch and are dropped.
        if (typeof value === 'number' && Number.isFinite(value)) context[key] = value;
        else if (typeof value === 'string' && !CONTROL.test(value)) context[key] = Array.from(value).slice(0, 200).join('');
      }
      // Set after the loop, so it replaces a `public_av` that the client put into its own context.
      if (typeof publicRecord.av === 'string') context.public_av = publicRecord.av.slice(0, 40);
      return { feedback_id: await q.addFeedback({ user: me.id, kind, content, context: JSON.stringify(context), address, now: ctx.now() }) };
    });
  }

  // `tz_offset` is in minutes and positive west of UTC, like getTimezoneOffset, hence the minus:
  // -480 gives 28800 seconds and 300 gives -18000. Without it the schedule's own zone applies.
  const zone = (fields: Reads<'tz_offset', number | undefined>): number => -60 * (fields.get('tz_offset') ?? -SCHEDULE_UTC_OFFSET_S / 60);

  if (on.has('calendar')) {
    api.endpoint('/api/v1/calendar/week', async ({ fields, optionalUser }) => {
      const offset = zone(fields);
      const me = optionalUser();
      const loved = me ? await q.lovedIds(me.id) : new Set<number>();
      const today = dayStart(ctx.now(), offset);
      const days = [];
      for (let i = 0; i < 7; i++) {
        const start = today + i * DAY;
        const weekday = weekdayOf(start, offset);
        // The lookups run together, but Promise.all keeps the schedule's order, which the sort
        // below relies on. Ids the catalogue doesn't know are dropped.
        const vods = (await Promise.all((await q.scheduledOn(weekday)).map((id) => catalogue.vod(id)))).filter((v) => v !== undefined).map((v) => ({ ...toCard(v), is_love: loved.has(v.id) }));
        // Favourites first, each part in the schedule's order.
        vods.sort((a, b) => Number(b.is_love) - Number(a.is_love));
        days.push({ date: dateText(start, offset), weekday, vods });
      }
      return { days };
    });
  }

  if (on.has('notice')) {
    // Builds the list anew on each call and marks as read whatever has its key in `reads`, so a
    // notice must get the same key every time.
    const notices = async (user: number) => {
      const now = ctx.now();
      const reads = await q.reads(user);
      const out: { notice_id: string; kind: 'episode' | 'announcement'; title: string; content: string; vod_id: number; created_at: number; is_read: boolean }[] = [];
      const today = dayStart(now, SCHEDULE_UTC_OFFSET_S);
      const byWeekday = new Map<number, number[]>();
      // Grouped once up front, so the loop over the days needs no further schedule query.
      for (const { vod_id, weekday } of await q.lovedScheduled(user)) byWeekday.set(weekday, [...(byWeekday.get(weekday) ?? []), vod_id]);
      // Walks back from today, so seven days meet each weekday once and a show yields one notice
      // per scheduled weekday at most.
      for (let i = 0; i < NOTICE_DAYS; i++) {
        const start = today - i * DAY;
        const at = start + RELEASE_SECOND_OF_DAY;
        // Only today can still lie ahead: at 11:00 in UTC+8 its notices are left out, and from
        // 12:00 on they appear.
        if (at > now) continue;
        for (const id of byWeekday.get(weekdayOf(start, SCHEDULE_UTC_OFFSET_S)) ?? []) {
          const v = await catalogue.vod(id);
          if (!v) continue;
          // The day in the key makes next week's episode a new, unread notice; the prefixes `e:`
          // and `a:` keep shows and announcements with equal ids apart.
          const key = `e:${id}:${dateText(start, SCHEDULE_UTC_OFFSET_S)}`;
          out.push({ notice_id: key, kind: 'episode', title: `《${v.name}》更新了`, content: `你收藏的剧集有新的一集，${v.remarks}，快去追剧吧`, vod_id: id, created_at: at, is_read: reads.has(key) });
        }
      }
      for (const a of await q.announcements(now)) {
        const key = `a:${a.id}`;
        out.push({ notice_id: key, kind: 'announcement', title: a.title, content: a.body, vod_id: 0, created_at: a.created_at, is_read: reads.has(key) });
      }
      // Merges both kinds, newest first; at equal times episodes stay ahead of announcements
      // because they were added first.
      out.sort((a, b) => b.created_at - a.created_at);
      return out;
    };

    api.endpoint('/api/v1/notice/list', async ({ user }) => {
      const list = await notices(user().id);
      return { unread: list.filter((n) => !n.is_read).length, list };
    });

    api.endpoint('/api/v1/notice/read', async ({ fields, user }) => {
      const me = user().id;
      const asked = fields.get('notice_ids');
      const list = await notices(me);
      const known = new Set(list.map((n) => n.notice_id));
      // Marks only notices that exist; an empty list marks every one read.
      const keys = asked.length === 0 ? [...known] : asked.filter((k): k is string => typeof k === 'string' && known.has(k));
      await q.markRead(me, keys, ctx.now(), ctx.now() - 4 * NOTICE_DAYS * DAY);
      // Built again after the marks are stored, so the count returned reflects them.
      const after = await notices(me);
      return { unread: after.filter((n) => !n.is_read).length };
    });
  }
};

/** The configuration record with the offered families under `features`. */
export function withFeatures(config: Record<string, unknown>, features: readonly Feature[]): Record<string, unknown> {
  // Works on copies, leaving the caller's record and list untouched. With no families the record
  // comes back as it is, without a `features` key.
  return features.length > 0 ? { ...config, features: [...features] } : config;
}
