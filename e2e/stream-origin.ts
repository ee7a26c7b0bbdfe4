// A second origin for the journeys, as a CDN serves streams: the committed kit
// of stream kinds (e2e/streams/) with CORS and byte ranges, and an HTML page
// for what it does not have.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the working directory of the run does not matter.
 * It carries no trailing separator; the prefix check in `answer` adds one.
 */
export const STREAMS = join(dirname(fileURLToPath(import.meta.url)), 'streams');

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.vtt': 'text/vtt; charset=utf-8',
  '.key': 'application/octet-stream',
};

export interface StreamOrigin {
  url: string;
  /** Paths asked for, in order, with their Range header. */
  seen: { path: string; range: string | undefined }[];
  /** Stops answering, as a stopped host does: open connections dropped. */
  close(): Promise<void>;
}

/**
 * Sent with refusals too: without the allow-origin header a page on another origin could not read
 * even the status. Content-Range stays hidden from its scripts unless exposed here.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'Range',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges',
};

function notFound(res: ServerResponse): void {
  res.writeHead(404, { ...CORS, 'content-type': 'text/html; charset=utf-8' });
  res.end('<!DOCTYPE html><html><body><h1>404 Not Found</h1></body></html>');
}

/**
 * Logs the decoded path before looking at the method or the disk, so preflights, refused methods
 * and 404s appear in `seen` as well.
 */
async function answer(req: IncomingMessage, res: ServerResponse, seen: StreamOrigin['seen']): Promise<void> {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://origin').pathname);
  seen.push({ path, range: req.headers.range });
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...CORS, 'access-control-allow-methods': 'GET, HEAD', 'access-control-max-age': '600' });
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, CORS);
    res.end();
    return;
  }
  // `normalize` resolves any ".." before the prefix is compared, and the added separator keeps a
  // sibling folder whose name merely begins with "streams" from matching.
  const file = normalize(join(STREAMS, path));
  if (!file.startsWith(STREAMS + sep) || file.endsWith('.mjs')) return notFound(res);
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return notFound(res);
  const total = info.size;
  const headers = { ...CORS, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'accept-ranges': 'bytes', 'cache-control': 'no-cache' };
  // Takes a single range only. A list of ranges, another unit or a bare "bytes=-" falls through to
  // the whole file with 200.
  const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = total - 1;
  // With a total of 1000, "bytes=100-5000" is cut to 100-999, and the suffix form "bytes=-200"
  // gives 800-999.
  if (m && (m[1] || m[2])) {
    if (m[1]) {
      start = Number(m[1]);
      end = m[2] ? Math.min(Number(m[2]), total - 1) : total - 1;
    } else {
      start = Math.max(0, total - Number(m[2]));
    }
    // For 1000 bytes, "bytes=1000-" and "bytes=-0" both end here, since start equals the total.
    if (start >= total || end < start) {
      res.writeHead(416, { ...CORS, 'content-range': `bytes */${total}` });
      res.end();
      return;
    }
    // Both ends are inclusive, hence the + 1: 800-999 is 200 bytes.
    res.writeHead(206, { ...headers, 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${total}` });
  } else {
    res.writeHead(200, { ...headers, 'content-length': String(total) });
  }
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file, { start, end }).pipe(res);
}

/** Starts the origin on `port` (0: any free one), with a log of requests of its own or the one given. */
export async function startStreamOrigin(port = 0, seen: StreamOrigin['seen'] = []): Promise<StreamOrigin & { port: number }> {
  const server = createServer((req, res) => {
    // A malformed percent escape in the path, for one, rejects and becomes a 500. Headers already
    // sent cannot be written again, so then the response is just ended.
    answer(req, res, seen).catch(() => {
      if (!res.headersSent) res.writeHead(500, CORS);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  // Read only after listening has begun, when port 0 has been replaced by a real one.
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone waits for open connections to finish, so a stream in progress could hold
        // it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
