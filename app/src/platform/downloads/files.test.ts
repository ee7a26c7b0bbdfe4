import { describe, expect, it } from 'vitest';
import { cacheStore, memoryStore, type FileStore } from './files';

// Cache Storage as the browser keeps it: responses by address, per cache name.
function fakeCaches(): CacheStorage {
  const named = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    let entries = named.get(name);
    if (!entries) named.set(name, (entries = new Map()));
    const map = entries;
    const url = (k: RequestInfo | URL) => (typeof k === 'string' ? k : k instanceof URL ? k.href : k.url);
    return {
      async put(k: RequestInfo | URL, res: Response) {
        map.set(url(k), res);
      },
      async match(k: RequestInfo | URL) {
        return map.get(url(k))?.clone();
      },
      async keys() {
        return [...map.keys()].map((u) => ({ url: u }) as Request);
      },
      async delete(k: RequestInfo | URL) {
        return map.delete(url(k));
      },
    } as unknown as Cache;
  };
  return { open } as unknown as CacheStorage;
}

const stores: [string, () => FileStore][] = [
  ['Cache Storage', () => cacheStore(fakeCaches(), 'https://app.test')],
  ['memory', () => memoryStore()],
];

describe.each(stores)('files in %s', (_name, make) => {
  it('keeps whole files per folder, lists them with their sizes and removes a folder with its files', async () => {
    const store = make();
    await store.write('v1-s0-e0', 'p000000000000', new Uint8Array([1, 2, 3]));
    await store.write('v1-s0-e0', 'index.m3u8', new Blob(['#EXTM3U']));
    await store.write('v1-s0-e1', 'r00000.ts', new Uint8Array(188));
    expect((await store.list('v1-s0-e0')).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'index.m3u8', size: 7 },
      { name: 'p000000000000', size: 3 },
    ]);
    expect([...new Uint8Array(await ((await store.read('v1-s0-e0', 'p000000000000')) as Blob).arrayBuffer())]).toEqual([1, 2, 3]);
    expect(await store.read('v1-s0-e0', 'missing')).toBeUndefined();
    expect((await store.dirs()).sort()).toEqual(['v1-s0-e0', 'v1-s0-e1']);
    await store.removeDir('v1-s0-e0');
    expect(await store.list('v1-s0-e0')).toEqual([]);
    expect(await store.dirs()).toEqual(['v1-s0-e1']);
    await store.removeDir('never-there');
  });
});
