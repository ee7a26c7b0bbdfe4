// The kit of stream kinds, downloaded through the queue from a host that
// serves its committed files: every kind finishes with playlists that name
// only stored files, the broken forms fail each with its own reason.
import { describe, expect, it, vi } from 'vitest';
import type { DownloadEntry, DownloadStatus } from './entry';
import { memoryStore } from './files';
import { addressesOf } from './hls';
import { DownloadManager, type ManagerPorts } from './manager';
import { keyReason, REASON } from './media-check';
import { offlineSource } from './offline';
import { memoryRecords } from './records';
import { kitHost, ORIGIN, type Host } from '@test/download-host';
import { MAX_RENEWALS, PLAYLIST_FILE } from './transfer';

/**
 * Fresh in-memory stores on each call keep one test's files and records out of the next. `over` is
 * spread last, so a test can replace any port, but the `files` handed back is the store made here
 * and not one passed in through `over`.
 */
function setup(host: Host, over: Partial<ManagerPorts> = {}) {
  const files = memoryStore();
  const manager = new DownloadManager({
    fetch: host.fetch,
    files,
    records: memoryRecords(),
    // A billion free bytes is far above the kit's sizes, so the check for room plays no part in
    // these tests.
    freeBytes: async () => 1e9,
    screenWidth: 2400,
    chunkBytes: 64 * 1024,
    parallel: 2,
    concurrency: 1,
    base: `${ORIGIN}/app/`,
    now: () => Date.now(),
    resolve: async () => '',
    ...over,
  });
  return { files, manager };
}

/**
 * Queues one episode, waits for it to end and gives back the entry together with the store that
 * holds its files. The entry is read again by its id after the wait, so the assertions see its
 * final state.
 */
async function download(host: Host, path: string, over: Partial<ManagerPorts> = {}) {
  const { files, manager } = setup(host, over);
  const e = await manager.enqueue({
    vod_id: 1,
    vod_name: '码流样例',
    vod_play_index: 0,
    vod_play_index_name: path,
    vod_play_from_code: '0',
    vod_play_from_name: '样例线路',
    vod_real_url: `${ORIGIN}${path}`,
    vod_download_url: '',
    analysis: [],
  });
  // Both endings stop the wait, so a download that fails when it should finish shows its status
  // and reason at once instead of running into the 5 second limit.
  await vi.waitFor(() => expect(['done', 'failed'] as DownloadStatus[]).toContain(manager.get(e.id)?.status), { timeout: 5000, interval: 5 });
  return { files, manager, entry: manager.get(e.id) as DownloadEntry };
}

/**
 * A missing file reads as empty text, so the caller's own assertion fails instead of a property
 * access on undefined.
 */
const textOf = async (files: ReturnType<typeof memoryStore>, dir: string, name: string) => (await files.read(dir, name))?.text() ?? '';

