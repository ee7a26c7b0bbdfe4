// Three service processes on one PostgreSQL database, as three machines behind
// one proxy would run: what one process does, the others see (sessions and
// their ends, the sign-in attempt limit, catalogue changes), and one killed
// mid-burst loses no write it acknowledged while the other two go on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../src/db/seed.js';
import { WireClient, type Session } from '../../testkit/wire.js';
import { freshPgDatabase, pgServer, type PgDatabase } from './support/postgres.js';
import { startServiceProcess, type ServiceProcess } from './support/process.js';

const server = pgServer();
const LOGIN_LIMIT = 3;

/** A client of one process that speaks from `address` (through the trusted proxy header) with device `di`. */
function client(p: ServiceProcess, address: string, di: string): WireClient & { from: Record<string, string> } {
  const base = new WireClient(p.url);
  const c = new WireClient(p.url, { publicRecord: (ui, ug) => ({ ...base.publicRecord(ui, ug), di }) });
  return Object.assign(c, { from: { 'x-forwarded-for': address } });
}

/** Every value of `key` in the objects of an answer whose `vod_id` is `id`. */
function valuesOf(data: unknown, id: number, key: string): unknown[] {
  const out: unknown[] = [];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      const r = v as Record<string, unknown>;
      if (Number(r.vod_id) === id && key in r) out.push(r[key]);
      Object.values(r).forEach(walk);
    }
  };
  walk(data);
  return out;
}

