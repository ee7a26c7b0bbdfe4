// The seeded demo catalogue and the video lists that read it.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVods } from '../src/db/catalogue.js';
import { openReadOnly } from './support/db.js';
import { startTestService, type TestService } from './support/service.js';

/**
 * The card fields these tests read. The shape is claimed through a type argument, so nothing
 * checks it at run time; a missing field shows up only when an expectation reads it.
 */
interface Card {
  vod_id: number;
  vod_name: string;
  /**
   * Several names joined by commas, so a test that wants one actor splits it first.
   */
  vod_actor: string;
  vod_class_list: string[];
  vod_area: string;
  vod_year: string;
  vod_version: string;
}
interface Module {
  module_template: string;
  module_id: number;
  /**
   * The first batch of the module's videos, delivered with the page; later batches come from the
   * comreload path.
   */
  datas: Card[];
  titlebar: { sub_title?: { type: number } };
  vodbox: Record<string, unknown>;
}

/**
 * Compared as a whole with the templates the five home pages use, so adding or dropping one in the
 * seed means changing this list too.
 */
const TEMPLATES = ['vodBanner', 'vodBigSmall', 'vodBigxX2y', 'vodBigxY3y', 'vodBoxX2y', 'vodBoxY3y', 'vodBoxY2y', 'vodBoxXLong', 'vodBoxYLong', 'vodImageTitle'];

