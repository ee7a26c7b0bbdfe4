// Content negotiation and compression of answers. Client files are compressed
// once at build time (`name.br`, `name.gz` beside each file); answers made per
// request (pages, JSON, enciphered records, pictures) are compressed here when
// they are worth it. Video, packages and anything already encoded pass as they are.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';

export type Encoding = 'br' | 'gzip';

/** Smaller answers are sent as they are: the headers would eat the gain. */
export const COMPRESS_MIN_BYTES = 1024;
/**
 * Enciphered answers (Base64 of cipher text) shrink by a quarter at most; below
 * this that is a few hundred bytes, not worth compressing on every request.
 */
export const COMPRESS_MIN_BASE64_BYTES = 8 * 1024;
/** Above this an answer is compressed off the event loop. */
const ASYNC_MIN_BYTES = 64 * 1024;
/**
 * Enciphered answers compress at the fastest setting, about 3 ms a megabyte:
 * up to this size that is cheaper than the hop to zlib's thread pool, where
 * the answer would also wait behind password hashing and file reads.
 */
const ASYNC_MIN_BASE64_BYTES = 512 * 1024;

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/i;

const brAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Brotli at qualities that cost little per request. Enciphered answers are
 * Base64 of cipher text: only the 6-bits-per-byte redundancy can go, which the
 * fastest setting already takes; JSON, pages and pictures gain from a little more.
 */
const BR_BASE64 = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
const BR_TEXT = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

export function isCompressible(contentType: string | undefined): boolean {
  return contentType !== undefined && COMPRESSIBLE.test(contentType);
}

/**
 * The encoding to answer with for an Accept-Encoding header: brotli when
 * accepted, else gzip, else none. "q=0" refuses a coding; "*" accepts both.
 */
export function negotiate(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join(',') : header;
  // Browsers send a handful of distinct values: each is weighed once.
  if (text.length > NEGOTIATED_LENGTH) return weigh(text);
  const known = NEGOTIATED.get(text);
  if (known !== undefined) return known || undefined;
  const chosen = weigh(text);
  if (NEGOTIATED.size >= NEGOTIATED_MAX) NEGOTIATED.clear();
  NEGOTIATED.set(text, chosen ?? '');
  return chosen;
}

const NEGOTIATED = new Map<string, Encoding | ''>();
const NEGOTIATED_MAX = 256;
const NEGOTIATED_LENGTH = 200;

function weigh(text: string): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string): number => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = Math.max(weight('gzip'), weights.get('x-gzip') ?? 0);
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

async function compress(body: Buffer, encoding: Encoding, base64: boolean): Promise<Buffer> {
  const br = base64 ? BR_BASE64 : BR_TEXT;
  const gz = { level: base64 ? 1 : 6 };
  if (body.length >= (base64 ? ASYNC_MIN_BASE64_BYTES : ASYNC_MIN_BYTES)) return encoding === 'br' ? brAsync(body, br) : gzipAsync(body, gz);
  return compressSync(body, encoding, base64);
}

/** The same compression in the calling thread (for workers, which have their own). */
export function compressSync(body: Buffer, encoding: Encoding, base64: boolean): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, base64 ? BR_BASE64 : BR_TEXT) : gzipSync(body, { level: base64 ? 1 : 6 });
}

/** Marks an answer whose body depends on Accept-Encoding. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const current = typeof vary === 'string' ? vary : '';
  if (!/accept-encoding/i.test(current)) reply.header('vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}

/** Compresses the string and Buffer answers of every route; streams are left alone. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = reply.getHeader('content-type');
    if (!isCompressible(typeof type === 'string' ? type : undefined)) return payload;
    varyOnEncoding(reply);
    if (reply.getHeader('content-encoding') !== undefined || req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 206) {
      return payload;
    }
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const base64 = /^text\/plain/i.test(String(type));
    if (body.length < (base64 ? COMPRESS_MIN_BASE64_BYTES : COMPRESS_MIN_BYTES)) return payload;
    const encoding = negotiate(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const out = await compress(body, encoding, base64);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return out;
  });
}
