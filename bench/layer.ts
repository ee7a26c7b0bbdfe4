// `npm run bench -- layer`: what the query layer adds to a read on SQLite.
// Each row runs one of the layer's queries through the layer (awaited, its
// named values filled) and the same SQL as a better-sqlite3 statement called
// directly and synchronously, as the service did before the layer, in
// alternating rounds of the same run; the ratio is layer ÷ direct in calls a
// second (1.00 = no cost).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CollectionQueries } from '../service/src/db/collection-queries.js';
import { openDatabase } from '../service/src/db/index.js';
import { seedDatabase } from '../service/src/db/seed.js';
import { namedQuery, SqliteStore, type Query } from '../service/src/db/store.js';
import { UserQueries } from '../service/src/db/user-queries.js';

const ROUNDS = 7;
const MS_PER_ROUND = Number(process.env.BENCH_LAYER_MS || 300);

interface Row {
  name: string;
  query: string;
  params: Record<string, unknown>;
}

const ROWS: Row[] = [
  { name: 'session lookup (every signed-in request)', query: 'users.byToken', params: { hash: 'bench-token', bornAfter: 0, usedAfter: 0 } },
  { name: 'account by name', query: 'users.byExactName', params: { name: 'mirelo' } },
  { name: 'list of 8 entries', query: 'collections.list', params: { user: 1, list: 'history' } },
  { name: 'list of 500 entries', query: 'collections.list', params: { user: 2, list: 'history' } },
];

/** Calls a second of a plain call, run for about `ms`. */
function rate(call: () => unknown, ms: number): number {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 200; i++) call();
    n += 200;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

/** The same for a call that is awaited, one after another. */
async function rateAwaited(call: () => Promise<unknown>, ms: number): Promise<number> {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 200; i++) await call();
    n += 200;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-layer-'));
  const db = openDatabase(dir);
  try {
    seedDatabase(db, { demoPasswordHash: 'not used' });
    const store = new SqliteStore(db);
    const users = new UserQueries(store);
    await users.fillNameKeys();
    const second = await users.create('bench_500', 'h', 2, 0);
    await users.startSession(1, 'bench-token', Math.floor(Date.now() / 1000), { idleSeconds: 1e9, maxSeconds: 1e9 });
    const entries = Array.from({ length: 500 }, (_, i) => ({ vodId: i + 1, action: 'update' as const, updatetime: i, fields: { vod_id: i + 1, updatetime: i } }));
    await new CollectionQueries(store).update(second!, 'history', entries);

    console.log(`SQLite, one connection, in-process; ${ROUNDS} alternating rounds of ${MS_PER_ROUND} ms each, medians\n`);
    console.log('| query | direct calls/s | layer calls/s | layer ÷ direct |');
    console.log('|---|---:|---:|---:|');
    for (const row of ROWS) {
      const q = namedQuery(row.query) as Query<Record<string, unknown>, unknown>;
      const direct: Database.Statement = db.prepare(q.compile('sqlite').sql);
      const values = q.values('sqlite', row.params);
      const viaDirect = (): unknown => direct.all(...values);
      const viaLayer = (): Promise<unknown> => store.all(q, row.params);
      const a: number[] = [];
      const b: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        a.push(rate(viaDirect, MS_PER_ROUND));
        b.push(await rateAwaited(viaLayer, MS_PER_ROUND));
      }
      const [d, l] = [median(a), median(b)];
      console.log(`| ${row.name} | ${Math.round(d)} | ${Math.round(l)} | ${(l / d).toFixed(2)} |`);
    }
    console.log('\ngoal: ≥ 0.95 on the lists; the session lookup shows the fixed cost of a promise and the named values per query.');
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
