/*
 * Exercises the expiring cache over real key-value storage backed by IndexedDB, from single puts
 * and reads to clean-up, deferred loading and eviction. A reload is simulated by opening a second
 * storage under the same name and building a new cache on it. Time comes from a clock function
 * passed to the cache, so tests about expiry move a variable instead of waiting. Because writes to
 * the database are delayed, a test flushes or polls before it looks at what was stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeferredValue, KeyValueStorage } from '@/platform/storage';
import { ExpiringCache } from './cache';

/**
 * The database outlives the instance, so a name used again finds the earlier entries. Tests that
 * need an empty store take a name of their own, while the reload tests repeat one on purpose.
 */
async function freshStorage(name: string): Promise<KeyValueStorage> {
  const s = new KeyValueStorage({ name, backend: 'indexeddb', writeDelayMs: 1 });
  // The cache reads synchronously, so the stored entries have to be in memory before one is built
  // on this storage.
  await s.hydrate();
  return s;
}

describe('ExpiringCache', () => {
  it('gives false for a key never put, and reading a field of it gives nothing', async () => {
    const cache = new ExpiringCache(await freshStorage('c1'));
    const miss = cache.get<{ homeTopNavV2?: unknown }>('user_resource');
    expect(miss).toBe(false);
    // A miss is the primitive false, and reading a property of it yields undefined rather than
    // throwing, as it would on null or undefined.
    expect((miss as unknown as Record<string, unknown>).homeTopNavV2).toBeUndefined();
    expect(cache.field('user_resource', 'homeTopNavV2')).toBeUndefined();
  });

  it('expires an entry after its TTL and keeps one without TTL', async () => {
    // The clock counts milliseconds while a TTL is given in seconds: 900 seconds put at 1,000,000
    // end at 1,900,000.
    let now = 1_000_000;
    const cache = new ExpiringCache(await freshStorage('c2'), () => now);
    cache.put('rank_data_list1vod_hits_day', [1], 900);
    cache.put('app_config', { appName: 'MireloTV' });
    now += 899_999;
    expect(cache.get('rank_data_list1vod_hits_day')).toEqual([1]);
    // This lands exactly on the expiry time, which already counts as expired; one millisecond
    // earlier the entry was still there.
    now += 1;
    expect(cache.get('rank_data_list1vod_hits_day')).toBe(false);
    now += 10 ** 10;
    expect(cache.get('app_config')).toEqual({ appName: 'MireloTV' });
  });

  // The second put replaces the expiry along with the value; a leftover limit of 900,000 ms would
  // have passed long before the read.
  it('a put without TTL after one with 900 seconds never expires', async () => {
    let now = 0;
    const cache = new ExpiringCache(await freshStorage('c3'), () => now);
    cache.put('k', 1, 900);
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
    // Writes are delayed, so without this flush the second instance could open the database before
    // the entries are in it.
    await s1.flush();

    const c2 = new ExpiringCache(await freshStorage('c5'), () => now);
    expect(c2.get('splash_ad')).toEqual([{ ad_id: 1 }]);
    expect(c2.get('library_1{"class":""}130')).toEqual(['a']);
    expect(c2.get('library_1{"class":""}230')).toEqual(['b']);
    // The clock goes from 5,000 to 905,000, the exact end of the 900 seconds, which shows that the
    // expiry time itself was stored and did not restart with the new instance.
    now += 900_000;
    expect(c2.get('topic_list')).toBe(false);
  });

  // Cache entries are stored under a "cache:" prefix, so removing this one must leave the plain
  // storage key of the same name alone.
  it('keeps the cache entry "user_info" apart from the session record of that name', async () => {
    const s = await freshStorage('c6');
    s.set('user_info', { user_id: 7 });
    const cache = new ExpiringCache(s);
    cache.put('user_info', { user_points: 3 });
    cache.remove('user_info');
    expect(s.get('user_info')).toEqual({ user_id: 7 });
  });

  it('a put of nothing leaves the key absent', async () => {
    const cache = new ExpiringCache(await freshStorage('c8'));
    cache.put('user_info', { user_points: 1 });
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

describe('a store that does not only grow', () => {
  const reopen = async (name: string) => {
    const s = new KeyValueStorage({ name, backend: 'indexeddb', writeDelayMs: 1 });
    await s.hydrate();
    return s;
  };
  // Thirty of these records are well over the 200 limit set by lazyOver in the tests below,
  // whereas a value like [1] stays under it.
  const list = (n: number) => Array.from({ length: n }, (_, i) => ({ vod_id: i, vod_name: `视频 ${i}` }));

  it('removes expired entries at start, from memory and from the store', async () => {
    let now = 1_000_000;
    const first = new ExpiringCache(await reopen('grow-1'), () => now);
    first.put('library_1{}130', list(2), 900);
    first.put('app_config', { appName: 'MireloTV' });
    await vi.waitFor(async () => expect((await storedKeys('grow-1')).sort()).toEqual(['cache:app_config', 'cache:library_1{}130']));
    now += 901_000;
    const later = new ExpiringCache(await reopen('grow-1'), () => now);
    expect(later.keys()).toEqual(['app_config']);
    // Memory is already clean when the constructor returns, but the deletion reaches the database
    // later, so this check polls.
    await vi.waitFor(async () => expect(await storedKeys('grow-1')).toEqual(['cache:app_config']));
  });

  it('keeps large expiring entries out of the start-up read and reads them on first use', async () => {
    const a = new ExpiringCache(await reopen('grow-2'), Date.now, { lazyOver: 200 });
    a.put('library_2{}130', list(30), 900);
    a.put('page_1', { components: list(30) });
    a.put('small', [1], 900);
    await vi.waitFor(async () => expect(await storedKeys('grow-2')).toHaveLength(3));
    const s = await reopen('grow-2');
    const b = new ExpiringCache(s, Date.now, { lazyOver: 200 });
    const area = s.area('cache:');
    // Parsed at start: the small entry and the one without an expiry; the large list waits.
    expect(area.values.get('library_2{}130')).toBeInstanceOf(DeferredValue);
    // Size alone does not defer an entry: page_1 holds the same thirty records but has no TTL, so
    // it is parsed at start.
    expect(area.values.get('page_1')).not.toBeInstanceOf(DeferredValue);
    expect(b.get('small')).toEqual([1]);
    expect(b.keys().sort()).toEqual(['library_2{}130', 'page_1', 'small']);
    // The first use asks for it; it is there as soon as its text has been read.
    expect(b.get('library_2{}130')).toBe(false);
    await vi.waitFor(() => expect(b.get('library_2{}130')).toEqual(list(30)));
  });

  it('gives a large entry to a reader that waits for it, even while its text is already being read', async () => {
    const a = new ExpiringCache(await reopen('grow-4'), Date.now, { lazyOver: 200 });
    a.put('rank_1_vod_hits', list(30), 900);
    await vi.waitFor(async () => expect(await storedKeys('grow-4')).toHaveLength(1));
    const b = new ExpiringCache(await reopen('grow-4'), Date.now, { lazyOver: 200 });
    // A plain read starts the read of its text and misses; the readers that wait get the value.
    expect(b.get('rank_1_vod_hits')).toBe(false);
    // Both calls join a read that the plain get has already begun, and each must still resolve
    // with the value instead of the miss that get returned.
    const [first, second] = await Promise.all([b.getReady('rank_1_vod_hits'), b.getReady('rank_1_vod_hits')]);
    expect(first).toEqual(list(30));
    expect(second).toEqual(list(30));
    await expect(b.getReady('absent')).resolves.toBe(false);
  });

  it('over its bound the oldest expiring entries go first, then the oldest others', async () => {
    let now = 0;
    // Returns a setter instead of moving the clock itself, hence the second pair of parentheses in
    // each call. The distinct times give the entries an age order.
    const at = (t: number) => () => (now = t);
    const pad = (n: number) => ({ pad: 'x'.repeat(n) });
    const c = new ExpiringCache(await reopen('grow-3'), () => now, { maxBytes: 3000 });
    at(1000)();
    c.put('config', pad(500));
    at(2000)();
    c.put('old_list', pad(900), 900);
    at(3000)();
    c.put('new_list', pad(900), 900);
    at(4000)();
    c.put('newest_list', pad(900), 900);
    // The padding alone adds up to 500 + 3 × 900 = 3,200, over the bound of 3,000, so old_list
    // goes. The config entry is older still but has no expiry and stays.
    await vi.waitFor(() => expect(c.keys().sort()).toEqual(['config', 'new_list', 'newest_list']));
    at(5000)();
    // The expiring entries go before the older entry without an expiry.
    c.put('big', pad(2000));
    // Adding 2,000 to the 2,300 left gives 4,300. Dropping new_list brings it to 3,400 and
    // dropping newest_list to 2,500, which fits, so config survives.
    await vi.waitFor(() => expect(c.keys().sort()).toEqual(['big', 'config']));
    expect((await storedKeys('grow-3')).sort()).toEqual(['cache:big', 'cache:config']);
  });

  it('moves a large entry an older build left in the start-up store out of it', async () => {
    const s0 = await reopen('grow-4');
    // Writes the raw entry through the storage area, bypassing put, which would have applied the
    // size limit. The value sits in v and the expiry in e, in milliseconds.
    s0.area('cache:').set('library_9{}130', { v: list(30), e: Date.now() + 900_000 });
    await s0.flush();
    const s = await reopen('grow-4');
    const c = new ExpiringCache(s, Date.now, { lazyOver: 200 });
    expect(c.get('library_9{}130')).toEqual(list(30));
    // Waits until the move has been written; the third opening below then has to find the entry
    // deferred.
    await s.flush();
    const s2 = await reopen('grow-4');
    new ExpiringCache(s2, Date.now, { lazyOver: 200 });
    expect(s2.area('cache:').values.get('library_9{}130')).toBeInstanceOf(DeferredValue);
  });
});

/** The keys in the IndexedDB start-up store of a storage name. */
async function storedKeys(name: string): Promise<string[]> {
  // Looks into the database itself, since the cache's own keys() shows only memory. The name must
  // already have been opened through KeyValueStorage: a database newly created here would have no
  // "kv" store, and the transaction would throw.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    return await new Promise<string[]>((resolve, reject) => {
      const req = db.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
      req.onsuccess = () => resolve(req.result as string[]);
      req.onerror = () => reject(req.error);
    });
  } finally {
    // Runs on failure too, because a connection left open can block a later upgrade or deletion of
    // the same database.
    db.close();
  }
}

describe('corrupted cache entries', () => {
  // Three ways to miss the entry shape: an array, a plain string, and an object whose e is not a
  // number and which has no v.
  it.each([
    ['searchList', ['星河']],
    ['user_resource', 'not an entry'],
    ['app_config', { e: 'never' }],
  ])('"%s" stored in a shape that is no entry is dropped and logged', async (key, raw) => {
    const { clearLog, logLines } = await import('@/platform/log');
    const s = await freshStorage(`c-corrupt-${key}`);
    s.area('cache:').set(key, raw);
    await s.flush();
    const next = await freshStorage(`c-corrupt-${key}`);
    // Cleared after the storage is open and before the cache is built, so the lines checked below
    // come from the cache's handling of the bad entry.
    clearLog();
    const cache = new ExpiringCache(next);
    expect(cache.get(key)).toBe(false);
    expect(logLines().map((l) => l.text)).toContainEqual(expect.stringContaining(`"${key}"`));
  });
});
