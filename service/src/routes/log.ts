// User actions (ut_log) and usage-statistics events, each stored in its table.
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.js';
import { sql } from 'kysely';
import { param, query, type Engine, type Runner } from '../db/store.js';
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

type LogTable = 'usage_events' | 'user_actions';

/** Bytes of the texts of a row: what a table's bound counts. */
const sizeOf = (engine: Engine, columns: readonly string[]) =>
  sql.join(
    columns.map((c) => (engine === 'sqlite' ? sql`length(CAST(${sql.ref(c)} AS BLOB))` : sql`octet_length(${sql.ref(c)})`)),
    sql` + `,
  );
const SIZED: Record<LogTable, readonly string[]> = { usage_events: ['name', 'params'], user_actions: ['ut_code', 'event', 'usage'] };

const logQueries = (table: LogTable) => ({
  total: query<Record<string, never>, { n: number }>(`log.${table}.total`, (db, engine) => db.selectFrom(table).select(sql<number>`COALESCE(SUM(${sizeOf(engine, SIZED[table])}), 0)`.as('n'))),
  oldest: query<Record<string, never>, { id: number; n: number }>(`log.${table}.oldest`, (db, engine) =>
    db
      .selectFrom(table)
      .select(['id', sql<number>`${sizeOf(engine, SIZED[table])}`.as('n')])
      .orderBy('id')
      .limit(500),
  ),
  dropTo: query<{ id: number }, unknown>(`log.${table}.dropTo`, (db) => db.deleteFrom(table).where('id', '<=', param<number>('id'))),
  // Past the newest `keep` rows, the rest go; their sizes come back to be taken off the count.
  trim: query<{ keep: number }, { n: number }>(`log.${table}.trim`, (db, engine) =>
    db
      .deleteFrom(table)
      .where('id', '<=', (sub) => sub.selectFrom(table).select('id').orderBy('id', 'desc').limit(1).offset(param<number>('keep')))
      .returning(sql<number>`${sizeOf(engine, SIZED[table])}`.as('n')),
  ),
});
const EVENTS = logQueries('usage_events');
const ACTIONS = logQueries('user_actions');
const ACTION = query<{ user: number | null; code: string; event: string; usage: string; address: string; now: number }, unknown>('log.action', (db) =>
  db.insertInto('user_actions').values({ user_id: param('user'), ut_code: param('code'), event: param('event'), usage: param('usage'), address: param('address'), created_at: param('now') }),
);
const EVENT = query<{ name: string; params: string; address: string; now: number; time: number | null }, unknown>('log.event', (db) =>
  db.insertInto('usage_events').values({ name: param('name'), params: param('params'), address: param('address'), created_at: param('now'), event_time: param('time') }),
);

/**
 * Keeps a log table within its bytes: the text of its rows is counted once (at
 * the first write) and then as rows come, and past the bound the oldest rows
 * go until it holds nine tenths of it.
 */
class KeptBytes {
  private bytes: number | undefined;

  constructor(
    private readonly queries: ReturnType<typeof logQueries>,
    private readonly max: number,
  ) {}

  /** Takes rows deleted elsewhere off the count. */
  removed(rows: { n: number }[]): void {
    if (this.bytes === undefined) return;
    for (const r of rows) this.bytes -= r.n;
  }

  /** Counts rows just stored, and drops the oldest when the table is past its bound (inside the caller's transaction). */
  async added(tx: Runner, bytes: number): Promise<void> {
    // The first count is read after the first rows are in: they are in it.
    if (this.bytes === undefined) this.bytes = (await tx.get(this.queries.total, {}))?.n ?? 0;
    else this.bytes += bytes;
    if (this.bytes <= this.max) return;
    const target = this.max * 0.9;
    while (this.bytes > target) {
      const rows = await tx.all(this.queries.oldest, {});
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
      await tx.run(this.queries.dropTo, { id: cut });
    }
  }
}

const bytesOf = (...texts: string[]): number => texts.reduce((n, t) => n + Buffer.byteLength(t), 0);

export const logRoutes: FastifyPluginAsync<Context> = async (_scope, ctx) => {
  const { api, store, limiters } = ctx;
  let sinceTrim = TRIM_EVERY - 1;
  const eventBytes = new KeptBytes(EVENTS, ctx.settings.usageEventsBytes);
  const actionBytes = new KeptBytes(ACTIONS, ctx.settings.userActionsBytes);

  api.endpoint('/api/v2/user/ut_log', async ({ fields, publicRecord, address, tokenUser }) => {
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
    await store.transaction(async (tx) => {
      await tx.run(ACTION, { user: userId, code: utCode, event: text, usage, address, now: ctx.now() });
      await actionBytes.added(tx, bytesOf(utCode, text, usage));
      if (++sinceTrim >= TRIM_EVERY) {
        sinceTrim = 0;
        actionBytes.removed(await tx.all(ACTIONS.trim, { keep: MAX_STORED_ACTIONS }));
      }
    });
    return null;
  });

  // Not one of the client's catalogue endpoints: where the client's usage
  // statistics go when its statistics address points at this service. The
  // client sends plain JSON, possibly by navigator.sendBeacon, so no envelope.
  api.plainEndpoint(
    '/api/v1/stats/events',
    256 * 1024,
    async (record, address) => {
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
      await store.transaction(async (tx) => {
        for (const [name, json, time] of rows) await tx.run(EVENT, { name, params: json, address, now, time });
        await eventBytes.added(tx, bytes);
        eventBytes.removed(await tx.all(EVENTS.trim, { keep: MAX_STORED_EVENTS }));
      });
      return { stored: rows.length };
    },
    (address) => limiters.statsByAddress.allows(address),
  );
};