/**
 * One service shared by the tests here. Tests that restart a service or edit its settings start
 * their own; the rating test does write to this one, to video 77.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const page = (code: number) => svc.client.ok<{ page_type: number; components: Module[] }>('/api/v3/render/render', { code });

describe('seed', () => {
  it('is the same from the same seed and different from another', () => {
    // toEqual compares the contents deeply. The second expectation rules out a generator that
    // ignores its seed.
    expect(generateVods(7)).toEqual(generateVods(7));
    expect(generateVods(7)).not.toEqual(generateVods(8));
  });

  it('gives two fresh databases the same answers', async () => {
    const other = await startTestService();
    try {
      // With "as const" each row stays a pair of path and fields; otherwise both elements would
      // widen to one union type and not fit the arguments of ok.
      for (const [path, fields] of [
        ['/api/v3/render/render', { code: 103 }],
        ['/api/v3/vod/vodinfo', { vod: 321 }],
        ['/api/v1/load/resource', {}],
        ['/api/v1/vod/rank', { rank: 9, level: 'vod_hits' }],
      ] as const) {
        expect(await other.client.ok(path, fields)).toEqual(await svc.client.ok(path, fields));
      }
    } finally {
      await other.close();
    }
  });

  it('holds about 600 videos, each with one to three play sources of episodes on the committed media', () => {
    const db = openReadOnly(svc.dataDir);
    try {
      const one = <T>(sql: string): T => db.prepare(sql).get() as T;
      expect(one<{ n: number }>('SELECT count(*) AS n FROM vods').n).toBe(600);
      const perVod = db.prepare('SELECT count(*) AS n FROM play_sources GROUP BY vod_id').all() as { n: number }[];
      expect(perVod).toHaveLength(600);
      expect(Math.min(...perVod.map((r) => r.n))).toBe(1);
      expect(Math.max(...perVod.map((r) => r.n))).toBe(3);
      expect(one<{ n: number }>('SELECT count(*) AS n FROM play_sources s WHERE NOT EXISTS (SELECT 1 FROM episodes e WHERE e.source_id = s.id)').n).toBe(0);
      expect(one<{ n: number }>("SELECT count(*) AS n FROM play_sources WHERE analysis <> '[]'").n).toBeGreaterThan(50);
      expect(one<{ n: number }>('SELECT count(*) AS n FROM vods WHERE member_only = 1').n).toBeGreaterThan(30);
      expect(one<{ n: number }>("SELECT count(*) AS n FROM vods WHERE tag LIKE '直播%' AND version = '直播'").n).toBeGreaterThanOrEqual(3);
      const media = db.prepare('SELECT DISTINCT media_url FROM episodes ORDER BY 1').all();
      expect(media.map((m) => (m as { media_url: string }).media_url)).toEqual([
        '/media/live/master.m3u8',
        '/media/members/clip.mp4',
        '/media/members/master.m3u8',
        '/media/vod/clip.mp4',
        '/media/vod/master.m3u8',
      ]);
    } finally {
      db.close();
    }
  });

  it('composes five home tabs whose pages use every module template', async () => {
    const res = await svc.client.ok<{ homeTopNavV2: { page: number; nav_style: { main_text_color: string } }[] }>('/api/v1/load/resource', {});
    const tabs = res.homeTopNavV2;
    expect(tabs.map((t) => t.page)).toEqual([101, 102, 103, 104, 105]);
    // Both kinds of tab must occur in the seed: one with an empty text colour and one with a
    // colour set.
    expect(tabs.some((t) => t.nav_style.main_text_color === '')).toBe(true);
    expect(tabs.some((t) => t.nav_style.main_text_color !== '')).toBe(true);
    // Promise.all fetches the pages side by side but keeps the results in tab order.
    const pages = await Promise.all(tabs.map((t) => page(t.page)));
    const used = new Set(pages.flatMap((p) => p.components.map((m) => m.module_template)));
    // Both sides are copied before sorting because sort works in place; the set removes repeats,
    // so only which templates occur matters.
    expect([...used].sort()).toEqual([...TEMPLATES].sort());
    expect(new Set(pages.map((p) => p.page_type))).toEqual(new Set([0, 1]));
    // Module ids must be unique across the pages as well as within one: comreload is given a
    // module_id and no page code, so a shared id would be ambiguous.
    const ids = pages.flatMap((p) => p.components.map((m) => m.module_id));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('offers every click type in the home pop-ups, a Lottie one among them', async () => {
    const popups = await svc.client.ok<{ ad_type: number; ad_skip_type: number; ad_img_url: string }[]>('/api/v1/app/homepopupad');
    expect(new Set(popups.map((p) => p.ad_skip_type))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    const lottie = popups.find((p) => p.ad_type === 1)!;
    const res = await fetch(svc.url + lottie.ad_img_url);
    const doc = (await res.json()) as { v: string; layers: unknown[] };
    expect(doc.v).toMatch(/^5\./);
    expect(doc.layers.length).toBeGreaterThan(0);
    const splash = await svc.client.ok<{ ad_skip_type: number }[]>('/api/v1/app/splash');
    expect(new Set(splash.map((a) => a.ad_skip_type))).toEqual(new Set([0, 1, 2, 3]));
    const mine = await svc.client.ok<{ ad_skip_type: number }[]>('/api/v1/app/minead');
    expect(new Set(mine.map((a) => a.ad_skip_type))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
  });
});

describe('module batches', () => {
  it('pages a module with a limit and ends with a short page', async () => {
    const seen: number[] = [];
    let p = 1;
    for (;;) {
      // The module id goes out as text here and as a number further down; both forms must be
      // accepted.
      const batch = await svc.client.ok<Card[]>('/api/v2/render/comreload', { module_id: '1002', page: p, limit: 10 });
      seen.push(...batch.map((c) => c.vod_id));
      // With 36 videos the batches hold 10, 10, 10 and 6, so the loop stops at page 4. A total
      // divisible by 10 would need one more, empty batch to stop it.
      if (batch.length < 10) break;
      p++;
    }
    expect(seen).toHaveLength(36);
    // The length alone would not notice a video repeated on two pages while another was skipped.
    expect(new Set(seen).size).toBe(36);
    // The break comes before the increment, so p is still 4 and this asks for page 5, past the
    // end. With a limit the module does not go round.
    expect(await svc.client.ok('/api/v2/render/comreload', { module_id: 1002, page: p + 1, limit: 10 })).toEqual([]);
  });

  it('gives the next batch of the module size without a limit, going round', async () => {
    // The page itself supplies batch 1, against which the reloaded batches are compared.
    const first = (await page(101)).components.find((m) => m.module_id === 1002)!;
    const batch = (n: number) => svc.client.ok<Card[]>('/api/v2/render/comreload', { module_id: 1002, page: n, limit: 0 });
    const two = await batch(2);
    expect(two).toHaveLength(first.datas.length);
    expect(two.map((c) => c.vod_id)).not.toEqual(first.datas.map((c) => c.vod_id));
    // 36 videos in batches of 6: batch 7 is batch 1 again.
    expect(await batch(7)).toEqual(first.datas);
  });
});

describe('video lists', () => {
  // Each row gives a label for the test title, a function that takes the search word from a sample
  // card, and a check that a found card contains that word.
  it.each([
    ['a name', (c: Card) => c.vod_name, (c: Card, w: string) => c.vod_name.includes(w)],
    ['an actor', (c: Card) => c.vod_actor.split(',')[0]!, (c: Card, w: string) => c.vod_actor.includes(w)],
  ])('finds videos by %s', async (_what, word, matches) => {
    const sample = await svc.client.ok<Card[]>('/api/v1/vod/rank', { rank: 9, level: 'vod_hits' });
    const w = word(sample[3]!);
    const found = await svc.client.ok<Card[]>('/api/v2/vod/search', { keyword: w });
    expect(found.map((c) => c.vod_id)).toContain(sample[3]!.vod_id);
    // Everything found matches by name, actor or director.
    const director = await svc.client.ok<{ vod_director: string }>('/api/v3/vod/vodinfo', { vod: found[0]!.vod_id });
    // Search also looks at directors, which Card does not hold, so the first hit's director was
    // fetched separately. A hit may match there and not by name or actor.
    expect(matches(found[0]!, w) || director.vod_director.includes(w)).toBe(true);
  });

  it('finds by director', async () => {
    const info = await svc.client.ok<{ vod_director: string }>('/api/v3/vod/vodinfo', { vod: 42 });
    const found = await svc.client.ok<Card[]>('/api/v2/vod/search', { keyword: info.vod_director });
    expect(found.map((c) => c.vod_id)).toContain(42);
  });

  // In SQL LIKE, % and _ are wildcards, and a bare % would match every video. The backslash and
  // the quote matter to escaping and to string literals.
  it.each(['%', '_', '\\', "'"])('takes %j literally, not as a pattern', async (word) => {
    expect(await svc.client.ok('/api/v2/vod/search', { keyword: word })).toEqual([]);
  });

  it('filters the library by each facet and refuses options it does not offer', async () => {
    const empty = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };
    const lib = (filter: Record<string, string>, pageNo = 1) => svc.client.post('/api/v1/vod/library', { ptype: 1, filter: { ...empty, ...filter }, page: pageNo, limit: 100 });
    const all = (await lib({})).data as Card[];
    expect(all).toHaveLength(100);
    const action = (await lib({ class: '动作' })).data as Card[];
    expect(action.length).toBeGreaterThan(0);
    expect(action.every((c) => c.vod_class_list.includes('动作'))).toBe(true);
    const res = await svc.client.ok<{ libraryNav: { id: number; filterItems: { name: string; value: string }[] }[] }>('/api/v1/load/resource', {});
    const offered = (name: string) =>
      res.libraryNav
        .find((t) => t.id === 1)!
        .filterItems.find((f) => f.name === name)!
        .value.split(',');
    const [area, year] = [offered('area')[0]!, offered('year')[0]!];
    const both = (await lib({ area, year })).data as Card[];
    expect(both.length).toBeGreaterThan(0);
    expect(both.every((c) => c.vod_area === area && c.vod_year === year)).toBe(true);
    const star = res.libraryNav.find((t) => t.id === 1)!.filterItems.find((f) => f.name === 'star')!;
    const actor = star.value.split(',')[0]!;
    const starred = (await lib({ actor })).data as Card[];
    expect(starred.length).toBeGreaterThan(0);
    expect(starred.every((c) => c.vod_actor.split(',').includes(actor))).toBe(true);
    for (const bad of [{ class: '武侠' }, { year: '1999' }, { area: "美国' OR '1'='1" }] as Record<string, string>[]) {
      const a = await lib(bad);
      expect([a.code, a.msg]).toEqual([1, '筛选条件无效']);
    }
  });

  it('ranks by the period asked for', async () => {
    const db = new Database(join(svc.dataDir, 'mirelo.sqlite'), { readonly: true });
    try {
      for (const [level, column] of [
        ['vod_hits_day', 'hits_day'],
        ['vod_hits_week', 'hits_week'],
        ['vod_hits_month', 'hits_month'],
        ['vod_hits', 'hits'],
      ]) {
        const cards = await svc.client.ok<Card[]>('/api/v1/vod/rank', { rank: 2, level });
        const expected = db.prepare(`SELECT id FROM vods WHERE type_id = 2 ORDER BY ${column} DESC, id LIMIT 100`).all() as { id: number }[];
        expect(cards.map((c) => c.vod_id)).toEqual(expected.map((r) => r.id));
      }
    } finally {
      db.close();
    }
  });

  it('suggests videos of the same category, without the video itself', async () => {
    const got = await svc.client.ok<Card[]>('/api/v2/vod/guess_you_like', { type_id: 2, vod_class: '古装', vod_id: 250 });
    // An empty answer would pass the next check without showing anything.
    expect(got.length).toBeGreaterThan(0);
    expect(got.map((c) => c.vod_id)).not.toContain(250);
  });

  it('averages a rating into the score', async () => {
    const before = await svc.client.ok<{ vod_score: string }>('/api/v3/vod/vodinfo', { vod: 77 });
    const db = openReadOnly(svc.dataDir);
    // Total and count are read before the rating is sent, because the expected average starts from
    // them.
    const row = db.prepare('SELECT score_total, score_count FROM vods WHERE id = 77').get() as { score_total: number; score_count: number };
    db.close();
    const { score } = await svc.client.ok<{ score: string }>('/api/v1/vod/score', { vod_id: 77, score: 5 });
    // A rating of 5 adds 10 to the total, so scores run on twice the rating scale. For example, a
    // total of 70 from 10 ratings becomes 80 / 11, shown as "7.3".
    expect(score).toBe(((row.score_total + 10) / (row.score_count + 1)).toFixed(1));
    expect((await svc.client.ok<{ vod_score: string }>('/api/v3/vod/vodinfo', { vod: 77 })).vod_score).toBe(score);
    expect(before.vod_score).toBe((row.score_total / row.score_count).toFixed(1));
    // Five is accepted above and six is refused.
    expect((await svc.client.post('/api/v1/vod/score', { vod_id: 77, score: 6 })).code).not.toBe(0);
  });
});

describe('update record', () => {
  it('offers nothing by default and, once configured, only to older versions', async () => {
    const other = await startTestService();
    try {
      // The app's version travels as "av" in the public record; the other public fields stay as
      // the client normally sends them.
      const ask = (av: string) => other.client.ok<{ update_flag: number; version: string }>('/api/v1/app/upgrade', { public: { ...other.client.publicRecord(), av } });
      expect((await ask('1.0.0')).update_flag).toBe(0);
      const db = new Database(join(other.dataDir, 'mirelo.sqlite'));
      // UPDATE changes nothing if the row is absent, so the service must already have stored an
      // "upgrade" setting. It must also pick up the new value without a restart.
      db.prepare("UPDATE settings SET value = ? WHERE key = 'upgrade'").run(
        JSON.stringify({ update_flag: 1, id: 7, version: '1.10.0', update_tips: '修复问题', forceupdate: 0, update_url: 'https://example.com/a.apk', size: 100 }),
      );
      db.close();
      // Versions compare number by number: 10 is greater than 9, so 1.10.0 is newer than 1.9.3.
      // Compared as text, it would sort before it and no update would be offered.
      expect(await ask('1.9.3')).toMatchObject({ update_flag: 1, id: 7, version: '1.10.0' });
      expect((await ask('1.10.0')).update_flag).toBe(0);
      // A version with only two parts must compare as well, here as newer than the one on offer.
      expect((await ask('2.0')).update_flag).toBe(0);
    } finally {
      await other.close();
    }
  });
});

describe('restart', () => {
  it('keeps users, lists and ratings, and does not seed twice', async () => {
    const other = await startTestService();
    try {
      const s = await other.client.register('survivor', 'survivor-pass');
      await other.client.ok('/api/v1/vod/lovevod', { action: 'update', vods: [{ action: 'update', vod_id: 5 }] }, { session: s });
      const score = await other.client.ok<{ score: string }>('/api/v1/vod/score', { vod_id: 5, score: 1 });
      await other.restart();
      // This session was obtained before the restart, so sessions have to outlive it too.
      const again = { ...s };
      expect((await other.client.ok<{ vod_id: number }[]>('/api/v1/vod/lovevod', { action: 'getlist', vods: [] }, { session: again })).map((e) => e.vod_id)).toEqual([5]);
      expect((await other.client.ok<{ vod_score: string }>('/api/v3/vod/vodinfo', { vod: 5 })).vod_score).toBe(score.score);
      expect((await other.client.post('/api/v1/user/login', { username: 'survivor', password: 'survivor-pass' })).code).toBe(0);
      const db = openReadOnly(other.dataDir);
      // Seeding again on restart could add to the 600 videos or add a second "mirelo" user, which
      // the next check covers.
      expect(db.prepare('SELECT count(*) AS n FROM vods').get()).toEqual({ n: 600 });
      expect(db.prepare("SELECT count(*) AS n FROM users WHERE name = 'mirelo'").get()).toEqual({ n: 1 });
      // WAL mode is recorded in the database file itself, so a separate read-only connection can
      // see it.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      await other.close();
    }
  });
});
