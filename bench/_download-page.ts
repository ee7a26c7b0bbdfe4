// Runs in the benchmark's Chromium page (bundled by bench/download.ts): our
// downloader on the page's private file system and IndexedDB, and a plain
// fetch of the same bytes, each timed.
import { CONCURRENT_DOWNLOADS, PARALLEL_REQUESTS, PART_BYTES } from '../app/src/platform/downloads/index';
import { opfsStore } from '../app/src/platform/downloads/files';
import { chooseVariant, mediaPlaylist, variants } from '../app/src/platform/downloads/hls';
import { DownloadManager } from '../app/src/platform/downloads/manager';
import { indexedDbRecords } from '../app/src/platform/downloads/records';

export interface Timed {
  ms: number;
  bytes: number;
}

const SCREEN = 2532; // 844 × 3, the journeys' phone held sideways

let manager: DownloadManager | undefined;
let round = 0;

function queue(): DownloadManager {
  return (manager ??= new DownloadManager({
    fetch: (u, i) => fetch(u, i),
    files: opfsStore(() => navigator.storage.getDirectory()),
    records: indexedDbRecords('bench-downloads'),
    freeBytes: async () => {
      const e = await navigator.storage.estimate();
      return (e.quota ?? 0) - (e.usage ?? 0);
    },
    screenWidth: SCREEN,
    chunkBytes: PART_BYTES,
    parallel: PARALLEL_REQUESTS,
    concurrency: CONCURRENT_DOWNLOADS,
    base: location.href,
    now: () => Date.now(),
    resolve: () => Promise.reject(new Error('direct addresses only')),
  }));
}

/** Our downloader, from the queue to the last file stored; the files are removed afterwards. */
export async function ours(url: string): Promise<Timed> {
  const m = queue();
  const t0 = performance.now();
  const e = await m.enqueue({
    vod_id: 'bench',
    vod_name: 'bench',
    vod_play_index: round++,
    vod_play_index_name: '',
    vod_play_from_code: '0',
    vod_play_from_name: '',
    vod_real_url: url,
    vod_download_url: url,
    analysis: [],
  });
  await new Promise<void>((resolve) => {
    const off = m.subscribe((list) => {
      const s = list.find((x) => x.id === e.id)?.status;
      if (s === 'done' || s === 'failed') {
        queueMicrotask(() => off());
        resolve();
      }
    });
  });
  const ms = performance.now() - t0;
  const done = m.get(e.id);
  if (done?.status !== 'done') throw new Error(`download failed: ${done?.reason}`);
  const bytes = done.bytes_done;
  await m.cancel(e.id);
  return { ms, bytes };
}

async function body(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`${res.status} for ${url}`);
  return res.arrayBuffer();
}

/**
 * The floor of storing: one plain fetch of the MP4 piped straight into a file
 * of the private file system (no checks, no entry, no parts), removed after.
 */
export async function intoFile(url: string): Promise<Timed> {
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-floor', { create: true });
  const t0 = performance.now();
  const [file, res] = await Promise.all([root.getFileHandle('file', { create: true }), fetch(url, { cache: 'no-store' })]);
  if (!res.ok || !res.body) throw new Error(`${res.status} for ${url}`);
  await res.body.pipeTo(await file.createWritable({ keepExistingData: false }));
  const ms = performance.now() - t0;
  const bytes = (await file.getFile()).size;
  await root.removeEntry('file');
  return { ms, bytes };
}

/** A plain fetch of the same bytes: the file, or the playlists and every segment of the same rendition. */
export async function plain(url: string, hls: boolean, inFlight: number): Promise<Timed> {
  const t0 = performance.now();
  if (!hls) {
    const b = await body(url);
    return { ms: performance.now() - t0, bytes: b.byteLength };
  }
  const top = new TextDecoder().decode(await body(url));
  let base = url;
  let text = top;
  const pick = chooseVariant(variants(top), SCREEN);
  if (pick) {
    base = new URL(pick.uri, url).href;
    text = new TextDecoder().decode(await body(base));
  }
  const urls = mediaPlaylist(text).resources.map((r) => new URL(r.uri, base).href);
  let bytes = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < urls.length) {
        const u = urls[next++] ?? '';
        bytes += (await body(u)).byteLength;
      }
    }),
  );
  return { ms: performance.now() - t0, bytes };
}
