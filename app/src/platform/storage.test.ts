/*
 * Exercises KeyValueStorage against real backends by playing two app runs in one test. One
 * instance hydrates, changes values and flushes; a second with the same name then hydrates and
 * shows what was really persisted, since the two share no memory, only the backend. Each test uses
 * its own name, so stored data does not leak between them. The second suite writes unreadable
 * records straight into the database, behind the class's back, and follows them through load, log
 * and deletion.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeyValueStorage } from './storage';

describe('key/value storage', () => {
  it('reads its writes at once and persists them for the next run', async () => {
    const a = new KeyValueStorage({ name: 's1', backend: 'indexeddb' });
    // Until hydration is done, flush() writes nothing and no timer is started.
    await a.hydrate();
    a.set('is_dark', true);
    a.set('obj', { n: [1, 2] });
    expect(a.get('is_dark')).toBe(true);
    // The key is dirty but no longer in the mirror, so the flush sends a delete for it and its
    // JSON is never written.
    a.remove('obj');
    await a.flush();
    const b = new KeyValueStorage({ name: 's1', backend: 'indexeddb' });
    await b.hydrate();
    expect(b.get('is_dark')).toBe(true);
    expect(b.has('obj')).toBe(false);
    expect(b.keys()).toEqual(['is_dark']);
  });

  it('removes a listed key of an area (what a sweep by key list does), here and in the next run', async () => {
    const a = new KeyValueStorage({ name: 's-area', backend: 'indexeddb' });
    await a.hydrate();
    a.area('cache:').set('page_1', { v: 1, e: 0 });
    a.set('plain', 1);
    expect(a.keys().sort()).toEqual(['cache:page_1', 'plain']);
    // keys() returns a new array, so removing during the loop is fine. "cache:page_1" starts with
    // the area's prefix, so remove() passes "page_1" on to that area.
    for (const k of a.keys()) a.remove(k);
    expect(a.keys()).toEqual([]);
    expect(a.area('cache:').get('page_1')).toBeUndefined();
    await a.flush();
    const b = new KeyValueStorage({ name: 's-area', backend: 'indexeddb' });
    await b.hydrate();
    expect(b.keys()).toEqual([]);
  });

  it('flushes when the page is hidden', async () => {
    const a = new KeyValueStorage({ name: 's2', backend: 'indexeddb', writeDelayMs: 60_000 });
    await a.hydrate();
    const detach = a.attachLifecycle();
    a.set('k', 'v');
    window.dispatchEvent(new Event('pagehide'));
    // The pagehide listener calls flush() synchronously, so the batch is already collected when
    // the listeners go.
    detach();
    // Without the hook the write would wait a minute.
    await vi.waitFor(async () => {
      // Each attempt needs a new instance, because hydrate() copies the stored entries only once.
      const b = new KeyValueStorage({ name: 's2', backend: 'indexeddb' });
      await b.hydrate();
      expect(b.get('k')).toBe('v');
    }, 2000);
  });

  it('falls back to localStorage without IndexedDB', async () => {
    const a = new KeyValueStorage({ name: 's3', backend: 'localstorage', writeDelayMs: 1 });
    await a.hydrate();
    expect(a.kind).toBe('localstorage');
    a.set('x', [1]);
    await a.flush();
    expect(window.localStorage.getItem('s3:x')).toBe('[1]');
    const b = new KeyValueStorage({ name: 's3', backend: 'localstorage' });
    await b.hydrate();
    expect(b.get('x')).toEqual([1]);
  });

  it('a failed write keeps the value readable in this run', async () => {
    const a = new KeyValueStorage({ name: 's4', backend: 'localstorage', writeDelayMs: 1 });
    await a.hydrate();
    // Installed after hydrate(), whose probe also calls setItem: a throw there would drop the
    // instance to the memory backend.
    const spy = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    a.set('big', 'x'.repeat(10));
    await expect(a.flush()).resolves.toBeUndefined();
    spy.mockRestore();
    expect(a.get('big')).toBe('xxxxxxxxxx');
  });

  it('a value over the quota loses only its own persistence, not the others in its batch', async () => {
    const a = new KeyValueStorage({ name: 's7', backend: 'localstorage', writeDelayMs: 1 });
    await a.hydrate();
    // Taken before the spy is installed; otherwise the mock would call itself.
    const real = window.localStorage.setItem.bind(window.localStorage);
    const spy = vi.spyOn(window.localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (k === 's7:big') throw new DOMException('full', 'QuotaExceededError');
      real(k, v);
    });
    // Set first, so it is also written first: the batch stops here before the other two keys, and
    // they reach the store only through the one-by-one retry.
    a.set('big', 'x'.repeat(100));
    a.set('user_info', { user_id: 1 });
    a.set('is_dark', true);
    await a.flush();
    spy.mockRestore();
    const b = new KeyValueStorage({ name: 's7', backend: 'localstorage' });
    await b.hydrate();
    expect(b.get('user_info')).toEqual({ user_id: 1 });
    expect(b.get('is_dark')).toBe(true);
    expect(b.has('big')).toBe(false);
    expect(a.get('big')).toBe('x'.repeat(100));
  });

  it('writes made before hydration win over stored values', async () => {
    const a = new KeyValueStorage({ name: 's5', backend: 'indexeddb' });
    await a.hydrate();
    a.set('k', 'old');
    await a.flush();
    const b = new KeyValueStorage({ name: 's5', backend: 'indexeddb' });
    // Marks the key dirty, and hydrate() skips stored values of dirty keys, so "old" never enters
    // the mirror.
    b.set('k', 'new');
    await b.hydrate();
    expect(b.get('k')).toBe('new');
  });

  it('a value that cannot be written as JSON is kept in memory only', async () => {
    const a = new KeyValueStorage({ name: 's6', backend: 'indexeddb' });
    await a.hydrate();
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on the cycle; the flush logs that and leaves only this key out of the
    // batch.
    cyclic.self = cyclic;
    a.set('c', cyclic);
    a.set('ok', 1);
    await a.flush();
    const b = new KeyValueStorage({ name: 's6', backend: 'indexeddb' });
    await b.hydrate();
    expect(b.get('ok')).toBe(1);
    expect(b.has('c')).toBe(false);
  });
});

describe('corrupted stored values', () => {
  async function putRaw(name: string, entries: Record<string, unknown>): Promise<void> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so it takes the existing one. The database and its "kv" store
      // must already have been created by an instance's hydrate().
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      for (const [k, v] of Object.entries(entries)) tx.objectStore('kv').put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }

  // Five rows are text that JSON.parse rejects; the last, 42, is not text at all and is dropped by
  // the type check before parsing.
  it.each([
    ['user_info', '{"user_id":'],
    ['is_dark', 'tru'],
    ['switchTab', '{not json'],
    ['play_to_vip', 'undefined'],
    ['cache:searchList', '{"v":["星河"'],
    ['IMAGE_CACHE_INFO_abc', 42],
  ])('"%s" stored unreadable is dropped, logged, and gone in the next run', async (key, raw) => {
    const { clearLog, logLines } = await import('./log');
    const name = `s-corrupt-${key}`;
    const a = new KeyValueStorage({ name, backend: 'indexeddb', writeDelayMs: 1 });
    await a.hydrate();
    a.set('kept', 1);
    await a.flush();
    await putRaw(name, { [key]: raw });
    clearLog();
    const b = new KeyValueStorage({ name, backend: 'indexeddb', writeDelayMs: 1 });
    await b.hydrate();
    expect(b.peek(key)).toBeUndefined();
    expect(b.get('kept')).toBe(1);
    expect(logLines().map((l) => l.text)).toContainEqual(expect.stringContaining(`"${key}"`));
    // Hydration marked the unreadable key dirty without a mirror entry, so this flush deletes its
    // record.
    await b.flush();
    const c = new KeyValueStorage({ name, backend: 'indexeddb' });
    await c.hydrate();
    expect(c.keys()).toEqual(['kept']);
  });
});
