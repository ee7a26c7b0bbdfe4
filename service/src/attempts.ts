// The attempt counters of sign-in, registration and password changes. On
// SQLite (one process per file) they stay in memory, as they cost nothing
// there; on PostgreSQL they live in the `attempts` table, so every process of
// the database counts the same attempts and N processes never allow N times
// the limit. Either way one fixed window per key, as AttemptLimiter counts.
import { AttemptLimiter, type Limit } from './ratelimit.js';
import { sqlQuery, type Store } from './db/store.js';

export interface Attempts {
  readonly limit: Limit;
  /** Records one attempt when the key has attempts left in its window: the count after it, or undefined (nothing recorded) when it has none. */
  take(key: string): Promise<number | undefined>;
  /** Records one attempt whatever the count; the count after it. */
  record(key: string): Promise<number>;
  /** Attempts recorded under the key in its current window. */
  count(key: string): Promise<number>;
  /** Takes back one attempt (one that turned out to succeed). */
  forget(key: string): Promise<void>;
}

/** This process's own counters. */
export class MemoryAttempts implements Attempts {
  private readonly counter: AttemptLimiter;

  constructor(readonly limit: Limit) {
    this.counter = new AttemptLimiter(limit);
  }

  async take(key: string): Promise<number | undefined> {
    if (!this.counter.allows(key)) return undefined;
    this.counter.record(key);
    return this.counter.count(key);
  }

  async record(key: string): Promise<number> {
    this.counter.record(key);
    return this.counter.count(key);
  }

  async count(key: string): Promise<number> {
    return this.counter.count(key);
  }

  async forget(key: string): Promise<void> {
    this.counter.forget(key);
  }
}

type Keyed = { scope: string; key: string; cutoff: number };

// One statement per attempt: a window that has ended starts again at one; a
// full one refuses (no row comes back) and records nothing.
const TAKE = sqlQuery<Keyed & { now: number; max: number }, { count: number }>('attempts.take', {
  postgres: `INSERT INTO attempts (scope, key, started, count) VALUES (@scope, @key, @now, 1)
    ON CONFLICT (scope, key) DO UPDATE SET
      started = CASE WHEN attempts.started <= @cutoff THEN excluded.started ELSE attempts.started END,
      count = CASE WHEN attempts.started <= @cutoff THEN 1 ELSE attempts.count + 1 END
    WHERE attempts.started <= @cutoff OR attempts.count < @max
    RETURNING count`,
});
const COUNT = sqlQuery<Keyed, { count: number }>('attempts.count', {
  postgres: 'SELECT count FROM attempts WHERE scope = @scope AND key = @key AND started > @cutoff',
});
const FORGET = sqlQuery<Keyed, unknown>('attempts.forget', {
  postgres: 'UPDATE attempts SET count = count - 1 WHERE scope = @scope AND key = @key AND started > @cutoff AND count > 0',
});
const SWEEP = sqlQuery<{ scope: string; cutoff: number }, unknown>('attempts.sweep', {
  postgres: 'DELETE FROM attempts WHERE scope = @scope AND started <= @cutoff',
});

/** The largest count the table's column holds: `record` takes under it. */
const NO_BOUND = 2_147_483_647;

/** Counters in the database, shared by every process of it. */
export class SharedAttempts implements Attempts {
  private writes = 0;

  constructor(
    private readonly store: Store,
    /** The counter's name in the table (one per limit). */
    private readonly scope: string,
    readonly limit: Limit,
    private readonly now: () => number = Date.now,
  ) {}

  private keyed(key: string, now: number): Keyed {
    // PostgreSQL text holds no NUL (the keys' separator): it is written as a backslash and 0, a backslash as two.
    return { scope: this.scope, key: key.replace(/\\/g, '\\\\').replaceAll('\u0000', '\\0'), cutoff: now - this.limit.windowMs };
  }

  private async add(key: string, max: number): Promise<number | undefined> {
    const now = this.now();
    const row = await this.store.get(TAKE, { ...this.keyed(key, now), now, max });
    // Ended windows are dropped now and then, by whichever process writes.
    if (++this.writes % 1000 === 0) void this.store.run(SWEEP, { scope: this.scope, cutoff: now - this.limit.windowMs }).catch(() => undefined);
    return row?.count;
  }

  take(key: string): Promise<number | undefined> {
    return this.add(key, this.limit.max);
  }

  async record(key: string): Promise<number> {
    return (await this.add(key, NO_BOUND)) ?? NO_BOUND;
  }

  async count(key: string): Promise<number> {
    return (await this.store.get(COUNT, this.keyed(key, this.now())))?.count ?? 0;
  }

  async forget(key: string): Promise<void> {
    await this.store.run(FORGET, this.keyed(key, this.now()));
  }
}

/** The counters of one limit for the engine: in memory on SQLite, in the database on PostgreSQL. */
export function attemptsFor(store: Store, scope: string, limit: Limit): Attempts {
  return store.engine === 'postgres' ? new SharedAttempts(store, scope, limit) : new MemoryAttempts(limit);
}
