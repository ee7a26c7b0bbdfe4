// Favourites, likes and watch history: "getlist", "update" and "clearall".
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.js';
import type { ListName, StoredEntry } from '../db/collection-queries.js';
import { asId, isRecord, type JsonRecord } from '../fields.js';

/** Filled from the catalogue on every answer, never stored from the client. */
const SERVICE_FIELDS = new Set(['vod_name', 'vod_pic', 'vod_pic_thumb', 'vod_remarks']);
const MAX_EXTRA_FIELDS = 16;
const MAX_TIME = 2 ** 40;
/** Read by name in readEntry; every other field is an extra one. */
const KNOWN_FIELDS = new Set(['action', 'vod_id', 'updatetime', 'from_name', 'url_str', 'speed_str', 'from_index', 'url_index', 'speed']);

/** A finite number from 0 to `max`, rounded to a whole one; undefined for anything else. */
function wholeNumber(value: unknown, max: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) return undefined;
  return Math.round(value);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/g;

/** A one-line text without control characters (a tab stays), cut to `max` characters (code points). */
function cleanText(value: string, max: number): string {
  CONTROL.lastIndex = 0;
  // Most texts are short and clean: no copy then (a list update carries thousands of them).
  if (value.length <= max && !CONTROL.test(value)) return value;
  CONTROL.lastIndex = 0;
  return Array.from(value.replace(CONTROL, '')).slice(0, max).join('');
}

/** An integer from 0 to `max` as sent (no text), else undefined. */
function index(value: unknown, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max ? value : undefined;
}

/**
 * Reads one entry, typed as the lists use them. An entry naming no video in a
 * usable form (or not a record, or with another action) gives undefined;
 * a field of the wrong form is left out and a text is cleaned, so the rest of
 * the entry is kept. The client sends its whole list each time and takes the
 * reply as its list: refusing it for one bad entry would refuse every later save.
 */
function readEntry(raw: unknown, now: number): StoredEntry | undefined {
  if (!isRecord(raw)) return undefined;
  const action = raw.action;
  if (action !== 'update' && action !== 'delete') return undefined;
  const vodId = asId(raw.vod_id);
  if (vodId === undefined) return undefined;
  const kept: JsonRecord = {};
  const keep = (name: string, value: unknown): void => {
    if (value !== undefined) kept[name] = value;
  };
  for (const [name, max] of [
    ['from_name', 100],
    ['url_str', 200],
    ['speed_str', 100],
  ] as const) {
    const value = raw[name];
    if (typeof value === 'string') kept[name] = cleanText(value, max);
  }
  keep('from_index', index(raw.from_index, 9999));
  keep('url_index', index(raw.url_index, 99999));
  // Positions come from the player's clock and may carry a fraction: kept as whole milliseconds.
  keep('speed', wholeNumber(raw.speed, 999_999_999));
  const updatetime = wholeNumber(raw.updatetime, MAX_TIME) ?? now;
  let extra = 0;
  for (const [key, value] of Object.entries(raw)) {
    if (KNOWN_FIELDS.has(key) || SERVICE_FIELDS.has(key)) continue;
    if ((value !== null && typeof value === 'object') || key.length > 40 || cleanText(key, 40) !== key) continue;
    if (++extra > MAX_EXTRA_FIELDS) break;
    kept[key] = typeof value === 'string' ? cleanText(value, 200) : value;
  }
  return { vodId, action, updatetime, fields: { action, vod_id: raw.vod_id, updatetime, ...kept } };
}

export const collectionRoutes: FastifyPluginAsync<Context> = async (_scope, ctx) => {
  const { api, collections, catalogue } = ctx;
  const maxBytes = ctx.settings.listReplyBytes;

  const register = (path: '/api/v1/vod/lovevod' | '/api/v1/vod/upvod' | '/api/v1/vod/historyvod', list: ListName): void => {
    api.endpoint(
      path,
      async ({ fields, user, answerForm }) => {
        const me = user();
        const action = fields.get('action');
        // The list is read and written out in a query worker; changes are made here, in one transaction each.
        if (action === 'getlist') return ctx.queries.run('list', [me.id, list, maxBytes], answerForm);
        if (action === 'clearall') return collections.clear(me.id, list);
        const raw = fields.get('vods');
        const now = ctx.now();
        // Entries for videos the catalogue does not hold are dropped, so the reply heals the client's list.
        const entries: StoredEntry[] = [];
        for (const e of raw.map((r) => readEntry(r, now))) {
          if (e !== undefined && (e.action === 'delete' || (await catalogue.vod(e.vodId)) !== undefined)) entries.push(e);
        }
        return collections.update(me.id, list, entries, maxBytes);
      },
      { perUser: ctx.limiters.listsByUser },
    );
  };

  register('/api/v1/vod/lovevod', 'love');
  register('/api/v1/vod/upvod', 'up');
  register('/api/v1/vod/historyvod', 'history');
};
