// App runtime: the version of this build, opening an address outside the app,
// full screen, restarting, and the size and clearing of the app's cache.
import { config } from '@/config/env';
import { debugLog } from './log';
import { PLAIN_KEY } from './secure-storage';
import { storage as appStorage, type KeyValueStorage } from './storage';
import { APP_CACHE_PREFIX, META_CACHE } from './sw-protocol';
import { DEVICE_ID_KEY } from './system-info';

const SRC = 'runtime';

/** The version name of this build, e.g. "1.0.0". */
export function appVersionName(): string {
  return config.appVersion;
}

/** The version code of this build (a whole number that grows with each release). */
export function appVersionCode(): number {
  return config.appVersionCode;
}

/** True when the text is an absolute http or https address. */
export function isHttpAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * Opens an address in a new browsing context, without a handle back to the
 * app (`noopener`). Only http(s) addresses open; anything else is logged and
 * ignored. Returns whether an attempt to open was made.
 */
export function openExternal(url: string): boolean {
  if (!isHttpAddress(url)) {
    debugLog(SRC, 'not an http(s) address, not opened:', url.slice(0, 200));
    return false;
  }
  try {
    // With "noopener" the browser returns null even when it opened the page.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch (err) {
    debugLog(SRC, 'opening the address failed', err);
    return false;
  }
}

/** Puts the element (default: the whole document) into full screen; false when refused. */
export async function requestFullscreen(el?: Element): Promise<boolean> {
  const target = el ?? document.documentElement;
  if (typeof target.requestFullscreen !== 'function') {
    debugLog(SRC, 'full screen is not available here');
    return false;
  }
  try {
    await target.requestFullscreen({ navigationUI: 'hide' });
    return true;
  } catch (err) {
    debugLog(SRC, 'full screen refused', err);
    return false;
  }
}

/** Leaves full screen when it is on. */
export async function exitFullscreen(): Promise<void> {
  if (!document.fullscreenElement || typeof document.exitFullscreen !== 'function') return;
  try {
    await document.exitFullscreen();
  } catch (err) {
    debugLog(SRC, 'leaving full screen failed', err);
  }
}

/** Starts the app again from its entry page (a fresh load without the page address). */
export function restartApp(): void {
  debugLog(SRC, 'restarting the app');
  const { location } = window;
  if (location.hash) location.replace(`${location.pathname}${location.search}`);
  else location.reload();
}

// ------------------------------------------------------------- app cache
//
// "The app's cache" is what the app keeps for itself and can fetch again:
// the key/value storage's entries (apart from those the caller keeps) and the
// entries of every Cache Storage cache that is not an installed client
// version, the worker's record of the served version, or downloaded videos.
// The session token (its vault, or its plain fallback key) and the device id
// are never part of it.

/** Cache Storage caches that are not the app's cache. */
export function isKeptCacheName(name: string): boolean {
  return name.startsWith(APP_CACHE_PREFIX) || name === META_CACHE || name.startsWith('mirelo-downloads');
}

/** Storage keys of the platform itself, never cleared with the cache. */
export const PLATFORM_KEYS: readonly string[] = [PLAIN_KEY, DEVICE_ID_KEY];

interface CacheEntries {
  keys(): Promise<readonly Request[]>;
  match(req: Request): Promise<Response | undefined>;
  delete(req: Request): Promise<boolean>;
}

export interface CacheStorageEntries {
  keys(): Promise<string[]>;
  open(name: string): Promise<CacheEntries>;
}

export interface AppCacheOptions {
  /** Storage keys the caller keeps (on top of the platform's own). */
  keepKey: (key: string) => boolean;
  storage?: KeyValueStorage;
  /** Cache Storage; null for none. */
  caches?: CacheStorageEntries | null;
}

export interface ClearResult {
  /** Entries removed. */
  removed: number;
  /** Entries that could not be removed. */
  failed: number;
}

function browserCaches(): CacheStorageEntries | null {
  return typeof caches !== 'undefined' ? (caches as unknown as CacheStorageEntries) : null;
}

const utf8 = new TextEncoder();

function clearableKeys(store: KeyValueStorage, keepKey: (key: string) => boolean): string[] {
  return store.keys().filter((k) => !PLATFORM_KEYS.includes(k) && !keepKey(k));
}

async function clearableCaches(cs: CacheStorageEntries): Promise<string[]> {
  return (await cs.keys()).filter((n) => !isKeptCacheName(n));
}

async function entryBytes(res: Response | undefined): Promise<number> {
  if (!res) return 0;
  const length = Number(res.headers.get('content-length'));
  if (Number.isFinite(length) && length > 0) return length;
  return (await res.blob()).size;
}

/** The size in bytes of the app's cache. A part that cannot be read counts 0 and is logged. */
export async function appCacheSize(opts: AppCacheOptions): Promise<number> {
  const store = opts.storage ?? appStorage;
  let total = 0;
  for (const k of clearableKeys(store, opts.keepKey)) {
    try {
      total += utf8.encode(k).length + utf8.encode(JSON.stringify(store.peek(k)) ?? '').length;
    } catch (err) {
      debugLog(SRC, `size of "${k}" unknown`, err);
    }
  }
  const cs = opts.caches === undefined ? browserCaches() : opts.caches;
  if (!cs) return total;
  try {
    for (const name of await clearableCaches(cs)) {
      const cache = await cs.open(name);
      for (const req of await cache.keys()) total += await entryBytes(await cache.match(req)).catch(() => 0);
    }
  } catch (err) {
    debugLog(SRC, 'Cache Storage size unknown', err);
  }
  return total;
}

/**
 * Clears the app's cache entry by entry: the storage keys first (at once),
 * then every entry of the clearable caches. Never rejects: an entry that
 * cannot be removed is logged and counted in `failed`.
 */
export async function clearAppCache(opts: AppCacheOptions): Promise<ClearResult> {
  const store = opts.storage ?? appStorage;
  const result: ClearResult = { removed: 0, failed: 0 };
  for (const k of clearableKeys(store, opts.keepKey)) {
    store.remove(k);
    result.removed += 1;
  }
  const cs = opts.caches === undefined ? browserCaches() : opts.caches;
  if (cs) {
    let names: string[] = [];
    try {
      names = await clearableCaches(cs);
    } catch (err) {
      debugLog(SRC, 'Cache Storage could not be listed', err);
      result.failed += 1;
    }
    for (const name of names) {
      let cache: CacheEntries;
      let reqs: readonly Request[];
      try {
        cache = await cs.open(name);
        reqs = await cache.keys();
      } catch (err) {
        debugLog(SRC, `cache "${name}" could not be read`, err);
        result.failed += 1;
        continue;
      }
      for (const req of reqs) {
        try {
          await cache.delete(req);
          result.removed += 1;
        } catch (err) {
          debugLog(SRC, `an entry of "${name}" could not be removed`, err);
          result.failed += 1;
        }
      }
    }
  }
  await store.flush();
  return result;
}
