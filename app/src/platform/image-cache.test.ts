/*
 * Runs createImageFiles against an in-memory cache storage, with two sources of pictures: a local
 * HTTP host for ordinary answers, and injected fetch functions for opaque or unfinished ones. Each
 * test starts with a new store, so a download, the path it resolves with and a later dataAddress
 * or has call can be followed through one cache. The values beside the store record which object
 * URLs were made and released. Failed downloads are expected as undefined results, with the reason
 * looked up in the log, which is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLog, logLines } from './log';
import { createImageFiles, imageFilePath, type ImageFiles } from './image-cache';
import { MemoryCacheStorage, opaqueResponse } from '@test/memory-caches';
import { PNG_BYTES, startPictureHost, type PictureHost } from '@test/picture-host';

let host: PictureHost;
beforeAll(async () => {
  host = await startPictureHost();
});
afterAll(() => host.close());

let store: MemoryCacheStorage;
let blobs: Map<string, Blob>;
let revoked: string[];
let files: ImageFiles;

beforeEach(() => {
  store = new MemoryCacheStorage();
  blobs = new Map();
  revoked = [];
  let n = 0;
  // No fetch and no workerServes are given, so the defaults apply. The tests that expect a blob:
  // address rest on the page having no controlling worker.
  files = createImageFiles({
    caches: store,
    base: 'http://app.test',
    createObjectURL: (b) => {
      const url = `blob:test/${++n}`;
      blobs.set(url, b);
      return url;
    },
    revokeObjectURL: (u) => revoked.push(u),
  });
  clearLog();
});

const bytes = async (b: Blob | undefined) => new Uint8Array(await b!.arrayBuffer());

describe('pictures of a host without CORS', () => {
  // Shares the test's store but brings its own fetch and object URL stubs. asked records the mode
  // of each request, so the choice between no-cors and same-origin can be checked as well as the
  // result.
  function opaqueFiles(workerServes: boolean) {
    const asked: { url: string; mode: RequestMode | undefined }[] = [];
    const f = createImageFiles({
      caches: store,
      base: 'http://app.test',
      fetch: async (url, init) => {
        asked.push({ url, mode: init?.mode });
        // What a browser answers a no-cors request of another host with.
        return init?.mode === 'no-cors' ? opaqueResponse() : new Response(PNG_BYTES, { headers: { 'content-type': 'image/png' } });
      },
      createObjectURL: () => 'blob:test/x',
      revokeObjectURL: (u) => revoked.push(u),
      workerServes: () => workerServes,
    });
    return { f, asked };
  }

  it('asks another host without CORS, keeps the opaque answer, and shows it through the worker under its path', async () => {
    const { f, asked } = opaqueFiles(true);
    const path = await f.download('https://pics.example/a.png', 'https://pics.example/a.png');
    expect(asked).toEqual([{ url: 'https://pics.example/a.png', mode: 'no-cors' }]);
    expect(path).toBe(imageFilePath('https://pics.example/a.png'));
    expect(await f.has(path!)).toBe(true);
    const shown = await f.dataAddress(path!);
    expect(shown).toBe('http://app.test' + path);
    // release ignores an address that does not start with blob:, so a caller may hand back a
    // worker-served path like any other.
    f.release(shown!);
    expect(revoked).toEqual([]);
  });

  it.each([
    ['the worker serves the page: its path, no object URL', true, (path: string) => 'http://app.test' + path],
    ['no worker: an object URL of its bytes', false, () => 'blob:test/x'],
  ])('a picture of this origin (status and type checked) is shown through %s', async (_name, worker, expected) => {
    const { f, asked } = opaqueFiles(worker);
    const path = await f.download('/static/a.png', 'own');
    expect(asked[0]!.mode).toBe('same-origin');
    expect(await f.dataAddress(path!)).toBe(expected(path!));
  });

  it('saves no more opaque pictures once the cache holds its share of files (they weigh on the quota)', async () => {
    // The limit is compared with the files already kept: with 2, the first download sees 0 and the
    // second sees 1, so both are saved; the third sees 2 and is turned away.
    const f = createImageFiles({ caches: store, base: 'http://app.test', fetch: async () => opaqueResponse(), workerServes: () => true, maxFilesForOpaque: 2 });
    expect(await f.download('https://pics.example/1.png', '1')).toBeDefined();
    expect(await f.download('https://pics.example/2.png', '2')).toBeDefined();
    expect(await f.download('https://pics.example/3.png', '3')).toBeUndefined();
    expect(store.size).toBe(2);
  });

  it('without the worker an opaque file is kept but not shown', async () => {
    const { f } = opaqueFiles(false);
    const path = await f.download('https://pics.example/b.png', 'b');
    expect(await f.dataAddress(path!)).toBeUndefined();
    // undefined from dataAddress can mean a missing file or one that cannot be shown yet; has
    // tells the two apart.
    expect(await f.has(path!)).toBe(true);
  });
});

describe('saved picture files', () => {
  it('saves a 200 picture and gives its bytes back as an object URL', async () => {
    const path = await files.download(`${host.url}/p/logo.png`, 'logo-1');
    expect(path).toBe(imageFilePath('logo-1'));
    expect(store.size).toBe(1);
    const url = await files.dataAddress(path!);
    expect(url).toMatch(/^blob:/);
    expect(await bytes(blobs.get(url!))).toEqual(PNG_BYTES);
    // The saved response is rebuilt with the content type of the download, so the Blob read back
    // from it carries that type.
    expect(blobs.get(url!)!.type).toBe('image/png');
    files.release(url!);
    expect(revoked).toEqual([url]);
  });

  it('keeps cache ids that look like addresses apart and readable', async () => {
    const a = await files.download(`${host.url}/p/a.png`, 'https://x.test/a.png?s=1&t=2');
    // The two ids differ only by "&t=2". Encoding keeps the "?" and "&" inside the path, so no
    // part of the id is taken for a query.
    const b = await files.download(`${host.url}/p/b.png`, 'https://x.test/a.png?s=1');
    expect(a).not.toBe(b);
    expect(a).toBe('/__image_cache__/' + encodeURIComponent('https://x.test/a.png?s=1&t=2'));
    expect(store.size).toBe(2);
  });

  it.each([
    ['a 404', '/status/404.png', '404'],
    ['a 500', '/status/500.png', '500'],
    ['a 204 without a body', '/status/204.png', '204'],
    ['an HTML page with status 200', '/html/oops', 'text/html'],
  ])('%s saves nothing and logs the failure', async (_name, path, reason) => {
    await expect(files.download(host.url + path, 'x')).resolves.toBeUndefined();
    // Shows that the host was really asked, so the empty store is due to its answer.
    expect(host.hits.get(path)).toBeGreaterThan(0);
    expect(store.size).toBe(0);
    const line = logLines().find((l) => l.source === 'image-cache' && l.text.includes('下载临时文件失败'));
    expect(line?.text).toContain(reason);
  });

  it.each([
    ['a 404', 404, 'image/png'],
    ['an HTML page with status 200', 200, 'text/html'],
  ])('cancels the unread body of %s', async (_name, status, type) => {
    let cancelled = false;
    // A body that never delivers a byte and never closes, so it stays open until someone cancels
    // it.
    const body = new ReadableStream<Uint8Array>({
      pull: () => undefined,
      cancel: () => {
        cancelled = true;
      },
    });
    const own = createImageFiles({
      caches: store,
      base: 'http://app.test',
      fetch: () => Promise.resolve(new Response(body, { status, headers: { 'content-type': type } })),
    });
    await expect(own.download('http://pictures.test/a.png', 'x')).resolves.toBeUndefined();
    // download starts the cancel without waiting for it, so the flag is polled.
    await vi.waitFor(() => expect(cancelled).toBe(true));
    expect(store.size).toBe(0);
  });

  it('no answer at all (nothing listens) saves nothing and does not throw', async () => {
    await expect(files.download('http://127.0.0.1:9/p/x.png', 'x')).resolves.toBeUndefined();
    expect(store.size).toBe(0);
  });

  it('a full quota while saving is logged, not thrown', async () => {
    // The name has to equal IMAGE_CACHE_NAME, or the failure would be set on a cache that download
    // never writes to.
    (await store.open('mirelo-images-v1')).failPut = new Error('QuotaExceededError');
    await expect(files.download(`${host.url}/p/q.png`, 'q')).resolves.toBeUndefined();
    expect(logLines().some((l) => l.text.includes('QuotaExceededError'))).toBe(true);
  });

  it('without Cache Storage nothing is saved and nothing throws', async () => {
    // An explicit undefined replaces the default when the dependencies are spread; leaving the key
    // out would fall back to the browser's own caches.
    const none = createImageFiles({ caches: undefined, base: 'http://app.test' });
    await expect(none.download(`${host.url}/p/n.png`, 'n')).resolves.toBeUndefined();
    await expect(none.dataAddress(imageFilePath('n'))).resolves.toBeUndefined();
    await expect(none.clear()).resolves.toBeUndefined();
  });

  it.each([
    ['a path that was never saved', imageFilePath('never')],
    ['a path that is not ours', 'https://evil.test/x.png'],
    ['an empty path', ''],
  ])('dataAddress of %s is undefined', async (_name, path) => {
    await expect(files.dataAddress(path)).resolves.toBeUndefined();
    // No object URL is made on these ways out, so the caller has nothing to release.
    expect(blobs.size).toBe(0);
  });

  it('remove and clear delete saved files', async () => {
    const p1 = (await files.download(`${host.url}/p/1.png`, '1'))!;
    const p2 = (await files.download(`${host.url}/p/2.png`, '2'))!;
    await files.remove(p1);
    await expect(files.dataAddress(p1)).resolves.toBeUndefined();
    await expect(files.dataAddress(p2)).resolves.toMatch(/^blob:/);
    // clear deletes the whole named cache and forgets the opened handle. The download further down
    // depends on that, since it has to open a new cache.
    await files.clear();
    await expect(files.dataAddress(p2)).resolves.toBeUndefined();
    // The cache opens again after clearing.
    await expect(files.download(`${host.url}/p/3.png`, '3')).resolves.toBe(imageFilePath('3'));
  });
});
