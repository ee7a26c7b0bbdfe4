// Saved picture files on Cache Storage.
//
// A saved "file" is the downloaded response, kept in one named cache under a
// key of our own ("/__image_cache__/" + the encoded cache id), so that the key
// is a path that stays the same across runs. Showing a saved file means
// handing the <img> its path, which the service worker answers from the
// cache; without the worker, reading the response back and handing out an
// object URL for its bytes, which the caller releases when the picture goes
// away.
//
// A picture of another host is fetched without CORS (a host that sends no
// CORS headers would otherwise be refused, with an error in the console):
// the answer is opaque, script cannot read its status or bytes, but Cache
// Storage keeps it whole, and the service worker hands it to the <img> under
// the same path (an <img> request takes an opaque answer). Such a file is
// shown only while the worker serves the page; a saved copy that turns out
// not to be a picture fails to load, and the picture view drops it.
//
// Every failure (no network, a status other than 200, an answer that is not a
// picture, a full quota, no Cache Storage at all) is logged and reported as
// "nothing saved" / "nothing to show"; none of them ever throws.

import { debugLog } from './log';
import { IMAGE_CACHE_NAME, IMAGE_KEY_PREFIX } from './sw-protocol';

const SRC = 'image-cache';
const CACHE_NAME = IMAGE_CACHE_NAME;
const KEY_PREFIX = IMAGE_KEY_PREFIX;
const DOWNLOAD_TIMEOUT_MS = 60000;

/** The part of a Cache object we use. */
export interface CacheLike {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
  delete(key: string): Promise<boolean>;
  keys(): Promise<readonly unknown[]>;
}

/** The part of CacheStorage we use. */
export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  delete(name: string): Promise<boolean>;
}

export interface ImageFileDeps {
  caches?: CacheStorageLike | undefined;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  /** Absolute base for the cache keys (Cache Storage wants absolute http(s) keys). */
  base?: string;
  timeoutMs?: number;
  /** The service worker serves this page (and so the saved files under their paths). */
  workerServes?: () => boolean;
  /**
   * At most this many saved files when another host's (opaque) picture is to be
   * saved: browsers count each opaque answer as several megabytes of the
   * origin's quota, which the app's other storage shares.
   */
  maxFilesForOpaque?: number;
}

const MAX_FILES_FOR_OPAQUE = 64;

export interface ImageFiles {
  /**
   * Downloads `address` and saves it as the file of `cacheId`.
   * Resolves with the saved file's path, or undefined when nothing was saved.
   */
  download(address: string, cacheId: string): Promise<string | undefined>;
  /**
   * An address that shows a saved file: an object URL for its bytes, or (for
   * a picture of a host without CORS) its path, which the service worker
   * serves; undefined when the file is gone or cannot be shown now.
   */
  dataAddress(path: string): Promise<string | undefined>;
  /** Whether a saved file exists (it may still be unshowable without the worker). */
  has(path: string): Promise<boolean>;
  /** Lets go of an object URL from dataAddress. */
  release(url: string): void;
  /** Removes one saved file. */
  remove(path: string): Promise<void>;
  /** Removes every saved file. */
  clear(): Promise<void>;
}

/** The path under which the file of a cache id is saved. */
export function imageFilePath(cacheId: string): string {
  return KEY_PREFIX + encodeURIComponent(cacheId);
}

// Content types we accept as pictures. Some hosts send pictures as bytes
// without a type; an HTML error page with status 200 must not become a
// picture that is "saved" forever.
function looksLikePicture(type: string | null): boolean {
  if (!type) return true;
  const t = type.toLowerCase();
  return t.startsWith('image/') || t.startsWith('application/octet-stream') || t.startsWith('binary/octet-stream');
}

function browserDefaults(): Required<Omit<ImageFileDeps, 'caches'>> & { caches: CacheStorageLike | undefined } {
  const hasWindow = typeof window !== 'undefined';
  return {
    caches: hasWindow && 'caches' in window ? (window.caches as unknown as CacheStorageLike) : undefined,
    fetch: (url, init) => fetch(url, init),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    base: hasWindow ? window.location.origin : 'http://localhost',
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
    workerServes: () => typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller,
    maxFilesForOpaque: MAX_FILES_FOR_OPAQUE,
  };
}

