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

/** What our downloader uses, for the floors and the table. */
export const settings = { parallel: PARALLEL_REQUESTS, partBytes: PART_BYTES };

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

/** The addresses of every segment of the rendition our downloader picks, after fetching the playlists. */
async function segmentUrls(url: string): Promise<string[]> {
  const top = new TextDecoder().decode(await body(url));
  let base = url;
  let text = top;
  const pick = chooseVariant(variants(top), SCREEN);
  if (pick) {
    base = new URL(pick.uri, url).href;
    text = new TextDecoder().decode(await body(base));
  }
  return mediaPlaylist(text).resources.map((r) => new URL(r.uri, base).href);
}

/** Runs `jobs` with at most `inFlight` at a time. */
async function pool<T>(jobs: T[], inFlight: number, run: (job: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.max(1, inFlight) }, async () => {
      while (next < jobs.length) {
        const i = next++;
        await run(jobs[i]!, i);
      }
    }),
  );
}

/**
 * The floor of any downloader that stores with the same parallelism: the same
 * requests ours makes (the MP4 in ranged parts of PART_BYTES, or every segment),
 * `inFlight` at a time, each answer piped straight into a file of its own in the
 * private file system (no checks, no entries), removed after.
 */
export async function intoFiles(url: string, hls: boolean, inFlight: number): Promise<Timed> {
  const top = await navigator.storage.getDirectory();
  const root = await top.getDirectoryHandle('bench-floor-parts', { create: true });
  let bytes = 0;
  const store = async (res: Response, name: string) => {
    if (!res.ok || !res.body) throw new Error(`${res.status} for ${url}`);
    const file = await root.getFileHandle(name, { create: true });
    await res.body.pipeTo(await file.createWritable({ keepExistingData: false }));
  };
  const t0 = performance.now();
  if (hls) {
    const urls = await segmentUrls(url);
    await pool(urls, inFlight, async (u, i) => {
      const res = await fetch(u, { cache: 'no-store' });
      bytes += Number(res.headers.get('content-length') ?? 0);
      await store(res, `s${i}`);
    });
  } else {
    const head = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    const total = Number(head.headers.get('content-length') ?? NaN);
    if (!head.ok || !Number.isFinite(total)) throw new Error(`${head.status} without a length for ${url}`);
    const offsets: number[] = [];
    for (let at = 0; at < total; at += PART_BYTES) offsets.push(at);
    await pool(offsets, inFlight, async (at) => {
      const res = await fetch(url, { cache: 'no-store', headers: { range: `bytes=${at}-${Math.min(total, at + PART_BYTES) - 1}` } });
      await store(res, `p${at}`);
    });
    bytes = total;
  }
  const ms = performance.now() - t0;
  await top.removeEntry('bench-floor-parts', { recursive: true });
  return { ms, bytes };
}

/** A plain fetch of the same bytes into memory: the file, or the playlists and every segment of the same rendition. */
export async function plain(url: string, hls: boolean, inFlight: number): Promise<Timed> {
  const t0 = performance.now();
  if (!hls) {
    const b = await body(url);
    return { ms: performance.now() - t0, bytes: b.byteLength };
  }
  const urls = await segmentUrls(url);
  let bytes = 0;
  await pool(urls, inFlight, async (u) => {
    bytes += (await body(u)).byteLength;
  });
  return { ms: performance.now() - t0, bytes };
}
