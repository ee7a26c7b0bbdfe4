import { debugLog } from './log';

// Synchronous key/value storage over an in-memory mirror. The mirror is
// hydrated from IndexedDB before the app mounts; writes land in the mirror at
// once and reach IndexedDB shortly after (write-behind), and are flushed when
// the page is hidden or left. Without IndexedDB it falls back to
// localStorage, then to memory only. A failed write loses persistence only.
//
// An area may keep its large values out of the start-up read: over
// `lazyOverBytes`, a value's JSON goes to a second IndexedDB store and the
// start-up read finds only a stub (its size and a small head the area
// chooses, e.g. an expiry). The JSON is read in the background after the
// start and at the first use of the key; it is parsed at the first use. An
// area may also be bounded in bytes: past `maxBytes`, the entries its evict
// order names first are removed when changes are written.

interface Loaded {
  values: Map<string, unknown>;
  /** Stored length of each value's text. */
  sizes: Map<string, number>;
  /** Keys whose stored text is not JSON: dropped (logged, and deleted at the next write). */
  corrupt?: string[];
}

interface Backend {
  readonly kind: 'indexeddb' | 'localstorage' | 'memory';
  /** Keeps large values apart (the deferred store). */
  readonly deferred: boolean;
  load(): Promise<Loaded>;
  /** `big` puts and deletes go to the deferred store (when there is one). */
  write(puts: Map<string, string>, deletes: Set<string>, bigPuts?: Map<string, string>, bigDeletes?: Set<string>): Promise<void>;
  /** The stored text of deferred values: the named keys, or every one. */
  readDeferred(keys?: readonly string[]): Promise<Map<string, string>>;
  clear(): Promise<void>;
}

const STORE = 'kv';
const BIG_STORE = 'kvbig';
const DB_VERSION = 2;
/** The key of a stub, standing in the start-up store for a value kept in the deferred store. */
const STUB = '$mireloDeferred';

/** A value kept in the deferred store: its size and head now, its text once read. */
export class DeferredValue {
  text: string | undefined;
  constructor(
    readonly bytes: number,
    readonly head: unknown,
  ) {}
}

function stubOf(text: unknown): DeferredValue | undefined {
  if (typeof text !== 'string' || !text.startsWith(`{"${STUB}":`)) return undefined;
  try {
    const stub = JSON.parse(text) as Record<string, unknown>;
    return typeof stub[STUB] === 'number' ? new DeferredValue(stub[STUB], stub.h) : undefined;
  } catch {
    return undefined;
  }
}

function promisify<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexeddb request failed'));
  });
}

export function openDatabase(name: string, stores: string[], version = 1): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, version);
    req.onupgradeneeded = () => {
      for (const s of stores) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexeddb open failed'));
    req.onblocked = () => reject(new Error('indexeddb open blocked'));
  });
}

function parse(text: unknown, key?: string): unknown {
  if (typeof text !== 'string') {
    if (key !== undefined && text !== undefined) debugLog('storage', `stored value of "${key}" is not text: dropped`);
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    if (key !== undefined) debugLog('storage', `stored value of "${key}" is not JSON: dropped`);
    return undefined;
  }
}

