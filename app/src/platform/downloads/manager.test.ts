/*
 * Runs the download manager from request to stored files against a host and stores held in memory.
 * A test puts files and faults on the host, queues a request, waits for a final status, and then
 * compares the entry, the requests the host saw and the stored bytes. Host contents and faults
 * have to be in place before `enqueue`, since a transfer may start at once. Reloads are played by
 * building a second manager over the same stores, and timing is steered by promises that hold back
 * a reply until the test lets it go.
 */
import { describe, expect, it, vi } from 'vitest';
import { downloadId, type DownloadEntry, type DownloadStatus } from './entry';
import { memoryStore } from './files';
import { DownloadManager, LIVE_EVERY_MS, type ManagerPorts } from './manager';
import { REASON } from './media-check';
import { offlineSource, POSTER_FILE, storedPoster } from './offline';
import { memoryRecords } from './records';
import { createHost, downloadRequest, mp4Bytes, ORIGIN, text, tsBytes, type Host } from '@test/download-host';
import { MAX_RENEWALS, partName, PLAYLIST_FILE, SPARE_BYTES } from './transfer';

/**
 * A round part size keeps the ranges readable: a file of 3500 bytes becomes parts at 0, 1000, 2000
 * and 3000, the last one 500 bytes long.
 */
const CHUNK = 1000;

/**
 * A promise that the test settles from outside. The executor runs at once, so `resolve` is already
 * the real function when the object is returned; the first assignment is there for the compiler.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => undefined as void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds the ports once and shares them, so every manager from `make` works on the same files and
 * records. The returned `host` and `resolve` are the defaults: a test that overrides `fetch` or
 * `resolve` has to keep hold of its own, or it would inspect ones that the manager never used.
 */
function setup(over: Partial<ManagerPorts> = {}, host: Host = createHost()) {
  const files = memoryStore();
  const records = memoryRecords();
  // A spy, so tests can count the calls and look at the second argument, which tells a first
  // request from a renewal.
  const resolve = vi.fn<ManagerPorts['resolve']>(async () => `${ORIGIN}/signed/a.mp4`);
  const ports: ManagerPorts = {
    fetch: host.fetch,
    files,
    records,
    freeBytes: async () => 1e9,
    screenWidth: 1920,
    chunkBytes: CHUNK,
    parallel: 2,
    concurrency: 2,
    base: `${ORIGIN}/app/`,
    now: () => Date.now(),
    resolve,
    ...over,
  };
  // A second call gives a manager with an empty memory over the same stores, which is what a page
  // finds after a reload.
  const make = () => new DownloadManager(ports);
  return { host, files, records, resolve, ports, make, manager: make() };
}

const request = downloadRequest;

/**
 * Waits until the entry has one of the given statuses. Most callers name both `done` and `failed`,
 * so the wrong ending is reported at once with its reason and not as a timeout.
 */
async function settle(m: DownloadManager, id: string, ...statuses: DownloadStatus[]): Promise<DownloadEntry> {
  await vi.waitFor(() => expect(statuses).toContain(m.get(id)?.status), { timeout: 3000, interval: 5 });
  return m.get(id) as DownloadEntry;
}

/**
 * Joins the named files in the order given. The cast hides a missing file, but a Blob turns
 * undefined into the word itself, so the comparison of bytes still fails.
 */
async function stored(files: ReturnType<typeof memoryStore>, dir: string, names: string[]): Promise<Uint8Array> {
  const blobs = await Promise.all(names.map((n) => files.read(dir, n)));
  return new Uint8Array(await new Blob(blobs as Blob[]).arrayBuffer());
}

/**
 * Writes a media playlist with two seconds for each segment. Without the closing tag it is a live
 * playlist. Some tests also use it to build the expected local playlist.
 */
const playlist = (segs: string[], end = true) => ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', ...segs.flatMap((s) => ['#EXTINF:2.0,', s]), ...(end ? ['#EXT-X-ENDLIST'] : [])].join('\n');

describe('MP4 by ranged requests', () => {
  it('stores the file in parts of the asked size and reports it whole', async () => {
    const { host, files, manager } = setup();
    const source = mp4Bytes(3500);
    host.files.set('/media/a.mp4', { bytes: source, type: 'video/mp4' });
    const e = await manager.enqueue(request());
    const done = await settle(manager, e.id, 'done', 'failed');
    // Checked before the status, so that a failure prints its reason.
    expect(done.reason).toBe('');
    expect(done).toMatchObject({ status: 'done', kind: 'mp4', bytes_done: 3500, bytes_total: 3500, percent: 100 });
    // The size is known from the first reply, so the last range stops at 3499 and no request goes
    // past the end.
    expect(host.seen.map((s) => s.range)).toEqual(['bytes=0-999', 'bytes=1000-1999', 'bytes=2000-2999', 'bytes=3000-3499']);
    // `partName` takes the byte offset of a part, not its number.
    expect(await stored(files, e.id, [0, 1000, 2000, 3000].map(partName))).toEqual(source);
  });

  it('continues a partial file from its stored bytes after a reload', async () => {
    const { host, files, records, make } = setup();
    const source = mp4Bytes(3500);
    host.files.set('/media/a.mp4', { bytes: source, type: 'video/mp4' });
    // What the page left: two parts on disk and a record that still says downloading (it knew of one part).
    const id = downloadId(7, '0', 0);
    // Disk and record disagree on purpose: 2000 bytes are stored while the record speaks of 1000.
    await files.write(id, partName(0), source.slice(0, 1000));
    await files.write(id, partName(1000), source.slice(1000, 2000));
    const now = Date.now();
    await records.put({
      ...request(),
      id,
      status: 'downloading',
      reason: '',
      kind: 'mp4',
      bytes_done: 1000,
      bytes_total: 3500,
      percent: 28.57,
      files: [],
      created_at: now,
      updated_at: now,
    });
    const again = make();
    // The record says `downloading`, and restoring alone sets it going again; nothing calls
    // `resume` here.
    await again.restore();
    const done = await settle(again, id, 'done', 'failed');
    expect(done.status).toBe('done');
    // The first request starts at 2000, so the stored parts decided where to go on, not the count
    // in the record. Nothing already on disk was asked for again.
    expect(host.seen.map((s) => s.range)).toEqual(['bytes=2000-2999', 'bytes=3000-3499']);
    expect(await stored(files, id, [0, 1000, 2000, 3000].map(partName))).toEqual(source);
    const offline = await offlineSource(done, files, { create: () => 'blob:x', revoke: () => undefined });
    expect(offline.kind).toBe('mp4');
  });

  it('takes the whole file when the server answers a range with all of it', async () => {
    const { host, files, manager } = setup();
    const source = mp4Bytes(2500);
    host.files.set('/media/a.mp4', { bytes: source, type: 'video/mp4' });
    host.fault('/media/a.mp4', { kind: 'ignore-range' });
    const e = await manager.enqueue(request());
    expect((await settle(manager, e.id, 'done', 'failed')).status).toBe('done');
    // All 2500 bytes lie under the name of part 0, although the part size is 1000. Cutting the
    // reply up or asking for further ranges would store the same bytes twice or waste the
    // transfer.
    expect(await stored(files, e.id, [partName(0)])).toEqual(source);
  });
});

