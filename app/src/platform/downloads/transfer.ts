// The transfers: an MP4 by ranged requests in parts, an HLS video by its
// playlist and segments. Both continue from what is already stored: the
// parts of an MP4 that follow one another from the start, the segments of a
// playlist whose files exist. Every reply is checked before it is stored.
import type { DownloadEntry, DownloadFile } from './entry';
import { percentOf } from './entry';
import type { FileStore, StoredFile } from './files';
import { chooseVariant, isPlaylist, mediaPlaylist, rewritePlaylist, variants } from './hls';
import {
  checkedBody,
  checkType,
  contentRange,
  DownloadError,
  httpReason,
  isExpired,
  isMp4Start,
  isQuotaError,
  looksLikeDocument,
  readBody,
  REASON,
  safeAddress,
} from './media-check';

export interface TransferPorts {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  files: FileStore;
  /** Bytes still free where the files go, or undefined when the page cannot tell. */
  freeBytes(): Promise<number | undefined>;
  /** Device pixels across the screen held sideways (where the video plays full screen). */
  screenWidth: number;
  /** Bytes asked for in one ranged request of an MP4. */
  chunkBytes: number;
  /** Requests in flight within one download. */
  parallel: number;
  /** The page's address: relative addresses are of this origin. */
  base: string;
}

export interface TransferJob {
  entry: DownloadEntry;
  signal: AbortSignal;
  /** The address to download from; `renew` asks for a fresh one (signed addresses expire). */
  address(renew: boolean): Promise<string>;
  /** Called after each stored file; the entry's progress fields are up to date. */
  progress(): void | Promise<void>;
}

/** Fresh addresses asked for in a row without a byte stored in between. */
export const MAX_RENEWALS = 2;
/** Room left free beside a download. */
export const SPARE_BYTES = 1024 * 1024;
export const PLAYLIST_FILE = 'index.m3u8';
const MAX_PLAYLIST = 4 * 1024 * 1024;
const MAX_RESOURCE = 512 * 1024 * 1024;

export function transfer(job: TransferJob, ports: TransferPorts): Promise<void> {
  return job.entry.kind === 'hls' ? downloadHls(job, ports) : job.entry.kind === 'mp4' ? downloadMp4(job, ports) : detect(job, ports);
}

// ------------------------------------------------------------------ shared

async function get(ports: TransferPorts, url: string, signal: AbortSignal, headers?: Record<string, string>): Promise<Response> {
  signal.throwIfAborted();
  try {
    return await ports.fetch(url, { headers, signal, cache: 'no-store', credentials: 'same-origin' });
  } catch (err) {
    if (signal.aborted) throw signal.reason ?? err;
    throw new DownloadError(REASON.network, err);
  }
}

const drop = (res: Response) => void res.body?.cancel().catch(() => undefined);

async function ensureSpace(ports: TransferPorts, need: number): Promise<void> {
  if (!(need > 0)) return;
  const free = await ports.freeBytes();
  if (free !== undefined && free < need + SPARE_BYTES) throw new DownloadError(REASON.space);
}

async function store(ports: TransferPorts, dir: string, name: string, data: Uint8Array | Blob): Promise<void> {
  try {
    await ports.files.write(dir, name, data);
  } catch (err) {
    throw new DownloadError(isQuotaError(err) ? REASON.space : REASON.storage, err);
  }
}

/** Streams a checked body into a file; the reasons of its failures as the lists show them. */
async function storeStream(
  ports: TransferPorts,
  dir: string,
  name: string,
  body: ReadableStream<Uint8Array> | Promise<ReadableStream<Uint8Array> | undefined>,
  signal: AbortSignal,
): Promise<void> {
  try {
    await ports.files.writeStream(dir, name, body);
  } catch (err) {
    if (err instanceof DownloadError) throw err;
    if (signal.aborted) throw signal.reason ?? err;
    if (isQuotaError(err)) throw new DownloadError(REASON.space, err);
    if (err instanceof TypeError) throw new DownloadError(REASON.network, err);
    throw new DownloadError(REASON.storage, err);
  }
}

const mp4Head = (b: Uint8Array) => isMp4Start(b) && !looksLikeDocument(b);

/** The download address, renewed a bounded number of times in a row. */
class Address {
  url = '';
  private renewals = 0;
  constructor(
    private readonly job: TransferJob,
    private readonly base: string,
  ) {}
  async first(): Promise<string> {
    return (this.url = safeAddress(await this.job.address(false), this.base));
  }
  async renew(): Promise<string> {
    if (++this.renewals > MAX_RENEWALS) throw new DownloadError(REASON.expired);
    return (this.url = safeAddress(await this.job.address(true), this.base));
  }
  stored(): void {
    this.renewals = 0;
  }
}

