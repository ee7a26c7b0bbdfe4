// The settings screen's rules: the cache size text, the storage keys that the
// cache clearing and the sign-out keep, and the one toast after clearing.
import { CACHE_PREFIX } from '@/common/cache';
import { CacheKey } from '@/common/cache-keys';
import { UNSENT_PREFIX } from '@/common/collections';
import { storage as appStorage, type KeyValueStorage } from '@/platform/storage';
import { PLATFORM_KEYS, type ClearResult } from '@/platform/runtime';

// The platform's own keys (session token fallback, device id) are never ours to remove.
const PLATFORM_KEEP = new Set(PLATFORM_KEYS);

/** Kept by the cache clearing and the sign-out (as stored values and as cache entries). */
export const KEPT_KEYS: readonly string[] = [CacheKey.appConfig, CacheKey.userInfo, 'is_dark', CacheKey.skipFirst, 'theme_follow_system'];

/**
 * True for a storage key that clearing and sign-out leave alone. Besides the
 * kept keys (the theme choice among them), a user's list changes that the service has not taken yet
 * stay: they are the user's, not a cache, and go out at that user's next sign-in.
 */
export function isKeptKey(key: string): boolean {
  if (key.startsWith(UNSENT_PREFIX)) return true;
  const name = key.startsWith(CACHE_PREFIX) ? key.slice(CACHE_PREFIX.length) : key;
  return KEPT_KEYS.includes(name);
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** "0B", "512B", "1.50KB", "1.00MB", "2.00GB"; an unreadable size counts as 0. */
export function formatCacheSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (n === 0) return '0B';
  if (n < KB) return `${n}B`;
  if (n < MB) return `${(n / KB).toFixed(2)}KB`;
  if (n < GB) return `${(n / MB).toFixed(2)}MB`;
  return `${(n / GB).toFixed(2)}GB`;
}

export const CLEARED = '缓存清理完成';
export const CLEARED_IN_PART = '部分缓存未能清除，请稍后重试';

/** The one toast after every removal has finished. */
export function clearMessage(result: ClearResult): string {
  return result.failed === 0 ? CLEARED : CLEARED_IN_PART;
}

/** Removes every storage key except the kept ones (and the platform's own), as the sign-out does. */
export function removeStoredKeys(store: KeyValueStorage = appStorage, keep: (key: string) => boolean = isKeptKey): void {
  for (const k of store.keys()) if (!keep(k) && !PLATFORM_KEEP.has(k)) store.remove(k);
}
