import { debugLog } from './log';

// Synchronous key/value storage over an in-memory mirror. The mirror is
// hydrated from IndexedDB before the app mounts; writes land in the mirror at
// once and reach IndexedDB shortly after (write-behind), and are flushed when
// the page is hidden or left. Without IndexedDB it falls back to
// localStorage, then to memory only. A failed write loses persistence only.

interface Backend {
  readonly kind: 'indexeddb' | 'localstorage' | 'memory';
  load(): Promise<Map<string, unknown>>;
  write(puts: Map<string, string>, deletes: Set<string>): Promise<void>;
  clear(): Promise<void>;
}

const STORE = 'kv';

function promisify<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexeddb request failed'));
  });
}

export function openDatabase(name: string, stores: string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      for (const s of stores) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexeddb open failed'));
    req.onblocked = () => reject(new Error('indexeddb open blocked'));
  });
}

function parse(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

async function indexedDbBackend(dbName: string): Promise<Backend> {
  const db = await openDatabase(dbName, [STORE]);
  return {
    kind: 'indexeddb',
    async load() {
      const tx = db.transaction(STORE, 'readonly');
      const store = tx.objectStore(STORE);
      const [keys, values] = await Promise.all([promisify(store.getAllKeys()), promisify(store.getAll())]);
      const out = new Map<string, unknown>();
      keys.forEach((k, i) => {
        const v = parse(values[i]);
        if (typeof k === 'string' && v !== undefined) out.set(k, v);
      });
      return out;
    },
    write(puts, deletes) {
      return new Promise((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        for (const k of deletes) store.delete(k);
        for (const [k, v] of puts) store.put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('indexeddb write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('indexeddb write aborted'));
      });
    },
    clear() {
      return promisify(db.transaction(STORE, 'readwrite').objectStore(STORE).clear()).then(() => undefined);
    },
  };
}

function localStorageBackend(prefix: string): Backend {
  const ls = window.localStorage;
  // Probe: some browsers expose localStorage but throw on use.
  ls.setItem(prefix + '__probe', '1');
  ls.removeItem(prefix + '__probe');
  return {
    kind: 'localstorage',
    async load() {
      const out = new Map<string, unknown>();
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k?.startsWith(prefix)) {
          const v = parse(ls.getItem(k));
          if (v !== undefined) out.set(k.slice(prefix.length), v);
        }
      }
      return out;
    },
    async write(puts, deletes) {
      for (const k of deletes) ls.removeItem(prefix + k);
      for (const [k, v] of puts) ls.setItem(prefix + k, v);
    },
    async clear() {
      const mine: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k?.startsWith(prefix)) mine.push(k);
      }
      mine.forEach((k) => ls.removeItem(k));
    },
  };
}

const memoryBackend: Backend = {
  kind: 'memory',
  load: async () => new Map(),
  write: async () => undefined,
  clear: async () => undefined,
};

export interface StorageOptions {
  /** IndexedDB database name (also the localStorage key prefix). */
  name?: string;
  /** Delay of the write-behind in ms. */
  writeDelayMs?: number;
  /** Force a backend (tests). */
  backend?: 'indexeddb' | 'localstorage' | 'memory';
}

/**
 * A part of the storage whose keys share a prefix, with a map of its own: its
 * readers and writers never build the prefixed key (the cache's hot path).
 */
export class StorageArea {
  readonly values = new Map<string, unknown>();
  readonly dirty = new Set<string>();

  constructor(
    readonly prefix: string,
    private readonly owner: KeyValueStorage,
  ) {}