async function indexedDbBackend(dbName: string): Promise<Backend> {
  const db = await openDatabase(dbName, [STORE, BIG_STORE], DB_VERSION);
  return {
    kind: 'indexeddb',
    deferred: true,
    async load() {
      const tx = db.transaction(STORE, 'readonly');
      const store = tx.objectStore(STORE);
      const [keys, values] = await Promise.all([promisify(store.getAllKeys()), promisify(store.getAll())]);
      const out: Loaded = { values: new Map(), sizes: new Map() };
      keys.forEach((k, i) => {
        if (typeof k !== 'string') return;
        const text = values[i];
        const v = stubOf(text) ?? parse(text, k);
        if (v === undefined) {
          (out.corrupt ??= []).push(k);
          return;
        }
        out.values.set(k, v);
        out.sizes.set(k, v instanceof DeferredValue ? v.bytes : (text as string).length);
      });
      return out;
    },
    write(puts, deletes, bigPuts = new Map(), bigDeletes = new Set()) {
      return new Promise((resolve, reject) => {
        const tx = db.transaction([STORE, BIG_STORE], 'readwrite');
        const store = tx.objectStore(STORE);
        const big = tx.objectStore(BIG_STORE);
        for (const k of deletes) store.delete(k);
        for (const [k, v] of puts) store.put(v, k);
        for (const k of bigDeletes) big.delete(k);
        for (const [k, v] of bigPuts) big.put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('indexeddb write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('indexeddb write aborted'));
      });
    },
    async readDeferred(keys) {
      const store = db.transaction(BIG_STORE, 'readonly').objectStore(BIG_STORE);
      const out = new Map<string, string>();
      if (keys) {
        const texts = await Promise.all(keys.map((k) => promisify(store.get(k))));
        keys.forEach((k, i) => typeof texts[i] === 'string' && out.set(k, texts[i] as string));
        return out;
      }
      // One record per step, so no single long task reads them all.
      await new Promise<void>((resolve, reject) => {
        const req = store.openCursor();
        req.onsuccess = () => {
          const cursor = req.result;
          if (!cursor) return resolve();
          if (typeof cursor.key === 'string' && typeof cursor.value === 'string') out.set(cursor.key, cursor.value);
          cursor.continue();
        };
        req.onerror = () => reject(req.error ?? new Error('indexeddb read failed'));
      });
      return out;
    },
    async clear() {
      const tx = db.transaction([STORE, BIG_STORE], 'readwrite');
      tx.objectStore(STORE).clear();
      tx.objectStore(BIG_STORE).clear();
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('indexeddb clear failed'));
      });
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
    deferred: false,
    async load() {
      const out: Loaded = { values: new Map(), sizes: new Map() };
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k?.startsWith(prefix)) {
          const text = ls.getItem(k);
          const v = parse(text, k.slice(prefix.length));
          if (v === undefined) (out.corrupt ??= []).push(k.slice(prefix.length));
          else {
            out.values.set(k.slice(prefix.length), v);
            out.sizes.set(k.slice(prefix.length), text!.length);
          }
        }
      }
      return out;
    },
    async write(puts, deletes) {
      for (const k of deletes) ls.removeItem(prefix + k);
      for (const [k, v] of puts) ls.setItem(prefix + k, v);
    },
    readDeferred: async () => new Map(),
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
  deferred: false,
  load: async () => ({ values: new Map(), sizes: new Map() }),
  write: async () => undefined,
  readDeferred: async () => new Map(),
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

export interface AreaOptions {
  /** Values whose JSON is longer are kept out of the start-up read (IndexedDB only). */
  lazyOverBytes?: number;
  /** Which large values may wait (default: all). */
  mayDefer?: (value: unknown) => boolean;
  /** The small part of a large value that the start-up read keeps (e.g. its expiry). */
  head?: (value: unknown) => unknown;
  /** Bound of the area's stored JSON, in characters. */
  maxBytes?: number;
  /** Keys in the order they go when the area is over its bound (the first first). */
  evictOrder?: (area: StorageArea) => string[];
}

/**
 * A part of the storage whose keys share a prefix, with a map of its own: its
 * readers and writers never build the prefixed key (the cache's hot path).
 * A value may be a DeferredValue (see above) until it is first read.
 */
export class StorageArea {
  readonly values = new Map<string, unknown>();
  readonly dirty = new Set<string>();
  /** Stored size of each key's JSON, as far as known. */
  readonly sizes = new Map<string, number>();
  /** Keys whose JSON lies in the deferred store. */
  readonly deferredKeys = new Set<string>();
  options: AreaOptions = {};

  constructor(
    readonly prefix: string,
    private readonly owner: KeyValueStorage,
  ) {}

  get<T = unknown>(key: string): T | undefined {
    const v = this.values.get(key);
    return (v instanceof DeferredValue ? this.resolve(key) : v) as T | undefined;
  }

  /**
   * The value of a deferred key, parsed now when its text has been read;
   * otherwise nothing yet (and its text is asked for).
   */
  resolve(key: string): unknown {
    const v = this.values.get(key);
    if (!(v instanceof DeferredValue)) return v;
    if (v.text === undefined) {
      // The read logs its own failure and never rejects; the value comes with the next read.
      void this.owner.readDeferred(this, [key]);
      return undefined;
    }
    const parsed = parse(v.text, this.prefix + key);
    if (parsed === undefined) {
      this.remove(key);
      return undefined;
    }
    this.values.set(key, parsed);
    return parsed;
  }

