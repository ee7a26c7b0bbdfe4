/*
 * Pins down the settings rules at their edges: where the size text changes unit, which storage
 * keys survive, and which message follows a clearing. The removal test runs a real cache over
 * in-memory storage, because cache entries and plain values share one key space and differ by
 * prefix.
 */
import { describe, expect, it } from 'vitest';
import { ExpiringCache } from '@/common/cache';
import { PLAIN_KEY } from '@/platform/secure-storage';
import { KeyValueStorage } from '@/platform/storage';
import { DEVICE_ID_KEY } from '@/platform/system-info';
import { CLEARED, CLEARED_IN_PART, clearMessage, formatCacheSize, isKeptKey, removeStoredKeys } from './setting-rules';

describe('cache size text', () => {
  // The unit is picked before rounding, so 1048575 bytes is still below 1 MB and prints as
  // "1024.00KB"; one byte more gives "1.00MB".
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [5 * 1048576 + 524288, '5.50MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [3 * 1073741824, '3.00GB'],
    [-5, '0B'],
    [NaN, '0B'],
    [1536.7, '1.50KB'],
  ])('%d bytes → %s', (n, text) => {
    expect(formatCacheSize(n)).toBe(text);
  });
});

describe('kept keys', () => {
  // Kept names must match exactly once the cache prefix is off, so "app_config_old" goes. Unsent
  // list changes match by prefix, since a user's id follows it.
  it.each([
    ['app_config', true],
    ['cache:app_config', true],
    ['user_info', true],
    ['cache:user_info', true],
    ['is_dark', true],
    ['theme_follow_system', true],
    ['cache:skip_first', true],
    ['searchList', false],
    ['cache:searchList', false],
    ['cache:library_1{}130', false],
    ['switchAppTheme', false],
    ['play_to_vip', false],
    ['IMAGE_CACHE_INFO_x', false],
    ['app_config_old', false],
    ['unsent_lists_7', true],
  ])('%s kept: %s', (key, kept) => {
    expect(isKeptKey(key)).toBe(kept);
  });

  it('sign-out removes every other key, cache entries included, and leaves the platform its own', async () => {
    const storage = new KeyValueStorage({ backend: 'memory' });
    await storage.hydrate();
    const cache = new ExpiringCache(storage);
    cache.put('app_config', { appName: 'M' });
    cache.put('user_info', { user_group: 3 });
    cache.put('skip_first', true);
    cache.put('searchList', ['a']);
    cache.put('library_1{}130', []);
    storage.set('is_dark', true);
    storage.set('user_info', { user_id: 1 });
    storage.set('play_to_vip', true);
    storage.set('IMAGE_CACHE_INFO_a', '/__image_cache__/a');
    // The two platform keys are not on the kept list; removeStoredKeys spares them by a separate
    // check.
    storage.set(PLAIN_KEY, 't');
    storage.set(DEVICE_ID_KEY, 'd');
    removeStoredKeys(storage);
    // Both sides are sorted, so the order of the keys does not matter. "user_info" survives twice,
    // as a stored value and as a cache entry.
    expect(storage.keys().sort()).toEqual(['cache:app_config', 'cache:skip_first', 'cache:user_info', 'is_dark', 'user_info', PLAIN_KEY, DEVICE_ID_KEY].sort());
    // A miss in the cache reads as false, not undefined.
    expect(cache.get('searchList')).toBe(false);
    expect(cache.get('app_config')).toEqual({ appName: 'M' });
  });
});

describe('one toast after clearing', () => {
  // Only the failures count: nothing removed and nothing failed is still a success.
  it.each([
    [{ removed: 12, failed: 0 }, CLEARED],
    [{ removed: 0, failed: 0 }, CLEARED],
    [{ removed: 11, failed: 1 }, CLEARED_IN_PART],
  ])('%j → %s', (result, text) => {
    expect(clearMessage(result)).toBe(text);
  });
});
