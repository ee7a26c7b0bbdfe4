/*
 * Keeps the session, the three collection lists and the theme in one Pinia store, and mirrors the
 * session and the dark flag to storage. A signed-in user is saved in two parts: the token in
 * secure storage, the other fields under `SESSION_KEY`. `restoreSession` joins the two at launch
 * through the same login action, so both storages must be readable by then. Changes of user or
 * group also rebuild the public record.
 */
import { defineStore } from 'pinia';
import { CacheKey } from '@/common/cache-keys';
import { globalData } from '@/common/global';
import type { CollectionEntry, PublicRecord, SessionRecord, UserRecord } from '@/common/types';
import { debugLog } from '@/platform/log';
import { secureStorage } from '@/platform/secure-storage';
import { setThemeHint, storage } from '@/platform/storage';
import { LIGHT_SKIN_FULL, paletteOf, skinText, type Palette, type SkinPair } from './palette';
import { prefersMoreContrast } from '@/platform/system-info';
import { resetSync, type ListName } from './list-sync';
import { buildPublicRecord } from './public-record';

export const SESSION_KEY = 'user_info';

export type { ListName };

/**
 * The palette's colours are top-level fields of the state, which lets `themeSwitch` swap them with
 * one assign.
 */
export interface AppState extends Palette {
  is_login: boolean;
  user_id: number;
  user_group: number;
  token: string | null;
  public: PublicRecord;
  love_list: CollectionEntry[] | null;
  up_vod_list: CollectionEntry[] | null;
  history_list: CollectionEntry[] | null;
  is_dark: boolean;
  skin: string;
}

/**
 * Copies field by field instead of spreading, which keeps the token out of ordinary storage. A
 * field that must survive a restart has to be added here.
 */
function sessionRecord(u: UserRecord): SessionRecord {
  return {
    user_id: u.user_id,
    user_group: u.user_group,
    user_name: u.user_name,
    user_nick_name: u.user_nick_name,
    user_points: u.user_points,
    user_group_name: u.user_group_name,
    vip_end_time: u.vip_end_time,
  };
}

export const useAppStore = defineStore('app', {
  state: (): AppState => ({
    is_login: false,
    user_id: 0,
    user_group: 2,
    token: null,
    public: {},
    love_list: null,
    up_vod_list: null,
    history_list: null,
    is_dark: false,
    skin: skinText(LIGHT_SKIN_FULL),
    ...paletteOf(false, prefersMoreContrast()),
  }),
  actions: {
    set_user_login(user: UserRecord) {
      // Ids may come as text: '42' becomes 42. A missing id gives NaN and falls back to 0, a
      // missing group to 2.
      const id = Number(user.user_id);
      const group = Number(user.user_group);
      this.is_login = true;
      this.user_id = Number.isFinite(id) ? id : 0;
      this.user_group = Number.isFinite(group) ? group : 2;
      // A record without a token (an account update) keeps the session's token.
      if (typeof user.token === 'string' && user.token !== '') {
        this.token = user.token;
        // On a restore the token was just read from there, so nothing is written again.
        if (secureStorage.getToken() !== user.token) secureStorage.setToken(user.token);
      }
      // Needs the id and group set above. The old record is replaced whole, so page fields put on
      // it are dropped.
      this.public = buildPublicRecord(this.user_id, this.user_group);
      storage.set(SESSION_KEY, sessionRecord(user));
    },
    set_user_logout() {
      this.is_login = false;
      this.user_id = 0;
      this.user_group = 2;
      this.token = null;
      this.public = buildPublicRecord(0, 2);
      storage.remove(SESSION_KEY);
      secureStorage.setToken(null);
      globalData.simpleCache?.remove(CacheKey.userInfo);
      // The next user must not inherit this user's lists.
      resetSync();
      this.love_list = null;
      this.up_vod_list = null;
      this.history_list = null;
    },
    set_love_list(list: CollectionEntry[] | null) {
      this.love_list = list;
    },
    set_up_vod_list(list: CollectionEntry[] | null) {
      this.up_vod_list = list;
    },
    set_history_list(list: CollectionEntry[] | null) {
      this.history_list = list;
    },
    setPublic(rec: PublicRecord) {
      this.public = rec;
    },
    /** Keeps the user group (and so `ug`) in step after a membership change. */
    set_user_group(group: number) {
      // NaN or an infinite value leaves the store and the saved session as they were.
      if (!Number.isFinite(group)) return;
      this.user_group = group;
      this.public = buildPublicRecord(this.user_id, group);
      // The saved session is updated too, or the next launch would restore the old group. Without
      // a saved record nothing is written.
      const rec = storage.get<SessionRecord>(SESSION_KEY);
      if (rec && typeof rec === 'object') storage.set(SESSION_KEY, { ...rec, user_group: group });
    },
    // Replaces only the style text; the palette fields change in `themeSwitch`, which in turn
    // leaves `skin` alone.
    skinPeeler(pairs: readonly SkinPair[] = []) {
      this.skin = skinText(pairs);
    },
    themeSwitch(flag: boolean | number) {
      // Only `true` and 1 mean dark; another number, such as 2, gives the light theme.
      const dark = flag === true || flag === 1;
      this.is_dark = dark;
      storage.set('is_dark', dark);
      void storage.flush();
      setThemeHint(dark);
      // The contrast preference is read again at each switch.
      Object.assign(this, paletteOf(dark, prefersMoreContrast()));
    },
  },
});

export type AppStore = ReturnType<typeof useAppStore>;

function isSessionRecord(x: unknown): x is SessionRecord {
  // An id saved as text passes; a missing one becomes NaN and fails.
  return typeof x === 'object' && x !== null && Number.isFinite(Number((x as SessionRecord).user_id));
}

/** The launch steps of the app object: restore the session or sign out, then a fresh public record. */
export function restoreSession(store: AppStore): void {
  const rec = storage.get<unknown>(SESSION_KEY);
  const token = secureStorage.getToken();
  if (isSessionRecord(rec) && token) {
    store.set_user_login({ ...rec, token });
  } else {
    if (rec !== undefined) debugLog('session', 'stored session without its token: signed out');
    // Runs for a token without a usable record as well, so neither half of a session stays behind
    // alone.
    store.set_user_logout();
  }
  store.setPublic(buildPublicRecord(store.user_id, store.user_group));
}
