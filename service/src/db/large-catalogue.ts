// A catalogue of any size for measuring how the queries grow with it: the
// seeded videos copied under new ids with their own hit counts, each with the
// first play source and first episode of the video it copies.
import type { Db } from './index.js';

export interface Grown {
  added: number;
  total: number;
}

/** Adds videos until the catalogue holds `total` (never removes any). */
export function growCatalogue(db: Db, total: number): Grown {
  const { n: before, top } = db.prepare('SELECT count(*) AS n, coalesce(max(id), 0) AS top FROM vods').get() as { n: number; top: number };
  if (before === 0) throw new Error('seed the catalogue first');
  const add = Math.max(0, total - before);
  if (add === 0) return { added: 0, total: before };
  const base = db.prepare('SELECT id FROM vods ORDER BY id').pluck().all() as number[];
  db.transaction(() => {
    db.exec('CREATE TEMP TABLE grow_base (k INTEGER PRIMARY KEY, id INTEGER NOT NULL)');
    const put = db.prepare('INSERT INTO grow_base (k, id) VALUES (?, ?)');
    base.forEach((id, k) => put.run(k, id));
    // The hit counters are spread by a multiplicative hash of the new id, so
    // the copies land all over each ranking rather than beside their originals.
    db.prepare(
      `INSERT INTO vods (id, type_id, name, sub, class, area, lang, year, actor, director, state, version, remarks, tag,
        blurb, content, score_total, score_count, douban_score, hits, hits_day, hits_week, hits_month, member_only, colour, has_thumb)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @add)
       SELECT @top + n.i, b.type_id, b.name || ' ' || (@top + n.i), b.sub, b.class, b.area, b.lang, b.year, b.actor, b.director,
         b.state, b.version, b.remarks, b.tag, b.blurb, b.content, b.score_total, b.score_count, b.douban_score,
         ((@top + n.i) * 2654435761) % 4000037, ((@top + n.i) * 40503) % 9973, ((@top + n.i) * 69069) % 49999,
         ((@top + n.i) * 1103515245) % 199999, b.member_only, b.colour, b.has_thumb
       FROM n JOIN grow_base g ON g.k = (n.i - 1) % @count JOIN vods b ON b.id = g.id`,
    ).run({ add, top, count: base.length });
    db.prepare(
      `INSERT INTO play_sources (vod_id, position, name, analysis)
       SELECT v.id, 0, s.name, '[]' FROM vods v
       JOIN grow_base g ON g.k = (v.id - @top - 1) % @count
       JOIN play_sources s ON s.vod_id = g.id AND s.position = 0
       WHERE v.id > @top`,
    ).run({ top, count: base.length });
    db.prepare(
      `INSERT INTO episodes (source_id, position, name, title, source_url, media_url)
       SELECT s.id, 0, e.name, e.title, e.media_url, e.media_url FROM play_sources s
       JOIN grow_base g ON g.k = (s.vod_id - @top - 1) % @count
       JOIN play_sources os ON os.vod_id = g.id AND os.position = 0
       JOIN episodes e ON e.source_id = os.id AND e.position = 0
       WHERE s.vod_id > @top`,
    ).run({ top, count: base.length });
    db.exec('DROP TABLE grow_base');
  })();
  return { added: add, total: before + add };
}
