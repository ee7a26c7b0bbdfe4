/*
 * Checks the admission and ordering of password hashing and the per-name memory of devices. The
 * hasher cases fix concurrency at one, so a single hash runs and the rest queue. They start their
 * calls without awaiting between them, because a lane's share and the queue's length are checked
 * synchronously inside each call. The device case runs against a real SQLite database in a
 * temporary folder, with a counter as its clock.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HashQueueFull, Hasher, KnownDevices, hashPassword } from './auth.js';
import { SqliteStore } from './db/store.js';
import { openDatabase } from './db/index.js';

/**
 * scrypt needs 128 * N * r bytes, so this cost takes 1 MiB a hash instead of the default's 128
 * MiB.
 */
const COST = { N: 1024, r: 8, p: 1 };

describe('Hasher', () => {
  it('refuses a lane past its share while other lanes still get in', async () => {
    const hasher = new Hasher(COST, 1, 64, 2);
    const a = [hasher.hash('pw-a-1', 'A'), hasher.hash('pw-a-2', 'A')];
    await expect(hasher.hash('pw-a-3', 'A')).rejects.toBeInstanceOf(HashQueueFull);
    const b = hasher.hash('pw-b-1', 'B');
    await Promise.all([...a, b]);
    // The share comes back once the lane's hashes are done.
    await expect(hasher.hash('pw-a-4', 'A')).resolves.toMatch(/^scrypt\$/);
  });

  it('gives a free slot to a newcomer lane before a lane that already runs one', async () => {
    const hasher = new Hasher(COST, 1, 64, 4);
    const stored = await hashPassword('pw', COST);
    const done: string[] = [];
    // Starts run A1, B1, C1, A2, A3: B and C have no recorded start and count as 0, ahead of A's
    // 1.
    const job = (name: string, lane: string) => hasher.verify('pw', stored, lane).then(() => done.push(name));
    // A1 runs; A2 and A3 wait; B1 comes last but is served right after A1.
    const jobs = [job('A1', 'A'), job('A2', 'A'), job('A3', 'A'), job('B1', 'B'), job('C1', 'C')];
    await Promise.all(jobs);
    expect(done.indexOf('B1')).toBeLessThan(done.indexOf('A2'));
    expect(done.indexOf('C1')).toBeLessThan(done.indexOf('A3'));
  });

  it('refuses once the queue in all is full', async () => {
    // One runs and two wait, so the fourth lane is refused although its own share of 10 is
    // untouched.
    const hasher = new Hasher(COST, 1, 2, 10);
    const lanes = ['A', 'B', 'C', 'D'];
    const outcomes = await Promise.allSettled(lanes.map((l) => hasher.hash('pw', l)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
  });
});

describe('KnownDevices', () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a device id', { di: 'device-abcdef' }, 'device-abcdef'],
    ['too short an id', { di: 'abc' }, undefined],
    ['an id that is no text', { di: 12345678 }, undefined],
    ['no id', {}, undefined],
  ])('takes %s from the public record as %s', (_case, record, expected) => {
    expect(KnownDevices.of(record)).toBe(expected);
  });

  it('knows a remembered device for its name only, keeps the newest per name, and forgets on request', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelo-devices-'));
    const db = openDatabase(dir);
    // Each write gets a distinct time (1000, 1001, 1002), so trimming to two drops device one by
    // age, not by the digest tie-break.
    let clock = 1000;
    const known = new KnownDevices(new SqliteStore(db), 2, () => clock++);
    try {
      await known.remember('alice', 'device-one-1');
      expect(await known.knows('alice', 'device-one-1')).toBe(true);
      expect(await known.knows('bob', 'device-one-1')).toBe(false);
      await known.remember('alice', 'device-two-2');
      await known.remember('alice', 'device-three');
      expect(await known.knows('alice', 'device-one-1')).toBe(false);
      expect(await known.knows('alice', 'device-three')).toBe(true);
      // Device two stays stored, so the digest check below has a row to inspect.
      await known.forget('alice', 'device-three');
      expect(await known.knows('alice', 'device-three')).toBe(false);
      // Only the digest is stored.
      expect(JSON.stringify(db.prepare('SELECT * FROM known_devices').all())).not.toContain('device-two-2');
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