describe('requests in flight', () => {
  /** A fetch that holds the answer to every request whose Range header is `range` until `release`. */
  function holding(host: Host, range: string) {
    const gate = deferred();
    const fetch: ManagerPorts['fetch'] = async (url, init) => {
      const res = await host.fetch(url, init);
      // The wait comes after the host's own fetch, so a held request already appears in
      // `host.seen`. Once released, the gate stays open for any later request of the same range.
      if (new Headers(init.headers).get('range') === range) await gate.promise;
      return res;
    };
    return { fetch, release: gate.resolve };
  }

  it('a slow part holds only its own slot: the parts after it keep coming, and the file is whole', async () => {
    const host = createHost();
    const source = mp4Bytes(6500);
    host.files.set('/media/a.mp4', { bytes: source, type: 'video/mp4' });
    // Holds the second part, so one of the two slots is blocked while the other has to carry 2000
    // to 5999 by itself.
    const { fetch, release } = holding(host, 'bytes=1000-1999');
    const { files, manager } = setup({ fetch, parallel: 2 });
    const e = await manager.enqueue(request());
    // Asked in twos, the part at 3000 would wait for the held one; in a window it does not.
    await vi.waitFor(() => expect(host.seen.map((x) => x.range)).toContain('bytes=5000-5999'), { timeout: 3000, interval: 5 });
    expect(manager.get(e.id)?.status).toBe('downloading');
    release();
    const done = await settle(manager, e.id, 'done', 'failed');
    expect(done).toMatchObject({ status: 'done', bytes_done: 6500, percent: 100 });
    // The held request was waited for and not given up and repeated.
    expect(host.seen.filter((x) => x.range === 'bytes=1000-1999')).toHaveLength(1);
    expect(await stored(files, e.id, [0, 1000, 2000, 3000, 4000, 5000, 6000].map(partName))).toEqual(source);
  });

  it('the other parts start as soon as the first reply tells the size, before the first part has arrived', async () => {
    const host = createHost();
    const source = mp4Bytes(3500);
    host.files.set('/media/a.mp4', { bytes: source, type: 'video/mp4' });
    const gate = deferred();
    // The first part's headers come at once; its body waits for `gate`.
    const fetch: ManagerPorts['fetch'] = async (url, init) => {
      const res = await host.fetch(url, init);
      // Every other range passes untouched. The test for a body also satisfies the type, since
      // `body` may be null.
      if (new Headers(init.headers).get('range') !== 'bytes=0-999' || !res.body) return res;
      const held = res.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          async transform(chunk, c) {
            // Each chunk waits here while the reply's headers have long been delivered. That
            // separates knowing the size from having the bytes.
            await gate.promise;
            c.enqueue(chunk);
          },
        }),
      );
      // Status and headers are carried over, because the total size is read from them; a bare new
      // Response would be a 200 without a range.
      return new Response(held, { status: res.status, headers: res.headers });
    };
    // Three slots: one is taken by the held first part, and two are left for the ranges expected
    // next.
    const { files, manager } = setup({ fetch, parallel: 3 });
    const e = await manager.enqueue(request());
    await vi.waitFor(() => expect(host.seen.map((x) => x.range)).toEqual(expect.arrayContaining(['bytes=1000-1999', 'bytes=2000-2999'])), {
      timeout: 3000,
      interval: 5,
    });
    // No file is stored yet, which proves that the other parts did not wait for the first one to
    // finish.
    expect(manager.get(e.id)?.files).toEqual([]);
    gate.resolve();
    expect(await settle(manager, e.id, 'done', 'failed')).toMatchObject({ status: 'done', bytes_done: 3500 });
    expect(host.seen.map((x) => x.range)).toEqual(['bytes=0-999', 'bytes=1000-1999', 'bytes=2000-2999', 'bytes=3000-3499']);
    expect(await stored(files, e.id, [0, 1000, 2000, 3000].map(partName))).toEqual(source);
  });

  it('a slow segment holds only its own slot', async () => {
    const host = createHost();
    const segs = Array.from({ length: 8 }, (_, i) => `s${i}.ts`);
    host.files.set('/hls/index.m3u8', { type: 'application/vnd.apple.mpegurl', bytes: text(playlist(segs)) });
    // Each segment gets its own fill value, `i + 1`, so a mix-up would show. `s1.ts` is filled
    // with 2, which is what the last line of this test expects under `r00001.ts`.
    segs.forEach((n, i) => host.files.set(`/hls/${n}`, { type: 'video/mp2t', bytes: tsBytes(376, i + 1) }));
    const gate = deferred();
    const fetch: ManagerPorts['fetch'] = async (url, init) => {
      const res = await host.fetch(url, init);
      // Holds the second of eight segments. The last one can then be reached just through the
      // other slot.
      if (url.endsWith('/s1.ts')) await gate.promise;
      return res;
    };
    const { files, manager } = setup({ fetch, parallel: 2 }, host);
    const e = await manager.enqueue(request({ vod_real_url: `${ORIGIN}/hls/index.m3u8` }));
    await vi.waitFor(() => expect(host.seen.map((x) => x.url)).toContain(`${ORIGIN}/hls/s7.ts`), { timeout: 3000, interval: 5 });
    gate.resolve();
    expect(await settle(manager, e.id, 'done', 'failed')).toMatchObject({ status: 'done', bytes_done: 8 * 376 });
    expect(await stored(files, e.id, ['r00001.ts'])).toEqual(tsBytes(376, 2));
  });

  it('a reply shorter than its range is followed by a request for the rest, not a gap', async () => {
    const host = createHost();
    const source = mp4Bytes(3500);
    host.files.set('/media/a.mp4', { bytes: source, type: 'video/mp4' });
    // The host sends 1000-1499 for 1000-1999 (which a server may do), said so in its Content-Range.
    const fetch: ManagerPorts['fetch'] = async (url, init) => {
      // This one range is answered here and never reaches the host, so it is missing from
      // `host.seen`.
      if (new Headers(init.headers).get('range') !== 'bytes=1000-1999') return host.fetch(url, init);
      return new Response(source.slice(1000, 1500), {
        status: 206,
        headers: { 'content-type': 'video/mp4', 'content-length': '500', 'content-range': 'bytes 1000-1499/3500' },
      });
    };
    const { files, manager } = setup({ fetch, parallel: 3 });
    const e = await manager.enqueue(request());
    const done = await settle(manager, e.id, 'done', 'failed');
    expect(done).toMatchObject({ status: 'done', bytes_done: 3500 });
    // The follow-up starts where the short reply ended and has the full part size again: 1500 to
    // 2499.
    expect(host.seen.map((x) => x.range)).toContain('bytes=1500-2499');
    // The short reply moves the part boundaries off the multiples of 1000, so the names are taken
    // from the entry. Joined in its order they must give the source exactly, which rules out both
    // gaps and overlaps.
    expect(
      await stored(
        files,
        e.id,
        done.files.map((f) => f.name),
      ),
    ).toEqual(source);
  });
});

