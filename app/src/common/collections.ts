import type { AppStore } from '@/store';
import { resetSync, syncState, type ListName } from '@/store/list-sync';
import { storage } from '@/platform/storage';
import type { CollectionEntry, Id, ListAction } from './types';

// Favourites, likes and watch history: working copies in the app store,
// changed locally, then sent whole to the service, whose reply replaces the
// copy. Replies can arrive out of order, so each list remembers the last
// request it sent and the entries changed since: a reply to an older request
// is ignored, and the reply to the latest one gets those later changes
// applied again on top.
//
// Local changes that no answered request has carried yet survive a session
// the service ended and a send that failed (no answer, a refusal, an
// unreadable answer): they are kept for that user (storage "unsent_lists_" +
// user id) and sent after the next read of the list for the same user (the
// next start or sign-in).

export type ListKind = 'love' | 'up' | 'history';

export const LIST_OF: Record<ListKind, ListName> = { love: 'love_list', up: 'up_vod_list', history: 'history_list' };

const MUTATION_OF = {
  love_list: 'set_love_list',
  up_vod_list: 'set_up_vod_list',
  history_list: 'set_history_list',
} as const;

export { resetSync };

export const UNSENT_PREFIX = 'unsent_lists_';

export function sameVideo(a: Id, b: Id): boolean {
  return String(a) === String(b);
}

/** Unix time in seconds, rounded to the nearest second. */
export function nowSeconds(clock: () => number = Date.now): number {
  return Math.round(clock() / 1000);
}

export function findEntry(list: readonly CollectionEntry[] | null | undefined, vodId: Id): CollectionEntry | undefined {
  return list?.find((e) => sameVideo(e.vod_id, vodId));
}

/** A video is in a list when it has an entry that is not marked for removal. */
export function isInList(list: readonly CollectionEntry[] | null | undefined, vodId: Id): boolean {
  const e = findEntry(list, vodId);
  return e !== undefined && e.action !== 'delete';
}

function commit(store: AppStore, list: ListName, value: CollectionEntry[] | null): void {
  store[MUTATION_OF[list]](value);
}

const CLIENT_FIELDS = ['action', 'vod_id', 'updatetime', 'from_name', 'from_index', 'url_index', 'url_str', 'speed_str', 'speed'] as const;

/** Only the fields the client writes: the service's own fields come fresh with each reply. */
function clientFields(entry: CollectionEntry): CollectionEntry {
  const copy: Record<string, unknown> = {};
  for (const f of CLIENT_FIELDS) if (entry[f] !== undefined) copy[f] = entry[f];
  return copy as unknown as CollectionEntry;
}

/** A local change of one video's entry: it goes with the next request that carries the list. */
function noteUnsent(list: ListName, vodId: Id): void {
  const s = syncState(list);
  s.unsent.set(String(vodId), s.sent);
}

function noteChange(list: ListName, entry: CollectionEntry): void {
  syncState(list).since.set(String(entry.vod_id), clientFields(entry));
  noteUnsent(list, entry.vod_id);
}

/**
 * Called when a request for the list goes out; returns its number.
 * `carriesList`: the request sends the local list (update, clear), not only a read.
 */
export function markSent(list: ListName, carriesList = true): number {
  const s = syncState(list);
  s.sent += 1;
  s.carries = carriesList;
  s.since.clear();
  return s.sent;
}

/**
 * Applies a reply. Returns the list now in the store, or undefined when the
 * reply answered an older request and was ignored. Throws on a reply that is
 * not a list, so the operation fails and the local list stays.
 */
export function applyReply(store: AppStore, list: ListName, requestNo: number, reply: unknown): CollectionEntry[] | undefined {
  const s = syncState(list);
  if (requestNo !== s.sent) return undefined;
  // A reply without a list must not wipe the local one (and its unsent marks).
  if (!Array.isArray(reply)) throw new Error('list reply without a list');
  const fresh: CollectionEntry[] = reply.filter((e): e is CollectionEntry => typeof e === 'object' && e !== null && 'vod_id' in e);
  for (const change of s.since.values()) {
    const found = findEntry(fresh, change.vod_id);
    if (found) Object.assign(found, change);
    else fresh.push({ ...change });
  }
  if (s.carries) {
    const taken: string[] = [];
    for (const [key, seq] of s.unsent) {
      if (seq < requestNo) {
        s.unsent.delete(key);
        taken.push(key);
      }
    }
    // Kept after a failed send: the service has them now.
    if (taken.length > 0 && store.user_id) dropKept(store.user_id, list, taken);
  }
  commit(store, list, fresh);
  return fresh;
}

