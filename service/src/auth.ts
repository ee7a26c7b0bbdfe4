// Password hashing (scrypt) and session tokens (random, stored as SHA-256).
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { param, query, type Store } from './db/store.js';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The production cost. Tests may lower N through the service options. */
export const DEFAULT_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave headroom above that.
  const maxmem = 128 * cost.N * cost.r * 2;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Stored form: scrypt$N$r$p$salt$key, salt and key in Base64. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const key = await derive(password, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A fresh bearer token: 256 random bits, URL-safe Base64. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Reads the token from an `Authorization: Bearer <token>` header. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header.trim());
  return match?.[1];
}

/** Thrown when the hashing queue is full: the service is busy, try again. */
export class HashQueueFull extends Error {}

/**
 * Runs password hashes a few at a time, shared fairly between callers. Each
 * scrypt hash at the default cost takes 128 MiB and a thread of the pool that
 * file reads share: a burst of logins waits its turn instead of taking memory
 * and starving media serving. Every hash comes under a lane (a caller's
 * address): a lane holds at most `perLane` hashes running and waiting, and a
 * free slot goes to the lanes in turn, so one address, with right passwords or
 * wrong ones, never holds more than its share and never makes another wait
 * behind its whole queue. Beyond `perLane` in a lane, or `queue` waiting in
 * all, a caller is refused at once.
 */
export class Hasher {
  private running = 0;
  private waitingCount = 0;
  /** Hashes running and waiting per lane. */
  private readonly held = new Map<string, number>();
  /** When each lane with hashes held last started one (a count of starts). */
  private readonly lastStart = new Map<string, number>();
  private starts = 0;
  /** Waiting hashes per lane, and the lanes with waiting hashes in the order they are served. */
  private readonly lanes = new Map<string, (() => void)[]>();

  constructor(
    readonly cost: ScryptCost,
    private readonly concurrency: number,
    private readonly queue: number,
    private readonly perLane: number = Number.MAX_SAFE_INTEGER,
  ) {}

  hash(password: string, lane = ''): Promise<string> {
    return this.run(lane, () => hashPassword(password, this.cost));
  }

  verify(password: string, stored: string, lane = ''): Promise<boolean> {
    return this.run(lane, () => verifyPassword(password, stored));
  }

  /** Hashes running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  private async run<T>(lane: string, work: () => Promise<T>): Promise<T> {
    const held = this.held.get(lane) ?? 0;
    if (held >= this.perLane) throw new HashQueueFull('hash lane full');
    if (this.running >= this.concurrency) {
      if (this.waitingCount >= this.queue) throw new HashQueueFull('hash queue full');
      this.held.set(lane, held + 1);
      this.waitingCount++;
      await new Promise<void>((resolve) => {
        const waiting = this.lanes.get(lane);
        if (waiting) waiting.push(resolve);
        else this.lanes.set(lane, [resolve]);
      });
    } else {
      this.held.set(lane, held + 1);
      this.running++;
      this.lastStart.set(lane, ++this.starts);
    }
    try {
      return await work();
    } finally {
      this.count(this.held, lane, -1);
      if (!this.held.has(lane)) this.lastStart.delete(lane);
      this.handOn();
    }
  }

  private count(map: Map<string, number>, lane: string, by: number): void {
    const n = (map.get(lane) ?? 0) + by;
    if (n <= 0) map.delete(lane);
    else map.set(lane, n);
  }

  /**
   * The slot of a finished hash passes to the waiting lane that started one
   * longest ago (a lane that has not started any comes first), so a newcomer
   * goes ahead of a lane that has just had its turn.
   */
  private handOn(): void {
    let chosen: string | undefined;
    let oldest = Number.MAX_SAFE_INTEGER;
    for (const lane of this.lanes.keys()) {
      const last = this.lastStart.get(lane) ?? 0;
      if (last < oldest) {
        chosen = lane;
        oldest = last;
        if (last === 0) break;
      }
    }
    if (chosen === undefined) {
      this.running--;
      return;
    }
    const waiting = this.lanes.get(chosen)!;
    const next = waiting.shift()!;
    if (waiting.length === 0) this.lanes.delete(chosen);
    this.lastStart.set(chosen, ++this.starts);
    this.waitingCount--;
    next();
  }
}

/**
 * Devices that have signed in to a name (or registered it): the device id the
 * client keeps (`public.di`), stored only as its SHA-256. Someone who guesses
 * at a name never has the owner's device id, so the owner's own logins skip
 * the waits and locks that the guessing causes; the password is checked all
 * the same. Kept in the database (so a restart forgets no owner), bounded: a
 * name keeps its newest devices, and only names that signed in have any.
 */
const SEEN = query<{ name: string; device: string }, { seen_at: number }>('devices.seen', (db) =>
  db.selectFrom('known_devices').select('seen_at').where('name_key', '=', param<string>('name')).where('device', '=', param<string>('device')),
);
const PUT = query<{ name: string; device: string; now: number }, unknown>('devices.put', (db) =>
  db
    .insertInto('known_devices')
    .values({ name_key: param('name'), device: param('device'), seen_at: param('now') })
    .onConflict((oc) => oc.columns(['name_key', 'device']).doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') }))),
);
const TRIM = query<{ name: string; keep: number }, unknown>('devices.trim', (db) =>
  db
    .deleteFrom('known_devices')
    .where('name_key', '=', param<string>('name'))
    .where('device', 'not in', (sub) =>
      sub.selectFrom('known_devices').select('device').where('name_key', '=', param<string>('name')).orderBy('seen_at', 'desc').orderBy('device').limit(param<number>('keep')),
    ),
);
const DROP = query<{ name: string; device: string }, unknown>('devices.drop', (db) =>
  db.deleteFrom('known_devices').where('name_key', '=', param<string>('name')).where('device', '=', param<string>('device')),
);

export class KnownDevices {
  constructor(
    private readonly store: Store,
    private readonly perName = 8,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  /** The device id of a request's `public` record, when it has a usable one. */
  static of(publicRecord: Record<string, unknown>): string | undefined {
    const di = publicRecord.di;
    return typeof di === 'string' && di.length >= 8 && di.length <= 128 ? di : undefined;
  }

  private static digest(device: string): string {
    return createHash('sha256').update(device, 'utf8').digest('base64url');
  }

  async knows(name: string, device: string | undefined): Promise<boolean> {
    return device !== undefined && (await this.store.get(SEEN, { name, device: KnownDevices.digest(device) })) !== undefined;
  }

  /** Records a sign-in of the device to the name; a device seen within the hour is not written again. */
  async remember(name: string, device: string | undefined): Promise<void> {
    if (device === undefined) return;
    const digest = KnownDevices.digest(device);
    const seen = await this.store.get(SEEN, { name, device: digest });
    if (seen && this.now() - seen.seen_at < 3600) return;
    await this.store.transaction(async (tx) => {
      await tx.run(PUT, { name, device: digest, now: this.now() });
      await tx.run(TRIM, { name, keep: this.perName });
    });
  }

  async forget(name: string, device: string | undefined): Promise<void> {
    if (device !== undefined) await this.store.run(DROP, { name, device: KnownDevices.digest(device) });
  }
}
