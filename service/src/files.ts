// Sending files from a directory: path confinement, content types, byte ranges.
import type { FastifyReply } from 'fastify';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Resolves a path below `root`, or undefined when it leaves the root, names a
 * hidden file or is not a regular file. The path comes already decoded (Fastify
 * decodes route parameters): decoding it again would turn a "%" in a file name
 * into an error and "%252e" into ".".
 */
export function findFile(root: string, relative: string): { path: string; stats: Stats } | undefined {
  if (relative.includes('\0') || relative.split(/[\\/]/).some((part) => part.startsWith('.'))) return undefined;
  const base = resolve(root);
  const path = resolve(base, `.${sep}${relative}`);
  if (path !== base && !path.startsWith(base + sep)) return undefined;
  try {
    const stats = statSync(path);
    return stats.isFile() ? { path, stats } : undefined;
  } catch {
    return undefined;
  }
}

export interface FileEncoding {
  /** The type of the file this one is a compressed copy of. */
  contentType: string;
  encoding: string;
}

/**
 * Sends a file, answering a single `Range: bytes=a-b` request with 206. With
 * `encoded`, the file is a compressed copy sent as the original's content.
 */
export function sendFile(
  reply: FastifyReply,
  file: { path: string; stats: Stats },
  range: string | undefined,
  cacheControl: string,
  encoded?: FileEncoding,
): FastifyReply {
  const size = file.stats.size;
  if (encoded) reply.header('content-encoding', encoded.encoding);
  reply
    .header('content-type', encoded?.contentType ?? contentType(file.path))
    .header('cache-control', cacheControl)
    .header('accept-ranges', 'bytes')
    .header('last-modified', file.stats.mtime.toUTCString())
    .header('x-content-type-options', 'nosniff');
  const match = range && !encoded ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (match && (match[1] !== '' || match[2] !== '')) {
    let start: number;
    let end: number;
    if (match[1] === '') {
      start = Math.max(0, size - Number(match[2]));
      end = size - 1;
    } else {
      start = Number(match[1]);
      end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    }
    if (start > end || start >= size) {
      return reply.status(416).header('content-range', `bytes */${size}`).send();
    }
    reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`).header('content-length', end - start + 1);
    return reply.send(createReadStream(file.path, { start, end }));
  }
  reply.header('content-length', size);
  // Never more than the length announced: a file rewritten while it is sent (a new build) must not overrun it.
  return reply.send(size === 0 ? '' : createReadStream(file.path, { start: 0, end: size - 1 }));
}
