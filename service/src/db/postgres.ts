// The PostgreSQL engine: the connection pool (through Kysely and pg), the
// versioned migrations and the seed, which gives the same catalogue as the
// embedded engine by building it there (in memory) and copying every row.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { communitySeeded, seedCommunity } from './community-seed.js';
import { DATABASE_URL_VARIABLE, DatabaseError, shownUrl } from './engine.js';
import { migrate } from './index.js';
import { pgMigrations } from './pg-migrations.js';
import { isSeeded, seedDatabase, type SeedOptions } from './seed.js';

/** Rows by table; the tables are typed where they are read. */
export type PgTables = Record<string, Record<string, unknown>>;
export type Pg = Kysely<PgTables>;

/** Key of the advisory lock that lets one process at a time migrate or seed. */
const SCHEMA_LOCK = 0x6d69726c;

// bigint (20) and numeric (1700) as JavaScript numbers: every whole number the
// service keeps (ids, counters, Unix seconds) is far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PgOptions {
  /** Connections this process keeps at most (default 10). */
  maxConnections?: number;
  /** Time to get a connection, at start and afterwards (default 5 s). */
  connectTimeoutMs?: number;
  /** Longest a statement may run before PostgreSQL stops it (default: no limit). */
  statementTimeoutMs?: number;
}

/** Connects to the database of `url` and checks it answers; a DatabaseError naming the variable when it does not. */
export async function openPostgres(url: string, opts: PgOptions = {}): Promise<Pg> {
  return kyselyOf(await connectPostgres(url, opts));
}

/** Kysely over the pool, for the migrations and the seed (destroying it ends the pool). */
export function kyselyOf(pool: pg.Pool): Pg {
  return new Kysely<PgTables>({ dialect: new PostgresDialect({ pool }) });
}

/** A pool of connections to the database of `url`, checked to answer. */
export async function connectPostgres(url: string, opts: PgOptions = {}): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.maxConnections ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    ...(opts.statementTimeoutMs ? { statement_timeout: opts.statementTimeoutMs } : {}),
    types,
  });
  // An idle connection the server dropped is replaced on next use; it must not end the process.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    client.release();
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw new DatabaseError(`cannot reach the database of ${DATABASE_URL_VARIABLE} (${shownUrl(url)}): ${reason(err)}`);
  }
  return pool;
}

function reason(err: unknown): string {
  const e = err as { code?: string; message?: string; errors?: { message?: string }[] };
  const message = e.message || e.errors?.map((x) => x.message).join('; ') || String(err);
  return e.code && !message.includes(e.code) ? `${message} (${e.code})` : message;
}

/** The newest schema version this service knows. */
export const PG_SCHEMA_VERSION = Math.max(...pgMigrations.map((m) => m.version));

