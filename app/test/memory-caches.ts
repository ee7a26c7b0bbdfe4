import type { CacheLike, CacheStorageLike } from '@/platform/image-cache';

// A small in-memory Cache Storage for tests: keeps each response's bytes and
// headers and gives back a fresh Response on every match, as the real one does.

interface Stored {
  body: ArrayBuffer;
  status: number;
  headers: [string, string][];
  opaque?: boolean;
}

/**
 * What a browser's no-cors fetch of another host gives: status 0, no
 * headers, a body script cannot read (Cache Storage keeps it all the same).
 */
export function opaqueResponse(): Response {
  return {
    type: 'opaque',
    status: 0,
    ok: false,
    headers: new Headers(),
    body: null,
    blob: async () => new Blob([]),
    arrayBuffer: async () => new ArrayBuffer(0),
    clone() {
      return opaqueResponse();
    },
  } as unknown as Response;
}

export class MemoryCache implements CacheLike {
  readonly entries = new Map<string, Stored>();
  failPut: Error | undefined;

  async match(key: string): Promise<Response | undefined> {
    const s = this.entries.get(key);
    if (!s) return undefined;
    if (s.opaque) return opaqueResponse();
    return new Response(s.body.slice(0), { status: s.status, headers: s.headers });
  }

  async put(key: string, response: Response): Promise<void> {
    if (this.failPut) throw this.failPut;
    if (response.type === 'opaque') {
      this.entries.set(key, { body: new ArrayBuffer(0), status: 0, headers: [], opaque: true });
      return;
    }
    const body = await response.arrayBuffer();
    this.entries.set(key, { body, status: response.status, headers: [...response.headers.entries()] });
  }

  async delete(key: string): Promise<boolean> {
    return this.entries.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}

export class MemoryCacheStorage implements CacheStorageLike {
  readonly caches = new Map<string, MemoryCache>();

  async open(name: string): Promise<MemoryCache> {
    let c = this.caches.get(name);
    if (!c) this.caches.set(name, (c = new MemoryCache()));
    return c;
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  /** Every saved entry of every cache. */
  get size(): number {
    let n = 0;
    for (const c of this.caches.values()) n += c.entries.size;
    return n;
  }
}
