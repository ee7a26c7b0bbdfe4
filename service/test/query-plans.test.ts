// The list queries read the videos in index order and stop at their limit: a
// plain scan of the videos table or a sort in a temporary B-tree grows with
// the whole catalogue, on every request. Search and the library are checked
// with the statements and values they actually run: every way a word is
// looked up, and every combination of facets of every library tab.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { Statement } from 'better-sqlite3';
import { CatalogueQueries, FACET_FIELD, NO_FILTER, RANK_LEVELS, type FilterItem } from '../src/db/catalogue-queries.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { growCatalogue } from '../src/db/large-catalogue.js';
import { seedDatabase } from '../src/db/seed.js';
import { SqliteStore } from '../src/db/store.js';
import { tempDir } from './support/service.js';

const dir = tempDir('mirelo-plans-');
const prepared: string[] = [];
/** The statements run since the last reset, with their values. */
let ran: { sql: string; params: unknown[] }[] = [];
// Set up while the file is collected: the table of cases is the statements prepared.
const db: Db = openDatabase(dir);
const catalogue = await setUp();

async function setUp(): Promise<CatalogueQueries> {
  seedDatabase(db, { demoPasswordHash: 'not used' });
  growCatalogue(db, 5000);
  db.exec('ANALYZE');
  // Records every statement the queries prepare, also the ones made on first use.
  const recording = new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === 'prepare') {
        return (sql: string) => {
          prepared.push(sql);
          return recorded(sql, target.prepare(sql));
        };
      }
      const value: unknown = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const queries = new CatalogueQueries(new SqliteStore(recording));
  // Statements are prepared on first use: each list is read once here.
  for (const level of RANK_LEVELS) {
    await queries.ranking(null, level, 100);
    await queries.ranking(2, level, 100);
  }
  const vod = (await queries.vod(1))!;
  await queries.hot(20);
  await queries.guess(vod.type_id, vod.class.split(',')[0] ?? '', vod.id, 12);
  await queries.related(vod, 12);
  await queries.moduleVods(1001, 10, 0);
  await queries.topicVods(1);
  for (const word of ['星', '星河', '银河回响', '.']) await queries.search(word, 200);
  const all = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };
  await queries.library({ id: 9, type_id: null }, all, 30, 0);
  await queries.library({ id: 1, type_id: 1 }, all, 30, 0);
  await queries.library({ id: 1, type_id: 1 }, all, 30, 30);
  return queries;
}
function recorded(sql: string, statement: Statement): Statement {
  return new Proxy(statement, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (prop === 'all' || prop === 'get' || prop === 'iterate') ran.push({ sql, params: args });
        const out = (value as (...a: unknown[]) => unknown).apply(target, args);
        return out === target ? receiver : out;
      };
    },
  });
}

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const SAMPLE = {
  tab: 1,
  facet: 'class',
  value: '古装',
  ids: '[1, 2]',
  type: 2,
  class: '',
  area: '',
  lang: '',
  year: '',
  actor: '',
  director: '',
  state: '',
  version: '',
  pattern: '%星%',
  cls: '古装',
  vod: 1,
  limit: 20,
  offset: 0,
  id: 1,
  hits: 1000,
};

function plan(sql: string): string[] {
  const positional = (sql.match(/\?/g) ?? []).length;
  const statement = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  // The named values the statement takes, from the sample.
  const named = Object.fromEntries([...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]!))].map((n) => [n, (SAMPLE as Record<string, unknown>)[n] ?? '']));
  const rows = (positional > 0 ? statement.all(...Array<number>(positional).fill(1)) : statement.all(named)) as { detail: string }[];
  return rows.map((r) => r.detail);
}

describe('query plans of the video lists', () => {
  it('covers the list queries', () => {
    const lists = prepared.filter((sql) => /FROM vods v/.test(sql) && /ORDER BY/.test(sql));
    // library ×2, search ×2, hot, guess ×2, related ×2, rankings (4 levels × 2)
    expect(lists.length).toBeGreaterThanOrEqual(17);
  });

  it.each(
    prepared
      .filter((sql) => /FROM vods v/.test(sql) && !/json_each\(@ids\)/.test(sql))
      .map((sql) => [
        sql
          .replace(/\s+/g, ' ')
          .replace(/^SELECT .*? FROM /, 'FROM ')
          .slice(0, 150),
        sql,
      ]),
  )('reads in index order: %s', (_name, sql) => {
    const details = plan(sql);
    expect(details.filter((d) => /^SCAN v$/.test(d) || /TEMP B-TREE/.test(d))).toEqual([]);
  });
});

describe('a grown catalogue', () => {
  it('answers the lists in the same order as before it grew, with the copies among them', async () => {
    const hot = await catalogue.hot(50);
    expect(hot).toHaveLength(50);
    const hits = hot.map((c) => db.prepare('SELECT hits_week FROM vods WHERE id = ?').pluck().get(c.vod_id) as number);
    expect([...hits].sort((a, b) => b - a)).toEqual(hits);
    expect(hot.some((c) => c.vod_id > 600)).toBe(true);
    expect(db.prepare('SELECT count(*) FROM vods').pluck().get() as number).toBe(5000);
    // Every copy can be played: one source with one episode.
    const orphans = db.prepare('SELECT count(*) FROM vods v WHERE NOT EXISTS (SELECT 1 FROM play_sources s JOIN episodes e ON e.source_id = s.id WHERE s.vod_id = v.id)').pluck().get();
    expect(orphans).toBe(0);
    expect(growCatalogue(db, 100)).toEqual({ added: 0, total: 5000 });
  });
});

