import { debugLog } from '@/platform/log';
import { DeferredValue, storage as appStorage, type KeyValueStorage, type StorageArea } from '@/platform/storage';

// The app-wide expiring cache of service data and small client values.
// Entries live in the key/value storage under their own prefix (so the cache
// entry "user_info" never touches the session record of the same name) and
// survive restarts. `get` gives false when an entry is absent or expired.
//
// The store does not only grow: expired entries are removed at start and
// (at most once a minute) when writing; expiring entries over LAZY_OVER
// characters (library pages, rankings, topic lists) stay out of the start-up read (their expiry and age travel in a stub, the
// value is read after the start or at its first use); and past MAX_BYTES the
// oldest entries go, those with an expiry first.

export const CACHE_PREFIX = 'cache:';
/** Entries whose JSON is longer are read after the start, not before the mount. */
export const LAZY_OVER = 4096;
/** Bound of the stored cache, in characters of JSON. */
export const MAX_BYTES = 8 * 1024 * 1024;
const SWEEP_EVERY_MS = 60_000;

interface Entry {
  v: unknown;
  /** Expiry instant in ms since the epoch; 0 = never. */
  e: number;
  /** When it was put, ms since the epoch (absent in entries of older builds: oldest). */
  t?: number;
}

/** What the start-up read keeps of a large entry. */
interface Head {
  e: number;
  t?: number;
}

function headOf(raw: unknown): Head | undefined {
  const h = raw instanceof DeferredValue ? raw.head : raw;
  return typeof h === 'object' && h !== null && typeof (h as Head).e === 'number' ? (h as Head) : undefined;
}

/** Eviction order: entries with an expiry before those without, each oldest first. */
function evictOrder(area: StorageArea): string[] {
  const rank: [string, number, number][] = [];
  for (const [k, raw] of area.values) {
    const h = headOf(raw);
    rank.push([k, h && h.e !== 0 ? 0 : 1, h?.t ?? 0]);
  }
  return rank.sort((a, b) => a[1] - b[1] || a[2] - b[2]).map(([k]) => k);
}

function isEntry(x: unknown): x is Entry {
  return typeof x === 'object' && x !== null && 'v' in x && typeof (x as Entry).e === 'number';
}

/**
 * The "no value" of a get. Reading a field of it gives nothing, so callers
 * can write `cache.get('user_resource').homeTopNavV2` without a test first.
 */
export type Miss = false;
export type CacheValue<T> = T | Miss;

export class ExpiringCache {
  private readonly area: StorageArea;
  private readonly values: Map<string, unknown>;
  private readonly injectedClock: boolean;
  /** The clock, read once per run of script: within one task, time stands still for the cache. */
  private clock = 0;
  private clockValid = false;
  private lastSweep = 0;

  constructor(
    storage: KeyValueStorage = appStorage,
    private readonly now: () => number = Date.now,
    limits: { lazyOver?: number; maxBytes?: number } = {},
  ) {
    this.area = storage.area(CACHE_PREFIX, {
      lazyOverBytes: limits.lazyOver ?? LAZY_OVER,
      // Entries without an expiry (the app configuration, page descriptions) are read before the
      // mount: the first screens and an offline start show them at once.
      mayDefer: (entry) => isEntry(entry) && entry.e !== 0,
      head: (entry) => ({ e: (entry as Entry).e, t: (entry as Entry).t }),
      maxBytes: limits.maxBytes ?? MAX_BYTES,
      evictOrder,
    });
    this.values = this.area.values;
    this.injectedClock = now !== Date.now;
    for (const [k, raw] of this.area.values) {
      if (raw instanceof DeferredValue ? headOf(raw) : isEntry(raw)) continue;
      debugLog('cache', `stored entry "${k}" is not a cache entry: dropped`);
      this.area.remove(k);
    }
    this.sweep();
  }

  /** Removes every expired entry. */
  sweep(): void {
    const now = this.time();
    this.lastSweep = now;
    for (const [k, raw] of this.values) {
      const h = headOf(raw);
      if (h && h.e !== 0 && h.e <= now) this.area.remove(k);
    }
  }

  private time(): number {
    // An injected clock (tests) is read every time.
    if (this.injectedClock) return this.now();
    if (!this.clockValid) {
      this.clock = this.now();
      this.clockValid = true;
      queueMicrotask(() => {
        this.clockValid = false;
      });
    }
    return this.clock;
  }

  /** Stores a value; with a time-to-live in whole seconds it expires then. */
  put(key: string, value: unknown, ttlSeconds?: number): void {
    // Nothing to keep (a reply without its payload): the key reads as absent.
    if (value === undefined) {
      this.remove(key);
      return;
    }
    const now = this.time();
    const entry: Entry = { v: value, e: ttlSeconds !== undefined && ttlSeconds > 0 ? now + ttlSeconds * 1000 : 0, t: now };
    this.area.set(key, entry);
    if (now - this.lastSweep >= SWEEP_EVERY_MS) this.sweep();
  }

  /** The value, or false when absent or expired. */
  get<T = unknown>(key: string): CacheValue<T> {
    const entry = this.values.get(key) as Entry | undefined;
    if (entry === undefined) return false;
    if (entry instanceof DeferredValue) return this.getDeferred<T>(key, entry);
    if (entry.e !== 0 && entry.e <= this.time()) {
      this.area.remove(key);
      return false;
    }
    return entry.v as T;
  }

  /**
   * The value once it can be read: a large entry kept out of the start-up read
   * is read first (a list screen opened right after the start then shows its
   * stored copy instead of missing it).
   */
  async getReady<T = unknown>(key: string): Promise<CacheValue<T>> {
    await this.area.load(key);
    return this.get<T>(key);
  }

  /** A large entry kept out of the start-up read: absent until its text has been read. */
  private getDeferred<T>(key: string, deferred: DeferredValue): CacheValue<T> {
    const h = headOf(deferred);
    if (h && h.e !== 0 && h.e <= this.time()) {
      this.area.remove(key);
      return false;
    }
    const entry = this.area.resolve(key);
    if (!isEntry(entry)) return false;
    if (entry.e !== 0 && entry.e <= this.time()) {
      this.area.remove(key);
      return false;
    }
    return entry.v as T;
  }

  /** Reads one field of an entry; nothing when the entry or the field is missing. */
  field<T = unknown>(key: string, name: string): T | undefined {
    const v = this.get<Record<string, unknown>>(key);
    return v && typeof v === 'object' ? (v[name] as T | undefined) : undefined;
  }

  remove(key: string): void {
    this.area.remove(key);
  }

  keys(): string[] {
    return this.area.keys();
  }

  /** Removes every entry except the named keys. */
  clearExcept(keep: readonly string[]): void {
    for (const k of this.area.keys()) if (!keep.includes(k)) this.remove(k);
  }
}
