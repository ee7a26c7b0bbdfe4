// Compressed answers: the build's compressed copies by content negotiation,
// answers made per request above a small size, and the composed pages kept
// enciphered until the catalogue changes.
import Database from 'better-sqlite3';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiate } from '../src/compress.js';
import { DB_FILE } from '../src/db/index.js';
import { startTestService, tempDir, type TestService } from './support/service.js';
import { decipher, encipher, FIXED_HEADERS } from '../../testkit/wire.js';

/**
 * Shared by every test here: `beforeAll` fills the directory and starts the service on it, and
 * `afterAll` undoes both.
 */
let svc: TestService;
let clientDir: string;
/**
 * Long and repetitive on purpose: 1600 characters of three bytes each plus 16 ASCII ones make 4816
 * bytes, which shrink to a small part of that. It opens with ASCII, so its first ten characters
 * are also its first ten bytes, as the range test needs.
 */
const SCRIPT = `console.log(${JSON.stringify('画面'.repeat(800))});`;
const BIG_PAGE = `<!doctype html><html lang="zh-CN"><title>MireloTV</title><body>${'<p>米乐</p>'.repeat(300)}</body></html>`;

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Built on `node:http` because `fetch` would undo the content encoding by itself, and these tests
 * need the bytes as sent. An Accept-Encoding header goes out only when the caller gives one. Every
 * status resolves; only a failed request rejects.
 */
function raw(method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}, body?: string): Promise<Raw> {
  const { hostname, port } = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay buffers until the end, because a chunk may stop in the middle of a compressed
      // stream or of a multi-byte character.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Follows the header the service sent, not the encoding asked for, so an answer labelled `br` or
 * `gzip` whose body is something else makes the decompression throw.
 */
function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return gunzipSync(r.body).toString();
  return r.body.toString();
}

/**
 * Without `acceptEncoding` the header is left out altogether instead of being sent empty, which
 * gives the uncompressed answer the others are compared with.
 */
const render = (code: number, acceptEncoding?: string): Promise<Raw> =>
  raw(
    'POST',
    '/api/v3/render/render',
    { ...FIXED_HEADERS, 'content-type': 'text/plain', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    encipher(JSON.stringify({ code, public: { ui: 0 } })),
  );

// The script gets a copy in both encodings but the page only a Brotli one; the client route test
// relies on that gap. Everything is written before the service starts, so it can't meet a
// half-filled directory.
beforeAll(async () => {
  clientDir = tempDir('mirelo-compressed-');
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), BIG_PAGE);
  writeFileSync(join(clientDir, 'index.html.br'), brotliCompressSync(BIG_PAGE));
  writeFileSync(join(clientDir, 'assets', 'app-1.js'), SCRIPT);
  writeFileSync(join(clientDir, 'assets', 'app-1.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(clientDir, 'assets', 'app-1.js.gz'), gzipSync(SCRIPT));
  svc = await startTestService({ clientDir });
});
afterAll(async () => {
  // The service stops before its client directory is removed from under it.
  await svc.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('negotiation', () => {
  // `undefined` means the answer goes out uncompressed. The rows fix the rules: Brotli wins when
  // weights are equal, a higher weight beats that preference (gzip at 1 over br at 0.5), `q=0`
  // rules an encoding out, `*` stands for any, names ignore case, and `x-gzip` counts as gzip.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
  ])('Accept-Encoding %j → %s', (header, expected) => {
    expect(negotiate(header)).toBe(expected);
  });
});

describe('client files', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends the build copy for %j', async (accept, encoding) => {
    // The empty row sends no header at all, so it checks the plain file.
    const r = await raw('GET', '/assets/app-1.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toContain('text/javascript');
    // Needed in the uncompressed case too: a shared cache must know that the answer depends on the
    // request's Accept-Encoding.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toContain('immutable');
    expect(decoded(r)).toBe(SCRIPT);
    // A third of 4816 bytes is about 1605. The bound shows that the bytes really are compressed
    // and not merely labelled so.
    if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 3);
  });

  it('answers a byte range from the file itself', async () => {
    // Both ends of a byte range are inclusive, so `0-9` asks for ten bytes.
    const r = await raw('GET', '/assets/app-1.js', { 'accept-encoding': 'br', range: 'bytes=0-9' });
    expect(r.status).toBe(206);
    // The range counts bytes of the original file. Cut from a compressed copy, the same offsets
    // would give a fragment that can't be read alone.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe(SCRIPT.slice(0, 10));
  });

  it('sends the pages of client routes compressed, with what they had before', async () => {
    // The directory holds no file at this path, so the answer has to come from `index.html` and
    // its Brotli copy.
    const r = await raw('GET', '/pages/home/home', { 'accept-encoding': 'br' });
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(decoded(r)).toBe(BIG_PAGE);
    // No copy in that encoding: the page as it is.
    const plain = await raw('GET', '/', { 'accept-encoding': 'gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(BIG_PAGE);
  });

  it('answers /robots.txt with a robots file', async () => {
    const r = await raw('GET', '/robots.txt');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toContain('text/plain');
    expect(r.body.toString()).toMatch(/^User-agent: \*\n/);
  });
});

