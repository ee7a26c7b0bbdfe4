// The seeded discovery data: rankings with their periods, a dozen topics with
// pictures, library facets whose two-option combinations nearly all find
// videos (a few come up empty), and hot search words that find videos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/db/store.js';
import { CatalogueQueries, FACET_FIELD, NO_FILTER } from '../src/db/catalogue-queries.js';
import { openReadOnly } from './support/db.js';
import { startTestService, type TestService } from './support/service.js';

/**
 * `value` holds all the options of one row in a single comma-separated string, which the tests
 * split.
 */
interface Facet {
  name: string;
  value: string;
}
interface Resource {
  libraryNav: { id: number; name: string; filterItems: Facet[] }[];
  rankNav: { id: number; name: string }[];
}

const FIELD = FACET_FIELD;
const NONE = NO_FILTER;

let svc: TestService;
/**
 * Fetched once and only read afterwards, so the tests can share it.
 */
let res: Resource;
beforeAll(async () => {
  svc = await startTestService();
  res = await svc.client.ok<Resource>('/api/v1/load/resource', { resource: ['homeTopNavV2', 'libraryNav', 'rankNav'] });
});
afterAll(() => svc.close());

describe('seeded discovery data', () => {
  it('offers several rankings, each ranked differently by each period', async () => {
    expect(res.rankNav.length).toBeGreaterThanOrEqual(4);
    for (const r of res.rankNav) {
      // Collects the first five ids of each period as one string, such as "3,1,8,2,5". Periods
      // that open alike fall together in the set.
      const firsts = new Set<string>();
      for (const level of ['vod_hits_day', 'vod_hits_week', 'vod_hits_month', 'vod_hits']) {
        const cards = await svc.client.ok<{ vod_id: number }[]>('/api/v1/vod/rank', { rank: r.id, level });
        expect(cards.length, `${r.name} ${level}`).toBeGreaterThan(20);
        firsts.add(
          cards
            .slice(0, 5)
            .map((c) => c.vod_id)
            .join(),
        );
      }
      // More than one distinct opening is enough: this fails when all four periods open the same,
      // not when just two of them do.
      expect(firsts.size, r.name).toBeGreaterThan(1);
    }
  });

  it('has a dozen topics, each with a cover, a subtitle and videos', async () => {
    const topics = await svc.client.ok<{ topic_id: number; topic_name: string; topic_sub: string; topic_pic: string; topic_pic_thumb: string }[]>('/api/v1/topic/topics', {});
    expect(topics).toHaveLength(12);
    // Exactly one topic has no thumbnail, so the seeded data also holds the case where only the
    // full picture is there.
    expect(topics.filter((t) => t.topic_pic_thumb === '')).toHaveLength(1);
    for (const t of topics) {
      expect(t.topic_pic).toMatch(/^\/media\/art\/topic-\d+\.svg$/);
      expect(t.topic_sub).not.toBe('');
      const vods = await svc.client.ok<unknown[]>('/api/v1/topic/topic_list', { topic: t.topic_id });
      expect(vods.length, t.topic_name).toBeGreaterThan(3);
    }
    // At least one name must hold a character with a meaning of its own in URLs, so that a client
    // passing names along unescaped shows it on the seeded data.
    expect(topics.some((t) => /[&#%]/.test(t.topic_name))).toBe(true);
  });

  it('the year row offers every year the library has, newest first', async () => {
    const db = openReadOnly(svc.dataDir);
    // The queries run directly on the service's own database through a read-only connection, which
    // avoids an HTTP request for each combination.
    const q = new CatalogueQueries(new SqliteStore(db));
    try {
      for (const lib of res.libraryNav) {
        // The navigation id is not the video type: the tab has to be looked up first, and its
        // `type_id` selects the videos.
        const tab = (await q.libraryTab(lib.id))!;
        const years = [...new Set((db.prepare('SELECT year FROM vods WHERE type_id = ?').all(tab.type_id) as { year: string }[]).map((r) => r.year))];
        const row = lib.filterItems.find((f) => f.name === 'year');
        // A library with fewer than two distinct years is passed over, whether or not it has a
        // year row.
        if (years.length < 2) continue;
        expect(row?.value.split(','), lib.name).toEqual(years.sort((a, b) => b.localeCompare(a)));
      }
    } finally {
      db.close();
    }
  });

  it('library facets: nearly every choice of two options (the year row aside) finds videos, and a few find none', async () => {
    const db = openReadOnly(svc.dataDir);
    const q = new CatalogueQueries(new SqliteStore(db));
    try {
      let pairs = 0;
      let empty = 0;
      for (const lib of res.libraryNav) {
        const tab = (await q.libraryTab(lib.id))!;
        // Flattens the rows into single options, each with the filter field it sets. Years are
        // left out here, before any pair is formed.
        const options = lib.filterItems.filter((f) => f.name !== 'year').flatMap((f) => f.value.split(',').map((text) => ({ field: FIELD[f.name]!, text })));
        expect(options.length, lib.name).toBeGreaterThan(10);
        // Each option must find something alone; otherwise every pair holding it would be empty
        // and distort the share counted below.
        for (const o of options) expect(await q.library(tab, { ...NONE, [o.field]: o.text }, 1, 0), `${lib.name} ${o.text}`).toHaveLength(1);
        for (let i = 0; i < options.length; i++)
          for (let j = i + 1; j < options.length; j++) {
            // Starting `j` after `i` takes each pair once, whatever its order.
            const a = options[i]!;
            const b = options[j]!;
            // A filter holds one value for each field, so the second option would simply overwrite
            // the first. With 7 options in one row and 5 in another, 66 pairs shrink to the 35
            // that cross rows.
            if (a.field === b.field) continue;
            pairs++;
            if ((await q.library(tab, { ...NONE, [a.field]: a.text, [b.field]: b.text }, 1, 0)).length === 0) empty++;
          }
      }
      // Guards the share below, which would mean little over a handful of pairs.
      expect(pairs).toBeGreaterThan(1000);
      expect(empty).toBeGreaterThan(0);
      // Of 2000 pairs, for example, 159 may be empty, but 160 would be exactly 0.08 and fail.
      expect(empty / pairs).toBeLessThan(0.08);
    } finally {
      db.close();
    }
  });

  it('the hot search words find videos', async () => {
    const config = await svc.client.ok<{ hotSearchWords: string }>('/api/v1/load/config', {});
    const words = config.hotSearchWords.split(',');
    expect(words.length).toBeGreaterThanOrEqual(5);
    for (const keyword of words) {
      const found = await svc.client.ok<{ vod_name: string }[]>('/api/v2/vod/search', { keyword });
      // The video bearing that very name must come first, not merely appear. An empty result gives
      // `undefined` and fails with the keyword as its message.
      expect(found[0]?.vod_name, keyword).toBe(keyword);
    }
  });
});
