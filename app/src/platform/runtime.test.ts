import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config/env';
import { clearLog, logLines } from './log';
import { appCacheSize, appVersionCode, appVersionName, clearAppCache, isHttpAddress, openExternal, requestFullscreen } from './runtime';
import { PLAIN_KEY } from './secure-storage';
import { KeyValueStorage } from './storage';
import { DEVICE_ID_KEY } from './system-info';

let winOpen: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  clearLog();
  // Returning null matches what a browser returns with `noopener`, so `openExternal` must report
  // true without relying on a window handle.
  winOpen = vi.spyOn(window, 'open').mockImplementation(() => null);
});
afterEach(() => winOpen.mockRestore());

describe('runtime', () => {
  it('reports the version of the build', () => {
    expect(appVersionName()).toBe(config.appVersion);
    expect(appVersionCode()).toBe(config.appVersionCode);
    expect(Number.isInteger(appVersionCode())).toBe(true);
  });

  it.each([
    ['https://a.example/x', true],
    ['HTTP://A.EXAMPLE', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['mailto:a@b.c', false],
    ['/relative/path', false],
    ['', false],
  ])('isHttpAddress(%j) = %s', (text, ok) => {
    expect(isHttpAddress(text)).toBe(ok);
  });

  it('opens an http(s) address in a new context without an opener', () => {
    expect(openExternal('https://a.example/p?q=1')).toBe(true);
    expect(winOpen).toHaveBeenCalledTimes(1);
    const [url, target, features] = winOpen.mock.calls[0] as [string, string, string];
    expect([url, target]).toEqual(['https://a.example/p?q=1', '_blank']);
    expect(features.split(',')).toContain('noopener');
  });

  it('ignores any other scheme with a log line', () => {
    expect(openExternal('javascript:alert(document.cookie)')).toBe(false);
    expect(winOpen).not.toHaveBeenCalled();
    expect(logLines().at(-1)?.source).toBe('runtime');
  });

  it('full screen resolves false where the browser refuses', async () => {
    const el = document.createElement('div');
    // An own property shadows any prototype method on this element alone, so nothing needs
    // restoring afterwards.
    Object.defineProperty(el, 'requestFullscreen', { value: () => Promise.reject(new Error('denied')) });
    expect(await requestFullscreen(el)).toBe(false);
    const ok = document.createElement('div');
    const req = vi.fn(() => Promise.resolve());
    Object.defineProperty(ok, 'requestFullscreen', { value: req });
    expect(await requestFullscreen(ok)).toBe(true);
    expect(req).toHaveBeenCalledTimes(1);
  });
});

describe('app cache', () => {
  // Cache Storage with the part the runtime uses; `failing` entries refuse to go.
  function fakeCaches(content: Record<string, Record<string, string>>, failing: string[] = []) {
    // Maps cache name to a map of URL to body text. The tests read this same map after clearing.
    const store = new Map(Object.entries(content).map(([n, e]) => [n, new Map(Object.entries(e))]));
    return {
      store,
      keys: async () => [...store.keys()],
      open: async (name: string) => {
        const m = store.get(name) ?? new Map<string, string>();
        store.set(name, m);
        return {
          // Lookups go by `r.url`, so seeded keys must be absolute URLs in the form `Request`
          // gives back; `U` builds them.
          keys: async () => [...m.keys()].map((u) => new Request(u)),
          // A `Response` made from a string carries no content-length header, so the size comes
          // from the blob.
          match: async (r: Request) => (m.has(r.url) ? new Response(m.get(r.url)) : undefined),
          delete: async (r: Request) => {
            // Thrown inside an async function, this becomes a rejected promise, which
            // `clearAppCache` counts in `failed`.
            if (failing.includes(r.url)) throw new Error('refused');
            return m.delete(r.url);
          },
        };
      },
    };
  }

  const U = (p: string) => `http://localhost${p}`;

  async function setUp(failing: string[] = []) {
    const storage = new KeyValueStorage({ backend: 'memory' });
    await storage.hydrate();
    storage.set('searchList', ['abc']);
    storage.set('is_dark', true);
    storage.set(PLAIN_KEY, 'secret-token');
    storage.set(DEVICE_ID_KEY, 'dev-1');
    // The area's prefix becomes part of the full key, `cache:page_101`, which is counted in the
    // size.
    storage.area('cache:').set('page_101', { v: 'x', e: 0 });
    const caches = fakeCaches(
      {
        'mirelo-images-v1': { [U('/__image_cache__/a')]: '12345', [U('/__image_cache__/b')]: '123' },
        'old-runtime': { [U('/x.js')]: '1234567890' },
        'mirelo-app-100-1.0.0-n': { [U('/index.html')]: 'x'.repeat(500) },
        'mirelo-meta': { [U('/__mirelo/active.json')]: '{}' },
        'mirelo-downloads-v1': { [U('/v/1.mp4')]: 'y'.repeat(900) },
      },
      failing,
    );
    const keepKey = (k: string) => k === 'is_dark';
    return { storage, caches, opts: { storage, caches, keepKey } };
  }

  it('counts the clearable entries only: not the app versions, the worker record, downloads, kept or platform keys', async () => {
    const { opts } = await setUp();
    const size = await appCacheSize(opts);
    // Character counts equal UTF-8 byte counts here because the text is all ASCII: 10 + 7 for
    // `searchList`, 14 + 15 for `cache:page_101`, so 46. The three cached bodies bring the total
    // to 64.
    const kv = ['searchList', JSON.stringify(['abc'])].join('').length + ['cache:page_101', JSON.stringify({ v: 'x', e: 0 })].join('').length;
    expect(size).toBe(kv + 5 + 3 + 10);
  });

  it('clears those entries and keeps the rest', async () => {
    const { storage, caches, opts } = await setUp();
    const result = await clearAppCache(opts);
    // Two storage keys plus three cache entries (two images and `/x.js`).
    expect(result).toEqual({ removed: 5, failed: 0 });
    expect(storage.keys().sort()).toEqual([PLAIN_KEY, DEVICE_ID_KEY, 'is_dark'].sort());
    // Entries are deleted one by one and the cache itself stays, so the map is still there with
    // size 0.
    expect(caches.store.get('mirelo-images-v1')?.size).toBe(0);
    expect(caches.store.get('old-runtime')?.size).toBe(0);
    expect(caches.store.get('mirelo-app-100-1.0.0-n')?.size).toBe(1);
    expect(caches.store.get('mirelo-meta')?.size).toBe(1);
    expect(caches.store.get('mirelo-downloads-v1')?.size).toBe(1);
    await expect(appCacheSize(opts)).resolves.toBe(0);
  });

  it('reports an entry that could not be removed, and removes the others', async () => {
    const { caches, opts } = await setUp([U('/__image_cache__/a')]);
    const result = await clearAppCache(opts);
    expect(result.failed).toBe(1);
    // The refused entry comes first, so the loss of its neighbour and of `old-runtime` shows that
    // the loop carries on after a failure.
    expect([...(caches.store.get('mirelo-images-v1')?.keys() ?? [])]).toEqual([U('/__image_cache__/a')]);
    expect(caches.store.get('old-runtime')?.size).toBe(0);
  });

  it('works without Cache Storage', async () => {
    const { storage, opts } = await setUp();
    // An explicit null means no caches; undefined would fall back to the browser's own. Only the
    // two storage keys remain to count.
    await expect(clearAppCache({ ...opts, caches: null })).resolves.toEqual({ removed: 2, failed: 0 });
    expect(storage.has('searchList')).toBe(false);
  });
});