async function schemaVersion(trx: Transaction<PgTables>): Promise<number> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version bigint PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)`.execute(trx);
  const row = await trx
    .selectFrom('schema_migrations')
    .select(sql<number | null>`max(version)`.as('v'))
    .executeTakeFirst();
  return Number(row?.v ?? 0);
}

/**
 * Applies the pending migrations in one transaction (a failure leaves the
 * schema as it was), one process at a time; refuses a schema newer than this
 * service knows. Returns the versions applied.
 */
export async function migratePostgres(db: Pg, migrations = pgMigrations): Promise<number[]> {
  const latest = Math.max(...migrations.map((m) => m.version));
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(trx);
    const current = await schemaVersion(trx);
    if (current > latest) {
      throw new DatabaseError(`the database of ${DATABASE_URL_VARIABLE} has schema version ${current}, newer than this service knows (${latest}): run the newer service, or restore a backup`);
    }
    const applied: number[] = [];
    for (const m of migrations) {
      if (m.version <= current) continue;
      await sql.raw(m.sql).execute(trx);
      await trx
        .insertInto('schema_migrations')
        .values({ version: m.version, name: m.name, applied_at: Math.floor(Date.now() / 1000) })
        .execute();
      applied.push(m.version);
    }
    return applied;
  });
}

/**
 * The tables the seed fills, parents before children. The embedded engine's
 * text index (vod_text) has no counterpart here: its work is done by the trigram indexes.
 */
export const SEEDED_TABLES = [
  'settings',
  'app_config',
  'user_groups',
  'users',
  'sessions',
  'vod_types',
  'vods',
  'play_sources',
  'episodes',
  'pages',
  'modules',
  'module_vods',
  'home_tabs',
  'library_tabs',
  'rank_tabs',
  'topics',
  'topic_vods',
  'ads',
  'vip_tiers',
  'exchange_cards',
  'collections',
  'ratings',
  'user_actions',
  'usage_events',
  'art',
  'vod_facets',
  'known_devices',
  'comments',
  'comment_likes',
  'comment_reports',
  'danmaku',
  'feedback',
  'vod_schedule',
  'announcements',
  'notice_reads',
] as const;

/** Tables the database fills itself while the others are copied (by triggers). */
export const DERIVED_TABLES = ['comment_counts'] as const;

/** Tables whose id the database hands out (identity columns): their sequences move past the seeded ids. */
const IDENTITY_TABLES = ['users', 'vods', 'play_sources', 'episodes', 'modules', 'ratings', 'user_actions', 'usage_events', 'comments', 'danmaku', 'feedback', 'announcements'];

/** Rows per INSERT: each column goes as one array parameter, so the batch is bounded by memory only. */
const BATCH = 20_000;

/**
 * Above this many rows in all, the copy drops the secondary indexes and the
 * foreign keys of the seeded tables first and makes them again once the rows
 * are in (in the same transaction): one build and one check per table instead
 * of one per row, which is most of the time of a large catalogue.
 */
const BULK_ROWS = 200_000;

export interface PgSeedOptions extends SeedOptions {
  /** Unix seconds of the seeded community (comments, schedule). */
  now: number;
  /** More videos than the demo catalogue (copies, for measuring), as `seed --videos N` makes them. */
  grow?: (db: Database.Database) => void;
  /** Rows above which the copy goes without the secondary indexes and foreign keys until its end (default 200,000). */
  bulkRows?: number;
}

/**
 * Seeds an empty database with the catalogue, the pages, the demo account and
 * the community, exactly as the embedded engine holds them, in one
 * transaction; a seeded database is left alone. True when it seeded.
 */
export async function seedPostgres(db: Pg, opts: PgSeedOptions): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(trx);
    const seeded = await trx.selectFrom('settings').select('key').where('key', '=', 'seed_version').executeTakeFirst();
    if (seeded) return false;
    const source = embeddedSeed(opts);
    try {
      await copyTables(source, trx, opts.bulkRows ?? BULK_ROWS);
    } finally {
      source.close();
    }
    return true;
  });
}

/** The seeded catalogue in an in-memory database of the embedded engine. */
export function embeddedSeed(opts: PgSeedOptions): Database.Database {
  const mem = new Database(':memory:');
  mem.pragma('foreign_keys = ON');
  migrate(mem);
  if (!isSeeded(mem)) seedDatabase(mem, opts);
  opts.grow?.(mem);
  if (!communitySeeded(mem)) seedCommunity(mem, opts.now);
  return mem;
}

/** The secondary indexes (not those of a key) and the foreign keys of `tables`, as statements that make them again. */
async function looseStructure(trx: Transaction<PgTables>, tables: readonly string[]): Promise<{ drop: string[]; make: string[] }> {
  const { rows: indexes } = await sql<{ name: string; def: string }>`
    SELECT i.indexrelid::regclass::text AS name, pg_get_indexdef(i.indexrelid) AS def
    FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid
    WHERE t.relnamespace = current_schema()::regnamespace AND t.relname = ANY(${tables})
      AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)
    ORDER BY 1`.execute(trx);
  const { rows: keys } = await sql<{ name: string; tab: string; def: string }>`
    SELECT c.conname AS name, c.conrelid::regclass::text AS tab, pg_get_constraintdef(c.oid) AS def
    FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
    WHERE c.contype = 'f' AND t.relnamespace = current_schema()::regnamespace AND t.relname = ANY(${tables})
    ORDER BY 2, 1`.execute(trx);
  const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;
  return {
    drop: [...keys.map((k) => `ALTER TABLE ${k.tab} DROP CONSTRAINT ${quote(k.name)}`), ...indexes.map((i) => `DROP INDEX ${i.name}`)],
    make: [...indexes.map((i) => i.def), ...keys.map((k) => `ALTER TABLE ${k.tab} ADD CONSTRAINT ${quote(k.name)} ${k.def}`)],
  };
}

/** The column types of `table` as PostgreSQL names them (int8, text, ...), by column. */
async function columnTypes(trx: Transaction<PgTables>, table: string): Promise<Map<string, string>> {
  const { rows } = await sql<{ name: string; type: string }>`
    SELECT a.attname AS name, format_type(a.atttypid, NULL) AS type FROM pg_attribute a
    WHERE a.attrelid = ${table}::regclass AND a.attnum > 0 AND NOT a.attisdropped`.execute(trx);
  return new Map(rows.map((r) => [r.name, r.type]));
}

async function copyTables(source: Database.Database, trx: Transaction<PgTables>, bulkRows: number): Promise<void> {
  const total = SEEDED_TABLES.reduce((n, t) => n + (source.prepare(`SELECT count(*) FROM "${t}"`).pluck().get() as number), 0);
  const loose = total > bulkRows ? await looseStructure(trx, SEEDED_TABLES) : { drop: [], make: [] };
  for (const statement of loose.drop) await sql.raw(statement).execute(trx);
  for (const table of SEEDED_TABLES) {
    const read = source.prepare(`SELECT * FROM "${table}" ORDER BY 1`).raw();
    const columns = read.columns().map((c) => c.name);
    const types = await columnTypes(trx, table);
    // One array per column, unnested into rows by the server: every value is a bound parameter.
    const arrays = columns.map((c) => {
      const type = types.get(c);
      if (!type) throw new Error(`${table}.${c} has no column in PostgreSQL`);
      return sql.raw(`${type}[]`);
    });
    let batch: unknown[][] = columns.map(() => []);
    let rows = 0;
    const flush = async (): Promise<void> => {
      if (rows === 0) return;
      const values = batch;
      batch = columns.map(() => []);
      rows = 0;
      await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
        SELECT * FROM unnest(${sql.join(values.map((v, i) => sql`${v}::${arrays[i]!}`))})`.execute(trx);
    };
    for (const row of read.iterate() as IterableIterator<unknown[]>) {
      for (let i = 0; i < row.length; i++) batch[i]!.push(row[i]);
      if (++rows >= BATCH) await flush();
    }
    await flush();
  }
  for (const statement of loose.make) await sql.raw(statement).execute(trx);
  // Tables filled in one go have no statistics until autovacuum comes by: until then the planner
  // guesses, and reads every video for a search the trigram index answers. In the transaction, so
  // the statistics arrive with the rows.
  await sql`ANALYZE ${sql.join(SEEDED_TABLES.map((t) => sql.table(t)))}`.execute(trx);
  for (const table of IDENTITY_TABLES) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) FROM ${sql.table(table)}`.execute(trx);
  }
}

/** Connects, migrates and seeds the database of `url` (one process at a time), then lets go of it. */
export async function preparePostgres(url: string, seed: () => Promise<PgSeedOptions>): Promise<void> {
  const db = await openPostgres(url, { maxConnections: 1 });
  try {
    await migratePostgres(db);
    const seeded = await db.selectFrom('settings').select('key').where('key', '=', 'seed_version').executeTakeFirst();
    if (!seeded) await seedPostgres(db, await seed());
  } finally {
    await db.destroy();
  }
}
