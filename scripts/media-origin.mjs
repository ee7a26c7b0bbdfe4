// `node scripts/media-origin.mjs <dir> [--port 8090] [--host 0.0.0.0]`: a small
// static origin for the media tree that `npm run service -- export-media <dir>`
// writes, for MIRELO_MEDIA_BASE_URL. It serves <dir>/media/ with CORS and byte
// ranges, and keeps member-only media member-only as the service does:
// a request under /media/members/ plays only with `?e=<expiry>&s=<signature>`,
// the HMAC-SHA256 (MEDIA_SIGNING_KEY, base64url) of "<path>\n<expiry>", not
// expired and at most 8 hours ahead; else 403. A member playlist is sent with
// every address it names signed with the expiry it was asked with, so its
// variants and segments play through the same check.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const TYPES = { '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t', '.mp4': 'video/mp4' };
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'Range',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges',
};
/** How far ahead an expiry may lie: twice the four hours the service signs for. */
const MAX_AHEAD_S = 8 * 3600;
const MEMBERS = 'media/members';

/** The signature of a path and expiry, as the service makes it. */
export function signature(key, path, expiry) {
  return createHmac('sha256', key).update(`${path}\n${expiry}`).digest('base64url');
}

/** Whether `e` and `s` sign this path and have not expired at `now` (seconds). */
export function verify(key, path, e, s, now) {
  if (typeof e !== 'string' || !/^\d{1,12}$/.test(e)) return false;
  const expiry = Number(e);
  if (expiry < now || expiry > now + MAX_AHEAD_S) return false;
  const want = Buffer.from(signature(key, path, expiry));
  const got = Buffer.from(typeof s === 'string' ? s : '');
  return got.length === want.length && timingSafeEqual(got, want);
}

/** A member playlist with every address it names signed (addresses stay relative to the playlist). */
export function signPlaylist(key, text, path, expiry) {
  return text
    .split('\n')
    .map((line) => {
      if (line === '' || line.startsWith('#')) return line;
      const target = new URL(line, `http://origin${path}`).pathname;
      return `${line}?e=${expiry}&s=${signature(key, target, expiry)}`;
    })
    .join('\n');
}

function refuse(res, status) {
  res.writeHead(status, { ...CORS, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(status === 403 ? 'This address is not signed for you, or it has expired' : 'Not found');
}

async function answer(root, key, req, res) {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...CORS, 'access-control-allow-methods': 'GET, HEAD', 'access-control-max-age': '600' });
    return res.end();
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...CORS, allow: 'GET, HEAD' });
    return res.end();
  }
  const url = new URL(req.url ?? '/', 'http://origin');
  let path;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return refuse(res, 404);
  }
  const file = normalize(join(root, path));
  if (!file.startsWith(join(root, 'media') + sep)) return refuse(res, 404);
  // Member-only by where the file is, whatever the address's spelling; the signature covers the address as asked.
  const member = file.startsWith(join(root, MEMBERS) + sep);
  if (member && !verify(key, url.pathname, url.searchParams.get('e') ?? undefined, url.searchParams.get('s') ?? undefined, Math.floor(Date.now() / 1000))) return refuse(res, 403);
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return refuse(res, 404);
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  if (type === TYPES['.m3u8']) {
    let text = await readFile(file, 'utf8');
    if (member) text = signPlaylist(key, text, url.pathname, Number(url.searchParams.get('e')));
    res.writeHead(200, { ...CORS, 'content-type': type, 'cache-control': member ? 'private, no-store' : 'public, max-age=300', 'x-content-type-options': 'nosniff' });
    return res.end(req.method === 'HEAD' ? undefined : text);
  }
  const headers = { ...CORS, 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': member ? 'private, max-age=3600' : 'public, max-age=86400', 'x-content-type-options': 'nosniff' };
  const total = info.size;
  let start = 0;
  let end = total - 1;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(total - 1, Number(range[2]));
    } else start = Math.max(0, total - Number(range[2]));
    if (start > end || start >= total) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${total}` });
      return res.end();
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${total}`;
  }
  res.writeHead(status, { ...headers, 'content-length': String(end - start + 1) });
  if (req.method === 'HEAD') return res.end();
  createReadStream(file, { start, end }).pipe(res);
}

/** Starts the origin on `port` (0 = any free one); resolves to its address and a way to stop it. */
export function startMediaOrigin({ dir, key, port = 0, host = '127.0.0.1' }) {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    answer(root, key, req, res).catch(() => {
      if (!res.headersSent) refuse(res, 404);
      else res.destroy();
    });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const address = server.address();
      const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
      done({
        url: `http://${shown}:${typeof address === 'object' && address ? address.port : port}`,
        close: () =>
          new Promise((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const option = (name, fallback) => {
    const i = args.indexOf(name);
    return i >= 0 && args[i + 1] !== undefined ? args[i + 1] : fallback;
  };
  const dir = args[0];
  const key = process.env.MEDIA_SIGNING_KEY ?? '';
  const port = Number(option('--port', '8090'));
  if (!dir || dir.startsWith('--') || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('usage: MEDIA_SIGNING_KEY=<key> node scripts/media-origin.mjs <dir> [--port 8090] [--host 0.0.0.0]');
    process.exit(1);
  }
  if (key.length < 16) {
    console.error("MEDIA_SIGNING_KEY must be set to the service's key (at least 16 characters)");
    process.exit(1);
  }
  startMediaOrigin({ dir, key, port, host: option('--host', '0.0.0.0') }).then(
    (origin) => console.log(`media origin for ${resolve(dir)} at ${origin.url}`),
    (err) => {
      console.error(err.code === 'EADDRINUSE' ? `port ${port} is in use (--port)` : String(err.message ?? err));
      process.exit(1);
    },
  );
}
