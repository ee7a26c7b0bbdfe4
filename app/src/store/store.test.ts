/*
 * Runs the app store against the real storage modules to check what a login, a restart, an update
 * and a sign-out leave behind, and then how the theme actions set colours and style text. Each
 * test gets a new Pinia, but the storage objects are shared, so tests that need a signed-out start
 * clear the session record and the token themselves. The session tests look at the store and at
 * both storages, because a session counts only when record and token are present.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

// Vitest moves this call above the imports, so modules loaded below already get the silent toast.
vi.mock('@/platform/ui', () => ({ toast: vi.fn() }));

import { ExpiringCache } from '@/common/cache';
import { globalData } from '@/common/global';
import { secureStorage } from '@/platform/secure-storage';
import { storage } from '@/platform/storage';
import { logLines } from '@/platform/log';
import { DARK_SKIN_SETTINGS, DARK_SKIN_STARTUP, LIGHT_SKIN_FULL } from './palette';
import { restoreSession, SESSION_KEY, useAppStore } from './index';
import type { UserRecord } from '@/common/types';

/**
 * The token is long and distinctive, so a text search for it in storage or in the log cannot match
 * by chance.
 */
const user: UserRecord = {
  user_id: 42,
  user_group: 3,
  user_name: 'alice01',
  user_nick_name: '爱丽丝',
  user_points: 10,
  user_group_name: '会员',
  vip_end_time: 0,
  token: 'tok_9f8e7d6c5b4a39281706f5e4d3c2b1a0',
};

beforeEach(async () => {
  setActivePinia(createPinia());
  // Both storages are loaded before a test reads them, since their getters answer synchronously.
  await storage.hydrate();
  await secureStorage.hydrate();
  globalData.simpleCache = new ExpiringCache(storage);
});

describe('session', () => {
  it('launch with nothing stored is signed out with ui 0 and ug 2', () => {
    storage.remove(SESSION_KEY);
    secureStorage.setToken(null);
    const store = useAppStore();
    restoreSession(store);
    expect(store.is_login).toBe(false);
    expect(store.public).toMatchObject({ ui: 0, ug: 2 });
  });

  it('login stores the record without the token, and a later launch restores it without asking the service', async () => {
    const store = useAppStore();
    store.set_user_login(user);
    const stored = storage.get<Record<string, unknown>>(SESSION_KEY)!;
    expect(stored).toMatchObject({ user_id: 42, user_nick_name: '爱丽丝' });
    expect(stored).not.toHaveProperty('token');
    // Goes beyond the session record: the token must not appear under any key of ordinary storage.
    expect(JSON.stringify(storage.keys().map((k) => storage.get(k)))).not.toContain(user.token);
    // Waits for the pending write; without it the new vault below could read before the token is
    // stored.
    await secureStorage.settled();

    // A new run: fresh store, the vault read again from IndexedDB.
    setActivePinia(createPinia());
    // A second instance starts without the first one's memory, so the token it returns must have
    // been persisted.
    const vault = new (secureStorage.constructor as new () => typeof secureStorage)();
    await vault.hydrate();
    expect(vault.getToken()).toBe(user.token);
    expect(vault.protectedMode).toBe(true);

    const again = useAppStore();
    // This reads through the shared `secureStorage`, not through `vault`: the lines above prove
    // that the token was saved, these that record and token are joined again.
    restoreSession(again);
    expect(again).toMatchObject({ is_login: true, user_id: 42, user_group: 3, token: user.token });
    expect(again.public).toMatchObject({ ui: 42, ug: 3 });
  });

  it('a stored record whose token is missing counts as signed out and is removed', () => {
    // The id is valid, so the missing token alone must cause the sign-out.
    storage.set(SESSION_KEY, { ...user, token: undefined });
    secureStorage.setToken(null);
    const store = useAppStore();
    restoreSession(store);
    expect(store.is_login).toBe(false);
    expect(storage.has(SESSION_KEY)).toBe(false);
  });

  it('sign-out clears the session, the cache entry "user_info" and the lists', () => {
    const store = useAppStore();
    store.set_user_login(user);
    // The key is written out here, so the test also ties `CacheKey.userInfo` to this text.
    globalData.simpleCache!.put('user_info', { user_points: 1 });
    store.set_love_list([{ action: 'update', vod_id: '1', updatetime: 1 }]);
    store.set_user_logout();
    expect(store).toMatchObject({ is_login: false, user_id: 0, user_group: 2, token: null, love_list: null });
    expect(store.public).toMatchObject({ ui: 0, ug: 2 });
    expect(storage.has(SESSION_KEY)).toBe(false);
    expect(secureStorage.getToken()).toBeNull();
    // This cache answers `false` for an absent entry, not null or undefined.
    expect(globalData.simpleCache!.get('user_info')).toBe(false);
  });

  it('an account update without a token keeps the token', () => {
    const store = useAppStore();
    store.set_user_login(user);
    // Removes the key altogether, as in an update that carries no token.
    const { token: _t, ...noToken } = user;
    store.set_user_login({ ...noToken, user_nick_name: '新名字' });
    expect(store.token).toBe(user.token);
    expect(secureStorage.getToken()).toBe(user.token);
    expect(storage.get<UserRecord>(SESSION_KEY)!.user_nick_name).toBe('新名字');
  });

  it('the token never reaches the debug log', () => {
    const store = useAppStore();
    store.set_user_login(user);
    expect(
      logLines()
        .map((l) => l.text)
        .join('\n'),
    ).not.toContain(user.token);
  });

  it('a login rebuilds the public record without the page fields', () => {
    const store = useAppStore();
    // These fields go on the record from before the login. They vanish because the login puts a
    // new object in its place.
    store.public.page_name = 'setting';
    store.public.page_name_CN = '设置';
    store.set_user_login(user);
    expect(store.public.page_name).toBeUndefined();
  });
});

