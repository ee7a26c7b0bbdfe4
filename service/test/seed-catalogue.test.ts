// The demo catalogue looks like a real one: every line of a video has its own
// name, live channels say what they carry, a trailer says 预告 once,
// member-only cards carry the membership badge, promotion pictures fill their
// box, the composed pages' rows do not open on each other's cards, and the
// animated pop-up's button carries its text.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { migrate } from '../src/db/index.js';
import { seedDatabase } from '../src/db/seed.js';
import { artSvg } from '../src/svg.js';

/**
 * One database serves all the tests here. They only read it, so their order does not matter.
 */
let db: Database.Database;
/**
 * Values bind to the question marks in order. T is a cast that nothing checks at run time, so it
 * must be kept in step with the columns selected.
 */
const all = <T>(sql: string, ...args: unknown[]): T[] => db.prepare(sql).all(...args) as T[];

beforeAll(() => {
  db = new Database(':memory:');
  // The tables must exist before the seed writes to them, and an in-memory database starts with
  // none.
  migrate(db);
  seedDatabase(db, { demoPasswordHash: 'x' });
});

describe('the demo catalogue', () => {
  it('no video has two lines of the same name', () => {
    // Grouping by both columns lets two different videos share a line name; only a repeat within
    // one video is returned.
    const twice = all<{ vod_id: number; name: string }>('SELECT vod_id, name FROM play_sources GROUP BY vod_id, name HAVING count(*) > 1');
    expect(twice).toEqual([]);
  });

  it("a live channel's name, class and subtitle agree", () => {
    const live = all<{ name: string; class: string; sub: string }>('SELECT name, class, sub FROM vods WHERE type_id = 6');
    // Without a minimum the loop below would pass on an empty list.
    expect(live.length).toBeGreaterThan(3);
    for (const v of live) {
      // With the class 体育, the name must contain 体育 and the subtitle 体育频道. The second argument
      // names the channel in a failure.
      expect(v.name, v.name).toContain(v.class);
      expect(v.sub, v.name).toContain(`${v.class}频道`);
    }
  });

  it('a trailer says 预告 once (its badge), not again in its remark', () => {
    const trailers = all<{ remarks: string }>("SELECT remarks FROM vods WHERE state = '预告片'");
    expect(trailers.length).toBeGreaterThan(0);
    for (const t of trailers) expect(t.remarks).not.toContain('预告');
  });

  it('member-only videos carry the membership label, which the configuration lists for a badge', () => {
    const labels = all<{ version: string }>('SELECT DISTINCT version FROM vods WHERE member_only = 1').map((r) => r.version);
    // Exact equality also fails when a member-only video has another label, or when there are no
    // such videos at all.
    expect(labels).toEqual(['VIP']);
    const listed = (db.prepare("SELECT value FROM app_config WHERE key = 'rightIconList'").get() as { value: string }).value;
    // The stored value is JSON text holding one comma-separated string, so it is parsed and then
    // split. Comparing whole entries keeps a longer label that merely contains VIP from counting.
    expect(JSON.parse(listed).split(',')).toContain('VIP');
  });

  it('a promotion picture has the ratio of its box (750 by image_height rpx), so it fills the width', () => {
    const boxes = all<{ vodbox: string }>("SELECT vodbox FROM modules WHERE template = 'vodImageTitle'");
    expect(boxes.length).toBeGreaterThan(2);
    for (const { vodbox } of boxes) {
      const box = JSON.parse(vodbox) as { light_image_url: string; dark_image_url: string; image_height: number };
      for (const url of [box.light_image_url, box.dark_image_url]) {
        const key = /\/media\/art\/(.+)\.svg$/.exec(url)?.[1] ?? '';
        // A key without a row yields undefined, and reading its width on the next line throws, so
        // a picture missing from the table fails the test too.
        const a = db.prepare('SELECT width, height FROM art WHERE key = ?').get(key) as { width: number; height: number };
        // Two digits allow a difference below 0.005. For an image_height of 250 the ratio is 3: a
        // 1500 by 500 picture passes, and 1500 by 498 (about 3.012) does not.
        expect(a.width / a.height, key).toBeCloseTo(750 / box.image_height, 2);
      }
    }
  });

  it('the large picture of a big-and-small block is a scene, not a bare gradient', () => {
    const boxes = all<{ vodbox: string }>("SELECT vodbox FROM modules WHERE template = 'vodBigSmall'");
    expect(boxes.length).toBeGreaterThan(1);
    for (const { vodbox } of boxes) {
      const url = (JSON.parse(vodbox) as { big_pic_url: string }).big_pic_url;
      const key = /\/media\/art\/(.+)\.svg$/.exec(url)?.[1] ?? '';
      // The row is handed to artSvg as it is, so the selected columns must cover what its second
      // parameter asks for.
      const a = db.prepare('SELECT width, height, title, colour, colour2 FROM art WHERE key = ?').get(key) as Parameters<typeof artSvg>[1];
      // A scene draws shapes beyond the one gradient rectangle of a background.
      expect((artSvg(key, a).match(/<(path|circle|ellipse|polygon)\b/g) ?? []).length, key).toBeGreaterThan(2);
    }
  });

  it('the rows of a composed page do not open on cards an earlier row already shows', () => {
    // The order matters: each row is compared with the rows above it on its page, so they must be
    // visited from top to bottom.
    const modules = all<{ id: number; page_id: number; batch_size: number }>('SELECT id, page_id, batch_size FROM modules ORDER BY page_id, position');
    const shownOn = new Map<number, Set<number>>();
    const repeats: string[] = [];
    for (const m of modules) {
      // Map.set returns the map, so the right-hand side stores a new set for the page and reads it
      // back in one expression.
      const shown = shownOn.get(m.page_id) ?? shownOn.set(m.page_id, new Set()).get(m.page_id)!;
      const first = all<{ vod_id: number }>('SELECT vod_id FROM module_vods WHERE module_id = ? ORDER BY position LIMIT ?', m.id, m.batch_size);
      const pool = all<{ n: number }>('SELECT count(*) AS n FROM module_vods WHERE module_id = ?', m.id)[0]!.n;
      // With a batch of 6 from a pool of 20, two cards already shown leave 4 fresh, and the row is
      // reported. With a pool of exactly 6 it is not, since it has no other cards to open on.
      const fresh = first.filter((r) => !shown.has(r.vod_id)).length;
      // Only a row whose pool has nothing new left may repeat.
      if (fresh < first.length && pool > first.length) repeats.push(`page ${m.page_id} module ${m.id}`);
      // Added for a reported row as well, so later rows are measured against everything shown
      // above them.
      for (const r of first) shown.add(r.vod_id);
    }
    expect(repeats).toEqual([]);
  });

  it("the animated pop-up's button carries its text", () => {
    const doc = JSON.parse(readFileSync(`${repoRoot}/service/media/lottie/popup.json`, 'utf8')) as {
      assets: { id: string; p: string }[];
      layers: { nm: string; ty: number; refId?: string }[];
    };
    // In Lottie, type 2 is an image layer and refId names the asset it draws.
    const label = doc.layers.find((l) => l.ty === 2 && l.refId === 'button-label');
    expect(label).toBeDefined();
    const names = doc.layers.map((l) => l.nm);
    // Lottie paints the layers listed first on top, so the label has to come before the button or
    // it would be hidden behind it.
    expect(names.indexOf('button-label')).toBeLessThan(names.indexOf('button'));
    // The asset is embedded as a data URI: the part after the comma is the base64 text, which
    // decodes to the label's SVG.
    const svg = Buffer.from(doc.assets.find((a) => a.id === 'button-label')!.p.split(',')[1]!, 'base64').toString('utf8');
    expect(svg).toContain('立即开通');
  });
});
