// The library's pages through the facet index are the pages that filtering
// every video of the tab gives, in the same order: every option alone, every
// pair of options, and combinations of three to eight, at several pages, on
// the seeded catalogue grown so that popular options span many pages.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { CatalogueQueries, FACET_FIELD, NO_FILTER, type FilterItem, type LibraryFilter } from '../src/db/catalogue-queries.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { growCatalogue } from '../src/db/large-catalogue.js';
import { Prng } from '../src/db/prng.js';
import { seedDatabase } from '../src/db/seed.js';
import { SqliteStore } from '../src/db/store.js';
import { tempDir } from './support/service.js';

/**
 * One seeded and grown database serves every case here. A filter goes both to
 * CatalogueQueries.library and to the plain SQL of filteringEveryVideo, and the two lists of ids
 * must match in order. The expected list is computed from the data as it stands, so the later
 * cases may write without upsetting the comparison. Setup runs at module level, because it.each
 * needs the tabs while the cases are being collected, before any hook has run.
 */
const dir = tempDir('mirelo-library-');
const db: Db = openDatabase(dir);
seedDatabase(db, { demoPasswordHash: 'not used' });
growCatalogue(db, 6000);
const catalogue = new CatalogueQueries(new SqliteStore(db));
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const FIELD = FACET_FIELD;
const NONE = NO_FILTER;
const tabs = db.prepare('SELECT id, name, type_id, filter_items FROM library_tabs ORDER BY position').all() as {
  id: number;
  name: string;
  type_id: number | null;
  filter_items: string;
}[];
/**
 * Splits each filter item's comma-joined value into single options: the value ',2024,2023' gives
 * two, both with the field its name maps to. Empty texts are dropped, because an empty text in a
 * filter means no condition.
 */
const optionsOf = (tab: (typeof tabs)[number]) =>
  (JSON.parse(tab.filter_items) as FilterItem[]).flatMap((f) =>
    f.value
      .split(',')
      .filter((text) => text !== '')
      .map((text) => ({ field: FIELD[f.name]!, text })),
  );

/** What the library answered before it had an index: every video of the tab filtered. */
function filteringEveryVideo(typeId: number | null, filter: LibraryFilter, limit: number, offset: number): number[] {
  // NOT INDEXED keeps SQLite from using an index on vods, so the expected answer does not depend
  // on one. An empty parameter switches its condition off. class and actor hold comma-joined
  // lists, and the added commas make only whole entries match: ',ab,' is not found in ',abc,'.
  // Equal hits are ordered by id, which gives one possible order and so comparable pages.
  return db
    .prepare(
      `SELECT v.id FROM vods v NOT INDEXED WHERE (@type IS NULL OR v.type_id = @type)
        AND (@class = '' OR instr(',' || v.class || ',', ',' || @class || ',') > 0)
        AND (@area = '' OR v.area = @area) AND (@lang = '' OR v.lang = @lang) AND (@year = '' OR v.year = @year)
        AND (@actor = '' OR instr(',' || v.actor || ',', ',' || @actor || ',') > 0)
        AND (@director = '' OR v.director = @director) AND (@state = '' OR v.state = @state) AND (@version = '' OR v.version = @version)
        ORDER BY v.hits DESC, v.id LIMIT @limit OFFSET @offset`,
    )
    .pluck()
    .all({ type: typeId, ...filter, limit, offset }) as number[];
}

const ids = async (tab: (typeof tabs)[number], filter: LibraryFilter, limit: number, offset: number): Promise<number[]> => (await catalogue.library(tab, filter, limit, offset)).map((c) => c.vod_id);

