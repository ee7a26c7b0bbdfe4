// A service process killed with SIGKILL in the middle of a burst of list
// updates comes back with every row intact and each list as acknowledged.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { openReadOnly } from './support/db.js';
import { startTestService, tempDir } from './support/service.js';
import { WireClient, type Session } from '../../testkit/wire.js';

/**
 * One directory for the in-process setup and both child processes, so the second process opens
 * exactly what the killed one left behind.
 */
const dataDir = tempDir('mirelo-durable-');
const children: ChildProcess[] = [];

afterAll(() => {
  // Both fields are checked because a child ended by a signal keeps `exitCode` at null; it is
  // still running only when both are null.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `src/main.ts` in its own process and resolves with its address. */
function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the address has to be read from what the process
  // prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'service'),
    // The burst sends far more list updates than one person would.
    env: { ...process.env, MIRELO_DATA_DIR: dataDir, MIRELO_PORT: '0', MIRELO_LOG: 'off', NODE_ENV: 'development', MIRELO_LIMIT_LISTS_PER_USER: '100000/60' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Output is collected because the line may arrive split over several chunks.
      out += d.toString();
      const m = /listening at (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // Matters only before the address is known. After that the promise is settled, and the exit
    // caused by the kill changes nothing.
    child.on('exit', (code) => reject(new Error(`service exited (${code}) before listening: ${err}`)));
  });
}

/**
 * What a list should hold: video id to `speed`, the value that tells one round's write from
 * another's.
 */
type Model = Map<number, number>;
const LISTS = ['/api/v1/vod/lovevod', '/api/v1/vod/upvod', '/api/v1/vod/historyvod'];
const sorted = (m: Model): [number, number][] => [...m.entries()].sort((a, b) => a[0] - b[0]);

describe('durability', () => {
  it('keeps every acknowledged list across a SIGKILL', async () => {
    // Accounts made beforehand, with a cheap hash, so the burst starts at once.
    const setup = await startTestService({ dataDir });
    const sessions: Session[] = [];
    for (let i = 0; i < 3; i++) sessions.push(await setup.client.register(`durable_${i}`, 'durable-pass'));
    // The setup service lets go of the database before the child process opens it.
    await setup.close();

    const first = await startProcess();
    const client = new WireClient(first.url);
    let acks = 0;
    let killed = false;
    const failures: string[] = [];
    // Three accounts with three lists each make nine independent streams. `acked` is the last
    // state the service confirmed, and `pending` the one sent but not yet answered.
    const streams = sessions.flatMap((session) => LISTS.map((path) => ({ session, path, acked: new Map() as Model, pending: undefined as Model | undefined })));

    // Sends one update at a time for its list until the kill, so at most one state per stream is
    // ever in doubt.
    const run = async (s: (typeof streams)[number], offset: number): Promise<void> => {
      for (let i = 0; !killed; i++) {
        // A copy, so `acked` stays as confirmed until the new answer arrives.
        const next: Model = new Map(s.acked);
        // Stays within 1 to 590, inside the 600 seeded videos. Stream 2 in round 5 gives 80;
        // stream 8 in round 300 wraps round to 7.
        const added = 1 + ((offset * 37 + i) % 590);
        next.set(added, i * 1000 + 1);
        const vods: Record<string, unknown>[] = [...next.entries()].map(([vod_id, speed]) => ({ action: 'update', vod_id, speed, updatetime: 1_700_000_000 + i }));
        if (i % 3 === 2) {
          // Every third round also deletes the oldest id, as a Map keeps insertion order. Stream 0
          // adds 1, 2 and 3 in its first rounds and drops 1 in the third.
          const gone = [...s.acked.keys()][0];
          if (gone !== undefined && gone !== added) {
            next.delete(gone);
            vods.push({ action: 'delete', vod_id: gone });
          }
        }
        // Set before sending, because the kill may come after the service has stored the update
        // but before its answer gets here.
        s.pending = next;
        try {
          // `vods` was built before the deletion, so it still holds an update for the deleted id;
          // the filter drops that and keeps the delete.
          const a = await client.post(s.path, { action: 'update', vods: vods.filter((v) => v.action === 'delete' || next.has(v.vod_id as number)) }, { session: s.session });
          if (a.code !== 0) throw new Error(a.msg);
        } catch (err) {
          // Once the kill is under way a broken connection is expected; before it, any error
          // counts as a failure.
          if (!killed) failures.push(String(err));
          return;
        }
        s.acked = next;
        s.pending = undefined;
        acks++;
      }
    };

    // Listens before the kill, so the exit event can't be missed.
    const exited = new Promise((r) => first.child.once('exit', r));
    const burst = Promise.all(streams.map((s, i) => run(s, i)));
    let finished = false;
    void burst.then(() => (finished = true));
    // `finished` ends the wait if every stream has stopped on an error, since the count would then
    // never reach 150.
    while (acks < 150 && !finished) await new Promise((r) => setTimeout(r, 5));
    expect(failures).toEqual([]);
    first.child.kill('SIGKILL');
    // Set in the same turn as the kill, so no stream can see its connection break while the flag
    // is still false.
    killed = true;
    await burst;
    await exited;
    expect(first.child.signalCode).toBe('SIGKILL');

    const second = await startProcess();
    try {
      const after = new WireClient(second.url);
      for (const s of streams) {
        const list = await after.ok<{ vod_id: number; speed: number }[]>(s.path, { action: 'getlist', vods: [] }, { session: s.session });
        const got = list.map((e) => [e.vod_id, e.speed] as [number, number]).sort((a, b) => a[0] - b[0]);
        // An update in flight may have been stored or not, but only whole: the list must equal one
        // of the two states, never a mixture.
        const allowed = [sorted(s.acked), ...(s.pending ? [sorted(s.pending)] : [])];
        expect(allowed).toContainEqual(got);
        // Without a confirmed update, the check above would prove nothing for this stream.
        expect(s.acked.size).toBeGreaterThan(0);
      }
      const db = openReadOnly(dataDir);
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(db.prepare('SELECT count(*) AS n FROM vods').get()).toEqual({ n: 600 });
        // The three accounts registered above and the seeded one; the restart must not seed again.
        expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 4 });
        // An episode whose source is gone drops out of the join, so the two counts would differ.
        expect(db.prepare('SELECT count(*) AS n FROM episodes').get()).toEqual(db.prepare('SELECT count(*) AS n FROM episodes e JOIN play_sources s ON s.id = e.source_id').get());
      } finally {
        db.close();
      }
    } finally {
      second.child.kill('SIGTERM');
    }
  }, 60_000);
});
