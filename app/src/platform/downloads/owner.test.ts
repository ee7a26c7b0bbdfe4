/*
 * Runs real DownloadManager instances against a fake host and in-memory file and record stores to
 * check that downloads stay separated by account. Managers made from one setup share the same
 * ports, so whatever one stores, the next finds, which is how a reload or a second sign-in is
 * played. Switching accounts goes through setOwner on a live manager, or through a new manager
 * followed by restore. An optional gate ahead of the host's fetch lets a test log each range and
 * hold a chosen one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadEntry } from './entry';
import { memoryStore } from './files';
import { DownloadManager, type ManagerPorts } from './manager';
import { REASON } from './media-check';
import { memoryRecords } from './records';
import { createHost, downloadRequest, mp4Bytes, ORIGIN } from '@test/download-host';

// Two accounts on one device: each sees, runs and deletes only its own downloads.

function setup(fetchGate?: (range: string | null) => Promise<void>) {
  const host = createHost();
  // With chunkBytes at 1000 these 5000 bytes take five ranges, from 0-999 to 4000-4999; parallel 1
  // has them asked for one after another.
  host.files.set('/media/a.mp4', { bytes: mp4Bytes(5000), type: 'video/mp4' });
  const files = memoryStore();
  const records = memoryRecords();
  const ports: ManagerPorts = {
    fetch: async (u, i) => {
      await fetchGate?.(new Headers(i.headers).get('range'));
      return host.fetch(u, i);
    },
    files,
    records,
    freeBytes: async () => 1e9,
    screenWidth: 1920,
    chunkBytes: 1000,
    parallel: 1,
    concurrency: 2,
    base: `${ORIGIN}/app/`,
    now: () => Date.now(),
    resolve: async () => `${ORIGIN}/media/a.mp4`,
  };
  const make = (owner?: string) => {
    const m = new DownloadManager(ports);
    // Leaving the owner out is not the same as passing '': ownedBy shows everything for undefined
    // and nothing for ''.
    if (owner !== undefined) m.setOwner(owner);
    return m;
  };
  return { host, files, records, make };
}

const request = downloadRequest;

const done = (m: DownloadManager, id: string): Promise<DownloadEntry> =>
  vi.waitFor(
    () => {
      // Polls through get, which hides other accounts' entries, so the owner of the download must
      // be the one set while this waits.
      const e = m.get(id);
      expect(e?.status).toBe('done');
      return e as DownloadEntry;
    },
    { timeout: 3000, interval: 5 },
  );

const ids = (m: DownloadManager) => m.list().map((e) => e.id);

describe('downloads belong to their account', () => {
  it('another account sees none of them, cannot delete them and gets its own copy; signed out nobody sees any', async () => {
    const { make, files } = setup();
    const m = make('1');
    const mine = await m.enqueue(request());
    await done(m, mine.id);
    expect(mine.owner).toBe('1');

    m.setOwner('2');
    expect(ids(m)).toEqual([]);
    expect(m.get(mine.id)).toBeUndefined();
    await m.cancel(mine.id);
    // Asked of the store itself, since the manager no longer shows this entry to account 2.
    expect(await files.list(mine.id)).not.toEqual([]);
    const theirs = await m.enqueue(request());
    expect(theirs.id).not.toBe(mine.id);
    expect(theirs).toMatchObject({ owner: '2', status: expect.stringMatching(/waiting|downloading/) as string });
    await done(m, theirs.id);

    m.setOwner('');
    expect(ids(m)).toEqual([]);
    await expect(m.enqueue(request())).rejects.toThrow(REASON.signedOut);

    // The same account back: its download is there, finished, with its files.
    m.setOwner('1');
    expect(ids(m)).toEqual([mine.id]);
    expect(m.get(mine.id)).toMatchObject({ status: 'done', bytes_done: 5000 });
  });

  it("an account's running download stops when another signs in and goes on when it is back", async () => {
    // The gate reads this variable at each call, so the promise assigned below is the one the
    // third range waits on.
    let hold = Promise.resolve();
    let release = () => undefined as void;
    const asked: (string | null)[] = [];
    const { make } = setup(async (range) => {
      asked.push(range);
      if (range === 'bytes=2000-2999') await hold;
    });
    hold = new Promise<void>((r) => (release = r));
    const m = make('1');
    const e = await m.enqueue(request());
    await vi.waitFor(() => expect(m.get(e.id)?.bytes_done).toBe(2000));
    m.setOwner('2');
    release();
    // Lets requests already under way wind down before the log is cleared; the second wait then
    // shows that no new one starts.
    await new Promise((r) => setTimeout(r, 20));
    asked.length = 0;
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual([]);
    m.setOwner('1');
    expect((await done(m, e.id)).bytes_done).toBe(5000);
    // The parts at 0 and 1000 were stored whole, so the chain ends at 2000 and the next range is
    // 2000 to 2999.
    expect(asked[0]).toBe('bytes=2000-2999');
  });

  it('after a reload each account finds its own; an entry kept before owners goes to the account signed in then', async () => {
    const { make, records } = setup();
    const first = make('1');
    const mine = await first.enqueue(request());
    await done(first, mine.id);
    // An entry from before downloads had owners.
    await records.put({ ...mine, id: 'v8-s0-e0', vod_id: 8, owner: undefined });

    const again = make('1');
    await again.restore();
    expect(ids(again).sort()).toEqual([mine.id, 'v8-s0-e0'].sort());
    // The new owner has to reach the records, not just the list: without it the entry would still
    // be ownerless when account 2 restores below.
    await vi.waitFor(async () => expect((await records.all()).find((r) => r.id === 'v8-s0-e0')?.owner).toBe('1'));
    // The chooser finds the episode downloaded, and asking again queues no second copy.
    expect(again.idOf(8, '0', 0)).toBe('v8-s0-e0');
    // The adopted entry keeps its old id, although ownedId('1', 'v8-s0-e0') would give
    // 'u1-v8-s0-e0'.
    expect((await again.enqueue(request({ vod_id: 8 }))).id).toBe('v8-s0-e0');
    expect(ids(again)).toHaveLength(2);
    // The next start, with another account: neither is shown, and its own download of the episode is its own.
    const other = make('2');
    await other.restore();
    expect(ids(other)).toEqual([]);
    expect(other.idOf(8, '0', 0)).not.toBe('v8-s0-e0');
    expect((await other.enqueue(request({ vod_id: 8 }))).id).toBe(other.idOf(8, '0', 0));
  });
});