describe('replies that are not the media fail the download and store nothing', () => {
  // The first two rows answer with status 200, so the status alone cannot give them away. The last
  // two rows share one reason: a connection that never came about and one that broke halfway are
  // told to the user alike.
  it.each([
    ['an HTML page', { kind: 'status', status: 200, body: '<!doctype html><p>login</p>', type: 'text/html' }, REASON.notMedia],
    ['a JSON refusal', { kind: 'status', status: 200, body: '{"code":1,"msg":"no"}', type: 'application/json' }, REASON.notMedia],
    ['a body shorter than announced', { kind: 'short' }, REASON.length],
    ['a server error', { kind: 'status', status: 500 }, '服务器错误（500）'],
    ['no connection', { kind: 'network' }, REASON.network],
    ['a connection dropped in the middle of the body', { kind: 'cut' }, REASON.network],
  ] as const)('%s', async (_name, fault, reason) => {
    const { host, files, manager } = setup();
    host.files.set('/media/a.mp4', { bytes: mp4Bytes(2500), type: 'video/mp4' });
    host.fault('/media/a.mp4', fault);
    const e = await manager.enqueue(request());
    const failed = await settle(manager, e.id, 'failed', 'done');
    expect(failed).toMatchObject({ status: 'failed', reason });
    // Even the rows that deliver some bytes leave nothing behind. A partial body on disk would be
    // taken for a finished part by the next attempt.
    expect(await files.list(e.id)).toEqual([]);
  });

  it('a first part that is not an MP4 (unlabelled text) is refused', async () => {
    const { host, manager } = setup();
    // The host labels this as video, so the refusal has to come from the bytes themselves.
    host.files.set('/media/a.mp4', { bytes: text('just some words, not a video at all'), type: 'video/mp4' });
    const e = await manager.enqueue(request());
    expect(await settle(manager, e.id, 'failed', 'done')).toMatchObject({ reason: REASON.notMedia });
  });
});

