import type { AppStore, ListName } from '@/store';
import type { CollectionEntry, Id, ListAction } from './types';

// Favourites, likes and watch history: working copies in the app store,
// changed locally, then sent whole to the service, whose reply replaces the
// copy. Replies can arrive out of order, so each list remembers the last
// request it sent and the entries changed since: a reply to an older request
// is ignored, and the reply to the latest one gets those later changes
// applied again on top.

export type ListKind = 'love' | 'up' | 'history';

export const LIST_OF: Record<ListKind, ListName> = { love: 'love_list', up: 'up_vod_list', history: 'history_list' };

const MUTATION_OF = {
  love_list: 'set_love_list',
  up_vod_list: 'set_up_vod_list',
  history_list: 'set_history_list',
} as const;

interface SyncState {
  /** Number of the last request sent for this list. */
  sent: number;
  /** Entries changed locally since that request was sent, by video key. */
  since: Map<string, CollectionEntry>;
}

const sync = new Map<ListName, SyncState>();

function state(list: ListName): SyncState {
  let s = sync.get(list);
  if (!s) sync.set(list, (s = { sent: 0, since: new Map() }));
  return s;
}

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

function noteChange(list: ListName, entry: CollectionEntry): void {
  // Only the fields the client writes: the service's own fields come fresh with each reply.
  const copy: Record<string, unknown> = {};
  for (const f of CLIENT_FIELDS) if (entry[f] !== undefined) copy[f] = entry[f];
  state(list).since.set(String(entry.vod_id), copy as unknown as CollectionEntry);
}

/** Called when a request for the list goes out; returns its number. */
export function markSent(list: ListName): number {
  const s = state(list);
  s.sent += 1;
  s.since.clear();
  return s.sent;
}

/**
 * Applies a reply. Returns the list now in the store, or undefined when the
 * reply answered an older request and was ignored. Throws on a reply that is
 * not a list, so the operation fails and the local list stays.
 */
export function applyReply(store: AppStore, list: ListName, requestNo: number, reply: unknown): CollectionEntry[] | undefined {
  const s = state(list);
  if (requestNo !== s.sent) return undefined;
  // A reply without a list must not wipe the local one (and its unsent marks).
  if (!Array.isArray(reply)) throw new Error('list reply without a list');
  const fresh: CollectionEntry[] = reply.filter(
    (e): e is CollectionEntry => typeof e === 'object' && e !== null && 'vod_id' in e,
  );
  for (const change of s.since.values()) {
    const found = findEntry(fresh, change.vod_id);
    if (found) Object.assign(found, change);
    else fresh.push({ ...change });
  }
  commit(store, list, fresh);
  return fresh;
}

/** Forgets every list's sync state (sign-out): replies still on their way are ignored. */
export function resetSync(): void {
  for (const s of sync.values()) {
    s.sent += 1;
    s.since.clear();
  }
}

export interface ListOps {
  love_vods(action: ListAction, vods?: CollectionEntry[] | null): Promise<CollectionEntry[]>;
  up_vods(action: ListAction, vods?: CollectionEntry[] | null): Promise<CollectionEntry[]>;
  history_vods(action: ListAction, vods?: CollectionEntry[] | null): Promise<CollectionEntry[]>;
}

const OP_OF: Record<ListKind, keyof ListOps> = { love: 'love_vods', up: 'up_vods', history: 'history_vods' };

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

/** Entries to show: those not marked for removal, newest first. */
export function visibleEntries(list: readonly CollectionEntry[] | null | undefined): CollectionEntry[] {
  return (list ?? []).filter((e) => e.action !== 'delete').sort((a, b) => (b.updatetime ?? 0) - (a.updatetime ?? 0));
}
