// Favourites, likes and watch history: "getlist", "update" and "clearall".
import type { Context } from '../context.js';
import type { ListName, StoredEntry } from '../db/collection-queries.js';
import { Code, Fields, Refusal, asId, isRecord, type JsonRecord } from '../fields.js';

const ACTIONS = ['getlist', 'update', 'clearall'] as const;
/** Filled from the catalogue on every answer, never stored from the client. */
const SERVICE_FIELDS = new Set(['vod_name', 'vod_pic', 'vod_pic_thumb', 'vod_remarks']);
const MAX_EXTRA_FIELDS = 16;
const MAX_TIME = 2 ** 40;

function badEntry(i: number, why: string): Refusal {
  return new Refusal(`第${i + 1}条记录无效：${why}`, Code.badRequest);
}

/** A finite number from 0 to `max`, rounded to a whole one; anything else throws. */
function wholeNumber(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) throw new Error('not a number');
  return Math.round(value);
}

/** Checks one entry and keeps the fields it carries, typed as the lists use them. */
function readEntry(raw: unknown, i: number, now: number): StoredEntry {
  if (!isRecord(raw)) throw badEntry(i, '不是记录');
  const f = new Fields(raw);
  const action = raw.action;
  if (action !== 'update' && action !== 'delete') throw badEntry(i, 'action');
  const vodId = asId(raw.vod_id);
  if (vodId === undefined) throw badEntry(i, 'vod_id');
  const kept: JsonRecord = {};
  let extra = 0;
  const check = <T>(name: string, read: () => T): void => {
    if (raw[name] === undefined) return;
    try {
      kept[name] = read();
    } catch {
      throw badEntry(i, name);
    }
  };
  check('from_name', () => f.text('from_name', { max: 100 }));
  check('url_str', () => f.text('url_str', { max: 200 }));
  check('speed_str', () => f.text('speed_str', { max: 100 }));
  check('from_index', () => f.int('from_index', { min: 0, max: 9999, strict: true }));
  check('url_index', () => f.int('url_index', { min: 0, max: 99999, strict: true }));
  // Positions come from the player's clock and may carry a fraction: kept as whole milliseconds.
  check('speed', () => wholeNumber(raw.speed, 999_999_999));
  let updatetime = now;
  if (raw.updatetime !== undefined && raw.updatetime !== null) {
    try {
      updatetime = wholeNumber(raw.updatetime, MAX_TIME);
    } catch {
      throw badEntry(i, 'updatetime');
    }
  }
  for (const [key, value] of Object.entries(raw)) {
    if (key in kept || SERVICE_FIELDS.has(key) || ['action', 'vod_id', 'updatetime'].includes(key)) continue;
    if (value !== null && typeof value === 'object') throw badEntry(i, key.slice(0, 40));
    if (typeof value === 'string' && value.length > 200) throw badEntry(i, key.slice(0, 40));
    if (++extra > MAX_EXTRA_FIELDS) throw badEntry(i, '字段过多');
    kept[key] = value;
  }
  return { vodId, action, updatetime, fields: { action, vod_id: raw.vod_id, updatetime, ...kept } };
}

export function registerCollectionRoutes(ctx: Context): void {
  const { api, collections, catalogue } = ctx;

  const register = (path: string, list: ListName): void => {
    api.endpoint(path, ({ fields, user }) => {
      const me = user();
      const action = fields.oneOf('action', ACTIONS);
      if (action === 'getlist') return collections.list(me.id, list);
      if (action === 'clearall') return collections.clear(me.id, list);
      const raw = fields.list('vods', { max: 1000, nullable: true });
      const now = ctx.now();
      const entries = raw.map((e, i) => readEntry(e, i, now));
      for (const [i, e] of entries.entries()) {
        if (e.action === 'update' && !catalogue.vod(e.vodId)) throw badEntry(i, '视频不存在');
      }
      return collections.update(me.id, list, entries);
    });
  };

  register('/api/v1/vod/lovevod', 'love');
  register('/api/v1/vod/upvod', 'up');
  register('/api/v1/vod/historyvod', 'history');
}
