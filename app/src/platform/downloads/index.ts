// The app's one download queue, on this browser's storage: files in the
// Origin Private File System (Cache Storage where it is missing), entries in
// IndexedDB, space from the storage estimate.
import { debugLog } from '../log';
import { storage } from '../storage';
import { TEST_HOOKS } from '../test-hooks';
import type { DownloadEntry } from './entry';
import { cacheStore, memoryStore, opfsStore, type FileStore } from './files';
import { DownloadManager, type ManagerPorts } from './manager';
import { DownloadError, REASON } from './media-check';
import { offlineSource, storedPoster, type OfflineSource } from './offline';
import { indexedDbRecords } from './records';
import { CONCURRENT_DOWNLOADS, PARALLEL_REQUESTS, PART_BYTES } from './sizes';

export * from './entry';
export { DownloadManager } from './manager';
export { ownedBy, ownedId } from './owner';
export { REASON } from './media-check';
export type { OfflineSource } from './offline';

const SRC = 'downloads';
export { CONCURRENT_DOWNLOADS, PARALLEL_REQUESTS, PART_BYTES } from './sizes';
// For the journeys only: a stored `debug_download_part` (bytes, at least 16 KiB)
// makes parts smaller, so a small demo file takes several requests. Unset by
// default; not in a production build.
function partBytes(): number {
  const v = TEST_HOOKS ? storage.get('debug_download_part') : undefined;
  return typeof v === 'number' && Number.isInteger(v) && v >= 16 * 1024 ? v : PART_BYTES;
}

/** A store that settles on OPFS when the page may use it, else Cache Storage, else memory. */
export function browserFileStore(): FileStore {
  let chosen: Promise<FileStore> | undefined;
  const pick = async (): Promise<FileStore> => {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (storage && typeof storage.getDirectory === 'function') {
      try {
        const store = opfsStore(() => storage.getDirectory());
        await store.dirs();
        return store;
      } catch (err) {
        debugLog(SRC, 'the private file system is not usable here, using Cache Storage', err);
      }
    }
    if (typeof caches !== 'undefined') {
      try {
        const store = cacheStore(caches, location.origin);
        await store.dirs();
        return store;
      } catch (err) {
        debugLog(SRC, 'Cache Storage is not usable here, downloads last until the page closes', err);
      }
    }
    return memoryStore();
  };
  const use = () => (chosen ??= pick());
  return {
    write: async (d, n, data) => (await use()).write(d, n, data),
    writeStream: async (d, n, body) => (await use()).writeStream(d, n, body),
    list: async (d) => (await use()).list(d),
    read: async (d, n) => (await use()).read(d, n),
    removeDir: async (d) => (await use()).removeDir(d),
    dirs: async () => (await use()).dirs(),
  };
}

async function freeBytes(): Promise<number | undefined> {
  try {
    const est = await navigator.storage?.estimate?.();
    if (!est || typeof est.quota !== 'number') return undefined;
    return Math.max(0, est.quota - (est.usage ?? 0));
  } catch {
    return undefined;
  }
}

type Resolver = ManagerPorts['resolve'];
let resolver: Resolver = () => Promise.reject(new DownloadError(REASON.resolve));
let manager: DownloadManager | undefined;
let files: FileStore | undefined;

/** How an address that the service resolves is asked for (set by the app's data layer). */
export function setAddressResolver(fn: Resolver): void {
  resolver = fn;
}

export function downloads(): DownloadManager {
  if (manager) return manager;
  files = browserFileStore();
  const longSide = Math.max(screen.width || 0, screen.height || 0) || 1280;
  manager = new DownloadManager({
    fetch: (url, init) => fetch(url, init),
    files,
    records: indexedDbRecords(),
    freeBytes,
    screenWidth: Math.round(longSide * (devicePixelRatio || 1)),
    chunkBytes: partBytes(),
    parallel: PARALLEL_REQUESTS,
    concurrency: CONCURRENT_DOWNLOADS,
    base: location.href,
    now: () => Date.now(),
    resolve: (entry, renew) => resolver(entry, renew),
    persist: () => void navigator.storage?.persist?.().catch(() => undefined),
  });
  const m = manager;
  addEventListener('online', () => m.retryNetworkFailures());
  void m.restore();
  return m;
}

/** A finished download as a source for the player (release it when done). */
export async function offlineSourceOf(entry: DownloadEntry): Promise<OfflineSource> {
  // Only a download of the account signed in now plays.
  if (!downloads().get(entry.id)) throw new Error('not a download of this account');
  if (!files) throw new Error('no file store');
  return offlineSource(entry, files);
}

/** The poster kept with a finished download, as an object address to show offline (release it when done). */
export async function posterOf(entry: DownloadEntry): Promise<{ url: string; release(): void } | undefined> {
  downloads();
  if (!files) return undefined;
  return storedPoster(entry, files);
}

/** What the downloads take and what is left, for the screens (undefined where the page cannot tell). */
export async function storageSpace(): Promise<{ used: number; free: number } | undefined> {
  try {
    const est = await navigator.storage?.estimate?.();
    if (!est || typeof est.quota !== 'number') return undefined;
    return { used: est.usage ?? 0, free: Math.max(0, est.quota - (est.usage ?? 0)) };
  } catch {
    return undefined;
  }
}