/** The plan of each statement run by `act`, with the values it ran with. */
async function plansOf(act: () => Promise<unknown>): Promise<{ sql: string; details: string[] }[]> {
  ran = [];
  await act();
  return ran.map(({ sql, params }) => ({
    sql,
    details: (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail),
  }));
}

/** Reads that grow with the catalogue: a scan of the videos that is not in an index's order, or a sort. */
const unbounded = (d: string): boolean => (/^SCAN (v|vods|f)\b/.test(d) && !/USING (COVERING )?INDEX/.test(d)) || /TEMP B-TREE/.test(d);

describe('query plans of search', () => {
  // A common and a rare word of each length, and words found nowhere.
  it.each(['.', '星', '龘', '河', '星河', '齉龘', '12', '银河回响', '刘宇航', '孤城彼岸 601', 'no such title'])('%j', async (word) => {
    const plans = await plansOf(() => catalogue.search(word, 200));
    expect(plans.length).toBeGreaterThan(0);
    for (const { sql, details } of plans) {
      if (/vod_text_terms/.test(sql)) expect(details.join()).toMatch(/SCAN vod_text_terms VIRTUAL TABLE INDEX [1-9]/);
      else if (/FROM vod_text /.test(sql)) expect(details.join()).toMatch(/SCAN vod_text VIRTUAL TABLE INDEX \d+:M/);
      else if (/json_each\(@ids\)/.test(sql)) {
        // A few candidates from the text index, each read by its key and then sorted.
        expect(details).toContain('SCAN json_each VIRTUAL TABLE INDEX 1:');
        expect(details).toContain('SEARCH v USING INTEGER PRIMARY KEY (rowid=?)');
        expect(details.filter((d) => /^SCAN (v|vods)\b/.test(d))).toEqual([]);
      } else expect(details).toEqual(expect.arrayContaining(['SCAN v USING INDEX vods_hits_text']));
      if (!/json_each\(@ids\)/.test(sql)) expect(details.filter(unbounded)).toEqual([]);
    }
  });

  it('looks a word up in the text index, and walks the popularity index only for words found in many videos', async () => {
    const walked = async (word: string) => (await plansOf(() => catalogue.search(word, 200))).some((p) => p.details.includes('SCAN v USING INDEX vods_hits_text'));
    // Every grown copy's name holds '.', and "601" a few.
    expect(await walked('.')).toBe(true);
    expect(await walked('.0')).toBe(true);
    expect(await walked('601')).toBe(false);
    expect(await walked('银河回响')).toBe(false);
    expect(await walked('龘')).toBe(false);
    expect(await walked('no such title')).toBe(false);
  });
});

describe('query plans of the library', () => {
  const FIELD = FACET_FIELD;
  const NONE = NO_FILTER;
  const tabs = db.prepare('SELECT id, name, type_id, filter_items FROM library_tabs ORDER BY position').all() as { id: number; name: string; type_id: number | null; filter_items: string }[];

  it.each(tabs.map((t) => [t.name, t] as const))('%s: every combination of its facets, on a first and a deep page', async (_name, tab) => {
    const rows = (JSON.parse(tab.filter_items) as FilterItem[]).map((f) => ({ field: FIELD[f.name]!, options: f.value.split(',') }));
    let combinations = 0;
    for (let mask = 0; mask < 1 << rows.length; mask++) {
      const filter = { ...NONE };
      rows.forEach((r, i) => {
        // Each combination once with the row's first option and once with its last.
        if (mask & (1 << i)) filter[r.field] = r.options[mask % 2 === 0 ? 0 : r.options.length - 1]!;
      });
      // The second page starts where the first ended (a keyset read); the deep one is read from the start.
      let full = false;
      for (const offset of [0, 30, 600]) {
        const all = await plansOf(async () => {
          const page = await catalogue.library(tab, filter, 30, offset);
          if (offset === 0) full = page.length === 30;
        });
        // Sizes of the options (which leads) are counted in the facet index.
        for (const count of all.filter((p) => /count\(\*\)/.test(p.sql))) {
          expect(count.details).toEqual(['SEARCH vod_facets USING PRIMARY KEY (tab_id=? AND facet=? AND value=?)']);
        }
        const plans = all.filter((p) => /OFFSET @offset/.test(p.sql));
        expect(plans).toHaveLength(1);
        const details = plans[0]!.details;
        expect(details.filter(unbounded), JSON.stringify(filter)).toEqual([]);
        const lead = mask === 0 ? /USING COVERING INDEX vods_(type_)?hits\b/ : /^SEARCH f USING PRIMARY KEY \(tab_id=\? AND facet=\? AND value=\?( AND hits<\?)?\)$/;
        expect(
          details.some((d) => lead.test(d)),
          details.join(' | '),
        ).toBe(true);
        if (offset === 30 && full) expect(details.join(' | ')).toMatch(/hits<\?/);
        // The other options are checked in the small index of facet texts, never in the videos' rows.
        if (Object.values(filter).filter((v) => v !== '').length > 1) expect(details).toContain('SEARCH v USING COVERING INDEX vods_facet_texts (id=?)');
        combinations++;
      }
      // A page asked again starts at the entry remembered before it: nothing is skipped.
      ran = [];
      const again = await catalogue.library(tab, filter, 30, 600);
      const read = ran.find((r) => /OFFSET @offset/.test(r.sql))!;
      if (again.length > 0) expect(read.params[0]).toMatchObject({ offset: 0, limit: 30 });
    }
    expect(combinations).toBe(3 << rows.length);
  });
});