describe('library pages through the facet index', () => {
  it.each(tabs.map((t) => [t.name, t] as const))('%s: no option, every option alone and every pair, first and later pages', async (_name, tab) => {
    const options = optionsOf(tab);
    // Without this, a tab that yielded no options would pass the loops below with nothing
    // compared.
    expect(options.length).toBeGreaterThan(10);
    // At 30 a page these are pages 1, 2, 20 and 101. Past the end of a tab both sides must give an
    // empty list.
    for (const offset of [0, 30, 570, 3000]) expect(await ids(tab, NONE, 30, offset)).toEqual(filteringEveryVideo(tab.type_id, NONE, 30, offset));
    for (const o of options) {
      const filter = { ...NONE, [o.field]: o.text };
      for (const [limit, offset] of [
        [30, 0],
        [100, 200],
      ] as const) {
        expect(await ids(tab, filter, limit, offset), `${o.field}=${o.text}`).toEqual(filteringEveryVideo(tab.type_id, filter, limit, offset));
      }
    }
    // Counts the pairs that have something at rows 41 to 60, so a pair needs more than 40 videos
    // to count. The check after the loops makes sure the comparison was not mostly between empty
    // lists.
    let found = 0;
    for (let i = 0; i < options.length; i++)
      for (let j = i + 1; j < options.length; j++) {
        const a = options[i]!;
        const b = options[j]!;
        if (a.field === b.field && a.field !== 'class' && a.field !== 'actor') continue;
        const filter = { ...NONE, [a.field]: a.text, [b.field]: b.text };
        const expected = filteringEveryVideo(tab.type_id, filter, 20, 40);
        if (expected.length > 0) found++;
        expect(await ids(tab, filter, 20, 40), JSON.stringify(filter)).toEqual(expected);
      }
    expect(found).toBeGreaterThan(20);
  });

  it.each([3, 4, 5, 8])('combinations of %i options in every tab, at pages 1 and 3', async (size) => {
    // A fixed seed for each size (3 gives 23757) makes the same combinations come up on each run,
    // so a failure can be repeated.
    const rng = new Prng(size * 7919);
    let found = 0;
    for (const tab of tabs) {
      const byField = new Map<keyof LibraryFilter, string[]>();
      // Options are grouped by field because a filter holds one text per field. A combination
      // therefore takes different fields first and then one text from each.
      for (const o of optionsOf(tab)) byField.set(o.field, [...(byField.get(o.field) ?? []), o.text]);
      const fields = [...byField.keys()];
      for (let n = 0; n < 25; n++) {
        const filter = { ...NONE };
        // A tab with fewer fields than the size uses all it has.
        const picked = [...fields].sort(() => rng.next() - 0.5).slice(0, size);
        for (const f of picked) {
          const texts = byField.get(f)!;
          filter[f] = texts[Math.floor(rng.next() * texts.length)]!;
        }
        for (const offset of [0, 60]) {
          const expected = filteringEveryVideo(tab.type_id, filter, 30, offset);
          if (expected.length > 0) found++;
          expect(await ids(tab, filter, 30, offset), JSON.stringify(filter)).toEqual(expected);
        }
      }
    }
    // Five or eight conditions together may well match nothing, so only the smaller sizes must
    // show that enough pages had videos.
    if (size <= 4) expect(found).toBeGreaterThan(10);
  });

  it('pages read one after another start where the one before ended, and stay right across a write by another connection', async () => {
    // A second connection to the same database: its writes do not pass through the connection the
    // catalogue reads by.
    const other = openDatabase(dir);
    const tab = tabs.find((t) => t.type_id === null)!;
    const options = optionsOf(tab);
    const lang = options.find((o) => o.field === 'lang')!;
    const state = options.find((o) => o.field === 'state')!;
    for (const filter of [NONE, { ...NONE, [lang.field]: lang.text }, { ...NONE, [lang.field]: lang.text, [state.field]: state.text }]) {
      for (let page = 0; page < 25; page++) {
        if (page === 12) {
          // The most watched of every other page of 30 drops to the end: the pages already read all change.
          other.prepare('UPDATE vods SET hits = 0 WHERE id IN (SELECT id FROM vods ORDER BY hits DESC LIMIT 400) AND id % 30 = 0').run();
          // Another connection's commit is seen from the next turn of the event loop.
          await new Promise((r) => setImmediate(r));
        }
        // Two sizes of page over the same choice share where they end.
        for (const limit of [30, 15]) {
          // The offset moves by 30 for both sizes. At page 1 the first read covers rows 30 to 59
          // and the second only 30 to 44. The next offset, 60, continues the first but not the
          // second, so a remembered end must not be mistaken for the start of the next page.
          const offset = page * 30;
          expect(await ids(tab, filter, limit, offset), `${JSON.stringify(filter)} at ${offset}`).toEqual(filteringEveryVideo(tab.type_id, filter, limit, offset));
        }
      }
    }
    other.close();
  });

  it('follows the writes to videos and to the tabs in their own transaction', async () => {
    const tab = tabs.find((t) => t.type_id === 1)!;
    const option = optionsOf(tab).find((o) => o.field === 'year')!;
    const filter = { ...NONE, [option.field]: option.text };
    const top = (await ids(tab, filter, 1, 0))[0]!;
    // Made the most watched of the option, then moved out of it; the former first moved to another tab.
    const other = db.prepare('SELECT id FROM vods WHERE type_id = 1 AND year <> ? LIMIT 1').pluck().get(option.text) as number;
    // Changing year and hits in one statement moves the video into the option and to its top
    // together, so the former top comes second.
    db.prepare('UPDATE vods SET year = ?, hits = 99999999 WHERE id = ?').run(option.text, other);
    expect(await ids(tab, filter, 2, 0)).toEqual([other, top]);
    db.prepare("UPDATE vods SET year = '1900' WHERE id = ?").run(other);
    expect(await ids(tab, filter, 1, 0)).toEqual([top]);
    // The year still matches here; only the type takes the video out of the tab.
    db.prepare('UPDATE vods SET type_id = 2 WHERE id = ?').run(top);
    expect(await ids(tab, filter, 30, 0)).not.toContain(top);
    expect(await ids(tab, filter, 30, 0)).toEqual(filteringEveryVideo(tab.type_id, filter, 30, 0));
    // A tab offering a new option finds its videos at once.
    const items = JSON.parse(tab.filter_items) as FilterItem[];
    // The tab object passed below still carries the old filter_items; only the stored row has the
    // new option.
    db.prepare('UPDATE library_tabs SET filter_items = ? WHERE id = ?').run(JSON.stringify(items.map((f) => (f.name === 'year' ? { ...f, value: `${f.value},1900` } : f))), tab.id);
    // One id is expected, because the only video of type 1 with this year is the one moved there
    // above.
    expect(await ids(tab, { ...NONE, year: '1900' }, 30, 0)).toEqual([other]);
  });
});