describe.runIf(server)('three processes on one PostgreSQL', () => {
  let database: PgDatabase;
  let dataDir: string;
  const procs: ServiceProcess[] = [];
  beforeAll(async () => {
    database = await freshPgDatabase(server!);
    dataDir = mkdtempSync(join(tmpdir(), 'mirelo-procs-'));
    const env = {
      MIRELO_DATABASE_URL: database.url,
      MIRELO_TRUST_PROXY: 'on',
      MIRELO_LIMIT_LOGIN_PER_NAME_ADDRESS: `${LOGIN_LIMIT}/600`,
      MIRELO_LIMIT_LISTS_PER_USER: '100000/10',
      MIRELO_LIMIT_REGISTER_PER_ADDRESS: '1000/600',
    };
    // Started together: they migrate and seed the empty database once between them.
    procs.push(...(await Promise.all([0, 1, 2].map(() => startServiceProcess(dataDir, env)))));
  }, 120_000);
  afterAll(async () => {
    for (const p of procs) await p.stop();
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const info = (c: WireClient & { from: Record<string, string> }, s: Session) => c.post('/api/v1/user/user_info', {}, { session: s, headers: c.from });

  it('takes a session made through one through the others, and ends it everywhere through one', async () => {
    const [a, b, c] = procs.map((p) => client(p, '198.51.100.7', 'owner-phone-0001'));
    await a!.ok('/api/v1/user/registe', { username: 'tripleuser', password: 'triple-pass-1', group: 2 }, { headers: a!.from });
    const login = async (w: typeof a) => {
      const u = await w!.ok<{ user_id: number; token: string }>('/api/v1/user/login', { username: 'tripleuser', password: 'triple-pass-1' }, { headers: w!.from });
      return { token: u.token, userId: u.user_id };
    };
    const kept = await login(a);
    const other = await login(c);
    for (const w of [a, b, c]) {
      expect((await info(w!, kept)).code).toBe(0);
      expect((await info(w!, other)).code).toBe(0);
    }
    // A password change through one process ends every other session of the user, for all three.
    await a!.ok('/api/v1/user/update_password', { oldpwd: 'triple-pass-1', newpwd: 'triple-pass-2' }, { session: kept, headers: a!.from });
    for (const w of [a, b, c]) {
      expect((await info(w!, other)).code).not.toBe(0);
      expect((await info(w!, kept)).code).toBe(0);
    }
  }, 60_000);

  it('holds the sign-in attempt limit across the three, and never against the owner elsewhere', async () => {
    const guessers = procs.map((p) => client(p, '203.0.113.9', 'guesser-device-01'));
    const codes: number[] = [];
    // Wrong passwords spread over the three processes: the limit counts them all.
    for (let i = 0; i < LOGIN_LIMIT; i++)
      codes.push((await guessers[i % 3]!.post('/api/v1/user/login', { username: DEMO_USER.name, password: `wrong-${i}` }, { headers: guessers[i % 3]!.from })).code);
    expect(codes).toEqual(Array(LOGIN_LIMIT).fill(1));
    for (const g of guessers) {
      const refused = await g.post('/api/v1/user/login', { username: DEMO_USER.name, password: DEMO_USER.password }, { headers: g.from });
      expect(refused.code).toBe(429);
    }
    // The owner, from another address and a device that has never signed in, is let in by each.
    for (const p of procs) {
      const owner = client(p, '192.0.2.44', 'owner-new-phone-1');
      expect((await owner.post('/api/v1/user/login', { username: DEMO_USER.name, password: DEMO_USER.password }, { headers: owner.from })).code).toBe(0);
    }
  }, 60_000);

  it('shows a catalogue change through one in the composed pages of the others within a second', async () => {
    const [a, b, c] = procs.map((p) => client(p, '198.51.100.20', 'rater-phone-0001'));
    const page = async (w: typeof a) => (await w!.ok('/api/v3/render/render', { code: 101 }, { headers: w!.from })) as unknown;
    const first = await page(b);
    const id = Number((JSON.stringify(first).match(/"vod_id":"?(\d+)/) ?? [])[1]);
    expect(id).toBeGreaterThan(0);
    // Kept by both, as they answer it again.
    for (const w of [b, c]) expect(valuesOf(await page(w), id, 'vod_score')).toEqual(valuesOf(first, id, 'vod_score'));
    // A video with few ratings, so one more moves its score (written by the operator: a catalogue change too).
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query('UPDATE vods SET score_total = 14, score_count = 2 WHERE id = $1', [id]);
    await admin.end();
    for (const w of [a, b, c]) await expect.poll(async () => valuesOf(await page(w), id, 'vod_score')[0], { timeout: 5000, interval: 20 }).toBe('7.0');
    const session = await a!.login(DEMO_USER.name, DEMO_USER.password);
    const rated = await a!.ok<{ score: string }>('/api/v1/vod/score', { vod_id: id, score: 5 }, { headers: a!.from, session });
    expect(rated.score).toBe('8.0');
    // Both watched at once: each process's own time to see it is what is bounded.
    const started = Date.now();
    const seenAfter = await Promise.all(
      [b, c].map(async (w) => {
        await expect.poll(async () => valuesOf(await page(w), id, 'vod_score')[0], { timeout: 5000, interval: 20 }).toBe(rated.score);
        return Date.now() - started;
      }),
    );
    for (const ms of seenAfter) expect(ms).toBeLessThan(1000);
  }, 60_000);

  it('loses no acknowledged write of a process killed mid-burst, and the other two keep answering', async () => {
    const owner = client(procs[0]!, '198.51.100.30', 'burst-phone-0001');
    const session = await owner.login(DEMO_USER.name, DEMO_USER.password);
    const [a, b, c] = procs.map((p) => client(p, '198.51.100.30', 'burst-phone-0001'));
    const acknowledged: number[] = [];
    const write = async (w: typeof a, vod: number): Promise<boolean> => {
      try {
        const r = await w!.post('/api/v1/vod/historyvod', { action: 'update', vods: [{ action: 'update', vod_id: vod, updatetime: 1_700_000_000 + vod }] }, { session, headers: w!.from });
        if (r.code !== 0) return false;
        acknowledged.push(vod);
        return true;
      } catch {
        return false;
      }
    };
    let killed = false;
    let ofA = 0;
    // Four writers per process, each on its own videos; the first process is killed after its 12th acknowledged write.
    const writers = (w: typeof a, from: number, onAck?: () => void) =>
      [0, 1, 2, 3].map(async (lane) => {
        const results: boolean[] = [];
        for (let k = 0; k < 8; k++) {
          const ok = await write(w, from + lane * 8 + k);
          results.push(ok);
          if (ok) onAck?.();
          if (!ok && w === a && killed) break;
        }
        return results;
      });
    const onA = () => {
      if (++ofA === 12 && !killed) {
        killed = true;
        procs[0]!.child.kill('SIGKILL');
      }
    };
    const [resultsA, resultsB, resultsC] = await Promise.all([Promise.all(writers(a, 1, onA)), Promise.all(writers(b, 33)), Promise.all(writers(c, 65))]);
    expect(killed).toBe(true);
    expect(resultsA.flat().filter(Boolean).length).toBeGreaterThanOrEqual(12);
    // The other two acknowledged every write of theirs.
    expect([...resultsB.flat(), ...resultsC.flat()].every(Boolean)).toBe(true);
    for (const w of [b, c]) {
      const list = await w!.ok<{ vod_id: number | string }[]>('/api/v1/vod/historyvod', { action: 'getlist', vods: [] }, { session, headers: w!.from });
      const held = new Set(list.map((e) => Number(e.vod_id)));
      expect(acknowledged.filter((v) => !held.has(v))).toEqual([]);
      expect((await info(w!, session)).code).toBe(0);
    }
  }, 90_000);
});