/** Runs `tasks` started together, then hands their results over in order (stopping the rest on the first error or `stop`). */
async function inOrder<T>(
  signal: AbortSignal,
  count: number,
  start: (i: number, signal: AbortSignal) => Promise<T>,
  take: (result: T, i: number) => Promise<'next' | 'stop'>,
): Promise<void> {
  const local = new AbortController();
  const onAbort = () => local.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const pending = Array.from({ length: count }, (_, i) => start(i, local.signal));
    for (const p of pending) p.catch(() => undefined);
    for (const [i, p] of pending.entries()) if ((await take(await p, i)) === 'stop') return;
  } finally {
    local.abort(new DOMException('done', 'AbortError'));
    signal.removeEventListener('abort', onAbort);
  }
}

// ------------------------------------------------------------------ kind

/** An address whose kind its name does not tell: one small ranged request decides. */
async function detect(job: TransferJob, ports: TransferPorts): Promise<void> {
  const addr = new Address(job, ports.base);
  let url = await addr.first();
  if (/\.m3u8$/i.test(new URL(url).pathname)) job.entry.kind = 'hls';
  else if (/\.mp4$/i.test(new URL(url).pathname)) job.entry.kind = 'mp4';
  else {
    for (;;) {
      const res = await get(ports, url, job.signal, { Range: 'bytes=0-15' });
      if (isExpired(res.status)) {
        drop(res);
        url = await addr.renew();
        continue;
      }
      if (!res.ok) {
        drop(res);
        throw new DownloadError(httpReason(res.status));
      }
      const head = (await readBody(res, 64 * 1024 * 1024)).subarray(0, 16);
      if (isPlaylist(new TextDecoder().decode(head).split('\n')[0] ?? '')) job.entry.kind = 'hls';
      else if (isMp4Start(head)) job.entry.kind = 'mp4';
      else throw new DownloadError(REASON.notMedia);
      break;
    }
  }
  return transfer(job, ports);
}

// ------------------------------------------------------------------ MP4

const PART = /^p(\d{12})$/;
export const partName = (offset: number): string => `p${String(offset).padStart(12, '0')}`;

/** The stored parts that follow one another from byte 0: what a download has of its file. */
export function partChain(files: readonly StoredFile[]): DownloadFile[] {
  const parts = files
    .map((f) => ({ name: f.name, size: f.size, m: PART.exec(f.name) }))
    .filter((p) => p.m !== null && p.size > 0)
    .map((p) => ({ name: p.name, size: p.size, offset: Number(p.m?.[1]) }))
    .sort((a, b) => a.offset - b.offset);
  const chain: DownloadFile[] = [];
  let at = 0;
  for (const p of parts) {
    if (p.offset < at) continue;
    if (p.offset > at) break;
    chain.push({ name: p.name, bytes: p.size, done: true });
    at += p.size;
  }
  return chain;
}

type Part =
  | { kind: 'expired' }
  | { kind: 'end'; total: number | undefined }
  /** The whole file came for a later range: start again from byte 0. */
  | { kind: 'whole-again' }
  | { kind: 'stored'; length: number; total: number | undefined; whole: boolean };

/** Asks for a range and streams what comes into the part's file (opened meanwhile), checked on the way. */
async function fetchPart(ports: TransferPorts, dir: string, url: string, start: number, end: number, signal: AbortSignal): Promise<Part> {
  let part: Part | undefined;
  let length = () => 0;
  const body = (async (): Promise<ReadableStream<Uint8Array> | undefined> => {
    const res = await get(ports, url, signal, { Range: `bytes=${start}-${end}` });
    if (isExpired(res.status)) {
      drop(res);
      part = { kind: 'expired' };
      return undefined;
    }
    if (res.status === 416) {
      drop(res);
      const m = /\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '');
      part = { kind: 'end', total: m ? Number(m[1]) : undefined };
      return undefined;
    }
    if (res.status === 200) {
      // The server sends the whole file instead of the range: kept as the first part, from the start.
      if (start > 0) {
        drop(res);
        part = { kind: 'whole-again' };
        return undefined;
      }
      checkType(res);
      const b = checkedBody(res, { max: MAX_RESOURCE * 8, head: mp4Head });
      length = b.length;
      part = { kind: 'stored', length: 0, total: undefined, whole: true };
      return b.stream;
    }
    if (res.status !== 206) {
      drop(res);
      throw new DownloadError(httpReason(res.status));
    }
    checkType(res);
    const range = contentRange(res.headers.get('content-range'));
    if (!range || range.start !== start || range.end > end) {
      drop(res);
      throw new DownloadError(REASON.length);
    }
    const b = checkedBody(res, { expected: range.end - range.start + 1, max: end - start + 1, head: start === 0 ? mp4Head : undefined });
    length = b.length;
    part = { kind: 'stored', length: 0, total: range.total, whole: false };
    return b.stream;
  })();
  await storeStream(ports, dir, partName(start), body, signal);
  if (!part) throw new DownloadError(REASON.storage);
  if (part.kind === 'stored') return { ...part, length: length(), total: part.whole ? length() : part.total };
  return part;
}