  /** Settles once the key's value can be read: at once, or when a deferred value's text has been read. */
  load(key: string): Promise<void> {
    const v = this.values.get(key);
    return v instanceof DeferredValue && v.text === undefined ? this.owner.readDeferred(this, [key]) : Promise.resolve();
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

  /** Known size of the area's stored JSON. */
  totalBytes(): number {
    let n = 0;
    for (const b of this.sizes.values()) n += b;
    return n;
  }
}

/** One write to the backend: JSON texts to put and keys to delete, in the start-up store and the deferred one. */
interface WriteBatch {
  puts: Map<string, string>;
  deletes: Set<string>;
  bigPuts: Map<string, string>;
  bigDeletes: Set<string>;
}

const newBatch = (): WriteBatch => ({ puts: new Map(), deletes: new Set(), bigPuts: new Map(), bigDeletes: new Set() });

/** Over its bound, an area's entries that it names first go, in this same write. */
function evictOverBound(area: StorageArea, batch: WriteBatch): void {
  const max = area.options.maxBytes;
  if (max === undefined || !area.options.evictOrder || area.totalBytes() <= max) return;
  let total = area.totalBytes();
  for (const k of area.options.evictOrder(area)) {
    if (total <= max) break;
    total -= area.sizes.get(k) ?? 0;
    const full = area.prefix + k;
    area.values.delete(k);
    area.sizes.delete(k);
    batch.puts.delete(full);
    batch.bigPuts.delete(full);
    batch.deletes.add(full);
    if (area.deferredKeys.delete(k)) batch.bigDeletes.add(full);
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
  private loadedSizes = new Map<string, number>();
  /** Deferred values being read, by full key: a second ask waits for the same read. */
  private readonly reading = new Map<string, Promise<void>>();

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
    if ((!wanted || wanted === 'localstorage') && typeof window !== 'undefined' && 'localStorage' in window) tries.push(() => localStorageBackend(name + ':'));
    for (const make of tries) {
      try {
        const backend = await make();
        const loaded = await backend.load();
        this.backend = backend;
        this.loadedSizes = loaded.sizes;
        // Writes made before hydration win over what was stored.
        for (const [k, v] of loaded.values) if (!this.dirty.has(k)) this.mirror.set(k, v);
        // Unreadable entries go from the backend with the next write.
        for (const k of loaded.corrupt ?? []) if (!this.mirror.has(k)) this.dirty.add(k);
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

  /** The area of the keys that start with `prefix` (created once; options given later replace earlier ones). */
  area(prefix: string, options?: AreaOptions): StorageArea {
    let area = this.areas.get(prefix);
    if (!area) {
      area = new StorageArea(prefix, this);
      if (options) area.options = options;
      this.areas.set(prefix, area);
      this.adopt(area);
    } else if (options) {
      area.options = options;
    }
    return area;
  }

  /** Moves the mirror's entries under the area's prefix into the area. */
  private adopt(area: StorageArea): void {
    const lazyOver = this.backend.deferred ? area.options.lazyOverBytes : undefined;
    for (const [k, v] of this.mirror) {
      if (!k.startsWith(area.prefix)) continue;
      const short = k.slice(area.prefix.length);
      const size = this.loadedSizes.get(k);
      if (size !== undefined) area.sizes.set(short, size);
      if (v instanceof DeferredValue) area.deferredKeys.add(short);
      if (!area.dirty.has(short)) {
        area.values.set(short, v);
        // A large value an earlier build kept in the start-up store moves out of it at the next write.
        if (lazyOver !== undefined && size !== undefined && size > lazyOver && !(v instanceof DeferredValue) && (area.options.mayDefer?.(v) ?? true)) area.dirty.add(short);
      }
      this.mirror.delete(k);
    }
    if (area.dirty.size && this.hydrated) this.schedule();
  }

  /** Reads the text of deferred values of an area (the named keys, or all); parsed later, on use. */
  readDeferred(area: StorageArea, keys?: string[]): Promise<void> {
    const unread = (k: string): boolean => {
      const v = area.values.get(k);
      return v instanceof DeferredValue && v.text === undefined;
    };
    // Keys already being read wait for that read rather than starting another.
    const pending = (keys ?? []).map((k) => this.reading.get(area.prefix + k)).filter((p): p is Promise<void> => p !== undefined);
    const wanted = keys?.filter((k) => unread(k) && !this.reading.has(area.prefix + k));
    if (wanted && wanted.length === 0) return Promise.all(pending).then(() => undefined);
    const full = wanted?.map((k) => area.prefix + k);
    const read = this.backend
      .readDeferred(full)
      .then((texts) => {
        for (const [k, text] of texts) {
          if (!k.startsWith(area.prefix)) continue;
          const v = area.values.get(k.slice(area.prefix.length));
          if (v instanceof DeferredValue && v.text === undefined) v.text = text;
        }
      })
      .catch((err: unknown) => debugLog('storage', 'reading deferred values failed', err))
      .finally(() => {
        for (const k of full ?? []) this.reading.delete(k);
      });
    for (const k of full ?? []) this.reading.set(k, read);
    return Promise.all([read, ...pending]).then(() => undefined);
  }

  /** Reads every area's deferred values in the background (after the start). */
  async readAllDeferred(): Promise<void> {
    for (const area of this.areas.values()) if (area.deferredKeys.size) await this.readDeferred(area);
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
    const batch = newBatch();
    this.collectMirror(batch);
    for (const area of this.areas.values()) {
      this.collectArea(area, batch);
      evictOverBound(area, batch);
    }
    return this.write(batch);
  }

  /** The plain keys' changes: their JSON text, or their removal. */
  private collectMirror(batch: WriteBatch): void {
    for (const k of this.dirty) {
      if (!this.mirror.has(k)) {
        batch.deletes.add(k);
        continue;
      }
      try {
        batch.puts.set(k, JSON.stringify(this.mirror.get(k)));
      } catch (err) {
        debugLog('storage', `value of "${k}" cannot be stored`, err);
      }
    }
    this.dirty.clear();
  }

  /**
   * An area's changes. A value over the area's bound for the start-up store
   * goes to the deferred store, leaving a stub (its size and head) behind.
   */
  private collectArea(area: StorageArea, batch: WriteBatch): void {
    const { lazyOverBytes, head, mayDefer } = area.options;
    const deferred = this.backend.deferred;
    for (const k of area.dirty) {
      const full = area.prefix + k;
      const value = area.values.get(k);
      if (value === undefined || value instanceof DeferredValue) {
        if (value === undefined) {
          batch.deletes.add(full);
          area.sizes.delete(k);
          if (area.deferredKeys.delete(k)) batch.bigDeletes.add(full);
        }
        continue;
      }
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch (err) {
        debugLog('storage', `value of "${full}" cannot be stored`, err);
        continue;
      }
      area.sizes.set(k, text.length);
      if (deferred && lazyOverBytes !== undefined && text.length > lazyOverBytes && (mayDefer?.(value) ?? true)) {
        batch.bigPuts.set(full, text);
        let h: unknown;
        try {
          h = head?.(value);
        } catch {
          h = undefined;
        }
        batch.puts.set(full, JSON.stringify({ [STUB]: text.length, h }));
        area.deferredKeys.add(k);
      } else {
        batch.puts.set(full, text);
        if (area.deferredKeys.delete(k)) batch.bigDeletes.add(full);
      }
    }
    area.dirty.clear();
  }

  /** Sends a batch after the writes before it. */
  private write(batch: WriteBatch): Promise<void> {
    const backend = this.backend;
    const { puts, deletes, bigPuts, bigDeletes } = batch;
    this.flushing = this.flushing
      .then(() => backend.write(puts, deletes, bigPuts, bigDeletes))
      .catch(async (err: unknown) => {
        // One value over the quota aborts the whole batch: write them one by
        // one, so only the value that does not fit loses its persistence (it
        // stays readable in this run).
        debugLog('storage', 'batch write failed; writing one by one', err);
        for (const k of deletes) await backend.write(new Map(), new Set([k]), new Map(), bigDeletes.has(k) ? new Set([k]) : new Set()).catch(() => undefined);
        for (const [k, v] of puts) {
          const big = bigPuts.get(k);
          await backend.write(new Map([[k, v]]), new Set(), big !== undefined ? new Map([[k, big]]) : new Map()).catch((e: unknown) => debugLog('storage', `"${k}" kept in memory only`, e));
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
      area.sizes.clear();
      area.deferredKeys.clear();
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
// '1' while the app follows the system's light/dark choice, '0' when the user
// chose a theme; absent on a first start, which follows the system too.
const FOLLOW_HINT_KEY = 'mirelo:boot-follow';

/** Tells index.html's start script whether to paint the system's choice or the stored theme. */
export function setThemeFollowHint(follow: boolean): void {
  try {
    window.localStorage.setItem(FOLLOW_HINT_KEY, follow ? '1' : '0');
  } catch {
    /* no localStorage: the page paints light, then the app applies the theme */
  }
}

export function setThemeHint(dark: boolean): void {
  // The document follows at once (what index.html's script sets at start),
  // so styles keyed to the theme hold after a switch as after a restart.
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  try {
    window.localStorage.setItem(HINT_KEY, dark ? 'dark' : 'light');
  } catch {
    /* no localStorage: the page paints light, then the app applies the theme */
  }
}
