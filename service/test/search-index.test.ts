// Search through the text index answers exactly what reading every video with
// LIKE answers, in the same order: a table of words (one and two characters,
// CJK, Latin in both cases, digits, punctuation, LIKE's own wildcards, words
// found nowhere) over the seeded catalogue grown past the point where the
// popular words are read walking the popularity index.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { CatalogueQueries } from '../src/db/catalogue-queries.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { growCatalogue } from '../src/db/large-catalogue.js';
import { seedDatabase } from '../src/db/seed.js';
import { SqliteStore } from '../src/db/store.js';
import { tempDir } from './support/service.js';

const dir = tempDir('mirelo-search-');
const db: Db = openDatabase(dir);
seedDatabase(db, { demoPasswordHash: 'not used' });
growCatalogue(db, 12_000);
// Names and people the seeded catalogue does not have: Latin letters in both cases, digits and punctuation.
const extra = [
  ['The Star-Lord: 2 (Part.1)', 'Anna Lee,王小明', 'J. Smith'],
  ['100% 真实', '李四', "O'Brien"],
  ['a_b 与 a b', 'ÄRGER,ärger', '导演"甲"'],
  ['星河 STAR', 'anna lee', '张三\\李四'],
  ['x', 'Xu', 'xx'],
];
const insert = db.prepare(
  `INSERT INTO vods (type_id, name, sub, class, area, lang, year, actor, director, state, version, remarks, tag, blurb, content,
    score_total, score_count, douban_score, hits, hits_day, hits_week, hits_month, member_only, colour, has_thumb)
   SELECT type_id, ?, sub, class, area, lang, year, ?, ?, state, version, remarks, tag, blurb, content,
    score_total, score_count, douban_score, ?, hits_day, hits_week, hits_month, member_only, colour, has_thumb FROM vods WHERE id = 1`,
);
extra.forEach(([name, actor, director], i) => insert.run(name, actor, director, 1000 * (i + 1)));
const catalogue = new CatalogueQueries(new SqliteStore(db));

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What search answered before it had an index: two reads of every video with LIKE. */
function readingEveryVideo(keyword: string, limit: number): number[] {
  const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const name = db.prepare(`SELECT id FROM vods NOT INDEXED WHERE name LIKE @pattern ESCAPE '\\' ORDER BY hits DESC, id LIMIT @limit`).pluck().all({ pattern, limit }) as number[];
  if (name.length >= limit) return name;
  const people = db
    .prepare(
      `SELECT id FROM vods NOT INDEXED WHERE name NOT LIKE @pattern ESCAPE '\\'
         AND (actor LIKE @pattern ESCAPE '\\' OR director LIKE @pattern ESCAPE '\\') ORDER BY hits DESC, id LIMIT @limit`,
    )
    .pluck()
    .all({ pattern, limit: limit - name.length }) as number[];
  return [...name, ...people];
}

const WORDS = [
  // one character: common, rarer, only in people, digits, found nowhere
  '星',
  '河',
  '刘',
  '1',
  '9',
  '.',
  ' ',
  '龘',
  'x',
  'X',
  'q',
  // two characters
  '星河',
  '回响',
  '宇航',
  '12',
  '0.',
  'st',
  'ST',
  'Xu',
  'xu',
  'a_',
  'ä',
  'Ä',
  '真实',
  '齉龘',
  // three and more
  '银河回响',
  '刘宇航',
  '孤城彼岸',
  '孤城彼岸 601',
  '601.0',
  'star',
  'STAR-LORD',
  'star-lord: 2',
  '(part.1)',
  'anna lee',
  '100%',
  '% 真',
  'a_b',
  'a b',
  "o'brien",
  '"甲"',
  '张三\\李四',
  '\\',
  '%',
  '_',
  '%%',
  'xx',
  '星河 s',
  'no such title',
  '不存在的片名',
  '星河星河星河',
];

describe('search through the text index', () => {
  it.each(WORDS)('%j: the same videos in the same order as reading every video', async (word) => {
    const expected = readingEveryVideo(word, 200);
    expect((await catalogue.search(word, 200)).map((c) => c.vod_id)).toEqual(expected);
  });

  it('the table meets every way through the index: found nowhere, a few candidates, and many', () => {
    const counts = WORDS.map((w) => readingEveryVideo(w, 200).length);
    expect(counts.filter((n) => n === 0).length).toBeGreaterThan(3);
    expect(counts.filter((n) => n > 0 && n < 200).length).toBeGreaterThan(3);
    expect(counts.filter((n) => n === 200).length).toBeGreaterThan(3);
  });

  it.each([5, 37])('a smaller limit (%i) takes the first of the same order', async (limit) => {
    for (const word of ['星', '星河', '刘宇航', 'x']) {
      expect((await catalogue.search(word, limit)).map((c) => c.vod_id)).toEqual(readingEveryVideo(word, limit));
    }
  });

  it('follows the writes to the videos in their own transaction', async () => {
    const id = Number(insert.run('梦蝶幽谷', '某演员', '某导演', 5).lastInsertRowid);
    expect((await catalogue.search('蝶幽', 200)).map((c) => c.vod_id)).toEqual([id]);
    db.prepare("UPDATE vods SET name = '晨钟暮鼓', actor = '蝶幽' WHERE id = ?").run(id);
    expect(await catalogue.search('梦蝶', 200)).toEqual([]);
    expect((await catalogue.search('晨钟暮', 200)).map((c) => c.vod_id)).toEqual([id]);
    expect((await catalogue.search('蝶幽', 200)).map((c) => c.vod_id)).toEqual([id]);
    // A write rolled back leaves the index as it was.
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE vods SET name = '落日长河' WHERE id = ?").run(id);
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(await catalogue.search('落日长', 200)).toEqual([]);
    db.prepare('DELETE FROM vods WHERE id = ?').run(id);
    expect(await catalogue.search('晨钟暮', 200)).toEqual([]);
    expect(await catalogue.search('蝶幽', 200)).toEqual([]);
  });
});
