// The transfers: an MP4 by ranged requests in parts, an HLS video by its
// playlist and segments. Both continue from what is already stored: the
// parts of an MP4 that follow one another from the start, the segments of a
// playlist whose files exist. Every reply is checked before it is stored.
import type { DownloadEntry, DownloadFile } from './entry';
import { percentOf } from './entry';
import type { FileStore, StoredFile } from './files';
import {
  chooseVariant,
  companions,
  isPlaylist,
  mediaPlaylist,
  renditions,
  rewriteMaster,
  rewriteMedia,
  variants,
  type MediaPlaylist,
  type PlaylistRole,
  type Rendition,
  type Resource,
  type Variant,
} from './hls';
import {
  AES_KEY_BYTES,
  checkedBody,
  checkType,
  contentRange,
  DownloadError,
  httpReason,
  isExpired,
  isMp4Start,
  isQuotaError,
  judgeHead,
  judgeLength,
  keyReason,
  looksLikeDocument,
  readBody,
  REASON,
  safeAddress,
  type RoleCheck,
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
  /**
   * Called after each stored file, and (`live`) as bytes of a file arrive;
   * the entry's progress fields are up to date.
   */
  progress(live?: boolean): void | Promise<void>;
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

/**
 * One estimate of the room left, asked for as a download starts (it takes
 * a while, and overlaps the first requests); the check it gives takes the
 * bytes still to come counted from that moment.
 */
function room(ports: TransferPorts): (need: number) => Promise<void> {
  const free = ports.freeBytes();
  free.catch(() => undefined);
  return async (need) => {
    if (!(need > 0)) return;
    const left = await free;
    if (left !== undefined && left < need + SPARE_BYTES) throw new DownloadError(REASON.space);
  };
}

async function store(ports: TransferPorts, dir: string, name: string, data: Uint8Array | Blob): Promise<void> {
  try {
    await ports.files.write(dir, name, data);
  } catch (err) {
    throw new DownloadError(isQuotaError(err) ? REASON.space : REASON.storage, err);
  }
}

/** Streams a checked body into a file; the reasons of its failures as the lists show them. */
async function storeStream(ports: TransferPorts, dir: string, name: string, body: ReadableStream<Uint8Array> | Promise<ReadableStream<Uint8Array> | undefined>, signal: AbortSignal): Promise<void> {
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

/**
 * Runs `count` tasks with at most `width` in flight, the next starting as soon
 * as one ends (a slow one holds no slot but its own), and hands their results
 * over in order; tasks run ahead of the one awaited by at most `ahead`, since
 * what they stored counts only once handed over. The first error or a `stop`
 * stops the rest.
 */
async function inFlight<T>(
  signal: AbortSignal,
  count: number,
  width: number,
  start: (i: number, signal: AbortSignal) => Promise<T>,
  take: (result: T, i: number) => Promise<'next' | 'stop'>,
  ahead = width * 4,
): Promise<void> {
  const local = new AbortController();
  const onAbort = () => local.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  const results: Promise<T>[] = [];
  let running = 0;
  let next = 0;
  let taken = 0;
  const launch = () => {
    while (!local.signal.aborted && next < count && running < Math.max(1, width) && next < taken + Math.max(1, ahead)) {
      const i = next++;
      running++;
      const p = start(i, local.signal);
      results[i] = p;
      const ended = () => {
        running--;
        launch();
      };
      p.then(ended, ended);
    }
  };
  try {
    launch();
    for (; taken < count;) {
      const p = results[taken];
      if (!p) break;
      const verdict = await take(await p, taken);
      taken++;
      if (verdict === 'stop') return;
      launch();
    }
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
async function fetchPart(
  ports: TransferPorts,
  dir: string,
  url: string,
  start: number,
  end: number,
  signal: AbortSignal,
  /** Bytes of the part as they arrive, with the file's size when the reply tells it. */
  onBytes?: (received: number, total: number | undefined) => void,
  /** The file's size, as soon as a reply of this range tells it (before its body streams). */
  onSize?: (total: number) => void,
): Promise<Part> {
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
      const whole = Number(res.headers.get('content-length'));
      const size = Number.isFinite(whole) && whole > 0 && !res.headers.get('content-encoding') ? whole : undefined;
      const b = checkedBody(res, { max: MAX_RESOURCE * 8, head: mp4Head, ...(onBytes ? { onBytes: (n: number) => onBytes(n, size) } : {}) });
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
    const b = checkedBody(res, {
      expected: range.end - range.start + 1,
      max: end - start + 1,
      ...(start === 0 ? { head: mp4Head } : {}),
      ...(onBytes ? { onBytes: (n: number) => onBytes(n, range.total) } : {}),
    });
    length = b.length;
    part = { kind: 'stored', length: 0, total: range.total, whole: false };
    if (range.total !== undefined) onSize?.(range.total);
    return b.stream;
  })();
  await storeStream(ports, dir, partName(start), body, signal);
  if (!part) throw new DownloadError(REASON.storage);
  if (part.kind === 'stored') return { ...part, length: length(), total: part.whole ? length() : part.total };
  return part;
}

function mp4Progress(entry: DownloadEntry, have: number, total: number, flowing = 0): void {
  entry.bytes_done = total > 0 ? Math.min(total, have + flowing) : have + flowing;
  entry.bytes_total = total;
  entry.total_exact = total > 0;
  entry.percent = total > 0 && have >= total ? 100 : percentOf(entry.bytes_done, total);
}

async function downloadMp4(job: TransferJob, ports: TransferPorts): Promise<void> {
  const { entry } = job;
  const dir = entry.id;
  const addr = new Address(job, ports.base);
  const fits = room(ports);
  const [stored] = await Promise.all([ports.files.list(dir), addr.first()]);
  entry.files = partChain(stored);
  let have = entry.files.reduce((n, f) => n + f.bytes, 0);
  // What was stored when the room was measured: the bytes still to come are counted from it.
  const had = have;
  let total = entry.bytes_total > 0 && entry.bytes_total >= have ? entry.bytes_total : 0;
  mp4Progress(entry, have, total);

  await fits(total > 0 ? total - have : ports.chunkBytes);

  const restart = async () => {
    await ports.files.removeDir(dir);
    entry.files = [];
    have = 0;
    total = 0;
  };

  // Set once the transfer is over: bytes of parts still winding down no longer count.
  let over = false;
  try {
    await mp4Parts();
  } finally {
    over = true;
    // What is stored counts, not the bytes of a part that did not arrive whole.
    mp4Progress(entry, have, total);
  }

  async function mp4Parts(): Promise<void> {
    while (total === 0 || have < total) {
      let finished = false;
      // Bytes of the parts on their way, by their start: progress moves while a part streams.
      const flowing = new Map<number, number>();
      // The size a reply on its way told (the first part's tells it before it is stored).
      let told = 0;
      const live = () => {
        if (over) return;
        let n = 0;
        for (const [s, bytes] of flowing) if (s >= have) n += bytes;
        mp4Progress(entry, have, total || told, n);
        void job.progress(true);
      };
      const onBytes = (s: number) => (n: number, size: number | undefined) => {
        flowing.set(s, n);
        if (size !== undefined && total === 0) told = size;
        live();
      };
      // While the size is unknown, the first part asks for it; the others start as soon as its reply tells it.
      const firstStop = new AbortController();
      const stopFirst = () => firstStop.abort(job.signal.reason);
      job.signal.addEventListener('abort', stopFirst, { once: true });
      try {
        let first: Promise<Part> | undefined;
        let size = total;
        if (total === 0) {
          let tell: (n: number) => void = () => undefined;
          const sized = new Promise<number>((r) => (tell = r));
          first = fetchPart(ports, dir, addr.url, have, have + ports.chunkBytes - 1, firstStop.signal, onBytes(have), tell);
          first.then(
            () => tell(0),
            () => tell(0),
          );
          size = await sized;
          if (size > 0) await fits(size - had);
        }
        // The first part asked for a whole part; the others end at the size the reply told.
        const ranges: [number, number][] = [];
        for (let s = have; ranges.length === 0 || (size > 0 && s < size); s += ports.chunkBytes) {
          ranges.push([s, (first && s === have) || size === 0 ? s + ports.chunkBytes - 1 : Math.min(size, s + ports.chunkBytes) - 1]);
        }
        await inFlight(
          job.signal,
          ranges.length,
          ports.parallel,
          (i, signal) => {
            if (i === 0 && first) return first;
            const [s, e] = ranges[i] ?? [0, 0];
            return fetchPart(ports, dir, addr.url, s, e, signal, onBytes(s));
          },
          async (part, i) => {
            const [start, end] = ranges[i] ?? [0, 0];
            flowing.delete(start);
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
            // A reply shorter than its range left a gap: the parts after it are asked for again from where the file ends.
            if (!part.whole && start !== have) return 'stop';
            if (part.whole) {
              await fits(part.length - had);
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
                await fits(total - had);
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
      } finally {
        // The first part runs outside the window's own stop: stopped here when the window ends without it.
        firstStop.abort(new DOMException('done', 'AbortError'));
        job.signal.removeEventListener('abort', stopFirst);
      }
      if (finished) break;
    }
  }
}

// ------------------------------------------------------------------ HLS

/** One playlist of a download, as fetched, with what it needs. */
interface Listing {
  role: PlaylistRole;
  /** Names of its stored resources start with this. */
  prefix: string;
  /** The stored playlist's name. */
  file: string;
  url: string;
  text: string;
  media: MediaPlaylist;
}

interface Plan {
  /** The multi-variant playlist, kept when renditions go with the variant. */
  master?: { text: string; url: string; variant: Variant; kept: Rendition[] };
  lists: Listing[];
  bandwidth: number;
}

async function readPlaylist(ports: TransferPorts, address: string, signal: AbortSignal): Promise<{ url: string; text: string } | 'expired'> {
  const res = await get(ports, address, signal);
  if (isExpired(res.status)) {
    drop(res);
    return 'expired';
  }
  if (!res.ok) {
    drop(res);
    throw new DownloadError(httpReason(res.status));
  }
  const text = new TextDecoder().decode(await readBody(res, MAX_PLAYLIST));
  if (!isPlaylist(text)) throw new DownloadError(REASON.notMedia);
  return { url: res.url || address, text };
}

const sameAddress = (a: string, b: string) => a.split('#')[0] === b.split('#')[0];

/** The playlists a download takes: the variant for this screen and the renditions that go with it. */
async function fetchPlan(ports: TransferPorts, url: string, signal: AbortSignal): Promise<Plan | 'expired'> {
  const top = await readPlaylist(ports, url, signal);
  if (top === 'expired') return top;
  const list = variants(top.text);
  if (list.length === 0) return { lists: [listing('video', 'r', PLAYLIST_FILE, top)], bandwidth: 0 };
  const pick = chooseVariant(list, ports.screenWidth);
  if (!pick) throw new DownloadError(REASON.notMedia);
  const seen = [url, top.url];
  const follow = async (uri: string) => {
    const address = safeAddress(uri, top.url);
    if (seen.some((s) => sameAddress(s, address))) throw new DownloadError(REASON.loop);
    const got = await readPlaylist(ports, address, signal);
    if (got === 'expired') return got;
    if (seen.some((s) => sameAddress(s, got.url))) throw new DownloadError(REASON.loop);
    if (variants(got.text).length > 0) throw new DownloadError(REASON.nested);
    return got;
  };
  const main = await follow(pick.uri);
  if (main === 'expired') return main;
  const kept = companions(pick, renditions(top.text));
  if (kept.length === 0) return { lists: [listing('video', 'r', PLAYLIST_FILE, main)], bandwidth: pick.bandwidth };
  const lists = [listing('video', 'v', 'v.m3u8', main)];
  let s = 0;
  for (const r of kept) {
    const got = await follow(r.uri ?? '');
    if (got === 'expired') return got;
    if (r.type === 'AUDIO') lists.push(listing('audio', 'a', 'a.m3u8', got));
    else {
      lists.push(listing('subtitles', `s${s}`, `s${s}.m3u8`, got));
      s++;
    }
  }
  return { master: { text: top.text, url: top.url, variant: pick, kept }, lists, bandwidth: pick.bandwidth };
}

function listing(role: PlaylistRole, prefix: string, file: string, got: { url: string; text: string }): Listing {
  return { role, prefix, file, url: got.url, text: got.text, media: mediaPlaylist(got.text, role) };
}

const extension = (uri: string): string => {
  const m = /\.([a-z0-9]{1,5})$/i.exec(uri.split(/[?#]/)[0] ?? '');
  return m ? `.${(m[1] ?? '').toLowerCase()}` : '';
};

/** Local name of the i-th resource of a playlist. */
export const resourceName = (i: number, uri: string, prefix = 'r'): string => `${prefix}${String(i).padStart(5, '0')}${extension(uri)}`;

/** One resource of a download: where it comes from, what it is, where it goes. */
interface Item {
  resource: Resource;
  url: string;
  name: string;
}

const isPageType = (type: string | null) => /^\s*(text\/html|application\/(json|problem\+json|xhtml\+xml))\b/i.test(type ?? '');

/** Statuses of keys refused as an expired address is (asked again with a fresh playlist), by key address. */
type Refusals = Map<string, number>;

async function fetchKey(ports: TransferPorts, dir: string, item: Item, signal: AbortSignal, refused: Refusals): Promise<number | 'expired'> {
  const res = await get(ports, item.url, signal);
  if (isExpired(res.status)) {
    drop(res);
    refused.set(item.resource.uri, res.status);
    return 'expired';
  }
  if (res.status !== 200) {
    drop(res);
    throw new DownloadError(keyReason(res.status));
  }
  let bytes: Uint8Array;
  try {
    bytes = await readBody(res, 64 * 1024);
  } catch (err) {
    if (err instanceof DownloadError && err.message === REASON.length) throw new DownloadError(REASON.key);
    throw err;
  }
  if (bytes.length !== AES_KEY_BYTES) throw new DownloadError(REASON.key);
  await store(ports, dir, item.name, bytes);
  return bytes.length;
}

/** A segment, init section or subtitle segment (or its byte range), checked by its role as it streams into its file. */
async function fetchMedia(ports: TransferPorts, dir: string, item: Item, signal: AbortSignal, onBytes: (received: number, announced: number | undefined) => void): Promise<number | 'expired'> {
  const { range } = item.resource;
  const check = {
    max: MAX_RESOURCE,
    head: (b: Uint8Array) => judgeHead(item.resource as Resource & RoleCheck, b),
    end: (n: number) => judgeLength(item.resource as Resource & RoleCheck, n),
  };
  let expired = false;
  /** The range cut out of a whole file that a host sent instead. */
  let cut: Uint8Array | undefined;
  let length = () => 0;
  const body = (async (): Promise<ReadableStream<Uint8Array> | undefined> => {
    const res = await get(ports, item.url, signal, range ? { Range: `bytes=${range.offset}-${range.offset + range.length - 1}` } : undefined);
    if (isExpired(res.status)) {
      drop(res);
      expired = true;
      return undefined;
    }
    if (isPageType(res.headers.get('content-type')) && res.ok) {
      drop(res);
      throw new DownloadError(item.resource.role === 'subtitle' ? REASON.subtitle : REASON.page);
    }
    if (range && res.status === 200) {
      // The host sends the whole file instead of the range: the range is cut out of it as it streams.
      const part = await cutRange(res, range, signal);
      const head = check.head(part.subarray(0, 16));
      const refused = head === true ? check.end(part.length) : head;
      if (refused) throw new DownloadError(refused);
      cut = part;
      return undefined;
    }
    if (range ? res.status !== 206 : res.status !== 200) {
      drop(res);
      throw new DownloadError(httpReason(res.status));
    }
    let expected: number | undefined;
    if (range) {
      const got = contentRange(res.headers.get('content-range'));
      if (!got || got.start !== range.offset || got.end !== range.offset + range.length - 1) {
        drop(res);
        throw new DownloadError(REASON.length);
      }
      expected = range.length;
    }
    const declared = Number(res.headers.get('content-length'));
    const announced = expected ?? (Number.isFinite(declared) && declared > 0 && !res.headers.get('content-encoding') ? declared : undefined);
    const b = checkedBody(res, { ...check, ...(expected !== undefined ? { expected } : {}), onBytes: (n) => onBytes(n, announced) });
    length = b.length;
    return b.stream;
  })();
  // The file opens while the request is on its way.
  await storeStream(ports, dir, item.name, body, signal);
  if (expired) return 'expired';
  if (cut) {
    await store(ports, dir, item.name, cut);
    return cut.length;
  }
  return length();
}

/**
 * The bytes of `range` from a reply that carries the whole file: read only
 * as far as the range's end (the rest is never fetched), holding the range
 * alone.
 */
async function cutRange(res: Response, range: { offset: number; length: number }, signal: AbortSignal): Promise<Uint8Array> {
  if (range.length > MAX_RESOURCE) {
    drop(res);
    throw new DownloadError(REASON.length);
  }
  const reader = (res.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() })).getReader();
  const part = new Uint8Array(range.length);
  const end = range.offset + range.length;
  let at = 0;
  try {
    while (at < end) {
      const { done, value } = await reader.read();
      if (done) break;
      const from = Math.max(range.offset, at);
      const to = Math.min(end, at + value.length);
      if (to > from) part.set(value.subarray(from - at, to - at), from - range.offset);
      at += value.length;
    }
  } catch (err) {
    if (signal.aborted) throw signal.reason ?? err;
    throw new DownloadError(REASON.network, err);
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  if (at < end) throw new DownloadError(REASON.length);
  return part;
}

const isMediaRole = (f: DownloadFile) => f.role === 'segment' || f.role === 'subtitle' || (f.role === undefined && !/\.key$/.test(f.name));

async function downloadHls(job: TransferJob, ports: TransferPorts): Promise<void> {
  const { entry } = job;
  const dir = entry.id;
  const addr = new Address(job, ports.base);
  const fits = room(ports);
  await addr.first();
  const fetchAll = async (): Promise<Plan> => {
    for (;;) {
      const p = await fetchPlan(ports, addr.url, job.signal);
      if (p !== 'expired') return p;
      await addr.renew();
    }
  };
  const itemsOf = (p: Plan): Item[] => p.lists.flatMap((l) => l.media.resources.map((r, i) => ({ resource: r, url: safeAddress(r.uri, l.url), name: resourceName(i, r.uri, l.prefix) })));

  let plan = await fetchAll();
  for (const l of plan.lists) {
    if (!l.media.ended) throw new DownloadError(REASON.live);
    if (l.media.protected) throw new DownloadError(REASON.drm);
    if (l.media.segments === 0) throw new DownloadError(REASON.notMedia);
  }
  let items = itemsOf(plan);
  const names = [...items.map((it) => it.name), ...(plan.master ? plan.lists.map((l) => l.file) : [])];

  // What an earlier run stored of the same playlists: the files that exist.
  const same = entry.kind === 'hls' && entry.files.length === names.length && entry.files.every((f, i) => f.name === names[i]);
  if (!same) await ports.files.removeDir(dir);
  const present = new Map((same ? await ports.files.list(dir) : []).map((f) => [f.name, f.size]));
  entry.kind = 'hls';
  entry.files = [
    ...items.map((it) => {
      const size = present.get(it.name) ?? 0;
      return { name: it.name, bytes: size, done: size > 0, role: it.resource.role } satisfies DownloadFile;
    }),
    ...(plan.master ? plan.lists.map((l) => ({ name: l.file, bytes: 0, done: false, role: 'playlist' as const })) : []),
  ];

  const refusals: Refusals = new Map();
  /** Bytes of files on their way, by index, with the length their reply announced. */
  const flowing = new Map<number, { received: number; announced: number | undefined }>();
  const sizeKnown = (f: DownloadFile, i: number) => f.done || f.role === 'playlist' || f.role === 'key' || items[i]?.resource.range !== undefined;
  const knownSize = (f: DownloadFile, i: number) => (f.done ? f.bytes : f.role === 'key' ? AES_KEY_BYTES : (items[i]?.resource.range?.length ?? (f.role === 'playlist' ? f.bytes : 0)));
  // Sums over every file, made when a file is stored; bytes on their way are added to them as they come.
  let storedBytes = 0;
  let mediaDone = 0;
  let mediaTotal = 0;
  /** Progress from the bytes of files on their way (a few at a time) and the sums of the stored ones. */
  const moving = () => {
    let received = 0;
    let partial = 0;
    for (const [i, flow] of flowing) {
      if (entry.files[i]?.done) continue;
      received += flow.received;
      if (flow.announced && entry.files[i] && isMediaRole(entry.files[i])) partial += Math.min(1, flow.received / flow.announced);
    }
    entry.bytes_done = storedBytes + received;
    // Sizes still unknown: progress counts segments.
    entry.percent = entry.total_exact ? percentOf(entry.bytes_done, entry.bytes_total) : percentOf(mediaDone + partial, mediaTotal);
  };
  const update = () => {
    const media = entry.files.filter(isMediaRole);
    const doneMedia = media.filter((f) => f.done);
    storedBytes = entry.files.reduce((n, f) => n + (f.done ? f.bytes : 0), 0);
    mediaDone = doneMedia.length;
    mediaTotal = media.length;
    entry.parts = { done: doneMedia.length, total: media.length };
    if (entry.files.every(sizeKnown)) {
      entry.total_exact = true;
      entry.bytes_total = entry.files.reduce((n, f, i) => n + knownSize(f, i), 0);
    } else {
      // The total is an estimate from the segments stored.
      entry.total_exact = false;
      const known = entry.files.reduce((n, f, i) => n + (isMediaRole(f) ? 0 : knownSize(f, i)), 0);
      const mediaBytes = doneMedia.reduce((n, f) => n + f.bytes, 0);
      entry.bytes_total =
        doneMedia.length > 0 ? known + Math.round((mediaBytes / doneMedia.length) * media.length) : plan.bandwidth > 0 ? Math.round((plan.bandwidth / 8) * (plan.lists[0]?.media.duration ?? 0)) : 0;
    }
    moving();
  };
  update();
  await fits(entry.bytes_total - entry.bytes_done);

  const storePlaylists = async (p: Plan, its: Item[]) => {
    let at = 0;
    for (const l of p.lists) {
      const from = at;
      at += l.media.resources.length;
      const text = new TextEncoder().encode(rewriteMedia(l.text, l.role, (i) => its[from + i]?.name ?? ''));
      await store(ports, dir, l.file, text);
      const f = entry.files.find((x) => x.name === l.file && x.role === 'playlist');
      if (f) Object.assign(f, { bytes: text.length, done: true });
    }
    if (p.master) {
      const fileOf = new Map(p.master.kept.map((r, k) => [r.uri, p.lists[k + 1]?.file ?? '']));
      fileOf.set(p.master.variant.uri, p.lists[0]?.file ?? '');
      await store(ports, dir, PLAYLIST_FILE, new TextEncoder().encode(rewriteMaster(p.master.text, p.master.variant, p.master.kept, (u) => fileOf.get(u) ?? '')));
    }
  };
  await storePlaylists(plan, items);
  update();

  // Set once the transfer is over: bytes of files still winding down no longer count.
  let over = false;
  try {
    await segments();
  } finally {
    over = true;
    // What is stored counts, not the bytes of a file that did not arrive whole.
    flowing.clear();
    update();
  }
  entry.percent = 100;

  async function segments(): Promise<void> {
    for (;;) {
      const pending = entry.files.map((f, i) => (f.done ? -1 : i)).filter((i) => i >= 0);
      if (pending.length === 0) break;
      const batch = pending;
      await inFlight(
        job.signal,
        batch.length,
        ports.parallel,
        (k, signal) => {
          const i = batch[k] ?? 0;
          const item = items[i];
          if (!item) return Promise.reject(new DownloadError(REASON.changed));
          if (item.resource.role === 'key') return fetchKey(ports, dir, item, signal, refusals);
          return fetchMedia(ports, dir, item, signal, (received, announced) => {
            if (over) return;
            flowing.set(i, { received, announced });
            moving();
            void job.progress(true);
          });
        },
        async (length, k) => {
          const i = batch[k] ?? 0;
          const file = entry.files[i];
          flowing.delete(i);
          if (!file) return 'stop';
          if (length === 'expired') {
            const status = refusals.get(items[i]?.resource.uri ?? '');
            try {
              await addr.renew();
            } catch (err) {
              // A key that stays refused is named as such, not as an address that ran out.
              if (status !== undefined && err instanceof DownloadError && err.message === REASON.expired) throw new DownloadError(keyReason(status));
              throw err;
            }
            const fresh = await fetchAll();
            const again = itemsOf(fresh);
            if (again.length !== items.length || again.some((it, n) => it.name !== items[n]?.name)) throw new DownloadError(REASON.changed);
            plan = fresh;
            items = again;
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
      flowing.clear();
    }
  }
}
