// `seed --videos N` on both engines: the command line grows the SQLite file
// and fills an empty PostgreSQL database, and the two services then answer
// the requests that read the grown catalogue alike. The copy of a large
// catalogue, which makes the indexes and foreign keys again at its end,
// leaves the schema as the migrations made it.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { growCatalogue } from '../src/db/large-catalogue.js';
import { embeddedSeed, migratePostgres, openPostgres, SEEDED_TABLES, seedPostgres } from '../src/db/postgres.js';
import { freshPgDatabase, pgServer, type PgDatabase } from './support/postgres.js';
import { startTestService, tempDir, type TestService } from './support/service.js';

const server = pgServer();
const VIDEOS = 2600;
const NONE = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };

function seed(env: Record<string, string>, ...args: string[]): ReturnType<typeof spawnSync> {
  return spawnSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'service', 'src', 'cli.ts'), 'seed', ...args], {
    env: { ...process.env, MIRELO_DATABASE_URL: '', NODE_ENV: 'test', ...env },
    encoding: 'utf8',
  });
}

/** Requests whose answers read the copies (ids above the demo catalogue's, names with their id). */
const REQUESTS: [string, Record<string, unknown>][] = [
  ['/api/v3/render/render', { code: 101 }],
  ['/api/v3/vod/vodinfo', { vod: VIDEOS - 7 }],
  ['/api/v1/vod/playlist', { vod: VIDEOS - 7 }],
  ['/api/v2/vod/search', { keyword: String(VIDEOS - 11) }],
  ['/api/v2/vod/search', { keyword: '银河回响' }],
  ['/api/v1/vod/library', { ptype: 9, filter: NONE, page: 40, limit: 30 }],
  ['/api/v1/vod/library', { ptype: 1, filter: { ...NONE, class: '喜剧', area: '英国' }, page: 2, limit: 30 }],
  ['/api/v1/vod/library', { ptype: 1, filter: { ...NONE, class: '战争', lang: '英语', year: '2017' }, page: 1, limit: 30 }],
  ['/api/v1/vod/rank', { rank: 9, level: 'vod_hits_week' }],
  ['/api/v1/vod/hotvod', {}],
];