describe('addresses', () => {
  it.each(['javascript:alert(1)', 'data:video/mp4;base64,AAAA', 'blob:https://media.test/x', 'file:///etc/passwd', 'ftp://media.test/a.mp4'])('refuses %s without a request', async (url) => {
    const { host, manager } = setup();
    const e = await manager.enqueue(request({ vod_real_url: url }));
    expect(await settle(manager, e.id, 'failed', 'done')).toMatchObject({ reason: REASON.address });
    // The address is turned down by its scheme before any request is made.
    expect(host.seen).toEqual([]);
  });

  it('downloads a same-origin relative address', async () => {
    const { host, manager } = setup();
    host.files.set('/media/a.mp4', { bytes: mp4Bytes(500), type: 'video/mp4' });
    // The address starts with a slash, so resolved against the base it replaces the `/app/` path
    // and does not extend it.
    const e = await manager.enqueue(request({ vod_real_url: '/media/a.mp4' }));
    expect((await settle(manager, e.id, 'done', 'failed')).status).toBe('done');
    expect(host.seen[0]?.url).toBe(`${ORIGIN}/media/a.mp4`);
  });

  it('asks the service for the address of a resolved source, and again when it has expired', async () => {
    const { host, manager, resolve } = setup();
    host.files.set('/signed/a.mp4', { bytes: mp4Bytes(2500), type: 'video/mp4' });
    // The final 1 lets the fault strike once: the first request is refused and the next one
    // succeeds.
    host.fault('/signed/a.mp4', { kind: 'status', status: 403 }, 1);
    const e = await manager.enqueue(request({ analysis: [{ parser: 'p' }], vod_real_url: 'mirelo://episode/3' }));
    expect((await settle(manager, e.id, 'done', 'failed')).status).toBe('done');
    // The second argument is false for the first address and true after the refusal, which tells
    // the service that the address it gave no longer works.
    expect(resolve.mock.calls.map((c) => c[1])).toEqual([false, true]);
  });

  it('asks the service again for a direct address that is refused (a signed one that expired)', async () => {
    const resolve = vi.fn<ManagerPorts['resolve']>(async () => `${ORIGIN}/media/a.mp4?e=2&s=fresh`);
    const { host, manager } = setup({ resolve });
    host.files.set('/media/a.mp4', { bytes: mp4Bytes(2500), type: 'video/mp4' });
    // The fault names the query `e=1`, so the old address stays refused for good while the fresh
    // one with `e=2` is served.
    host.fault('/media/a.mp4?e=1', { kind: 'status', status: 403 });
    const e = await manager.enqueue(request({ vod_real_url: `${ORIGIN}/media/a.mp4?e=1&s=old`, vod_download_url: `${ORIGIN}/media/a.mp4?e=1&s=old` }));
    expect((await settle(manager, e.id, 'done', 'failed')).status).toBe('done');
    // A single call, and with true: a direct address is tried as it stands first, and the service
    // is asked after the refusal.
    expect(resolve.mock.calls.map((c) => c[1])).toEqual([true]);
    // The first request is left out because it went to the old address. All later ones must use
    // the fresh one, or each part would be refused again.
    expect(host.seen.slice(1).every((s) => s.url.includes('s=fresh'))).toBe(true);
  });

  it('gives up on an address that stays refused after a bounded number of renewals', async () => {
    const { host, manager, resolve } = setup();
    host.files.set('/signed/a.mp4', { bytes: mp4Bytes(2500), type: 'video/mp4' });
    // No count is given, so the refusal lasts and every renewed address meets it too.
    host.fault('/signed/a.mp4', { kind: 'status', status: 403 });
    const e = await manager.enqueue(request({ analysis: [{ parser: 'p' }] }));
    expect(await settle(manager, e.id, 'failed', 'done')).toMatchObject({ reason: REASON.expired });
    // One call for the first address and one for each renewal. Without the bound, an address that
    // is always refused would keep the download asking forever.
    expect(resolve).toHaveBeenCalledTimes(1 + MAX_RENEWALS);
  });

  it('a failed resolution fails the download with its reason', async () => {
    // The service's own message, `refused`, does not reach the entry, which gets the fixed reason
    // for a failed resolution.
    const { manager } = setup({ resolve: () => Promise.reject(new Error('refused')) });
    const e = await manager.enqueue(request({ analysis: [{ parser: 'p' }] }));
    expect(await settle(manager, e.id, 'failed', 'done')).toMatchObject({ reason: REASON.resolve });
  });
});

describe('storage space', () => {
  it('refuses to start when the estimate leaves too little room', async () => {
    // The file of 1500 bytes would fit into 2000, but a spare amount has to stay free as well, so
    // the download is refused before anything is written.
    const { host, files, manager } = setup({ freeBytes: async () => 2000 });
    host.files.set('/media/a.mp4', { bytes: mp4Bytes(1500), type: 'video/mp4' });
    const e = await manager.enqueue(request());
    expect(await settle(manager, e.id, 'failed', 'done')).toMatchObject({ reason: REASON.space });
    expect(await files.list(e.id)).toEqual([]);
  });

  it('measures the room once per download, as it starts', async () => {
    const freeBytes = vi.fn(async () => 1e9);
    const { host, manager } = setup({ freeBytes });
    host.files.set('/media/a.mp4', { bytes: mp4Bytes(3500), type: 'video/mp4' });
    const e = await manager.enqueue(request());
    expect((await settle(manager, e.id, 'done', 'failed')).status).toBe('done');
    // Four parts are stored with one measurement between them; asking again for each part would
    // call it four times.
    expect(freeBytes).toHaveBeenCalledTimes(1);
  });

  it('counts the room against the bytes still to come when it was measured', async () => {
    // 1000 bytes stored by an earlier run, 2500 to come: room for 2500 and the spare is enough.
    const { host, files, records, make } = setup({ freeBytes: async () => 2500 + SPARE_BYTES });
    const source = mp4Bytes(3500);
    host.files.set('/media/a.mp4', { bytes: source, type: 'video/mp4' });
    const id = downloadId(7, '0', 0);
    // These 1000 bytes already take up room, so the estimate of free space has them subtracted.
    // Measuring the whole 3500 against that estimate would refuse a download that fits.
    await files.write(id, partName(0), source.slice(0, 1000));
    const now = Date.now();
    await records.put({ ...request(), id, status: 'waiting', reason: '', kind: 'mp4', bytes_done: 1000, bytes_total: 0, percent: 0, files: [], created_at: now, updated_at: now });
    const again = make();
    await again.restore();
    expect(await settle(again, id, 'done', 'failed')).toMatchObject({ status: 'done', bytes_done: 3500 });
  });

  it('fails with the space message when a write runs out of quota, keeping the parts before it', async () => {
    const { host, files, manager } = setup();
    host.files.set('/media/a.mp4', { bytes: mp4Bytes(3500), type: 'video/mp4' });
    // Bound before it is replaced, so the first write still reaches the real store. The manager
    // holds the same `files` object, so the replacement takes effect although the manager was
    // built earlier.
    const write = files.write.bind(files);
    let writes = 0;
    files.write = async (d, n, data) => {
      // The browser reports a full store with this exception name. The first part is let through
      // and every write after it fails.
      if (++writes > 1) throw new DOMException('full', 'QuotaExceededError');
      return write(d, n, data);
    };
    const e = await manager.enqueue(request());
    // The stored part still counts, so a retry after space has been freed can go on from byte
    // 1000.
    expect(await settle(manager, e.id, 'failed', 'done')).toMatchObject({ reason: REASON.space, bytes_done: 1000 });
    expect((await files.list(e.id)).map((f) => f.name)).toEqual([partName(0)]);
  });
});

