import { debugLog } from '@/platform/log';
import { imageFiles } from '@/platform/image-cache';
import { storage } from '@/platform/storage';
import { pictureAddress } from './service-style';

// The image file cache lookup. The index lives in storage: one entry per
// picture, "IMAGE_CACHE_INFO_" + cache id -> path of the saved file. The
// first display of a picture downloads it in the background and shows it
// from the network; every later display (this run or a later one) finds the
// saved file.

export const IMAGE_CACHE_PREFIX = 'IMAGE_CACHE_INFO_';

const SRC = 'tools';

// Downloads under way, by cache id: two views showing the same new picture
// share one download.
const pending = new Map<string, Promise<string | undefined>>();

function indexKey(cacheId: string): string {
  return IMAGE_CACHE_PREFIX + cacheId;
}

function savedPath(cacheId: string): string | undefined {
  const v = storage.get(indexKey(cacheId));
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function startDownload(address: string, cacheId: string): Promise<string | undefined> {
  const running = pending.get(cacheId);
  if (running) return running;
  const job = imageFiles()
    .download(address, cacheId)
    .then((path) => {
      if (path) storage.set(indexKey(cacheId), path);
      return path;
    })
    .catch((err: unknown) => {
      debugLog(SRC, 'picture download failed', address, err);
      return undefined;
    })
    .finally(() => pending.delete(cacheId));
  pending.set(cacheId, job);
  return job;
}

/**
 * The saved file's path when the index holds one for `cacheId`; otherwise
 * starts downloading `address` in the background and returns undefined.
 * An empty address with no saved file downloads nothing.
 */
export function getImageCache(address: string, cacheId: string): string | undefined {
  if (!cacheId && !address) return undefined;
  const id = cacheId || address;
  const path = savedPath(id);
  if (path) return path;
  const safe = pictureAddress(address);
  if (safe) void startDownload(safe, id);
  else if (address) debugLog(SRC, 'not a picture address; nothing downloaded', address);
  return undefined;
}

/** Resolves when the download started for `cacheId` has ended, with the saved path (if any). */
export function imageCacheReady(cacheId: string): Promise<string | undefined> {
  return pending.get(cacheId) ?? Promise.resolve(savedPath(cacheId));
}

/**
 * A displayable address for a saved file (an object URL), or undefined.
 * When the index names a file that is gone (site data cleared in part), the
 * entry is dropped and the picture is downloaded again.
 */
export async function localImageAddress(path: string, address: string, cacheId: string): Promise<string | undefined> {
  const files = imageFiles();
  const url = await files.dataAddress(path);
  if (url) return url;
  const id = cacheId || address;
  // A file that is there but cannot be shown now (another host's picture before the worker serves the page) stays.
  if (savedPath(id) === path && !(await files.has(path))) {
    debugLog(SRC, 'saved picture is missing; downloading it again', address);
    storage.remove(indexKey(id));
    if (address) void startDownload(address, id);
  }
  return undefined;
}

/** A saved copy that did not load as a picture: its index entry and file go, the next display downloads it again. */
export function forgetImageCache(cacheId: string, path: string): void {
  if (savedPath(cacheId) === path) storage.remove(indexKey(cacheId));
  void imageFiles().remove(path);
}

export function releaseImageAddress(url: string): void {
  imageFiles().release(url);
}

/** Removes every index entry and every saved picture file. */
export async function clearImageCache(): Promise<void> {
  for (const k of storage.keys()) if (k.startsWith(IMAGE_CACHE_PREFIX)) storage.remove(k);
  await imageFiles().clear();
}