function mp4Progress(entry: DownloadEntry, have: number, total: number): void {
  entry.bytes_done = have;
  entry.bytes_total = total;
  entry.percent = total > 0 && have >= total ? 100 : percentOf(have, total);
}

async function downloadMp4(job: TransferJob, ports: TransferPorts): Promise<void> {
  const { entry } = job;
  const dir = entry.id;
  const addr = new Address(job, ports.base);
  const [stored] = await Promise.all([ports.files.list(dir), addr.first()]);
  entry.files = partChain(stored);
  let have = entry.files.reduce((n, f) => n + f.bytes, 0);
  let total = entry.bytes_total > 0 && entry.bytes_total >= have ? entry.bytes_total : 0;
  mp4Progress(entry, have, total);

  await ensureSpace(ports, total > 0 ? total - have : ports.chunkBytes);

  const restart = async () => {
    await ports.files.removeDir(dir);
    entry.files = [];
    have = 0;
    total = 0;
  };

  while (total === 0 || have < total) {
    const ranges: [number, number][] = [];
    const width = total > 0 ? ports.parallel : 1;
    for (let s = have; ranges.length < width && (total === 0 || s < total); s += ports.chunkBytes) {
      ranges.push([s, (total > 0 ? Math.min(total, s + ports.chunkBytes) : s + ports.chunkBytes) - 1]);
    }
    let finished = false;
    await inOrder(
      job.signal,
      ranges.length,
      (i, signal) => {
        const [s, e] = ranges[i] ?? [0, 0];
        return fetchPart(ports, dir, addr.url, s, e, signal);
      },
      async (part, i) => {
        const [start, end] = ranges[i] ?? [0, 0];
        if (part.kind === 'expired') {
          await addr.renew();
          return 'stop';
        }
        if (part.kind === 'whole-again') {
          await restart();
          return 'stop';
        }
        if (part.kind === 'end') {
          if (part.total !== undefined && part.total === have && (total === 0 || total === have)) {
            total = have;
            finished = true;
            return 'stop';
          }
          throw new DownloadError(REASON.length);
        }
        if (part.whole) {
          await ensureSpace(ports, part.length - have);
          entry.files = [{ name: partName(0), bytes: part.length, done: true }];
          have = total = part.length;
        } else {
          if (part.total !== undefined && total > 0 && part.total !== total) {
            // The file at the address is not the one the stored parts came from.
            await restart();
            return 'stop';
          }
          if (part.total !== undefined && total === 0) {
            total = part.total;
            await ensureSpace(ports, total - have);
          }
          entry.files.push({ name: partName(start), bytes: part.length, done: true });
          have = start + part.length;
          if (total === 0 && part.length < end - start + 1) total = have;
        }
        addr.stored();
        mp4Progress(entry, have, total);
        await job.progress();
        return total > 0 && have >= total ? 'stop' : 'next';
      },
    );
    if (finished) break;
  }
  mp4Progress(entry, have, total);
}

// ------------------------------------------------------------------ HLS

interface Playlist {
  url: string;
  text: string;
  bandwidth: number;
}

async function fetchPlaylist(ports: TransferPorts, url: string, signal: AbortSignal): Promise<Playlist | 'expired'> {
  const read = async (address: string) => {
    const res = await get(ports, address, signal);
    if (isExpired(res.status)) {
      drop(res);
      return 'expired' as const;
    }
    if (!res.ok) {
      drop(res);
      throw new DownloadError(httpReason(res.status));
    }
    const text = new TextDecoder().decode(await readBody(res, MAX_PLAYLIST));
    if (!isPlaylist(text)) throw new DownloadError(REASON.notMedia);
    return { url: res.url || address, text };
  };
  const top = await read(url);
  if (top === 'expired') return top;
  const list = variants(top.text);
  if (list.length === 0) return { ...top, bandwidth: 0 };
  const pick = chooseVariant(list, ports.screenWidth);
  if (!pick) throw new DownloadError(REASON.notMedia);
  const media = await read(safeAddress(pick.uri, top.url));
  if (media === 'expired') return media;
  if (variants(media.text).length > 0) throw new DownloadError(REASON.notMedia);
  return { ...media, bandwidth: pick.bandwidth };
}