type Kept = Partial<Record<ListName, CollectionEntry[]>>;

function readKept(userId: number): Kept {
  const v = storage.get<unknown>(UNSENT_PREFIX + userId);
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Kept) : {};
}

function writeKept(userId: number, kept: Kept): void {
  const some = Object.values(kept).some((l) => Array.isArray(l) && l.length > 0);
  if (some) storage.set(UNSENT_PREFIX + userId, kept);
  else storage.remove(UNSENT_PREFIX + userId);
  void storage.flush();
}

function dropKept(userId: number, list: ListName, keys: readonly string[]): void {
  const kept = readKept(userId);
  const entries = kept[list];
  if (!Array.isArray(entries)) return;
  const left = entries.filter((e) => !(e && typeof e === 'object' && keys.includes(String(e.vod_id))));
  if (left.length === entries.length) return;
  if (left.length > 0) kept[list] = left;
  else delete kept[list];
  writeKept(userId, kept);
}

/**
 * The session is ending (or a send of a list failed) without the service having taken every local change:
 * keeps those changes for this user (merged with what was kept before, the
 * newer entry of a video winning). Call before the sign-out empties the lists.
 */
export function keepUnsent(store: AppStore): number {
  if (!store.user_id) return 0;
  const kept = readKept(store.user_id);
  let count = 0;
  for (const list of Object.values(LIST_OF)) {
    const s = syncState(list);
    const byVideo = new Map<string, CollectionEntry>();
    for (const e of kept[list] ?? []) if (e && typeof e === 'object' && 'vod_id' in e) byVideo.set(String(e.vod_id), e);
    for (const key of s.unsent.keys()) {
      const entry = findEntry(store[list], key);
      if (!entry) continue;
      byVideo.set(key, clientFields(entry));
      count++;
    }
    if (byVideo.size) kept[list] = [...byVideo.values()];
  }
  writeKept(store.user_id, kept);
  return count;
}

/**
 * After a read of the list for the signed-in user: puts the changes kept
 * for this user from an ended session on top of the fresh list and sends it.
 * Another user's kept changes stay where they are.
 */
export function resumeUnsent(store: AppStore, ops: ListOps, list: ListName): boolean {
  if (!store.is_login || !store.user_id) return false;
  const kept = readKept(store.user_id);
  const entries = kept[list];
  if (!Array.isArray(entries) || entries.length === 0) return false;
  const working = workingList(store, list);
  for (const change of entries) {
    if (!change || typeof change !== 'object' || !('vod_id' in change)) continue;
    const found = findEntry(working, change.vod_id);
    if (found) Object.assign(found, change);
    else working.push({ ...change });
    noteUnsent(list, change.vod_id);
  }
  commit(store, list, working);
  delete kept[list];
  writeKept(store.user_id, kept);
  ops[OP_BY_LIST[list]]('update', store[list]).catch(() => undefined);
  return true;
}

export interface ListOps {
  love_vods(action: ListAction, vods?: CollectionEntry[] | null): Promise<CollectionEntry[]>;
  up_vods(action: ListAction, vods?: CollectionEntry[] | null): Promise<CollectionEntry[]>;
  history_vods(action: ListAction, vods?: CollectionEntry[] | null): Promise<CollectionEntry[]>;
}

const OP_OF: Record<ListKind, keyof ListOps> = { love: 'love_vods', up: 'up_vods', history: 'history_vods' };
const OP_BY_LIST: Record<ListName, keyof ListOps> = { love_list: 'love_vods', up_vod_list: 'up_vods', history_list: 'history_vods' };

function workingList(store: AppStore, list: ListName): CollectionEntry[] {
  return store[list] ?? [];
}

/**
 * Toggles a favourite or like to the page's new flag. An entry still marked
 * for removal counts as absent; an entry is appended only when none exists.
 */