export function createImageFiles(deps: ImageFileDeps = {}): ImageFiles {
  const d = { ...browserDefaults(), ...deps };
  let opened: Promise<CacheLike | undefined> | undefined;

  // Paths are ours (an encoded id under KEY_PREFIX), so the key is the base's origin and the path.
  const origin = new URL(d.base).origin;
  const key = (path: string) => (path.startsWith('/') ? origin + path : new URL(path, d.base).href);

  function cache(): Promise<CacheLike | undefined> {
    if (!d.caches) {
      debugLog(SRC, 'Cache Storage is not available; pictures are not saved');
      return Promise.resolve(undefined);
    }
    opened ??= d.caches.open(CACHE_NAME).catch((err: unknown) => {
      debugLog(SRC, 'Cache Storage could not be opened', err);
      opened = undefined; // try again next time
      return undefined;
    });
    return opened;
  }

  return {
    async download(address, cacheId) {
      if (!address) return undefined;
      let target: URL;
      try {
        target = new URL(address, d.base);
      } catch {
        debugLog(SRC, '下载临时文件失败', 'not an address:', address);
        return undefined;
      }
      const own = target.origin === new URL(d.base).origin;
      let res: Response;
      try {
        res = await d.fetch(target.href, { signal: AbortSignal.timeout(d.timeoutMs), credentials: 'omit', mode: own ? 'same-origin' : 'no-cors' });
      } catch (err) {
        debugLog(SRC, '下载临时文件失败', address, err);
        return undefined;
      }
      if (res.type === 'opaque') {
        // Status and type are hidden: kept as it came (the view drops it if it is no picture).
        const c = await cache();
        if (!c) return undefined;
        const path = imageFilePath(cacheId);
        try {
          if ((await c.keys()).length >= d.maxFilesForOpaque) {
            debugLog(SRC, "enough saved pictures; another host's picture is shown from its address", address);
            return undefined;
          }
          await c.put(key(path), res);
          return path;
        } catch (err) {
          debugLog(SRC, 'saving the picture failed', address, err);
          return undefined;
        }
      }
      // An answer we do not keep has its body cancelled, not left unread.
      if (res.status !== 200) {
        debugLog(SRC, '下载临时文件失败', address, res.status);
        void res.body?.cancel().catch(() => undefined);
        return undefined;
      }
      if (!looksLikePicture(res.headers.get('content-type'))) {
        debugLog(SRC, '下载临时文件失败', address, 'not a picture:', res.headers.get('content-type'));
        void res.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const c = await cache();
      if (!c) return undefined;
      const path = imageFilePath(cacheId);
      try {
        // Read the body first: a download cut off half-way must not be saved.
        const body = await res.blob();
        const headers = new Headers();
        headers.set('content-type', body.type || res.headers.get('content-type') || 'application/octet-stream');
        await c.put(key(path), new Response(body, { status: 200, headers }));
        return path;
      } catch (err) {
        debugLog(SRC, 'saving the picture failed', address, err);
        return undefined;
      }
    },

    async dataAddress(path) {
      if (!path.startsWith(KEY_PREFIX)) {
        debugLog(SRC, 'not a saved picture path', path);
        return undefined;
      }
      const c = await cache();
      if (!c) return undefined;
      try {
        const res = await c.match(key(path));
        if (!res) return undefined;
        // The worker hands the saved answer to the <img> under its path: no
        // bytes cross into the page and no object URL is made (reading a
        // picture into a Blob and registering its URL both cost the main
        // thread, once per picture shown, while a list scrolls).
        if (d.workerServes()) {
          void res.body?.cancel().catch(() => undefined);
          return key(path);
        }
        if (res.type === 'opaque') {
          debugLog(SRC, 'a picture of another host is shown from its own address until the worker serves the page', path);
          return undefined;
        }
        const blob = await res.blob();
        if (blob.size === 0) return undefined;
        return d.createObjectURL(blob);
      } catch (err) {
        debugLog(SRC, 'reading the saved picture failed', path, err);
        return undefined;
      }
    },

    async has(path) {
      if (!path.startsWith(KEY_PREFIX)) return false;
      const c = await cache();
      if (!c) return false;
      try {
        return (await c.match(key(path))) !== undefined;
      } catch {
        return false;
      }
    },

    release(url) {
      // Only object URLs are ours to release (a worker-served path is not one).
      if (!url.startsWith('blob:')) return;
      try {
        d.revokeObjectURL(url);
      } catch (err) {
        debugLog(SRC, 'releasing an object URL failed', err);
      }
    },

    async remove(path) {
      const c = await cache();
      if (!c) return;
      try {
        await c.delete(key(path));
      } catch (err) {
        debugLog(SRC, 'removing a saved picture failed', path, err);
      }
    },

    async clear() {
      if (!d.caches) return;
      opened = undefined;
      try {
        await d.caches.delete(CACHE_NAME);
      } catch (err) {
        debugLog(SRC, 'clearing the saved pictures failed', err);
      }
    },
  };
}

let current: ImageFiles | undefined;

/** The app's saved picture files. */
export function imageFiles(): ImageFiles {
  return (current ??= createImageFiles());
}

/** Replaces the app's saved picture files (tests, or a different backing). */
export function setImageFiles(files: ImageFiles | undefined): void {
  current = files;
}