describe('every kind of the kit downloads and names only its stored files', () => {
  // `roles` lists the entry's files in their order and `count` is its length: the AES row has two
  // keys and three segments, which makes 5. The top playlist is not among them, although it is in
  // the store.
  it.each([
    ['fMP4 with an init section', '/fmp4/index.m3u8', 4, ['init', 'segment', 'segment', 'segment']],
    ['AES-128 under two keys', '/aes/index.m3u8', 5, ['key', 'segment', 'segment', 'key', 'segment']],
    ['byte ranges of one file', '/byterange/index.m3u8', 3, ['segment', 'segment', 'segment']],
    ['a discontinuity', '/discontinuity/index.m3u8', 4, ['segment', 'segment', 'segment', 'segment']],
    ['a master with renditions in subfolders', '/master/master.m3u8', 3, ['segment', 'segment', 'segment']],
    ['a separate audio group', '/audio/master.m3u8', 9, ['segment', 'segment', 'segment', 'segment', 'segment', 'segment', 'segment', 'playlist', 'playlist']],
    ['WebVTT subtitles', '/subtitles/master.m3u8', 8, ['segment', 'segment', 'segment', 'subtitle', 'subtitle', 'subtitle', 'playlist', 'playlist']],
  ])('%s', async (_kind, path, count, roles) => {
    const host = await kitHost();
    const { files, entry } = await download(host, path);
    expect(entry).toMatchObject({ status: 'done', kind: 'hls', percent: 100, total_exact: true });
    expect(entry.files.map((f) => f.role)).toEqual(roles);
    expect(entry.files).toHaveLength(count);
    // Names come from the store itself, not from the entry, so a file that was recorded but never
    // written would be noticed.
    const stored = new Set((await files.list(entry.id)).map((f) => f.name));
    // Every playlist stored names only files stored beside it.
    const lists = [PLAYLIST_FILE, ...entry.files.filter((f) => f.role === 'playlist').map((f) => f.name)];
    for (const name of lists) {
      // Without the check on the length below, a playlist that names nothing would pass the inner
      // loop untested.
      const named = addressesOf(await textOf(files, entry.id, name));
      expect(named.length).toBeGreaterThan(0);
      for (const a of named) expect(stored.has(a), `${name} names ${a}`).toBe(true);
    }
    // The byte count covers keys, init sections and the rewritten inner playlists as well as the
    // media. The top playlist is the one stored file left out of it.
    expect(entry.bytes_done).toBe((await files.list(entry.id)).filter((f) => f.name !== PLAYLIST_FILE).reduce((n, f) => n + f.size, 0));
    // Progress parts are segments and subtitles. For the AES row that gives 3 of 3 although five
    // files are stored, because its two keys do not count.
    expect(entry.parts).toEqual({ done: roles.filter((r) => r === 'segment' || r === 'subtitle').length, total: roles.filter((r) => r === 'segment' || r === 'subtitle').length });

    // Offline, every address is an object address of a stored file.
    let n = 0;
    // Stands in for the browser's table of object addresses: what `create` was given can be looked
    // up again by the address it returned.
    const made = new Map<string, Blob>();
    const src = await offlineSource(entry, files, {
      create: (b) => {
        const u = `blob:local/${n++}`;
        made.set(u, b);
        return u;
      },
      revoke: () => undefined,
    });
    const top = await (made.get(src.url) as Blob).text();
    const queue = [top];
    // Walks down from the top playlist: a named blob that is itself a playlist is queued and its
    // addresses are checked in turn. The end test compares with undefined, so an empty text would
    // still be handled and not end the walk early.
    for (let text = queue.pop(); text !== undefined; text = queue.pop()) {
      for (const a of addressesOf(text)) {
        expect(made.has(a), a).toBe(true);
        const b = made.get(a) as Blob;
        if (b.type === 'application/vnd.apple.mpegurl') queue.push(await b.text());
      }
    }
    src.release();
  });

  it('stores both keys as they were and keeps the IV of the first and none of the second', async () => {
    const host = await kitHost();
    const { files, entry } = await download(host, '/aes/index.m3u8');
    // Stored names carry the position in the list of files. The order here is key, segment,
    // segment, key, segment, so the second key is number 3.
    const local = await textOf(files, entry.id, PLAYLIST_FILE);
    expect(local).toContain('#EXT-X-KEY:METHOD=AES-128,URI="r00000.key",IV=0x000102030405060708090a0b0c0d0e0f');
    // The line break straight after the closing quote is the point: it proves that no IV was added
    // to a key line that came without one. Such a line leaves the IV to the segment's sequence
    // number, so an invented one would spoil decryption.
    expect(local).toContain('#EXT-X-KEY:METHOD=AES-128,URI="r00003.key"\n');
    for (const [name, path] of [
      ['r00000.key', '/aes/keys/k1.key'],
      ['r00003.key', '/aes/keys/k2.key'],
    ] as const) {
      expect(new Uint8Array(await (await files.read(entry.id, name))!.arrayBuffer())).toEqual(host.files.get(path)?.bytes);
    }
  });

  it('asks a byte range of the file for each segment, and cuts the range out when the host sends the whole file', async () => {
    const host = await kitHost();
    const { files, entry } = await download(host, '/byterange/index.m3u8');
    // HTTP ranges include their last byte, so 48316-99451 is 51136 bytes, and each range starts
    // one past the end of the one before.
    expect(host.seen.filter((s) => s.url.endsWith('/index.ts')).map((s) => s.range)).toEqual(['bytes=0-48315', 'bytes=48316-99451', 'bytes=99452-146075']);
    const whole = host.files.get('/byterange/index.ts')?.bytes as Uint8Array;
    // The end of `slice` is exclusive, hence 99452 for a range that ends at 99451.
    expect(new Uint8Array(await (await files.read(entry.id, 'r00001.ts'))!.arrayBuffer())).toEqual(whole.slice(48316, 99452));

    const ignoring = await kitHost();
    ignoring.fault('/byterange/index.ts', { kind: 'ignore-range' });
    const again = await download(ignoring, '/byterange/index.m3u8');
    expect(again.entry.status).toBe('done');
    // The middle segment is the telling one, since it must be cut at both its front and its end.
    // `whole` comes from the first host, which serves the same committed files.
    expect(new Uint8Array(await (await again.files.read(again.entry.id, 'r00001.ts'))!.arrayBuffer())).toEqual(whole.slice(48316, 99452));
  });

  it('a host that sends the whole file for each range is read only as far as the range', async () => {
    const host = await kitHost();
    host.fault('/byterange/index.ts', { kind: 'ignore-range' });
    // The body comes in 4 KB pieces as they are asked for.
    const pulled: number[] = [];
    // Wraps the host's fetch and swaps the body of the ranged file for one that counts the bytes
    // taken from it. Other addresses pass through unchanged.
    const fetch = async (url: string, init: RequestInit) => {
      const res = await host.fetch(url, init);
      if (!url.endsWith('/byterange/index.ts')) return res;
      const bytes = new Uint8Array(await res.arrayBuffer());
      // `push` returns the new length, so `k` is the index of this reply's own counter. Each reply
      // adds to its own number even when two are read at the same time.
      const k = pulled.push(0) - 1;
      let at = 0;
      // With a high water mark of 0 the stream produces a piece just when the reader asks for one.
      // The default would fetch a piece ahead and count bytes that nobody had read.
      const body = new ReadableStream<Uint8Array>(
        {
          pull(c) {
            if (at >= bytes.length) return c.close();
            const n = Math.min(4096, bytes.length - at);
            c.enqueue(bytes.slice(at, at + n));
            at += n;
            pulled[k] = (pulled[k] ?? 0) + n;
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(body, { status: 200, headers: res.headers });
    };
    const { files, entry } = await download(host, '/byterange/index.m3u8', { fetch });
    expect(entry.status).toBe('done');
    const whole = host.files.get('/byterange/index.ts')?.bytes as Uint8Array;
    expect(new Uint8Array(await (await files.read(entry.id, 'r00001.ts'))!.arrayBuffer())).toEqual(whole.slice(48316, 99452));
    // Up to each range's end (and a piece or two), not the whole file three times.
    expect(pulled).toHaveLength(3);
    // The bound is 293844 bytes for reading up to the three range ends plus 24576 of slack, 318420
    // in all. Reading the whole file three times would take 438228 and fail.
    expect(pulled.reduce((a, b) => a + b, 0)).toBeLessThan(48316 + 99452 + 146076 + 3 * 8192);
  });

  it('takes a key from another origin', async () => {
    const host = await kitHost();
    // Just the first key's address moves to the other origin, with its path kept. `host.seen`
    // holds full addresses, so the last assertion proves that the request really went there.
    const moved = new TextDecoder().decode(host.files.get('/aes/index.m3u8')?.bytes).replace('URI="keys/k1.key"', 'URI="https://keys.example/aes/keys/k1.key"');
    host.files.set('/aes/index.m3u8', { type: 'application/vnd.apple.mpegurl', bytes: new TextEncoder().encode(moved) });
    const { entry } = await download(host, '/aes/index.m3u8');
    expect(entry.status).toBe('done');
    expect(host.seen.some((s) => s.url === 'https://keys.example/aes/keys/k1.key')).toBe(true);
  });
});

describe('broken forms fail with their own reason and never loop', () => {
  it.each([
    ['a key that answers 404', '/broken/key404/index.m3u8', keyReason(404)],
    ['a segment that is an HTML page', '/broken/html-segment/index.m3u8', REASON.page],
    ['a playlist that points at itself', '/broken/loop/index.m3u8', REASON.loop],
  ])('%s', async (_form, path, reason) => {
    const host = await kitHost();
    const { entry } = await download(host, path);
    expect(entry).toMatchObject({ status: 'failed', reason });
    // A playlist that points at itself would be fetched again and again if nothing noticed it. The
    // small bound on requests catches that even when the reason comes out right.
    expect(host.seen.length).toBeLessThan(10);
  });

  // Each row spoils one file of a good stream. An AES-128 key has 16 bytes, not 32; 1000 is not a
  // multiple of the 16-byte block, as 62 blocks make 992; 376 bytes with 0x47 at 0 and 188 are two
  // TS packets; and the subtitle lacks the WEBVTT header.
  it.each([
    ['a key of the wrong size', '/aes/keys/k1.key', new Uint8Array(32), 'application/octet-stream', REASON.key],
    ['a key that is a web page', '/aes/keys/k2.key', new TextEncoder().encode('<html><body>login</body></html>'), 'text/html', REASON.key],
    ['an enciphered segment cut short of a block', '/aes/seg1.ts', new Uint8Array(1000), 'video/mp2t', REASON.encrypted],
    ['an fMP4 segment that is a TS', '/fmp4/seg1.m4s', Uint8Array.from({ length: 376 }, (_, i) => (i % 188 === 0 ? 0x47 : 1)), 'video/iso.segment', REASON.notMedia],
    ['a subtitle that is not WebVTT', '/subtitles/subs/seg1.vtt', new TextEncoder().encode('1\n00:00:01,000 --> 00:00:02,000\nSRT\n'), 'text/plain', REASON.subtitle],
  ])('%s', async (_form, path, bytes, type, reason) => {
    const host = await kitHost();
    host.files.set(path, { bytes, type });
    // The spoiled file is reached through the playlist of its own stream. A path under neither
    // `/aes` nor `/fmp4` is taken to belong to the subtitles.
    const top = path.startsWith('/aes') ? '/aes/index.m3u8' : path.startsWith('/fmp4') ? '/fmp4/index.m3u8' : '/subtitles/master.m3u8';
    const { entry } = await download(host, top);
    expect(entry).toMatchObject({ status: 'failed', reason });
  });

  it('a key that stays refused (403) is named after a bounded number of fresh addresses', async () => {
    const host = await kitHost();
    host.fault('/aes/keys/k1.key', { kind: 'status', status: 403, body: 'forbidden' });
    // The service hands the same address again each time it is asked.
    const { entry } = await download(host, '/aes/index.m3u8', { resolve: async (e) => e.vod_real_url });
    expect(entry).toMatchObject({ status: 'failed', reason: keyReason(403) });
    // Every fresh address starts again from the playlist, so its requests count the attempts: the
    // first one and then `MAX_RENEWALS` more. The key's own reason survives them all.
    expect(host.seen.filter((s) => s.url.endsWith('/aes/index.m3u8')).length).toBe(1 + MAX_RENEWALS);
  });

  it('a playlist under DRM keys is refused before anything is fetched of it', async () => {
    const host = await kitHost();
    // The first key gets a FairPlay address and key format, and the global replacement turns both
    // keys to SAMPLE-AES.
    const drm = new TextDecoder()
      .decode(host.files.get('/aes/index.m3u8')?.bytes)
      .replace('URI="keys/k1.key"', 'URI="skd://asset-1",KEYFORMAT="com.apple.streamingkeydelivery"')
      .replace(/METHOD=AES-128/g, 'METHOD=SAMPLE-AES');
    host.files.set('/aes/index.m3u8', { type: 'application/vnd.apple.mpegurl', bytes: new TextEncoder().encode(drm) });
    const { entry } = await download(host, '/aes/index.m3u8');
    expect(entry).toMatchObject({ status: 'failed', reason: REASON.drm });
    // One request in all: neither a key nor a segment was asked for once the playlist had been
    // read.
    expect(host.seen.map((s) => new URL(s.url).pathname)).toEqual(['/aes/index.m3u8']);
  });

  it('a master whose variant is a master again is refused', async () => {
    const host = await kitHost();
    // Both variants are replaced, so the outcome does not depend on which rendition the screen
    // width selects.
    host.files.set('/master/low/index.m3u8', host.files.get('/master/master.m3u8')!);
    host.files.set('/master/high/index.m3u8', host.files.get('/master/master.m3u8')!);
    const { entry } = await download(host, '/master/master.m3u8');
    expect(entry).toMatchObject({ status: 'failed', reason: REASON.nested });
  });
});

describe('progress from the playlist', () => {
  it('counts segments while the sizes are unknown, never the key as if it were video', async () => {
    const host = await kitHost();
    // With one request at a time the files arrive in playlist order, key first, which makes the
    // sequence of progress notices predictable.
    const { manager, files } = setup(host, { parallel: 1 });
    const seen: { done: number; total: number; exact: boolean | undefined; percent: number; parts: string }[] = [];
    // Copies plain values at each notice, so later changes to the entry cannot alter what was
    // recorded.
    manager.subscribe((list) => {
      const e = list[0];
      if (e) seen.push({ done: e.bytes_done, total: e.bytes_total, exact: e.total_exact, percent: e.percent, parts: `${e.parts?.done}/${e.parts?.total}` });
    });
    const e = await manager.enqueue({
      vod_id: 1,
      vod_name: '码流样例',
      vod_play_index: 0,
      vod_play_index_name: 'AES',
      vod_play_from_code: '0',
      vod_play_from_name: '样例线路',
      vod_real_url: `${ORIGIN}/aes/index.m3u8`,
      vod_download_url: '',
      analysis: [],
    });
    await vi.waitFor(() => expect(manager.get(e.id)?.status).toBe('done'), { timeout: 5000, interval: 5 });
    // Before the playlist is known `total_exact` may be undefined. The strict comparison keeps
    // just the notices that carry an estimate.
    const running = seen.filter((s) => s.exact === false);
    expect(running.length).toBeGreaterThan(0);
    // With the key alone in, nothing is estimated from it: no total, 0 %.
    expect(running[0]).toMatchObject({ done: 16, total: 0, percent: 0, parts: '0/3' });
    // A third of the segments is a third of the way, whatever the bytes.
    expect(running.find((s) => s.parts === '1/3')?.percent).toBeCloseTo(33.33, 1);
    for (const s of running) expect(s.total === 0 || s.total >= s.done).toBe(true);
    const percents = seen.map((s) => s.percent);
    // Compared with its own sorted copy, the list shows that the percentage never goes backwards
    // while the estimate of the total changes.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const last = seen[seen.length - 1];
    expect(last).toMatchObject({ exact: true, percent: 100, parts: '3/3' });
    expect(last?.total).toBe(last?.done);
    void files;
  });

  it('counts bytes from the start when the playlist gives every size (byte ranges)', async () => {
    const host = await kitHost();
    const { manager } = setup(host, { parallel: 1 });
    const seen: (boolean | undefined)[] = [];
    // Notices without `parts` are skipped, because exactness is a matter of what the playlist
    // says.
    manager.subscribe((list) => list[0]?.status === 'downloading' && list[0].parts && seen.push(list[0].total_exact));
    const e = await manager.enqueue({
      vod_id: 1,
      vod_name: '码流样例',
      vod_play_index: 0,
      vod_play_index_name: 'BR',
      vod_play_from_code: '0',
      vod_play_from_name: '样例线路',
      vod_real_url: `${ORIGIN}/byterange/index.m3u8`,
      vod_download_url: '',
      analysis: [],
    });
    await vi.waitFor(() => expect(manager.get(e.id)?.status).toBe('done'), { timeout: 5000, interval: 5 });
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((x) => x === true)).toBe(true);
    // One more than the last byte of the last range, 146075.
    expect(manager.get(e.id)?.bytes_total).toBe(146076);
  });
});