export function toggleInList(store: AppStore, ops: ListOps, kind: 'love' | 'up', vodId: Id, on: boolean, clock = Date.now): void {
  const list = LIST_OF[kind];
  const entries = workingList(store, list);
  const found = findEntry(entries, vodId);
  if (!found && !on) return;
  let entry: CollectionEntry;
  if (found) {
    found.action = on ? 'update' : 'delete';
    found.updatetime = nowSeconds(clock);
    entry = found;
  } else {
    entry = { action: 'update', vod_id: String(vodId), updatetime: nowSeconds(clock) };
    entries.push(entry);
  }
  commit(store, list, entries);
  noteUnsent(list, entry.vod_id);
  ops[OP_OF[kind]]('update', store[list]).catch(() => undefined);
}

export interface Progress {
  vodId: Id;
  live: boolean;
  /** Position in ms. */
  position: number;
  progressText: string;
  fromName: string;
  fromIndex: number;
  urlIndex: number;
  urlTitle: string;
}

/** Records watch progress in the history and sends the list. Position 0 records nothing. */
export function recordProgress(store: AppStore, ops: ListOps, p: Progress, clock = Date.now): boolean {
  const speed = p.live ? 1 : Math.round(p.position);
  const speedStr = p.live ? '直播' : p.progressText;
  if (speed === 0) return false;
  const list = 'history_list';
  const entries = workingList(store, list);
  const fields = {
    action: 'update' as const,
    from_name: p.fromName,
    from_index: p.fromIndex,
    url_index: p.urlIndex,
    url_str: p.urlTitle,
    speed_str: speedStr,
    speed,
    updatetime: nowSeconds(clock),
  };
  let entry = findEntry(entries, p.vodId);
  if (entry) Object.assign(entry, fields);
  else {
    entry = { vod_id: String(p.vodId), ...fields };
    entries.push(entry);
  }
  commit(store, list, entries);
  noteUnsent(list, entry.vod_id);
  ops.history_vods('update', store[list]).catch(() => undefined);
  return true;
}

/** Marks one entry for removal; the mark travels with the next update of the list. */
export function markRemoved(store: AppStore, kind: ListKind, vodId: Id): void {
  const list = LIST_OF[kind];
  const entries = store[list];
  const entry = findEntry(entries, vodId);
  if (!entries || !entry) return;
  entry.action = 'delete';
  commit(store, list, entries);
  noteChange(list, entry);
}

/**
 * Settles once the signed-in user's lists are in the store: a list not
 * loaded yet is read (or the read already on its way is waited for). A read
 * that fails leaves that list not loaded. Signed out, nothing is read.
 */
export async function listsLoaded(store: AppStore, ops: ListOps, kinds: readonly ListKind[] = ['history', 'love', 'up']): Promise<void> {
  if (!store.is_login) return;
  const missing = kinds.filter((kind) => !Array.isArray(store[LIST_OF[kind]]));
  await Promise.allSettled(missing.map((kind) => ops[OP_OF[kind]]('getlist')));
}

/** Every entry's mark and whether its change is still unsent: what an attempt that may fail puts back. */
export interface MarkSnapshot {
  list: ListName;
  marks: Map<string, CollectionEntry['action']>;
  unsent: Map<string, number>;
}

export function snapshotMarks(store: AppStore, kind: ListKind): MarkSnapshot {
  const list = LIST_OF[kind];
  const marks = new Map<string, CollectionEntry['action']>();
  for (const e of store[list] ?? []) if (!marks.has(String(e.vod_id))) marks.set(String(e.vod_id), e.action);
  return { list, marks, unsent: new Map(syncState(list).unsent) };
}

/**
 * Puts the marks of a snapshot back on the entries still in the store's list
 * (an attempt the service did not take). Entries the list gained since stay
 * as they are.
 */
export function restoreMarks(store: AppStore, snap: MarkSnapshot): void {
  const entries = store[snap.list];
  const s = syncState(snap.list);
  for (const [key, action] of snap.marks) {
    const entry = findEntry(entries, key);
    if (entry) entry.action = action;
    const seq = snap.unsent.get(key);
    if (seq === undefined) s.unsent.delete(key);
    else s.unsent.set(key, seq);
    s.since.delete(key);
  }
  if (entries) commit(store, snap.list, entries);
}

/** Entries to show: those not marked for removal, newest first. */
export function visibleEntries(list: readonly CollectionEntry[] | null | undefined): CollectionEntry[] {
  return (list ?? []).filter((e) => e.action !== 'delete').sort((a, b) => (b.updatetime ?? 0) - (a.updatetime ?? 0));
}