describe('HLS by playlist and segments', () => {
  // A master with two renditions whose segments bear the same names. Fill value and length tell
  // them apart: 9 for the high one and 3 for the low one, with lengths of 700, 701 and 702 bytes.
  // A stored segment therefore reveals both its rendition and its place.
  function hlsHost() {
    const host = createHost();
    host.files.set('/hls/master.m3u8', {
      type: 'application/vnd.apple.mpegurl',
      bytes: text(['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1920x1080', 'hi/index.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=600000,RESOLUTION=854x480', 'lo/index.m3u8'].join('\n')),
    });
    for (const r of ['hi', 'lo']) {
      host.files.set(`/hls/${r}/index.m3u8`, { type: 'application/vnd.apple.mpegurl', bytes: text(playlist(['s0.ts', 's1.ts', 's2.ts'])) });
      for (let i = 0; i < 3; i++) host.files.set(`/hls/${r}/s${i}.ts`, { type: 'video/mp2t', bytes: tsBytes(700 + i, r === 'hi' ? 9 : 3) });
    }
    return host;
  }

  // A width of 1000 lies between the two renditions, 854 and 1920, and takes the lower one; 2400
  // exceeds both and takes the higher one.
  it.each([
    [1000, 'lo'],
    [2400, 'hi'],
  ])('on a screen %i pixels across takes the %s rendition and rewrites its playlist to the stored files', async (width, r) => {
    const { files, manager } = setup({ screenWidth: width }, hlsHost());
    const e = await manager.enqueue(request({ vod_real_url: `${ORIGIN}/hls/master.m3u8` }));
    const done = await settle(manager, e.id, 'done', 'failed');
    expect(done).toMatchObject({ status: 'done', kind: 'hls', percent: 100, bytes_done: 700 + 701 + 702 });
    const local = await (await files.read(e.id, PLAYLIST_FILE))?.text();
    // The expected text comes from the same helper with other names, so everything except the
    // addresses must have stayed as it was, the closing tag included.
    expect(local).toBe(playlist(['r00000.ts', 'r00001.ts', 'r00002.ts']));
    expect(await stored(files, e.id, ['r00001.ts'])).toEqual(tsBytes(701, r === 'hi' ? 9 : 3));
  });

  it('after a reload fetches only the segments it does not have', async () => {
    const host = hlsHost();
    // Fails once for the last segment. With one request at a time, the two segments before it are
    // stored by then.
    host.fault('/s2.ts', { kind: 'network' }, 1);
    const { files, make, manager } = setup({ screenWidth: 1000, parallel: 1 }, host);
    const e = await manager.enqueue(request({ vod_real_url: `${ORIGIN}/hls/master.m3u8` }));
    // Two of three segments are 66.666 percent, cut to two decimals and not rounded up to 66.67.
    expect(await settle(manager, e.id, 'failed', 'done')).toMatchObject({ reason: REASON.network, percent: 66.66 });
    // Empties the host's own array in place, so what follows lists the requests made after the
    // reload.
    host.seen.length = 0;
    const again = make();
    await again.restore();
    // A failed download is not started again by restoring it. The accepted retry shows that its
    // status survived in the record.
    expect(again.retry(e.id)).toBe(true);
    expect((await settle(again, e.id, 'done', 'failed')).status).toBe('done');
    // Both playlists are fetched again, since they say which segments there are, and then just the
    // missing segment.
    expect(host.seen.map((s) => new URL(s.url).pathname)).toEqual(['/hls/master.m3u8', '/hls/lo/index.m3u8', '/hls/lo/s2.ts']);
    // Three segments and the local playlist; the failed run left no extra file behind.
    expect((await files.list(e.id)).length).toBe(4);
  });

  it('refuses a live playlist', async () => {
    const host = createHost();
    // The false leaves out the closing tag. The list of segments could still grow, so there is no
    // complete file to store.
    host.files.set('/live.m3u8', { type: 'application/vnd.apple.mpegurl', bytes: text(playlist(['a.ts'], false)) });
    const { manager } = setup({}, host);
    const e = await manager.enqueue(request({ vod_real_url: `${ORIGIN}/live.m3u8` }));
    expect(await settle(manager, e.id, 'failed', 'done')).toMatchObject({ reason: REASON.live });
  });

  it('refuses a segment that is an error page', async () => {
    const host = hlsHost();
    // The body is a web page under a video content type, so it has to be recognised by its
    // content.
    host.fault('/lo/s1.ts', { kind: 'status', status: 200, body: '<html>oops</html>', type: 'video/mp2t' });
    const { manager } = setup({ screenWidth: 1000 }, host);
    const e = await manager.enqueue(request({ vod_real_url: `${ORIGIN}/hls/master.m3u8` }));
    expect(await settle(manager, e.id, 'failed', 'done')).toMatchObject({ reason: REASON.page });
  });

  it('plays offline from object addresses of the stored files', async () => {
    const { files, manager } = setup({ screenWidth: 1000 }, hlsHost());
    const e = await manager.enqueue(request({ vod_real_url: `${ORIGIN}/hls/master.m3u8` }));
    const done = await settle(manager, e.id, 'done', 'failed');
    let n = 0;
    const revoked: string[] = [];
    const src = await offlineSource(done, files, { create: () => `blob:local/${n++}`, revoke: (u) => revoked.push(u) });
    expect(src.kind).toBe('hls');
    // The three segments take addresses 0 to 2 before the playlist gets 3, because the playlist's
    // text has to contain theirs.
    expect(src.url).toBe('blob:local/3');
    src.release();
    // Releasing gives back all four. An object address that is not revoked keeps its blob alive
    // for as long as the page lives.
    expect(revoked).toEqual(['blob:local/0', 'blob:local/1', 'blob:local/2', 'blob:local/3']);
  });
});

