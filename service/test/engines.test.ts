// The two database engines: versioned migrations that apply whole or not at
// all and refuse a schema newer than the service knows, the same seeded
// catalogue in both, and the start-up refusals of a database the service
// cannot use. The PostgreSQL cases run on the test run's server (see
// support/pg-setup.ts); without one the run covers SQLite only and says so.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { repoRoot } from '../src/config.js';
import { communitySeeded, seedCommunity } from '../src/db/community-seed.js';
import { DatabaseError, databaseChoice, shownUrl } from '../src/db/engine.js';
import { migrate, openDatabase, SCHEMA_VERSION } from '../src/db/index.js';
import { migrations, type Migration } from '../src/db/migrations.js';
import { pgMigrations } from '../src/db/pg-migrations.js';
import { DERIVED_TABLES, migratePostgres, openPostgres, PG_SCHEMA_VERSION, SEEDED_TABLES, seedPostgres, type Pg } from '../src/db/postgres.js';
import { isSeeded, seedDatabase } from '../src/db/seed.js';
import { freshPgDatabase, pgServer, type PgDatabase } from './support/postgres.js';
import { tempDir } from './support/service.js';

const server = pgServer();

/** A port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Runs `npm start`'s entry with `env` added, to its end. */
function runService(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'service'),
    env: { ...process.env, MIRELO_PORT: '0', MIRELO_HOST: '127.0.0.1', MIRELO_LOG: 'off', NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

describe('choosing the engine', () => {
  it.each([
    [undefined, 'sqlite'],
    ['', 'sqlite'],
    ['postgres://mirelo@db.example:5432/mirelo', 'postgres'],
    ['postgresql://mirelo:secret@10.0.0.2/mirelo?sslmode=require', 'postgres'],
  ])('MIRELO_DATABASE_URL=%j runs on %s', (url, engine) => {
    expect(databaseChoice({ MIRELO_DATABASE_URL: url }).engine).toBe(engine);
  });

  it.each(['mysql://db/mirelo', 'not a url', 'file:data/mirelo.sqlite'])('refuses MIRELO_DATABASE_URL=%j', (url) => {
    expect(() => databaseChoice({ MIRELO_DATABASE_URL: url })).toThrow(DatabaseError);
    expect(() => databaseChoice({ MIRELO_DATABASE_URL: url })).toThrow(/MIRELO_DATABASE_URL/);
  });

  it('never shows the password of the URL', () => {
    expect(shownUrl('postgres://mirelo:s3cret@db:5432/mirelo')).toBe('postgres://mirelo@db:5432/mirelo');
  });
});

describe('start-up on a database it cannot use', () => {
  it('an unreachable PostgreSQL ends the start with one line naming the variable, no stack and no password', async () => {
    const port = await closedPort();
    const { code, stdout, stderr } = await runService({
      MIRELO_DATA_DIR: tempDir(),
      MIRELO_DATABASE_URL: `postgres://mirelo:s3cret@127.0.0.1:${port}/mirelo`,
    });
    expect(code).not.toBe(0);
    expect(stdout).not.toMatch(/listening/);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/MIRELO_DATABASE_URL/);
    expect(lines[0]).toContain(`127.0.0.1:${port}`);
    expect(stderr).not.toContain('s3cret');
    expect(stderr).not.toMatch(/^\s+at /m);
  });

  it('a URL of another database ends the start with one line', async () => {
    const { code, stderr } = await runService({ MIRELO_DATA_DIR: tempDir(), MIRELO_DATABASE_URL: 'mysql://db/mirelo' });
    expect(code).not.toBe(0);
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(/^database: MIRELO_DATABASE_URL must start with postgres:\/\//)]);
  });

  it('an SQLite file of a newer schema is refused and left as it was', async () => {
    const dir = tempDir();
    openDatabase(dir).close();
    const file = join(dir, 'mirelo.sqlite');
    const raw = new Database(file);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    const { code, stderr } = await runService({ MIRELO_DATA_DIR: dir });
    expect(code).not.toBe(0);
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`schema version ${SCHEMA_VERSION + 1}, newer than this service knows \\(${SCHEMA_VERSION}\\)`))]);
    const after = new Database(file, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    after.close();
  });
});

/** A migration whose second statement fails: the first must not stay. */
const halfWay = (version: number): Migration => ({
  version,
  name: 'fails half-way',
  sql: 'CREATE TABLE half_done (id integer); INSERT INTO no_such_table VALUES (1);',
});

describe('SQLite migrations', () => {
  it('a migration failing half-way leaves the schema as it was', () => {
    const db = new Database(':memory:');
    migrate(db);
    expect(() => migrate(db, [...migrations, halfWay(SCHEMA_VERSION + 1)])).toThrow(/no_such_table/);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'half_done'").get()).toEqual({ n: 0 });
    db.close();
  });
});

