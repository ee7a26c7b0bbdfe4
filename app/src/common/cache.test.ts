/*
 * Checks the expiring cache over real `KeyValueStorage` instances: misses, expiry, overwriting,
 * persistence and separation from other stored records. A test uses its own database name, so
 * entries cannot leak between tests. Where time matters, a clock function is injected and moved by
 * hand, which makes expiry exact without waiting.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStorage } from '@/platform/storage';
import { ExpiringCache } from './cache';

async function freshStorage(name: string): Promise<KeyValueStorage> {
  // The short write delay keeps persistence quick, and hydrating before returning lets a cache
  // built on the result see what the database already holds.
  const s = new KeyValueStorage({ name, backend: 'indexeddb', writeDelayMs: 1 });
  await s.hydrate();
  return s;
}

describe('ExpiringCache', () => {
  it('gives false for a key never put, and reading a field of it gives nothing', async () => {
    const cache = new ExpiringCache(await freshStorage('c1'));
    const miss = cache.get<{ homeTopNavV2?: unknown }>('user_resource');
    expect(miss).toBe(false);
    expect((miss as unknown as Record<string, unknown>).homeTopNavV2).toBeUndefined();
    expect(cache.field('user_resource', 'homeTopNavV2')).toBeUndefined();
  });

  it('expires an entry after its TTL and keeps one without TTL', async () => {
    let now = 1_000_000;
    const cache = new ExpiringCache(await freshStorage('c2'), () => now);
    cache.put('rank_data_list1vod_hits_day', [1], 900);
    cache.put('app_config', { appName: 'MireloTV' });
    // The entry was put at 1,000,000 with 900 seconds, so it expires at 1,900,000. This step stops
    // at 1,899,999, the last millisecond in which it is valid; one more reaches the expiry instant
    // itself, which already counts as expired.
    now += 899_999;
    expect(cache.get('rank_data_list1vod_hits_day')).toEqual([1]);
    now += 1;
    expect(cache.get('rank_data_list1vod_hits_day')).toBe(false);
    now += 10 ** 10;
    expect(cache.get('app_config')).toEqual({ appName: 'MireloTV' });
  });

  it('a put without TTL after one with 900 seconds never expires', async () => {
    let now = 0;
    const cache = new ExpiringCache(await freshStorage('c3'), () => now);
    cache.put('k', 1, 900);
    // The second `put` replaces the whole entry, including its expiry, so the earlier 900 seconds
    // no longer apply.
    cache.put('k', 2);
    now += 10 ** 9;
    expect(cache.get('k')).toBe(2);
  });

  it('a put is read back at once', async () => {
    const cache = new ExpiringCache(await freshStorage('c4'));
    cache.put('page_7', { components: [] });
    expect(cache.get('page_7')).toEqual({ components: [] });
  });

  it('survives a reload: a new instance over the same database reads the values and their expiry', async () => {
    let now = 5_000;
    const s1 = await freshStorage('c5');
    const c1 = new ExpiringCache(s1, () => now);
    c1.put('splash_ad', [{ ad_id: 1 }]);
    c1.put('topic_list', ['t'], 900);
    c1.put('library_1{"class":""}130', ['a'], 900);
    c1.put('library_1{"class":""}230', ['b'], 900);
    // Writes are delayed, so they must be flushed before a second storage opens the same database.
    await s1.flush();

    const c2 = new ExpiringCache(await freshStorage('c5'), () => now);
    expect(c2.get('splash_ad')).toEqual([{ ad_id: 1 }]);
    expect(c2.get('library_1{"class":""}130')).toEqual(['a']);
    expect(c2.get('library_1{"class":""}230')).toEqual(['b']);
    now += 900_000;
    expect(c2.get('topic_list')).toBe(false);
  });

  it('keeps the cache entry "user_info" apart from the session record of that name', async () => {
    const s = await freshStorage('c6');
    // Written directly to the storage, without the cache's prefix. Removing the cache entry of the
    // same name must leave it untouched.
    s.set('user_info', { user_id: 7 });
    const cache = new ExpiringCache(s);
    cache.put('user_info', { user_points: 3 });
    cache.remove('user_info');
    expect(s.get('user_info')).toEqual({ user_id: 7 });
  });

  it('a put of nothing leaves the key absent', async () => {
    const cache = new ExpiringCache(await freshStorage('c8'));
    cache.put('user_info', { user_points: 1 });
    // Storing undefined acts as a removal, so the older value does not linger either.
    cache.put('user_info', undefined);
    expect(cache.get('user_info')).toBe(false);
  });

  it('clears every entry but the kept ones', async () => {
    const cache = new ExpiringCache(await freshStorage('c7'));
    cache.put('a', 1);
    cache.put('skip_first', true);
    cache.put('b', 2);
    cache.clearExcept(['skip_first']);
    expect(cache.keys()).toEqual(['skip_first']);
  });
});