  get<T = unknown>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value);
    this.dirty.add(key);
    this.owner.changed();
  }

  remove(key: string): void {
    this.values.delete(key);
    this.dirty.add(key);
    this.owner.changed();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

export class KeyValueStorage {
  private mirror = new Map<string, unknown>();
  private dirty = new Set<string>();
  private readonly areas = new Map<string, StorageArea>();
  private backend: Backend = memoryBackend;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private hydrated = false;

  constructor(private readonly options: StorageOptions = {}) {}

  get kind(): Backend['kind'] {
    return this.backend.kind;
  }

  get isHydrated(): boolean {
    return this.hydrated;
  }

  /** Loads the stored entries into the mirror. Call once before the app mounts. */
  async hydrate(): Promise<void> {
    const name = this.options.name ?? 'mirelo';
    const wanted = this.options.backend;
    const tries: Array<() => Promise<Backend> | Backend> = [];
    if ((!wanted || wanted === 'indexeddb') && typeof indexedDB !== 'undefined') tries.push(() => indexedDbBackend(name));
    if ((!wanted || wanted === 'localstorage') && typeof window !== 'undefined' && 'localStorage' in window)
      tries.push(() => localStorageBackend(name + ':'));
    for (const make of tries) {
      try {
        const backend = await make();
        const loaded = await backend.load();
        this.backend = backend;
        // Writes made before hydration win over what was stored.
        for (const [k, v] of loaded) if (!this.dirty.has(k)) this.mirror.set(k, v);
        for (const area of this.areas.values()) this.adopt(area);
        this.hydrated = true;
        if (this.dirty.size) this.schedule();
        return;
      } catch (err) {
        debugLog('storage', 'backend unavailable, trying the next one', err);
      }
    }
    this.backend = memoryBackend;
    this.hydrated = true;
    debugLog('storage', 'no persistent storage; values last for this run only');
  }

  get<T = unknown>(key: string): T | undefined {
    return this.mirror.get(key) as T | undefined;
  }

  /** The value of a key as `keys()` lists it (an area's keys with their prefix). */
  peek<T = unknown>(key: string): T | undefined {
    if (this.mirror.has(key)) return this.mirror.get(key) as T;
    for (const area of this.areas.values()) if (key.startsWith(area.prefix)) return area.get<T>(key.slice(area.prefix.length));
    return undefined;
  }

  has(key: string): boolean {
    return this.mirror.has(key);
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove(key);
      return;
    }
    this.mirror.set(key, value);
    this.dirty.add(key);
    this.schedule();
  }

  /** Removes a key; a key that `keys()` lists with an area's prefix goes from that area. */
  remove(key: string): void {
    for (const area of this.areas.values()) {
      if (key.startsWith(area.prefix)) {
        area.remove(key.slice(area.prefix.length));
        return;
      }
    }
    this.mirror.delete(key);
    this.dirty.add(key);
    this.schedule();
  }

  /** Every key, those of the areas with their prefix. */
  keys(): string[] {
    const out = [...this.mirror.keys()];
    for (const area of this.areas.values()) for (const k of area.values.keys()) out.push(area.prefix + k);
    return out;
  }

  /** The area of the keys that start with `prefix` (created once). */
  area(prefix: string): StorageArea {
    let area = this.areas.get(prefix);
    if (!area) {
      area = new StorageArea(prefix, this);
      this.areas.set(prefix, area);
      this.adopt(area);
    }
    return area;
  }

  /** Moves the mirror's entries under the area's prefix into the area. */
  private adopt(area: StorageArea): void {
    for (const [k, v] of this.mirror) {
      if (!k.startsWith(area.prefix)) continue;
      const short = k.slice(area.prefix.length);
      if (!area.dirty.has(short)) area.values.set(short, v);
      this.mirror.delete(k);
    }
  }

  /** An area has a change to write. */
  changed(): void {
    this.schedule();
  }

  async getAsync<T = unknown>(key: string): Promise<T | undefined> {
    return this.get<T>(key);
  }

  async setAsync(key: string, value: unknown): Promise<void> {
    this.set(key, value);
    await this.flush();
  }

  async removeAsync(key: string): Promise<void> {
    this.remove(key);
    await this.flush();
  }

  private schedule(): void {
    if (this.timer !== undefined || !this.hydrated) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.options.writeDelayMs ?? 30);
  }

  /** Writes every pending change to the backend. Never rejects. */
  flush(): Promise<void> {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    let pending = this.dirty.size;
    for (const area of this.areas.values()) pending += area.dirty.size;
    if (!this.hydrated || pending === 0) return this.flushing;
    const puts = new Map<string, string>();
    const deletes = new Set<string>();
    const collect = (values: Map<string, unknown>, dirty: Set<string>, prefix: string) => {
      for (const k of dirty) {
        if (!values.has(k)) {
          deletes.add(prefix + k);
          continue;
        }
        try {
          puts.set(prefix + k, JSON.stringify(values.get(k)));
        } catch (err) {
          debugLog('storage', `value of "${prefix + k}" cannot be stored`, err);
        }
      }
      dirty.clear();
    };
    collect(this.mirror, this.dirty, '');
    for (const area of this.areas.values()) collect(area.values, area.dirty, area.prefix);
    const backend = this.backend;
    this.flushing = this.flushing
      .then(() => backend.write(puts, deletes))
      .catch(async (err: unknown) => {
        // One value over the quota aborts the whole batch: write them one by
        // one, so only the value that does not fit loses its persistence (it
        // stays readable in this run).
        debugLog('storage', 'batch write failed; writing one by one', err);
        for (const k of deletes) await backend.write(new Map(), new Set([k])).catch(() => undefined);
        for (const [k, v] of puts) {
          await backend.write(new Map([[k, v]]), new Set()).catch((e: unknown) => debugLog('storage', `"${k}" kept in memory only`, e));
        }
      });
    return this.flushing;
  }

  /** Removes every entry, stored and in memory. */
  async clearAll(): Promise<void> {
    this.mirror.clear();
    this.dirty.clear();
    for (const area of this.areas.values()) {
      area.values.clear();
      area.dirty.clear();
    }
    await this.flushing;
    await this.backend.clear().catch((err: unknown) => debugLog('storage', 'clear failed', err));
  }

  /** Flushes when the page is hidden or left. */
  attachLifecycle(target: Window = window): () => void {
    const onHide = () => void this.flush();
    const onVisibility = () => {
      if (target.document.visibilityState === 'hidden') void this.flush();
    };
    target.addEventListener('pagehide', onHide);
    target.document.addEventListener('visibilitychange', onVisibility);
    return () => {
      target.removeEventListener('pagehide', onHide);
      target.document.removeEventListener('visibilitychange', onVisibility);
    };
  }
}

/** The app's storage. `hydrateStorage()` runs before mount. */
export const storage = new KeyValueStorage();

export async function hydrateStorage(): Promise<void> {
  await storage.hydrate();
  if (typeof window !== 'undefined') storage.attachLifecycle();
}

// A tiny synchronous hint read by the inline script of index.html before any
// module loads, so the first paint already has the right theme.
const HINT_KEY = 'mirelo:boot-theme';

export function setThemeHint(dark: boolean): void {
  try {
    window.localStorage.setItem(HINT_KEY, dark ? 'dark' : 'light');
  } catch {
    /* no localStorage: the page paints light, then the app applies the theme */
  }
}
