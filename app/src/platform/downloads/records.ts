// The download entries, kept in IndexedDB (one record per entry, by id).
import { openDatabase } from '../storage';
import type { DownloadEntry } from './entry';

export interface RecordStore {
  all(): Promise<DownloadEntry[]>;
  put(entry: DownloadEntry): Promise<void>;
  remove(id: string): Promise<void>;
}

const STORE = 'entries';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexeddb request failed'));
  });
}

/** What a record may hold: anything else read back (an older or damaged record) is left out. */
export function isEntry(v: unknown): v is DownloadEntry {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    typeof e.status === 'string' &&
    ['waiting', 'downloading', 'paused', 'failed', 'done'].includes(e.status) &&
    typeof e.vod_name === 'string' &&
    typeof e.vod_play_index === 'number' &&
    Array.isArray(e.files)
  );
}

// A plain copy without the speed (it belongs to a running transfer). The
// address the service handed for this run is not kept: it may be signed for
// this user and expires anyway, so a later run starts from the episode's own
// address or asks for a fresh one.
const stored = (e: DownloadEntry): DownloadEntry => {
  const { speed: _speed, ...rest } = e;
  const copy = JSON.parse(JSON.stringify(rest)) as DownloadEntry;
  copy.vod_download_url = '';
  return copy;
};

export function indexedDbRecords(dbName = 'mirelo-downloads'): RecordStore {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => (db ??= openDatabase(dbName, [STORE]));
  return {
    async all() {
      const store = (await open()).transaction(STORE, 'readonly').objectStore(STORE);
      return (await done(store.getAll())).filter(isEntry);
    },
    async put(entry) {
      const tx = (await open()).transaction(STORE, 'readwrite');
      await done(tx.objectStore(STORE).put(stored(entry), entry.id));
    },
    async remove(id) {
      const tx = (await open()).transaction(STORE, 'readwrite');
      await done(tx.objectStore(STORE).delete(id));
    },
  };
}

export function memoryRecords(): RecordStore & { map: Map<string, DownloadEntry> } {
  const map = new Map<string, DownloadEntry>();
  return {
    map,
    async all() {
      return [...map.values()].map(stored);
    },
    async put(entry) {
      map.set(entry.id, stored(entry));
    },
    async remove(id) {
      map.delete(id);
    },
  };
}
