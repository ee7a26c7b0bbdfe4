// The list queries read the videos in index order and stop at their limit: a
// plain scan of the videos table or a sort in a temporary B-tree grows with
// the whole catalogue, on every request.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { CatalogueQueries, RANK_LEVELS } from '../src/db/catalogue-queries.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { growCatalogue } from '../src/db/large-catalogue.js';
import { seedDatabase } from '../src/db/seed.js';
import { tempDir } from './support/service.js';

const dir = tempDir('mirelo-plans-');
const prepared: string[] = [];
// Set up while the file is collected: the table of cases is the statements prepared.
const db: Db = openDatabase(dir);
const catalogue = setUp();

function setUp(): CatalogueQueries {
  seedDatabase(db, { demoPasswordHash: 'not used' });
  growCatalogue(db, 5000);
  db.exec('ANALYZE');
  // Records every statement the queries prepare, also the ones made on first use.
  const recording = new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === 'prepare') {
        return (sql: string) => {
          prepared.push(sql);
          return target.prepare(sql);
        };
      }
      const value: unknown = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const queries = new CatalogueQueries(recording);
  for (const level of RANK_LEVELS) {
    queries.ranking(null, level, 100);
    queries.ranking(2, level, 100);
  }
  return queries;
}
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const SAMPLE = {
  type: 2, class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '',
  pattern: '%星%', cls: '古装', vod: 1, limit: 20, offset: 0,
};

function plan(sql: string): string[] {
  const positional = (sql.match(/\?/g) ?? []).length;
  const statement = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const rows = (positional > 0 ? statement.all(...Array<number>(positional).fill(1)) : statement.all(SAMPLE)) as { detail: string }[];
  return rows.map((r) => r.detail);
}

describe('query plans of the video lists', () => {
  it('covers the list queries', () => {
    const lists = prepared.filter((sql) => /FROM vods v/.test(sql) && /ORDER BY/.test(sql));
    // library ×2, search ×2, hot, guess ×2, related ×2, rankings (4 levels × 2)
    expect(lists.length).toBeGreaterThanOrEqual(17);
  });

  it.each(prepared.filter((sql) => /FROM vods v/.test(sql)).map((sql) => [sql.replace(/\s+/g, ' ').replace(/^SELECT .*? FROM /, 'FROM ').slice(0, 150), sql]))(
    'reads in index order: %s',
    (_name, sql) => {
      const details = plan(sql);
      expect(details.filter((d) => /^SCAN v$/.test(d) || /TEMP B-TREE/.test(d))).toEqual([]);
    },
  );
});

describe('a grown catalogue', () => {
  it('answers the lists in the same order as before it grew, with the copies among them', () => {
    const hot = catalogue.hot(50);
    expect(hot).toHaveLength(50);
    const hits = hot.map((c) => (db.prepare('SELECT hits_week FROM vods WHERE id = ?').pluck().get(c.vod_id) as number));
    expect([...hits].sort((a, b) => b - a)).toEqual(hits);
    expect(hot.some((c) => c.vod_id > 600)).toBe(true);
    expect((db.prepare('SELECT count(*) FROM vods').pluck().get() as number)).toBe(5000);
    // Every copy can be played: one source with one episode.
    const orphans = db
      .prepare('SELECT count(*) FROM vods v WHERE NOT EXISTS (SELECT 1 FROM play_sources s JOIN episodes e ON e.source_id = s.id WHERE s.vod_id = v.id)')
      .pluck()
      .get();
    expect(orphans).toBe(0);
    expect(growCatalogue(db, 100)).toEqual({ added: 0, total: 5000 });
  });
});
