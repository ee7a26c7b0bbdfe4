/*
 * Exercises the picture cache end to end: a local picture host serves the files and counts
 * requests by path, real storage holds the index, and an in-memory cache holds the saved files. A
 * typical case asks for a picture, waits for the background download with `imageCacheReady`, then
 * checks the index, the files and the hit count together. Hit counts are what tell a saved copy
 * from a second download.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createImageFiles, imageFilePath, setImageFiles } from '@/platform/image-cache';
import { storage } from '@/platform/storage';
import { MemoryCacheStorage } from '@test/memory-caches';
import { PNG_BYTES, startPictureHost, type PictureHost } from '@test/picture-host';
import { clearImageCache, getImageCache, IMAGE_CACHE_PREFIX, imageCacheReady, localImageAddress } from './tools';

let host: PictureHost;
beforeAll(async () => {
  host = await startPictureHost();
  await storage.hydrate();
});
afterAll(() => host.close());

let files: MemoryCacheStorage;
const blobs = new Map<string, Blob>();

beforeEach(() => {
  // Storage and the host outlive a case, so the index and the hit counts are emptied here, while
  // the file cache is built anew. An index entry left behind would point to a file the new cache
  // does not have.
  for (const k of storage.keys()) storage.remove(k);
  host.hits.clear();
  blobs.clear();
  files = new MemoryCacheStorage();
  let n = 0;
  setImageFiles(
    createImageFiles({
      caches: files,
      base: 'http://app.test',
      // The blob is kept under its made-up URL, so a case can read back the bytes that a display
      // would get.
      createObjectURL: (b) => {
        const url = `blob:t/${++n}`;
        blobs.set(url, b);
        return url;
      },
      revokeObjectURL: () => undefined,
    }),
  );
});

const indexEntries = () => storage.keys().filter((k) => k.startsWith(IMAGE_CACHE_PREFIX));

describe('getImageCache', () => {
  it('first display from the network, second from the saved file, one download in between', async () => {
    const address = `${host.url}/p/ad.png`;
    // The undefined result means there is no saved path yet; the same call has already started the
    // download.
    expect(getImageCache(address, address)).toBeUndefined();
    await imageCacheReady(address);
    expect(host.hits.get('/p/ad.png')).toBe(1);
    expect(storage.get(IMAGE_CACHE_PREFIX + address)).toBe(imageFilePath(address));

    const path = getImageCache(address, address);
    expect(path).toBe(imageFilePath(address));
    await imageCacheReady(address);
    // Still one hit: with a path in the index, the second lookup returns before it reaches the
    // download.
    expect(host.hits.get('/p/ad.png')).toBe(1);

    const url = await localImageAddress(path!, address, address);
    // Comparing the bytes shows that the saved file holds the picture itself, not just that some
    // URL came back.
    expect(new Uint8Array(await blobs.get(url!)!.arrayBuffer())).toEqual(PNG_BYTES);
  });

  it.each([
    ['404', '/status/404.png'],
    ['503', '/status/503.png'],
    ['an HTML page', '/html/x'],
  ])('a download answered with %s writes no index entry, and the next display tries again', async (_n, path) => {
    const address = host.url + path;
    expect(getImageCache(address, 'pic')).toBeUndefined();
    await imageCacheReady('pic');
    expect(indexEntries()).toEqual([]);
    expect(files.size).toBe(0);
    // The failed job has removed itself from the pending map, so this lookup starts a new request
    // and the count below reaches 2.
    expect(getImageCache(address, 'pic')).toBeUndefined();
    await imageCacheReady('pic');
    expect(host.hits.get(path)).toBe(2);
  });

  it('an empty address with an empty cache id shows nothing and writes nothing', async () => {
    expect(getImageCache('', '')).toBeUndefined();
    await imageCacheReady('');
    expect(indexEntries()).toEqual([]);
    expect(host.hits.size).toBe(0);
  });

  it('the cache id defaults to the address, and a saved file is found by its id alone', async () => {
    const address = `${host.url}/p/logo.png`;
    // An empty id falls back to the address, so the index key is the prefix followed by the
    // address.
    getImageCache(address, '');
    await imageCacheReady(address);
    expect(indexEntries()).toEqual([IMAGE_CACHE_PREFIX + address]);
    expect(getImageCache('', address)).toBe(imageFilePath(address));
  });

  it('two views of a new picture share one download', async () => {
    const address = `${host.url}/p/twice.png`;
    getImageCache(address, address);
    // The first download is still pending under this id, so the second call gets the same job.
    getImageCache(address, address);
    await imageCacheReady(address);
    expect(host.hits.get('/p/twice.png')).toBe(1);
  });

  it('a stored entry that is not a path is ignored and replaced', async () => {
    const address = `${host.url}/p/odd.png`;
    // The lookup accepts a non-empty string as a path; an object counts as no entry, and the
    // finished download overwrites it.
    storage.set(IMAGE_CACHE_PREFIX + address, { junk: true });
    expect(getImageCache(address, address)).toBeUndefined();
    await imageCacheReady(address);
    expect(storage.get(IMAGE_CACHE_PREFIX + address)).toBe(imageFilePath(address));
  });

  it('an index entry whose file is gone is dropped and the picture downloaded again', async () => {
    const address = `${host.url}/p/gone.png`;
    // Sets up an index entry with no file behind it, as when site data has been cleared in part.
    storage.set(IMAGE_CACHE_PREFIX + address, imageFilePath(address));
    const path = getImageCache(address, address)!;
    // Gives undefined for this display, but has also removed the entry and started a new download,
    // which the next lines wait for.
    await expect(localImageAddress(path, address, address)).resolves.toBeUndefined();
    expect(storage.has(IMAGE_CACHE_PREFIX + address)).toBe(false);
    await imageCacheReady(address);
    expect(host.hits.get('/p/gone.png')).toBe(1);
    expect(getImageCache(address, address)).toBe(path);
    await expect(localImageAddress(path, address, address)).resolves.toMatch(/^blob:/);
  });

  it('clearing removes every index entry and saved file, other keys stay', async () => {
    storage.set('is_dark', true);
    // Short ids differ from the addresses here; the entries are keyed by `a` and `b`.
    for (const name of ['a', 'b']) getImageCache(`${host.url}/p/${name}.png`, name);
    await Promise.all([imageCacheReady('a'), imageCacheReady('b')]);
    expect(indexEntries()).toHaveLength(2);
    await clearImageCache();
    expect(indexEntries()).toEqual([]);
    expect(files.size).toBe(0);
    expect(storage.get('is_dark')).toBe(true);
  });
});
