// User actions (ut_log) and usage-statistics events, each stored in its table.
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.js';
import type { Db } from '../db/index.js';
import { field } from '@mirelotv/protocol';
import { Code, Fields, Refusal, asId, isRecord } from '../fields.js';

const MAX_RECORD_JSON = 8 * 1024;
const MAX_EVENTS = 100;
/** Usage events kept; the oldest beyond go. */
export const MAX_STORED_EVENTS = 100_000;
/** User actions kept; the oldest beyond go (trimmed every TRIM_EVERY actions). */
export const MAX_STORED_ACTIONS = 100_000;
const TRIM_EVERY = 256;
/** Bytes of a statistics batch that count as one batch against the address's limit. */
export const STATS_UNIT_BYTES = 16 * 1024;

/**
 * Keeps a log table within its bytes: the text of its rows is counted once at
 * start and then as rows come, and past the bound the oldest rows go until it
 * holds nine tenths of it.
 */
class KeptBytes {
  private bytes: number;
  private readonly oldest;
  private readonly dropTo;

  constructor(
    db: Db,
    table: 'usage_events' | 'user_actions',
    size: string,
    private readonly max: number,
  ) {
    this.bytes = (db.prepare(`SELECT COALESCE(SUM(${size}), 0) AS n FROM ${table}`).get() as { n: number }).n;
    this.oldest = db.prepare(`SELECT id, ${size} AS n FROM ${table} ORDER BY id LIMIT 500`);
    this.dropTo = db.prepare(`DELETE FROM ${table} WHERE id <= ?`);
  }

  /** Takes rows deleted elsewhere off the count. */
  removed(rows: { n: number }[]): void {
    for (const r of rows) this.bytes -= r.n;
  }

  /** Counts rows just stored, and drops the oldest when the table is past its bound (inside the caller's transaction). */
  added(bytes: number): void {
    this.bytes += bytes;
    if (this.bytes <= this.max) return;
    const target = this.max * 0.9;
    while (this.bytes > target) {
      const rows = this.oldest.all() as { id: number; n: number }[];
      if (rows.length === 0) {
        this.bytes = 0;
        break;
      }
      let cut = 0;
      for (const r of rows) {
        this.bytes -= r.n;
        cut = r.id;
        if (this.bytes <= target) break;
      }
      this.dropTo.run(cut);
    }
  }
}

const EVENT_SIZE = 'length(CAST(name AS BLOB)) + length(CAST(params AS BLOB))';
const ACTION_SIZE = 'length(CAST(ut_code AS BLOB)) + length(CAST(event AS BLOB)) + length(CAST(usage AS BLOB))';
const bytesOf = (...texts: string[]): number => texts.reduce((n, t) => n + Buffer.byteLength(t), 0);

export const logRoutes: FastifyPluginAsync<Context> = async (_scope, ctx) => {
  const { api, db, limiters } = ctx;
  const action = db.prepare(
    'INSERT INTO user_actions (user_id, ut_code, event, usage, address, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const event = db.prepare('INSERT INTO usage_events (name, params, address, created_at, event_time) VALUES (?, ?, ?, ?, ?)');
  const trim = db.prepare(`DELETE FROM usage_events WHERE id <= (SELECT id FROM usage_events ORDER BY id DESC LIMIT 1 OFFSET ?) RETURNING ${EVENT_SIZE} AS n`);
  const trimActions = db.prepare(`DELETE FROM user_actions WHERE id <= (SELECT id FROM user_actions ORDER BY id DESC LIMIT 1 OFFSET ?) RETURNING ${ACTION_SIZE} AS n`);
  let sinceTrim = TRIM_EVERY - 1;
  const eventBytes = new KeptBytes(db, 'usage_events', EVENT_SIZE, ctx.settings.usageEventsBytes);
  const actionBytes = new KeptBytes(db, 'user_actions', ACTION_SIZE, ctx.settings.userActionsBytes);

  api.endpoint('/api/v2/user/ut_log', ({ fields, publicRecord, address, tokenUser }) => {
    if (!limiters.actionsByAddress.allows(address)) throw new Refusal('请求过于频繁，请稍后再试', Code.tooMany);
    limiters.actionsByAddress.record(address);
    const utCode = fields.get('utCode');
    const text = fields.get('event');
    const usage = JSON.stringify(publicRecord);
    if (usage.length > MAX_RECORD_JSON) throw new Refusal('参数 public 过大', Code.badRequest);
    // Charged to a user only through that user's token: `userId` is whatever the sender wrote.
    const user = tokenUser();
    const claimed = asId(publicRecord.userId);
    const userId = user && (claimed === undefined || claimed === 0 || claimed === user.id) ? user.id : null;
    db.transaction(() => {
      action.run(userId, utCode, text, usage, address, ctx.now());
      actionBytes.added(bytesOf(utCode, text, usage));
      if (++sinceTrim >= TRIM_EVERY) {
        sinceTrim = 0;
        actionBytes.removed(trimActions.all(MAX_STORED_ACTIONS) as { n: number }[]);
      }
    })();
    return null;
  });

  // Not one of the client's catalogue endpoints: where the client's usage
  // statistics go when its statistics address points at this service. The
  // client sends plain JSON, possibly by navigator.sendBeacon, so no envelope.
  api.plainEndpoint('/api/v1/stats/events', 256 * 1024, (record, address) => {
    // No token comes with a beacon, so batches are counted per address (and refused past the limit before they are read).
    limiters.statsByAddress.record(address);
    const fields = new Fields(record);
    const list = fields.take('events', field.list(MAX_EVENTS));
    const rows: [string, string, number | null][] = [];
    for (const [i, e] of list.entries()) {
      const name = isRecord(e) ? (e.name ?? e.event) : undefined;
      const params = isRecord(e) ? (e.params ?? {}) : undefined;
      const time = isRecord(e) ? e.time : undefined;
      if (typeof name !== 'string' || name.length === 0 || name.length > 64 || !isRecord(params)) {
        throw new Refusal(`第${i + 1}条事件无效`, Code.badRequest);
      }
      if (time !== undefined && (typeof time !== 'number' || !Number.isSafeInteger(time) || time < 0)) {
        throw new Refusal(`第${i + 1}条事件无效`, Code.badRequest);
      }
      const json = JSON.stringify(params);
      if (json.length > MAX_RECORD_JSON) throw new Refusal(`第${i + 1}条事件过大`, Code.badRequest);
      rows.push([name, json, time ?? null]);
    }
    // A batch counts once more for every further 16 KB it holds: an address stores a few MB of statistics a minute at most.
    const bytes = bytesOf(...rows.flatMap(([name, json]) => [name, json]));
    if (bytes > STATS_UNIT_BYTES) limiters.statsByAddress.record(address, Math.ceil(bytes / STATS_UNIT_BYTES) - 1);
    const now = ctx.now();
    db.transaction(() => {
      for (const [name, json, time] of rows) event.run(name, json, address, now, time);
      eventBytes.added(bytes);
      eventBytes.removed(trim.all(MAX_STORED_EVENTS) as { n: number }[]);
    })();
    return { stored: rows.length };
  }, (address) => limiters.statsByAddress.allows(address));
};