describe('seed on a database URL it cannot use', () => {
  it.each([
    ['mysql://u@127.0.0.1/mirelo', /^seed: MIRELO_DATABASE_URL must start with postgres:\/\//],
    ['postgres://u:secret@127.0.0.1:1/mirelo', /^seed: cannot reach the database of MIRELO_DATABASE_URL \(postgres:\/\/u@127\.0\.0\.1:1\/mirelo\)/],
  ])('%s: one line, exit code 1, no password', (url, message) => {
    const dir = tempDir('mirelo-seed-refused-');
    try {
      const r = seed({ MIRELO_DATABASE_URL: url, MIRELO_DATA_DIR: dir }, '--videos', '2000');
      expect(r.status).toBe(1);
      expect(String(r.stderr).trim().split('\n')).toEqual([expect.stringMatching(message)]);
      expect(String(r.stderr)).not.toContain('secret');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(server)('seed --videos on both engines', () => {
  let database: PgDatabase;
  const sqliteDir = tempDir('mirelo-seed-videos-');
  const pgDir = tempDir('mirelo-seed-videos-pg-');
  let sqlite: TestService;
  let postgres: TestService;

  beforeAll(async () => {
    database = await freshPgDatabase(server!);
    const runs = [seed({ MIRELO_DATA_DIR: sqliteDir }, '--videos', String(VIDEOS)), seed({ MIRELO_DATABASE_URL: database.url, MIRELO_DATA_DIR: pgDir }, '--videos', String(VIDEOS))];
    for (const r of runs) {
      expect(r.stderr).toBe('');
      expect(r.stdout).toBe(`seeded the demo catalogue\nadded ${VIDEOS - 600} videos; the catalogue holds ${VIDEOS}\n`);
    }
    sqlite = await startTestService({ dataDir: sqliteDir });
    postgres = await startTestService({ dataDir: pgDir, databaseUrl: database.url });
  }, 120_000);
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
    await database?.drop();
    rmSync(sqliteDir, { recursive: true, force: true });
    rmSync(pgDir, { recursive: true, force: true });
  });

  const comparable = (data: unknown): unknown => JSON.parse(JSON.stringify(data), (key, value: unknown) => (['created_at', 'date'].includes(key) ? '(varies)' : value));

  it.each(REQUESTS.map((r, i) => [i + 1, ...r] as const))('%i %s %j answers alike', async (_n, path, fields) => {
    const answers = [];
    for (const svc of [sqlite, postgres]) {
      const answer = await svc.client.post(path, fields);
      answers.push({ code: answer.code, msg: answer.msg, data: comparable(answer.data) });
    }
    expect(answers[0]!.code, answers[0]!.msg).toBe(0);
    expect(answers[1]).toEqual(answers[0]);
  });

  it('a seeded database is not grown again: more videos are refused in one line, as many are a no-op', () => {
    const env = { MIRELO_DATABASE_URL: database.url, MIRELO_DATA_DIR: pgDir };
    expect(seed(env, '--videos', String(VIDEOS)).stdout).toBe(`added 0 videos; the catalogue holds ${VIDEOS}\n`);
    const more = seed(env, '--videos', String(VIDEOS + 1));
    expect(more.status).toBe(1);
    expect(String(more.stderr).trim().split('\n')).toEqual([expect.stringMatching(/seeded already \(2600 videos\).*empty database only/)]);
  });
});

describe.runIf(server)('the bulk copy of a large seed', () => {
  const NOW = 1_767_000_000;
  let plain: PgDatabase;
  let bulk: PgDatabase;
  beforeAll(async () => {
    [plain, bulk] = await Promise.all([freshPgDatabase(server!), freshPgDatabase(server!)]);
  }, 60_000);
  afterAll(async () => {
    await plain?.drop();
    await bulk?.drop();
  });

  /** The indexes and constraints of the database's tables, as PostgreSQL writes them. */
  const structure = async (url: string): Promise<string[]> => {
    const db = await openPostgres(url, { maxConnections: 1 });
    try {
      const indexes = await sql<{ d: string }>`SELECT indexdef AS d FROM pg_indexes WHERE schemaname = current_schema()`.execute(db);
      const keys = await sql<{
        d: string;
      }>`SELECT conrelid::regclass || ' ' || conname || ' ' || pg_get_constraintdef(oid) AS d FROM pg_constraint WHERE connamespace = current_schema()::regnamespace`.execute(db);
      return [...indexes.rows, ...keys.rows].map((r) => r.d).sort();
    } finally {
      await db.destroy();
    }
  };

  it('makes every index and foreign key again, keeps every row, gives the planner statistics, and still refuses a row that breaks a key', async () => {
    const grow = (mem: Database.Database): void => void growCatalogue(mem, 1500);
    const migrated = await openPostgres(plain.url, { maxConnections: 1 });
    await migratePostgres(migrated);
    await migrated.destroy();
    const db = await openPostgres(bulk.url, { maxConnections: 1 });
    try {
      await migratePostgres(db);
      expect(await seedPostgres(db, { demoPasswordHash: 'x', now: NOW, grow, bulkRows: 0 })).toBe(true);
      const mem = embeddedSeed({ demoPasswordHash: 'x', now: NOW, grow });
      try {
        for (const table of SEEDED_TABLES) {
          const expected = mem.prepare(`SELECT count(*) FROM "${table}"`).pluck().get();
          const actual = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
          expect([table, actual.rows[0]!.n]).toEqual([table, expected]);
        }
      } finally {
        mem.close();
      }
      // The planner has statistics of every seeded table (reltuples is -1 before the first ANALYZE).
      const unknown = await sql<{ relname: string }>`SELECT relname FROM pg_class WHERE relname = ANY(${[...SEEDED_TABLES]}) AND relkind = 'r' AND reltuples < 0`.execute(db);
      expect(unknown.rows).toEqual([]);
      await expect(sql`INSERT INTO danmaku (vod_id, episode, at_ms, content, colour, created_at) VALUES (${999_999}, 0, 0, 'x', 'x', 0)`.execute(db)).rejects.toThrow(/foreign key/);
    } finally {
      await db.destroy();
    }
    expect(await structure(bulk.url)).toEqual(await structure(plain.url));
  }, 60_000);
});