describe.runIf(server)('PostgreSQL migrations', () => {
  let database: PgDatabase;
  let db: Pg;
  beforeAll(async () => {
    database = await freshPgDatabase(server!);
    db = await openPostgres(database.url);
  });
  afterAll(async () => {
    await db?.destroy();
    await database?.drop();
  });

  const tables = async (): Promise<string[]> => (await sql<{ t: string }>`SELECT tablename AS t FROM pg_tables WHERE schemaname = 'public' ORDER BY 1`.execute(db)).rows.map((r) => r.t);

  it('apply once, in order, and record each version', async () => {
    expect(await migratePostgres(db)).toEqual(pgMigrations.map((m) => m.version));
    expect(await migratePostgres(db)).toEqual([]);
    const rows = await db.selectFrom('schema_migrations').select(['version', 'name']).orderBy('version').execute();
    expect(rows).toEqual(pgMigrations.map((m) => ({ version: m.version, name: m.name })));
    expect(await tables()).toEqual(expect.arrayContaining([...SEEDED_TABLES]));
  });

  it('a migration failing half-way leaves the schema as it was', async () => {
    const before = await tables();
    await expect(migratePostgres(db, [...pgMigrations, halfWay(PG_SCHEMA_VERSION + 1)])).rejects.toThrow(/no_such_table/);
    expect(await tables()).toEqual(before);
    const top = await db
      .selectFrom('schema_migrations')
      .select(sql<number>`max(version)`.as('v'))
      .executeTakeFirstOrThrow();
    expect(top.v).toBe(PG_SCHEMA_VERSION);
  });

  it('a schema newer than the service knows is refused, naming the variable', async () => {
    await db
      .insertInto('schema_migrations')
      .values({ version: PG_SCHEMA_VERSION + 1, name: 'from a newer service', applied_at: 0 })
      .execute();
    try {
      await expect(migratePostgres(db)).rejects.toThrow(/MIRELO_DATABASE_URL has schema version \d+, newer than this service knows/);
    } finally {
      await db
        .deleteFrom('schema_migrations')
        .where('version', '=', PG_SCHEMA_VERSION + 1)
        .execute();
    }
  });

  it('processes starting together migrate it once', async () => {
    const other = await freshPgDatabase(server!);
    const a = await openPostgres(other.url);
    const b = await openPostgres(other.url);
    try {
      const applied = await Promise.all([migratePostgres(a), migratePostgres(b)]);
      expect(applied.map((x) => x.length).sort()).toEqual([0, pgMigrations.length]);
    } finally {
      await a.destroy();
      await b.destroy();
      await other.drop();
    }
  });

  it('substring search of names, actors and directors has a trigram index', async () => {
    for (const column of ['name', 'actor', 'director']) {
      const plan = await db.transaction().execute(async (trx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        return (await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT id FROM vods WHERE mirelo_fold(${sql.ref(column)}) LIKE ${'%abc%'}`.execute(trx)).rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan).toContain(`vods_${column}_trgm`);
    }
  });
});

describe.runIf(server)('the seed in both engines', () => {
  const NOW = Date.UTC(2026, 11, 24, 4, 0, 0);
  const HASH = 'scrypt$fixed-hash-for-the-comparison';
  let database: PgDatabase;
  let db: Pg;
  let embedded: Database.Database;
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // The embedded engine as the service seeds it.
    embedded = openDatabase(tempDir());
    if (!isSeeded(embedded)) seedDatabase(embedded, { demoPasswordHash: HASH });
    if (!communitySeeded(embedded)) seedCommunity(embedded, Math.floor(NOW / 1000));
    database = await freshPgDatabase(server!);
    db = await openPostgres(database.url);
    await migratePostgres(db);
    expect(await seedPostgres(db, { demoPasswordHash: HASH, now: Math.floor(NOW / 1000) })).toBe(true);
    vi.useRealTimers();
  }, 120_000);
  afterAll(async () => {
    vi.useRealTimers();
    embedded?.close();
    await db?.destroy();
    await database?.drop();
  });

  it('copies every table of the embedded engine but its text index', () => {
    const names = (embedded.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'vod_text%'").all() as { name: string }[]).map((r) => r.name);
    expect([...names].sort()).toEqual([...SEEDED_TABLES, ...DERIVED_TABLES].sort());
  });

  it.each([...SEEDED_TABLES, ...DERIVED_TABLES])('%s holds the same rows, value for value', async (table) => {
    const columns = (embedded.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map((c) => c.name);
    const list = columns.map((c) => `"${c}"`).join(', ');
    // Ordered here: the engines' orders of texts differ.
    const sorted = (rows: unknown[]): string[] => rows.map((r) => JSON.stringify(r)).sort();
    const expected = embedded.prepare(`SELECT ${list} FROM "${table}"`).all();
    const actual = (await sql.raw(`SELECT ${list} FROM "${table}"`).execute(db)).rows;
    expect(actual.length).toBe(expected.length);
    expect(sorted(actual)).toEqual(sorted(expected));
  });

  it('a seeded database is left alone', async () => {
    expect(await seedPostgres(db, { demoPasswordHash: HASH, now: Math.floor(NOW / 1000) })).toBe(false);
  });

  it('hands out ids after the seeded ones', async () => {
    const top = await db
      .selectFrom('vods')
      .select(sql<number>`max(id)`.as('m'))
      .executeTakeFirstOrThrow();
    const { id } = await sql<{ id: number }>`SELECT nextval(pg_get_serial_sequence('vods', 'id')) AS id`.execute(db).then((r) => r.rows[0]!);
    expect(id).toBe(top.m + 1);
  });
});
