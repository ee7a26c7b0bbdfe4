import type { CollectionEntry } from '@/common/types';

// The sync state of the three collection lists, beside the store that holds
// the lists: the store resets it on sign-out, and the collection operations
// (common/collections.ts) read and write it. The store never imports the
// collection operations, so the two no longer import each other.

export type ListName = 'love_list' | 'up_vod_list' | 'history_list';

export const LIST_NAMES: readonly ListName[] = ['love_list', 'up_vod_list', 'history_list'];

export interface SyncState {
  /** Number of the last request sent for this list. */
  sent: number;
  /** That request carried the local list (an update or a clear), not only a read. */
  carries: boolean;
  /** Entries changed locally since that request was sent, by video key. */
  since: Map<string, CollectionEntry>;
  /**
   * Videos changed locally that no answered request has carried yet, by video
   * key, with the number of the last request sent before the change: a
   * request numbered above it carried the change.
   */
  unsent: Map<string, number>;
  /** The read of the list on its way, while it is the last request sent: a second read waits for it. */
  reading?: { no: number; reply: Promise<CollectionEntry[]> };
}

const sync = new Map<ListName, SyncState>();

export function syncState(list: ListName): SyncState {
  let s = sync.get(list);
  if (!s) sync.set(list, (s = { sent: 0, carries: false, since: new Map(), unsent: new Map() }));
  return s;
}

/** Forgets every list's sync state (sign-out): replies still on their way are ignored. */
export function resetSync(): void {
  for (const s of sync.values()) {
    s.sent += 1;
    s.carries = false;
    s.since.clear();
    s.unsent.clear();
    s.reading = undefined;
  }
}
