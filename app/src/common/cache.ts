import { storage as appStorage, type KeyValueStorage, type StorageArea } from '@/platform/storage';

// The app-wide expiring cache of service data and small client values.
// Entries live in the key/value storage under their own prefix (so the cache
// entry "user_info" never touches the session record of the same name) and
// survive restarts. `get` gives false when an entry is absent or expired.

export const CACHE_PREFIX = 'cache:';

interface Entry {
  v: unknown;
  /** Expiry instant in ms since the epoch; 0 = never. */
  e: number;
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

  constructor(
    storage: KeyValueStorage = appStorage,
    private readonly now: () => number = Date.now,
  ) {
    this.area = storage.area(CACHE_PREFIX);
    this.values = this.area.values;
    this.injectedClock = now !== Date.now;
    for (const [k, raw] of this.area.values) if (!isEntry(raw)) this.area.remove(k);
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
    const entry: Entry = { v: value, e: ttlSeconds !== undefined && ttlSeconds > 0 ? this.time() + ttlSeconds * 1000 : 0 };
    this.area.set(key, entry);
  }

  /** The value, or false when absent or expired. */
  get<T = unknown>(key: string): CacheValue<T> {
    const entry = this.values.get(key) as Entry | undefined;
    if (entry === undefined) return false;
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
