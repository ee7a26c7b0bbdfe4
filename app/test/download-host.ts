// A small media host for the download tests: files served with byte ranges,
// and the faults a real host shows (refusals, error pages, short bodies, a
// dropped connection) switched on per address.
import type { DownloadRequest } from '@/platform/downloads/entry';

export interface HostedFile {
  bytes: Uint8Array;
  type: string;
}

export type Fault =
  | { kind: 'status'; status: number; body?: string; type?: string }
  | { kind: 'short' }
  /** The connection drops after half of the body. */
  | { kind: 'cut' }
  | { kind: 'network' }
  | { kind: 'ignore-range' };

export interface Host {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  files: Map<string, HostedFile>;
  /** Requests seen: address and Range header. */
  seen: { url: string; range: string | undefined }[];
  /** A fault for every request whose address contains `match`, `times` times (default: always). */
  fault(match: string, fault: Fault, times?: number): void;
  clearFaults(): void;
}

export const ORIGIN = 'https://media.test';

/** What the chooser queues for episode 1 of video 7, an MP4 of this host. */
export function downloadRequest(over: Partial<DownloadRequest> = {}): DownloadRequest {
  return {
    vod_id: 7,
    vod_name: '山海',
    vod_play_index: 0,
    vod_play_index_name: '第01集',
    vod_play_from_code: '0',
    vod_play_from_name: '蓝光线路',
    vod_real_url: `${ORIGIN}/media/a.mp4`,
    vod_download_url: '',
    analysis: [],
    ...over,
  };
}

export function bytesOf(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out[i] = x & 0xff;
  }
  return out;
}

/** An MP4-looking file: an ftyp box, then filler. */
export function mp4Bytes(n: number, seed = 1): Uint8Array {
  const out = bytesOf(n, seed);
  out.set([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70], 0);
  return out;
}

/** A TS-looking segment: sync bytes every 188. */
export function tsBytes(n: number, seed = 1): Uint8Array {
  const out = bytesOf(n, seed);
  for (let i = 0; i < n; i += 188) out[i] = 0x47;
  return out;
}

export const text = (s: string): Uint8Array => new TextEncoder().encode(s);

export function createHost(): Host {
  const files = new Map<string, HostedFile>();
  const seen: Host['seen'] = [];
  let faults: { match: string; fault: Fault; left: number }[] = [];

  async function serve(url: string, init: RequestInit): Promise<Response> {
    const headers = new Headers(init.headers);
    const range = headers.get('range') ?? undefined;
    seen.push({ url, range });
    if (init.signal?.aborted) throw init.signal.reason;
    const active = faults.find((f) => url.includes(f.match) && f.left !== 0);
    if (active) active.left--;
    const fault = active?.fault;
    if (fault?.kind === 'network') throw new TypeError('Failed to fetch');
    if (fault?.kind === 'status') {
      return new Response(fault.body ?? '', { status: fault.status, headers: { 'content-type': fault.type ?? 'text/plain' } });
    }
    const path = new URL(url).pathname;
    const file = files.get(path);
    if (!file) return new Response('<html>not found</html>', { status: 404, headers: { 'content-type': 'text/html' } });
    const total = file.bytes.length;
    const m = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
    if (!m || fault?.kind === 'ignore-range') {
      return new Response(file.bytes.slice(), { status: 200, headers: { 'content-type': file.type, 'content-length': String(total) } });
    }
    const start = Number(m[1]);
    const end = Math.min(total - 1, m[2] ? Number(m[2]) : total - 1);
    if (start >= total) return new Response('', { status: 416, headers: { 'content-range': `bytes */${total}` } });
    let body = file.bytes.slice(start, end + 1);
    const length = body.length;
    if (fault?.kind === 'short') body = body.slice(0, Math.max(1, body.length >> 1));
    const half = body.slice(0, body.length >> 1);
    const stream =
      fault?.kind === 'cut'
        ? new ReadableStream<Uint8Array>({
            start(c) {
              c.enqueue(half);
              c.error(new TypeError('network error'));
            },
          })
        : body;
    return new Response(stream, {
      status: 206,
      headers: { 'content-type': file.type, 'content-length': String(length), 'content-range': `bytes ${start}-${end}/${total}` },
    });
  }

  return {
    fetch: serve,
    files,
    seen,
    fault(match, fault, times = -1) {
      faults.push({ match, fault, left: times });
    },
    clearFaults() {
      faults = [];
    },
  };
}

const KIT_TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
  vtt: 'text/vtt',
  key: 'application/octet-stream',
};

/** The committed kit of stream kinds, as the text and bytes of its files by path ("/aes/index.m3u8"). */
export async function kitFiles(): Promise<Map<string, HostedFile>> {
  const { readdirSync, readFileSync } = await import('node:fs');
  const { dirname, join, relative, sep } = await import('node:path');
  const { fileURLToPath } = await import('node:url');
  const root = join(dirname(fileURLToPath(import.meta.url)), '../../e2e/streams');
  const out = new Map<string, HostedFile>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (!e.name.endsWith('.mjs')) {
        const ext = e.name.split('.').pop() ?? '';
        out.set(`/${relative(root, path).split(sep).join('/')}`, { bytes: new Uint8Array(readFileSync(path)), type: KIT_TYPES[ext] ?? 'application/octet-stream' });
      }
    }
  };
  walk(root);
  return out;
}

/** A host serving the kit at its root. */
export async function kitHost(): Promise<Host> {
  const host = createHost();
  for (const [path, file] of await kitFiles()) host.files.set(path, file);
  return host;
}
