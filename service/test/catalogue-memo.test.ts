// The catalogue's kept reads: copies for the callers, and fresh after any change.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CatalogueQueries } from '../src/db/catalogue-queries.js';
import { DB_FILE, openDatabase } from '../src/db/index.js';
import { seedDatabase } from '../src/db/seed.js';
import { SqliteStore } from '../src/db/store.js';
import { tempDir } from './support/service.js';

const dir = tempDir('mirelo-memo-');
const db = openDatabase(dir);
seedDatabase(db, { demoPasswordHash: 'not used' });
const catalogue = new CatalogueQueries(new SqliteStore(db));
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});
const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('kept catalogue reads', () => {
  it('hands out copies: a caller filling in addresses changes nothing for the next', async () => {
    const first = await catalogue.playSources(2);
    const item = first[0]?.play_list[0];
    expect(item).toBeDefined();
    item!.url = 'https://example.com/signed';
    first[0]!.play_list.length = 0;
    const vod = (await catalogue.vod(2))!;
    vod.name = 'changed by a caller';
    expect((await catalogue.playSources(2))[0]?.play_list[0]?.url).toBe('');
    expect((await catalogue.vod(2))?.name).not.toBe('changed by a caller');
    const config = await catalogue.appConfig();
    config.added = 1;
    expect((await catalogue.appConfig()).added).toBeUndefined();
  });

  it('reads again after a rating here', async () => {
    const before = (await catalogue.vod(3))!;
    await catalogue.rate(3, 'user:1', null, 5, 0);
    expect((await catalogue.vod(3))!.score_count).toBe(before.score_count + 1);
  });

  it('reads again after another connection changed the file', async () => {
    expect((await catalogue.vod(4))?.name).not.toBe('另一个名字');
    const other = new Database(join(dir, DB_FILE));
    try {
      other.prepare('UPDATE vods SET name = ? WHERE id = 4').run('另一个名字');
      other.prepare("UPDATE app_config SET value = '7' WHERE key = 'vipGroupID'").run();
    } finally {
      other.close();
    }
    await nextTurn();
    expect((await catalogue.vod(4))?.name).toBe('另一个名字');
    expect((await catalogue.appConfig()).vipGroupID).toBe(7);
  });
});
