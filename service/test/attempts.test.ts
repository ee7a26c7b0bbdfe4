// The attempt counters of sign-in, registration and password changes: in
// memory (SQLite) and in the database (PostgreSQL) they count alike, and two
// stores of one database (two processes) count the same attempts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryAttempts, SharedAttempts, type Attempts } from '../src/attempts.js';
import { connectPostgres, kyselyOf, migratePostgres } from '../src/db/postgres.js';
import { PgStore } from '../src/db/store.js';
import { freshPgDatabase, pgServer, type PgDatabase } from './support/postgres.js';

const server = pgServer();
const LIMIT = { max: 3, windowMs: 1000 };

let database: PgDatabase | undefined;
const stores: PgStore[] = [];
// Without a PostgreSQL server nothing is set up and only the memory counters are tested. The
// tables are migrated over a connection of their own, closed before the two stores open.
beforeAll(async () => {
  if (!server) return;
  database = await freshPgDatabase(server);
  const k = kyselyOf(await connectPostgres(database.url));
  await migratePostgres(k);
  await k.destroy();
  for (let i = 0; i < 2; i++) stores.push(new PgStore(await connectPostgres(database.url)));
}, 60_000);
afterAll(async () => {
  // The stores close first, since PostgreSQL refuses to drop a database that still has
  // connections.
  for (const s of stores) await s.close();
  await database?.drop();
});

/**
 * Time for the shared counters, moved by hand. The memory counter is not given it, so the window
 * test runs for the shared kind only.
 */
let clock = 1_000_000;
let scopes = 0;
/** Two counters of one limit, as two processes would hold them. */
function pair(kind: 'memory' | 'shared'): [Attempts, Attempts] {
  if (kind === 'memory') {
    const one = new MemoryAttempts(LIMIT);
    return [one, one];
  }
  // A fresh scope for each pair keeps counts left in the database by one test away from the next,
  // which may reuse a key such as "k".
  const scope = `test.${++scopes}`;
  return [new SharedAttempts(stores[0]!, scope, LIMIT, () => clock), new SharedAttempts(stores[1]!, scope, LIMIT, () => clock)];
}

const kinds: ('memory' | 'shared')[] = ['memory', ...(server ? (['shared'] as const) : [])];

describe.each(kinds)('%s counters', (kind) => {
  it('refuse the attempt past the limit, whichever counter takes it, and record nothing for it', async () => {
    const [a, b] = pair(kind);
    expect(await a.take('name\u0000addr')).toBe(1);
    expect(await b.take('name\u0000addr')).toBe(2);
    expect(await a.take('name\u0000addr')).toBe(3);
    expect(await b.take('name\u0000addr')).toBeUndefined();
    expect(await a.count('name\u0000addr')).toBe(3);
    // Another key, and a key differing only where the separator stands, count apart.
    expect(await b.take('name\u0000other')).toBe(1);
    // This key holds a backslash and a zero, not the NUL character, so a store that escapes NUL
    // that way must still tell the two apart.
    expect(await b.take('name\\0addr')).toBe(1);
  });

  it('give an attempt back on forget and record past the limit when told to', async () => {
    const [a, b] = pair(kind);
    for (let i = 0; i < 3; i++) await a.take('k');
    await b.forget('k');
    // Forgetting takes the count from 3 to 2, so this take is the third again; record then goes to
    // 4 despite the limit of 3.
    expect(await a.take('k')).toBe(3);
    expect(await b.record('k')).toBe(4);
    expect(await a.count('k')).toBe(4);
  });

  it.runIf(kind === 'shared')('start a new window once the old one has passed', async () => {
    const [a, b] = pair(kind);
    for (let i = 0; i < 3; i++) await a.take('k');
    expect(await b.take('k')).toBeUndefined();
    // Moves exactly one window length, so the old window must already be over at its end point.
    clock += LIMIT.windowMs;
    expect(await b.count('k')).toBe(0);
    expect(await b.take('k')).toBe(1);
  });

  it.runIf(kind === 'shared')('never allow more than the limit to attempts sent together through both', async () => {
    const [a, b] = pair(kind);
    // Odd attempts go through one store and even ones through the other, ten each, and exactly 3
    // of the 20 may succeed.
    const taken = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).take('burst')));
    expect(taken.filter((n) => n !== undefined)).toHaveLength(LIMIT.max);
  });
});