describe('answers made per request', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
  ])('compresses an enciphered answer above the threshold (%s)', async (accept, encoding) => {
    // A hundred cards make the answer large enough to pass the size above which answers are
    // compressed.
    const r = await raw('POST', '/api/v1/vod/library', { ...FIXED_HEADERS, 'accept-encoding': accept }, encipher(JSON.stringify({ ptype: '9', limit: 100, public: { ui: 0 } })));
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(decoded(r).length).toBeGreaterThan(8 * 1024);
    // The text under the compression is Base64, which carries six bits in each eight-bit
    // character. Enciphered data has no patterns to exploit, so compression gains little beyond
    // that quarter: 10,000 characters come down to roughly 7,500 bytes, and the bound allows
    // 8,000.
    expect(r.body.length).toBeLessThan(decoded(r).length * 0.8);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decipher(decoded(r)))).toMatchObject({ code: 0 });
  });

  // The first body can't be deciphered, yet its refusal must still come back enciphered with a
  // numeric code. Both cases ask for Brotli, so only their size keeps them uncompressed.
  it.each([
    ['a refusal', '/api/v1/load/config', 'not base64 at all'],
    ['a play list', '/api/v1/vod/playlist', encipher(JSON.stringify({ vod: '2', public: { ui: 0 } }))],
  ])('leaves small enciphered answers as they are: %s', async (_name, path, body) => {
    const r = await raw('POST', path, { ...FIXED_HEADERS, 'accept-encoding': 'br' }, body);
    expect(r.body.length).toBeLessThan(8 * 1024);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(decipher(r.body.toString()))).toMatchObject({ code: expect.any(Number) as number });
  });
});

describe('kept page answers', () => {
  // Gives name and score as one string, so a change of either shows in a comparison. The first
  // card with the id decides; a page without it gives `undefined`.
  const cardScore = (text: string, vodId: number): string | undefined => {
    const record = JSON.parse(decipher(text)) as { data: { components: { datas: { vod_id: number; vod_score: string; vod_name: string }[] }[] } };
    for (const m of record.data.components) for (const c of m.datas) if (c.vod_id === vodId) return `${c.vod_name}|${c.vod_score}`;
    return undefined;
  };

  it('sends the same bytes for the same page, in every encoding', async () => {
    // Asked together, so the requests may overlap while the page is being composed. The comparison
    // is of enciphered bytes, which is stricter than comparing the records inside.
    const [a, b, br, gz] = await Promise.all([render(101), render(101), render(101, 'br'), render(101, 'gzip')]);
    expect(a.body.equals(b.body)).toBe(true);
    expect(decoded(br)).toBe(a.body.toString());
    expect(decoded(gz)).toBe(a.body.toString());
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('no-store');
  });

  it('answers a refusal for an unknown page each time', async () => {
    // The second round shows that nothing kept from the first turns the refusal into a success.
    for (let i = 0; i < 2; i++) {
      const r = await render(999999);
      expect((JSON.parse(decipher(r.body.toString())) as { code: number }).code).not.toBe(0);
    }
  });

  it('shows a new rating on the page at once', async () => {
    const before = (await render(101)).body.toString();
    const record = JSON.parse(decipher(before)) as { data: { components: { datas: { vod_id: number }[] }[] } };
    // The first card of any component serves, so the test doesn't depend on particular seeded ids.
    const vodId = record.data.components.flatMap((m) => m.datas)[0]?.vod_id;
    expect(vodId).toBeDefined();
    const scoreBefore = cardScore(before, vodId!);
    // Five devices: one device's ratings count once, the latest replacing the earlier.
    for (let i = 0; i < 5; i++) await svc.client.ok('/api/v1/vod/score', { vod_id: String(vodId), score: 1, public: { ...svc.client.publicRecord(), di: `rater-${i}` } });
    const after = (await render(101)).body.toString();
    expect(cardScore(after, vodId!)).not.toBe(scoreBefore);
  });

  it('shows a change made by another connection to the database (an administration command)', async () => {
    // This first request gives the service a page to keep, so the later one would show the old
    // name if the change went unnoticed.
    const before = (await render(102)).body.toString();
    const record = JSON.parse(decipher(before)) as { data: { components: { datas: { vod_id: number }[] }[] } };
    const vodId = record.data.components.flatMap((m) => m.datas)[0]?.vod_id;
    // The write goes straight to the database file, past all of the service's own code, so the
    // service has to find out from the database that something changed.
    const other = new Database(join(svc.dataDir, DB_FILE));
    try {
      other.prepare('UPDATE vods SET name = ? WHERE id = ?').run('改过的名字', vodId);
    } finally {
      other.close();
    }
    expect(cardScore((await render(102)).body.toString(), vodId!)).toMatch(/^改过的名字\|/);
  });
});