describe('themes', () => {
  it.each([
    ['empty list', [], ''],
    [
      'two pairs',
      [
        ['--a', '#111'],
        ['--b', '#222'],
      ],
      '--a:#111;--b:#222',
    ],
  ] as const)('skinPeeler with %s', (_n, pairs, expected) => {
    const store = useAppStore();
    // `as const` makes the rows readonly, while `SkinPair` is a mutable tuple, hence the cast.
    store.skinPeeler(pairs as unknown as Array<[string, string]>);
    expect(store.skin).toBe(expected);
  });

  it('starts with the light declarations including --bg-select', () => {
    const store = useAppStore();
    // Pairs are joined without a trailing semicolon, so nine declarations split into exactly nine
    // parts.
    expect(store.skin.split(';')).toHaveLength(9);
    expect(store.skin).toContain('--bg-select:#f2f5f9');
  });

  it.each([
    [true, '#e6e8e8', '#14151a'],
    [1, '#e6e8e8', '#14151a'],
    [false, '#1f1f1f', '#ffffff'],
    [0, '#1f1f1f', '#ffffff'],
  ] as const)('themeSwitch(%s) sets the palette and stores the flag', (flag, main, bg) => {
    const store = useAppStore();
    store.themeSwitch(flag);
    // The main text and page background are the same in the palettes with more contrast, so these
    // rows hold under either contrast setting.
    expect(store.main_text).toBe(main);
    expect(store.bg_global).toBe(bg);
    // The stored value is a boolean even for a numeric flag: 1 is saved as `true`, 0 as `false`.
    expect(storage.get('is_dark')).toBe(flag === true || flag === 1);
  });

  it('the start-up dark list has eight declarations and the settings list nine', () => {
    const store = useAppStore();
    store.skinPeeler(DARK_SKIN_STARTUP);
    expect(store.skin).toContain('--placeholder-text:#9a9a9a');
    expect(store.skin.split(';')).toHaveLength(8);
    // Each call replaces the text instead of adding to it: the count goes from 8 to 9, not to 17.
    store.skinPeeler(DARK_SKIN_SETTINGS);
    expect(store.skin.split(';')).toHaveLength(9);
    expect(store.skin).toContain('--bg-select:#1d1f23');
    expect(store.skin).toContain('--placeholder-text:#9a9a9a');
    store.skinPeeler(LIGHT_SKIN_FULL);
    expect(store.skin).toContain('--bg-select:#f2f5f9');
  });
});
