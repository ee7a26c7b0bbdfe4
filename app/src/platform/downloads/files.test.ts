/*
 * Runs one set of expectations against the Cache Storage and memory stores, so that both keep the
 * same contract, then tests the batching writer on its own against a recording sink. The streamed
 * bodies carry a running byte count, which makes a lost, repeated or swapped chunk visible in the
 * stored bytes. Failures are injected on either side, in the body or in the sink, to check that a
 * half-written file is never kept.
 */
import { describe, expect, it } from 'vitest';
import { cacheStore, memoryStore, writeInBatches, type FileSink, type FileStore } from './files';

// Cache Storage as the browser keeps it: responses by address, per cache name.
function fakeCaches(): CacheStorage {
  const named = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    let entries = named.get(name);
    if (!entries) named.set(name, (entries = new Map()));
    const map = entries;
    // The store puts and reads by address string but matches and deletes with the requests that
    // keys() gave it, so all forms must come down to the same address.
    const url = (k: RequestInfo | URL) => (typeof k === 'string' ? k : k instanceof URL ? k.href : k.url);
    return {
      // As a browser does: the body is read to its end before the entry exists; a body that fails adds nothing.
      async put(k: RequestInfo | URL, res: Response) {
        const bytes = await res.blob();
        map.set(url(k), new Response(bytes, { headers: res.headers }));
      },
      async match(k: RequestInfo | URL) {
        // A response body can be read once only, so a copy is handed out and the kept entry stays
        // readable.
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
    // Sorted before comparing, since the order of a listing is not part of the contract. The 7 is
    // the length of #EXTM3U in bytes.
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
    // Removing a folder that does not exist must resolve, not reject.
    await store.removeDir('never-there');
  });

  it('keeps a streamed body once it has ended, and nothing of a body that fails', async () => {
    const store = make();
    await store.writeStream('v1-s0-e0', 'p000000000000', Promise.resolve(body([100, 200])));
    await expect(store.writeStream('v1-s0-e0', 'p000000000300', body([100], new TypeError('network error')))).rejects.toThrow('network error');
    await store.writeStream('v1-s0-e0', 'nothing', Promise.resolve(undefined));
    // Neither the failed body nor the undefined one left a file. In Cache Storage a streamed entry
    // has no content-length, so the 300 is measured from the body itself.
    expect(await store.list('v1-s0-e0')).toEqual([{ name: 'p000000000000', size: 300 }]);
    const back = new Uint8Array(await ((await store.read('v1-s0-e0', 'p000000000000')) as Blob).arrayBuffer());
    expect(back).toEqual(Uint8Array.from({ length: 300 }, (_, i) => i & 0xff));
  });
});

/** A body of the given chunks, failing after them when `fail` is set. */
function body(sizes: number[], fail?: Error): ReadableStream<Uint8Array> {
  // The seed runs on across chunks: byte i of the whole body is i modulo 256, so byte 256 is 0
  // again.
  let k = 0;
  let seed = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      const n = sizes[k++];
      if (n === undefined) return fail ? c.error(fail) : c.close();
      c.enqueue(Uint8Array.from({ length: n }, () => seed++ & 0xff));
    },
  });
}

/**
 * A sink that logs its calls in order. With failAt set to 1 the first write succeeds and the
 * second throws as a full disk would.
 */
function sink(failAt?: number) {
  const writes: Uint8Array[] = [];
  const log: string[] = [];
  const s: FileSink = {
    async write(data) {
      if (writes.length === failAt) throw new DOMException('full', 'QuotaExceededError');
      // Copied, because a batch made of a single chunk is passed on as that very chunk, not as a
      // new buffer.
      writes.push(data.slice());
      log.push(`write ${data.length}`);
    },
    async close() {
      log.push('close');
    },
    async abort() {
      log.push('abort');
    },
  };
  const bytes = () => Uint8Array.from(writes.flatMap((w) => [...w]));
  return { s, writes, log, bytes };
}

describe('a streaming body written into a file in batches', () => {
  // The batch size is a threshold, not a cap. With chunks of 100 and a batch of 250, the third
  // chunk brings 300 and triggers a write, and the last 200 go out when the body ends. A chunk of
  // 600 is not split, empty chunks add nothing, and an empty body is closed without a write.
  it.each([
    // chunks as they arrive, batch → the writes that reach the file
    [[100, 100, 100, 100, 100], 250, [300, 200]],
    [[600], 250, [600]],
    [[10, 10, 10], 1000, [30]],
    [[0, 40, 0, 40], 50, [80]],
    [[], 250, []],
  ])('chunks %j, batches of %i bytes: writes %j, then closed, bytes in order', async (sizes, batch, expected) => {
    const { s, log, bytes } = sink();
    await writeInBatches(body(sizes), s, batch);
    expect(log).toEqual([...expected.map((n) => `write ${n}`), 'close']);
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(bytes()).toEqual(Uint8Array.from({ length: total }, (_, i) => i & 0xff));
  });

  it('a body that fails aborts the file (never closed) and the error comes through', async () => {
    const { s, log } = sink();
    const cut = new TypeError('network error');
    await expect(writeInBatches(body([300, 300], cut), s, 250)).rejects.toBe(cut);
    expect(log).toEqual(['write 300', 'write 300', 'abort']);
  });

  it('a write that fails stops reading the body and aborts the file', async () => {
    const { s, log } = sink(1);
    let pulled = 0;
    // This body has no end, so only the failed write can stop the loop. The second write fails
    // while the next bytes are being read, and the error surfaces when the third batch waits for
    // it; the small pull count shows that reading stopped there.
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        pulled++;
        c.enqueue(new Uint8Array(100));
      },
    });
    await expect(writeInBatches(stream, s, 100)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(log).toEqual(['write 100', 'abort']);
    expect(pulled).toBeLessThan(10);
  });
});