async function fetchResource(
  ports: TransferPorts,
  dir: string,
  name: string,
  key: boolean,
  url: string,
  signal: AbortSignal,
): Promise<number | 'expired'> {
  const res = await get(ports, url, signal);
  if (isExpired(res.status)) {
    drop(res);
    return 'expired';
  }
  if (res.status !== 200) {
    drop(res);
    throw new DownloadError(httpReason(res.status));
  }
  checkType(res);
  const body = checkedBody(res, { max: MAX_RESOURCE, head: (b) => isMediaBody(name, b, key) });
  await storeStream(ports, dir, name, body.stream, signal);
  return body.length();
}

const extension = (uri: string): string => {
  const m = /\.([a-z0-9]{1,5})$/i.exec(uri.split(/[?#]/)[0] ?? '');
  return m ? `.${(m[1] ?? '').toLowerCase()}` : '';
};

/** Local name of the i-th resource of a playlist. */
export const resourceName = (i: number, uri: string): string => `r${String(i).padStart(5, '0')}${extension(uri)}`;

function isMediaBody(name: string, bytes: Uint8Array, key: boolean): boolean {
  if (key) return bytes.length > 0;
  if (bytes.length === 0 || looksLikeDocument(bytes)) return false;
  // MPEG-TS starts with its sync byte (or an ID3 tag before it).
  if (name.endsWith('.ts')) return bytes[0] === 0x47 || (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33);
  return true;
}

async function downloadHls(job: TransferJob, ports: TransferPorts): Promise<void> {
  const { entry } = job;
  const dir = entry.id;
  const addr = new Address(job, ports.base);
  await addr.first();
  const playlist = async (): Promise<Playlist> => {
    for (;;) {
      const p = await fetchPlaylist(ports, addr.url, job.signal);
      if (p !== 'expired') return p;
      await addr.renew();
    }
  };

  let pl = await playlist();
  let media = mediaPlaylist(pl.text);
  if (!media.ended) throw new DownloadError(REASON.live);
  if (media.segments === 0) throw new DownloadError(REASON.notMedia);
  const names = media.resources.map((r, i) => resourceName(i, r));
  const nameOf = new Map(media.resources.map((r, i) => [r, names[i] ?? '']));
  let urls = media.resources.map((r) => safeAddress(r, pl.url));
  const keys = new Set(media.resources.map((r, i) => (media.keys.has(r) ? i : -1)).filter((i) => i >= 0));

  // What an earlier run stored of the same playlist: the files that exist.
  const same = entry.kind === 'hls' && entry.files.length === names.length && entry.files.every((f, i) => f.name === names[i]);
  if (!same) await ports.files.removeDir(dir);
  const present = new Map((same ? await ports.files.list(dir) : []).map((f) => [f.name, f.size]));
  entry.kind = 'hls';
  entry.files = names.map((name) => {
    const size = present.get(name) ?? 0;
    return { name, bytes: size, done: size > 0 };
  });

  const estimate = (): number => {
    const done = entry.files.filter((f) => f.done);
    const bytes = done.reduce((n, f) => n + f.bytes, 0);
    if (done.length === entry.files.length) return bytes;
    if (done.length > 0) return Math.round((bytes / done.length) * entry.files.length);
    return pl.bandwidth > 0 ? Math.round((pl.bandwidth / 8) * media.duration) : 0;
  };
  const update = () => {
    const done = entry.files.filter((f) => f.done);
    entry.bytes_done = done.reduce((n, f) => n + f.bytes, 0);
    entry.bytes_total = estimate();
    entry.percent = percentOf(done.length, entry.files.length);
  };
  update();
  await ensureSpace(ports, entry.bytes_total - entry.bytes_done);
  await store(ports, dir, PLAYLIST_FILE, new TextEncoder().encode(rewritePlaylist(pl.text, (u) => nameOf.get(u))));

  for (;;) {
    const pending = entry.files.map((f, i) => (f.done ? -1 : i)).filter((i) => i >= 0);
    if (pending.length === 0) break;
    const batch = pending.slice(0, ports.parallel);
    await inOrder(
      job.signal,
      batch.length,
      (k, signal) => {
        const i = batch[k] ?? 0;
        return fetchResource(ports, dir, entry.files[i]?.name ?? '', keys.has(i), urls[i] ?? '', signal);
      },
      async (length, k) => {
        const i = batch[k] ?? 0;
        const file = entry.files[i];
        if (!file) return 'stop';
        if (length === 'expired') {
          await addr.renew();
          pl = await playlist();
          media = mediaPlaylist(pl.text);
          if (media.resources.length !== names.length) throw new DownloadError(REASON.changed);
          urls = media.resources.map((r) => safeAddress(r, pl.url));
          return 'stop';
        }
        file.bytes = length;
        file.done = true;
        addr.stored();
        update();
        await job.progress();
        return 'next';
      },
    );
  }
  update();
  entry.percent = 100;
}