describe('progress while a part streams', () => {
  it('counts bytes as they arrive, telling listeners at most every LIVE_EVERY_MS, and only what is stored after a cut', async () => {
    // The test moves this clock by hand, so the interval between notices does not depend on how
    // fast the machine is.
    let clock = 1000;
    let push: ((b: Uint8Array) => void) | undefined;
    let cut: (() => void) | undefined;
    const total = 3000;
    // Answers any range with a correct header and a body that stays open. The test feeds it
    // through `push` and breaks it through `cut`, so every step of the progress is under its
    // control.
    const fetch = async (_url: string, init: RequestInit): Promise<Response> => {
      const range = /bytes=(\d+)-(\d+)/.exec(new Headers(init.headers).get('range') ?? '');
      const start = Number(range?.[1] ?? 0);
      // The end is held to the last byte of the file, so the announced length stays right for a
      // range that reaches beyond it.
      const end = Math.min(total - 1, Number(range?.[2] ?? total - 1));
      const body = new ReadableStream<Uint8Array>({
        // `start` runs while the stream is being built, so `push` and `cut` are set as soon as the
        // request is answered.
        start(c) {
          push = (b) => c.enqueue(b);
          cut = () => c.error(new TypeError('network error'));
        },
      });
      return new Response(body, {
        status: 206,
        headers: { 'content-type': 'video/mp4', 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${total}` },
      });
    };
    // One part spans the whole file, so everything pushed belongs to a part that is not stored
    // yet.
    const { manager } = setup({ fetch, now: () => clock, chunkBytes: total, parallel: 1 });
    const told: number[] = [];
    manager.subscribe((list) => list[0] && told.push(list[0].bytes_done));
    const e = await manager.enqueue(request());
    await vi.waitFor(() => expect(push).toBeDefined());
    // The first bytes must look like an MP4, or the reply would be refused before any progress
    // shows. The later pushes can be plain zeros.
    push?.(mp4Bytes(400));
    await vi.waitFor(() => expect(manager.get(e.id)?.bytes_done).toBe(400));
    // The number of notices so far is the baseline for the silence checked below.
    const heard = told.length;
    // Within the interval: the entry moves, listeners hear nothing new.
    clock += LIVE_EVERY_MS - 1;
    push?.(new Uint8Array(300));
    await vi.waitFor(() => expect(manager.get(e.id)?.bytes_done).toBe(700));
    // The entry already says 700 while the listeners have heard nothing more: the count is always
    // current, and the telling is what is held back.
    expect(told.length).toBe(heard);
    // Together with the step before, the clock is now 1 ms past the interval, so the next bytes
    // bring a notice with the full 1000.
    clock += 2;
    push?.(new Uint8Array(300));
    await vi.waitFor(() => expect(told.at(-1)).toBe(1000));
    expect(manager.get(e.id)?.percent).toBeCloseTo(33.33, 1);
    // The part is cut off: nothing of it was stored, so nothing of it counts.
    cut?.();
    const failed = await settle(manager, e.id, 'failed', 'done');
    // The 1000 bytes counted live are taken back. Keeping them would promise a retry a start that
    // is not on disk.
    expect(failed).toMatchObject({ reason: REASON.network, bytes_done: 0, percent: 0 });
  });
});

describe('the poster, kept for offline', () => {
  // The last row has an address ending in `.jpg` but is labelled as HTML, so the type of the reply
  // decides and not the name.
  it.each([
    ['a picture', 'image/jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), true],
    ['a drawing', 'image/svg+xml; charset=utf-8', text('<svg xmlns="http://www.w3.org/2000/svg"/>'), true],
    ['an error page', 'text/html', text('<html>gone</html>'), false],
  ])('%s is kept with the finished download: %s', async (_case, type, bytes, kept) => {
    const { host, files, manager } = setup();
    host.files.set('/media/a.mp4', { bytes: mp4Bytes(1500), type: 'video/mp4' });
    host.files.set('/pic/p.jpg', { bytes, type });
    const e = await manager.enqueue(request({ vod_pic: `${ORIGIN}/pic/p.jpg` }));
    const done = await settle(manager, e.id, 'done', 'failed');
    expect(done.status).toBe('done');
    const blob = await files.read(e.id, POSTER_FILE);
    // The page is left out, yet the download is done all the same: a poster is an extra and must
    // not fail the video.
    expect(blob !== undefined).toBe(kept);
    // Read back without its type (as from the private file system), it is shown with the type it came with.
    if (blob) await files.write(e.id, POSTER_FILE, new Blob([blob]));
    let shown: Blob | undefined;
    // The comma expression keeps the blob for the checks below and returns the address in one go.
    const poster = await storedPoster(done, files, { create: (b) => ((shown = b), 'blob:local/p'), revoke: () => undefined });
    expect(poster?.url).toBe(kept ? 'blob:local/p' : undefined);
    // The type has to come from somewhere other than the blob. Its parameters are dropped:
    // `image/svg+xml; charset=utf-8` is shown as `image/svg+xml`.
    expect(shown?.type).toBe(kept ? type.split(';')[0] : undefined);
    if (kept) expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(bytes);
    // Playing offline still takes the video's files only.
    const src = await offlineSource(done, files, { create: () => 'blob:local/v', revoke: () => undefined });
    expect(src.kind).toBe('mp4');
  });
  it.each([
    ['never answers', 'hang'],
    ['answers, then never ends its body', 'stall'],
  ])('a poster host that %s leaves the download finished without it', async (_case, how) => {
    // The short limit of 50 ms keeps the test quick. `host` comes out of this same call, and the
    // function below can use it because it runs after `setup` has returned.
    const { host, files, manager } = setup({
      posterWaitMs: 50,
      fetch: (u, i) => {
        if (!u.includes('/pic/')) return host.fetch(u, i);
        // Nothing but the abort signal settles this promise. Without a limit on the wait, the
        // poster would hang forever.
        if (how === 'hang') return new Promise<Response>((_, reject) => i.signal?.addEventListener('abort', () => reject(i.signal?.reason)));
        // As with a real fetch, its signal ends the body too.
        const body = new ReadableStream<Uint8Array>({
          start: (c) => {
            // Two bytes arrive and then silence, so a limit that covered the headers alone would
            // not help; the wait has to include reading the body.
            c.enqueue(new Uint8Array([0xff, 0xd8]));
            i.signal?.addEventListener('abort', () => c.error(i.signal?.reason));
          },
        });
        return Promise.resolve(new Response(body, { headers: { 'content-type': 'image/jpeg' } }));
      },
    });
    host.files.set('/media/a.mp4', { bytes: mp4Bytes(1500), type: 'video/mp4' });
    const e = await manager.enqueue(request({ vod_pic: `${ORIGIN}/pic/p.jpg` }));
    // The poster's bytes are not part of the count, which stays at the 1500 of the video.
    expect(await settle(manager, e.id, 'done', 'failed')).toMatchObject({ status: 'done', bytes_done: 1500 });
    expect(await files.read(e.id, POSTER_FILE)).toBeUndefined();
  });

  it('a poster larger than a poster may be is not read', async () => {
    const { host, files, manager } = setup();
    host.files.set('/media/a.mp4', { bytes: mp4Bytes(1500), type: 'video/mp4' });
    // The picture type is right, so the 3 MB size is the one ground for leaving it out.
    host.files.set('/pic/p.jpg', { bytes: new Uint8Array(3 * 1024 * 1024), type: 'image/jpeg' });
    const e = await manager.enqueue(request({ vod_pic: `${ORIGIN}/pic/p.jpg` }));
    expect((await settle(manager, e.id, 'done', 'failed')).status).toBe('done');
    expect(await files.read(e.id, POSTER_FILE)).toBeUndefined();
  });
});

describe('the queue', () => {
  // Three films of 5000 bytes, which is five parts each at the part size used here.
  const hosted = () => {
    const host = createHost();
    for (const name of ['a', 'b', 'c']) host.files.set(`/media/${name}.mp4`, { bytes: mp4Bytes(5000), type: 'video/mp4' });
    return host;
  };

  it('runs a limited number at once; the others wait', async () => {
    const gate = deferred();
    const host = hosted();
    // Every request waits at the gate before it reaches the host, so the first download cannot
    // finish and free its slot before the statuses are compared.
    const { manager } = setup({ concurrency: 1, fetch: async (u, i) => (await gate.promise, host.fetch(u, i)) }, host);
    const a = await manager.enqueue(request({ vod_play_index: 0, vod_real_url: `${ORIGIN}/media/a.mp4` }));
    const b = await manager.enqueue(request({ vod_play_index: 1, vod_real_url: `${ORIGIN}/media/b.mp4` }));
    expect([manager.get(a.id)?.status, manager.get(b.id)?.status]).toEqual(['downloading', 'waiting']);
    gate.resolve();
    // With a single slot, the second download can start just when the first has ended, so its
    // finish implies that of the first.
    await settle(manager, b.id, 'done');
    expect(manager.get(a.id)?.status).toBe('done');
  });

  it('queues an episode once however often it is asked for', async () => {
    // With no transfer slot the entry stays in the queue, so the second request meets it
    // unfinished.
    const { manager, records } = setup({ concurrency: 0 });
    const first = await manager.enqueue(request());
    const second = await manager.enqueue(request({ vod_name: 'other' }));
    // The very same object comes back although the name differs: an episode is known by its ids,
    // and the second request does not replace the first.
    expect(second).toBe(first);
    expect(manager.list()).toHaveLength(1);
    expect(records.map.size).toBe(1);
  });

  // `ok` is what the method returns, and `to` is the status afterwards. A refused step leaves the
  // status as it was.
  type Step = { do: 'pause' | 'resume' | 'retry' | 'toggle'; from: DownloadStatus; ok: boolean; to: DownloadStatus };
  it.each<Step>([
    { do: 'pause', from: 'waiting', ok: true, to: 'paused' },
    { do: 'pause', from: 'paused', ok: false, to: 'paused' },
    { do: 'pause', from: 'failed', ok: false, to: 'failed' },
    { do: 'pause', from: 'done', ok: false, to: 'done' },
    { do: 'resume', from: 'paused', ok: true, to: 'waiting' },
    { do: 'resume', from: 'failed', ok: false, to: 'failed' },
    { do: 'retry', from: 'failed', ok: true, to: 'waiting' },
    { do: 'retry', from: 'paused', ok: false, to: 'paused' },
    { do: 'toggle', from: 'waiting', ok: true, to: 'paused' },
    { do: 'toggle', from: 'paused', ok: true, to: 'waiting' },
    { do: 'toggle', from: 'failed', ok: true, to: 'waiting' },
    { do: 'toggle', from: 'done', ok: false, to: 'done' },
  ])('$do on $from → $to', async (step) => {
    // No transfer slot: statuses change without a transfer starting.
    const { manager, records } = setup({ concurrency: 0 });
    const e = await manager.enqueue(request());
    const live = manager.get(e.id) as DownloadEntry;
    // `get` hands out the manager's own entry, not a copy, so setting the status here puts the
    // manager itself into the starting state.
    live.status = step.from;
    expect(manager[step.do](e.id)).toBe(step.ok);
    expect(manager.get(e.id)?.status).toBe(step.to);
    // The record is written a little after the method returns, hence the wait. Refused steps are
    // not checked against the store, because the forced status above was never saved there.
    if (step.ok) await vi.waitFor(() => expect(records.map.get(e.id)?.status).toBe(step.to));
  });

  it('pausing a running download stops its requests; resuming continues from its stored parts', async () => {
    const host = hosted();
    // The fetch below reads this variable at each call, so a later assignment changes what the
    // next held request waits for.
    let release = deferred();
    const { manager } = setup(
      {
        parallel: 1,
        fetch: async (u, i) => {
          const range = new Headers(i.headers).get('range');
          // The third part is held, so the download is sure to be running with exactly two parts
          // stored when it is paused.
          if (range === 'bytes=2000-2999') await release.promise;
          return host.fetch(u, i);
        },
      },
      host,
    );
    const e = await manager.enqueue(request({ vod_real_url: `${ORIGIN}/media/a.mp4` }));
    await vi.waitFor(() => expect(manager.get(e.id)?.bytes_done).toBe(2000));
    expect(manager.pause(e.id)).toBe(true);
    release.resolve();
    // A short real delay gives a transfer that wrongly kept running the time to store its part;
    // the next line would then see more than 2000 bytes.
    await new Promise((r) => setTimeout(r, 20));
    expect(manager.get(e.id)).toMatchObject({ status: 'paused', bytes_done: 2000 });
    release = deferred();
    release.resolve();
    host.seen.length = 0;
    manager.resume(e.id);
    expect((await settle(manager, e.id, 'done')).bytes_done).toBe(5000);
    // Going on at 2000 shows that the two stored parts were kept through the pause and that the
    // interrupted one is asked for from its beginning.
    expect(host.seen[0]?.range).toBe('bytes=2000-2999');
  });

  it('cancelling removes the entry, its record and its files', async () => {
    const { manager, records, files, host } = setup();
    host.files.set('/media/a.mp4', { bytes: mp4Bytes(1500), type: 'video/mp4' });
    const e = await manager.enqueue(request());
    await settle(manager, e.id, 'done');
    // Makes sure there was something to remove; otherwise the empty folder list at the end would
    // prove nothing.
    expect(await files.list(e.id)).not.toEqual([]);
    await manager.cancel(e.id);
    expect(manager.get(e.id)).toBeUndefined();
    expect(records.map.has(e.id)).toBe(false);
    // The folder itself has to go too, not just the files in it.
    expect(await files.dirs()).toEqual([]);
  });

  it('at start, folders that no entry owns are removed; those of entries stay', async () => {
    const { files, records, make } = setup({ concurrency: 0 });
    const now = Date.now();
    const id = downloadId(7, '0', 0);
    await records.put({ ...request(), id, status: 'paused', reason: '', kind: 'mp4', bytes_done: 3, bytes_total: 9, percent: 33.33, files: [], created_at: now, updated_at: now });
    await files.write(id, partName(0), new Uint8Array(3));
    // No record carries this id, so its folder is a leftover that no entry could ever show or
    // delete.
    await files.write('v7-s0-e9', partName(0), new Uint8Array(3));
    await make().restore();
    // The sweep may still be running when `restore` returns, so the folders are polled until the
    // entry's own is the one left.
    await vi.waitFor(async () => expect(await files.dirs()).toEqual([id]));
  });

  it('a download that failed for want of a connection succeeds on retry once the host is back', async () => {
    const { manager, host } = setup();
    host.files.set('/media/a.mp4', { bytes: mp4Bytes(2500), type: 'video/mp4' });
    host.fault('/media/a.mp4', { kind: 'network' });
    const e = await manager.enqueue(request());
    // This reason is what `retryNetworkFailures` goes by: the call below names no download.
    expect(await settle(manager, e.id, 'failed')).toMatchObject({ reason: REASON.network });
    host.clearFaults();
    manager.retryNetworkFailures();
    // A successful run also clears the reason, so the old message does not linger on a finished
    // entry.
    expect((await settle(manager, e.id, 'done')).reason).toBe('');
  });

  it('does not keep an address the service resolved in the stored record', async () => {
    const { manager, records, host } = setup();
    host.files.set('/signed/a.mp4', { bytes: mp4Bytes(500), type: 'video/mp4' });
    const e = await manager.enqueue(request({ analysis: [{ parser: 'p' }] }));
    await settle(manager, e.id, 'done');
    expect(manager.get(e.id)?.vod_download_url).toBe(`${ORIGIN}/signed/a.mp4`);
    // The entry in memory keeps the resolved address for its own use, while the stored record
    // leaves it blank. Such an address can expire, so after a reload a fresh one is asked for.
    expect(records.map.get(e.id)?.vod_download_url).toBe('');
  });
});
