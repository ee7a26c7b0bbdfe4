// The built client at "/", media files and generated pictures.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { startTestService, tempDir, type TestService } from './support/service.js';

/**
 * Tests compare whole bodies with this text to tell that the client's page was served.
 */
const INDEX = '<!doctype html><html lang="zh-CN"><title>MireloTV</title></html>';
let svc: TestService;
let clientDir: string;

/** GET with the path sent exactly as written (fetch would tidy "../"). */
function rawGet(url: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET', headers }, (res) => {
      // Joined as raw bytes, because media bodies would be damaged if each chunk were turned into
      // text.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

// Builds a small client with a file for each rule tested below: the page, an asset with a hash in
// its name, the manifest and a name containing a percent sign.
beforeAll(async () => {
  clientDir = tempDir('mirelo-client-');
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), INDEX);
  writeFileSync(join(clientDir, 'assets', 'index-3f9a1c2b.js'), 'console.log("app")');
  writeFileSync(join(clientDir, 'manifest.webmanifest'), '{}');
  // Requested as /100%25.txt. Decoding once gives this name; a second decoding would meet a bare
  // percent sign and fail.
  writeFileSync(join(clientDir, '100%.txt'), 'a whole hundred');
  svc = await startTestService({ clientDir });
});
// The service is closed before the directory it serves from is removed.
afterAll(async () => {
  await svc.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('client files', () => {
  // Paths under /pages have no file and get the index page, query or not, so that the client can
  // handle the route. Only the hashed asset may be cached for long (31536000 seconds, or 365
  // days); the rest must be checked again on each use.
  it.each([
    ['/', 'text/html', 'no-cache', INDEX],
    ['/index.html', 'text/html', 'no-cache', INDEX],
    ['/pages/vod/super_vod/play?vid=3&from=x', 'text/html', 'no-cache', INDEX],
    ['/pages/home/home', 'text/html', 'no-cache', INDEX],
    ['/assets/index-3f9a1c2b.js', 'text/javascript', 'public, max-age=31536000, immutable', 'console.log("app")'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '{}'],
    ['/100%25.txt', 'text/plain', 'no-cache', 'a whole hundred'],
  ])('serves %s', async (path, type, cache, body) => {
    const r = await rawGet(svc.url, path);
    expect(r.status).toBe(200);
    // A partial match, because a charset may follow the type.
    expect(r.headers['content-type']).toContain(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.body.toString()).toBe(body);
  });

  it.each(['/', '/index.html', '/pages/home/home', '/pages/web/web?url=https%3A%2F%2Fexample.com'])('forbids framing %s', async (path) => {
    const r = await rawGet(svc.url, path);
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(r.headers['x-frame-options']).toBe('DENY');
  });

  it.each(['/', '/index.html', '/pages/home/home'])('lets %s run scripts only from this origin, with no plugins or base', async (path) => {
    const r = await rawGet(svc.url, path);
    const csp = String(r.headers['content-security-policy']).split(/;\s*/);
    expect(csp).toEqual(expect.arrayContaining(["script-src 'self'", "object-src 'none'", "base-uri 'none'"]));
    expect(r.headers['referrer-policy']).toBe('same-origin');
  });

  // A missing asset or media file must not fall back to the index page, or a script request would
  // receive HTML with status 200.
  it.each(['/assets/missing-0000.js', '/media/nothing.mp4'])('answers %s with 404', async (path) => {
    expect((await rawGet(svc.url, path)).status).toBe(404);
  });

  it('takes POST only under /api/', async () => {
    expect((await rawGet(svc.url, '/api/v1/load/config')).status).toBe(405);
  });

  // The paths try plain dots, dots and slashes encoded once or twice, encoded backslashes, a
  // hidden directory and a zero byte. They need rawGet, since fetch would resolve some of them
  // before sending.
  it.each([
    '/../../../../etc/passwd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2f..%2fpackage.json',
    '/media/../src/server.ts',
    '/media/..%2fsrc%2fserver.ts',
    '/media/%2e%2e/%2e%2e/package.json',
    '/media/%252e%252e/%252e%252e/package.json',
    '/%252e%252e/%252e%252e/package.json',
    '/media/hls/..%5c..%5cpackage.json',
    '/.git/config',
    '/%00index.html',
  ])('never serves a file outside its directory for %s', async (path) => {
    const r = await rawGet(svc.url, path);
    const text = r.body.toString();
    // Text that the targeted files would contain: the account list, the server source, the package
    // file and the git configuration.
    expect(text).not.toMatch(/root:|startService|"workspaces"|\[core\]/);
    // A 200 is acceptable only as the index page, since an unknown path may be treated as a client
    // route.
    if (r.status === 200) expect(text).toBe(INDEX);
  });

  it('says how to build the client when there is none', async () => {
    const bare = await startTestService({ clientDir: join(clientDir, 'missing') });
    try {
      const r = await rawGet(bare.url, '/');
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toContain('text/plain');
      expect(r.body.toString()).toMatch(/npm run build/);
      expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(r.headers['x-frame-options']).toBe('DENY');
    } finally {
      await bare.close();
    }
  });
});

describe('conditional requests', () => {
  it.each(['/', '/pages/home/home', '/assets/index-3f9a1c2b.js', '/manifest.webmanifest', '/media/vod/clip.mp4'])(
    'answers %s with 304 and no body when the copy the browser has is current',
    async (path) => {
      const first = await rawGet(svc.url, path);
      expect(first.status).toBe(200);
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
      const again = await rawGet(svc.url, path, { 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body).toHaveLength(0);
      expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
      // Another version's tag, or a copy older than the file: the whole file again.
      const stale = await rawGet(svc.url, path, { 'if-none-match': '"not-this-one"' });
      expect([stale.status, stale.body.length]).toEqual([200, first.body.length]);
      const since = await rawGet(svc.url, path, { 'if-modified-since': String(first.headers['last-modified']) });
      expect(since.status).toBe(304);
      expect((await rawGet(svc.url, path, { 'if-modified-since': new Date(0).toUTCString() })).status).toBe(200);
    },
  );

  it('sends a file changed since the tag the browser has', async () => {
    const path = join(clientDir, 'assets', 'changing-1.js');
    writeFileSync(path, 'first');
    const first = await rawGet(svc.url, '/assets/changing-1.js');
    writeFileSync(path, 'second build');
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const again = await rawGet(svc.url, '/assets/changing-1.js', { 'if-none-match': String(first.headers.etag) });
    expect([again.status, again.body.toString()]).toEqual([200, 'second build']);
  });
});

describe('inline scripts of the page', () => {
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const page = (scripts: string[]) =>
    `<!doctype html><html><head>${scripts.map((s) => `<script>${s}</script>`).join('\n')}<script type="module" crossorigin src="/assets/x.js"></script></head></html>`;

  it('allows exactly the inline scripts the served page holds, and follows a new build', async () => {
    const dir = tempDir('mirelo-client-csp-');
    const first = ['\n  document.documentElement.dataset.theme = "dark";\n'];
    writeFileSync(join(dir, 'index.html'), page(first));
    const own = await startTestService({ clientDir: dir });
    try {
      const scriptSrc = async () =>
        String((await rawGet(own.url, '/pages/home/home')).headers['content-security-policy'])
          .split(/;\s*/)
          .find((d) => d.startsWith('script-src'));
      expect(await scriptSrc()).toBe(`script-src 'self' ${hashOf(first[0]!)}`);
      // A rebuilt client with a start screen script: the policy follows the file.
      const second = ['window.a = 1;', 'window.b = "<start screen>";'];
      writeFileSync(join(dir, 'index.html'), page(second));
      utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000));
      expect(await scriptSrc()).toBe(`script-src 'self' ${hashOf(second[0]!)} ${hashOf(second[1]!)}`);
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('media', () => {
  it('answers a byte range of the MP4', async () => {
    const r = await rawGet(svc.url, '/media/vod/clip.mp4', { range: 'bytes=0-99' });
    expect(r.status).toBe(206);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/);
    expect(r.body).toHaveLength(100);
    expect(r.body.subarray(4, 8).toString()).toBe('ftyp');
  });

  it('does not serve member-only files as plain files', async () => {
    const answers = [];
    for (const path of ['/media/members/clip.mp4', '/media/members/240p/seg0.ts', '/media/vod/../members/clip.mp4', '/media/vod/%2e%2e/members/clip.mp4', '/media/members/240p/index.m3u8']) {
      answers.push([path, (await rawGet(svc.url, path)).status]);
    }
    expect(answers).toEqual([
      ['/media/members/clip.mp4', 403],
      ['/media/members/240p/seg0.ts', 403],
      ['/media/vod/../members/clip.mp4', 404],
      ['/media/vod/%2e%2e/members/clip.mp4', 404],
      ['/media/members/240p/index.m3u8', 403],
    ]);
  });

  it('keeps the committed media to a few MB', () => {
    const size = (dir: string): number => readdirSync(dir).reduce((n, f) => n + (statSync(join(dir, f)).isDirectory() ? size(join(dir, f)) : statSync(join(dir, f)).size), 0);
    expect(size(join(repoRoot, 'service', 'media'))).toBeLessThan(5 * 1024 * 1024);
  });

  it('draws a poster and a landscape picture as artwork, without the title the card draws', async () => {
    const info = await svc.client.ok<{ vod_name: string; vod_pic: string; vod_pic_thumb: string }>('/api/v3/vod/vodinfo', { vod: 5 });
    const poster = await rawGet(svc.url, info.vod_pic);
    expect(poster.status).toBe(200);
    expect(poster.headers['content-type']).toBe('image/svg+xml');
    expect(poster.headers['content-security-policy']).toContain("default-src 'none'");
    expect(poster.body.toString()).not.toContain(info.vod_name);
    expect(poster.body.toString()).not.toMatch(/<text\b/);
    expect(poster.body.toString()).toMatch(/^<svg [^>]*width="600" height="800"/);
    const thumb = await rawGet(svc.url, '/media/thumb/5.svg');
    expect(thumb.body.toString()).toMatch(/^<svg [^>]*width="960" height="540"/);
  });

  it.each(['/media/poster/0.svg', '/media/poster/abc.svg', '/media/poster/5.png', '/media/art/no-such-art.svg', '/media/art/..%2f1.svg'])('answers %s with 404', async (path) => {
    expect((await rawGet(svc.url, path)).status).toBe(404);
  });

  it('serves every picture address the configuration and the pages name', async () => {
    const config = await svc.client.ok<Record<string, unknown>>('/api/v1/load/config');
    const pages = await Promise.all([101, 102, 103, 104, 105].map((code) => svc.client.ok('/api/v3/render/render', { code })));
    const ads = await Promise.all(['/api/v1/app/splash', '/api/v1/app/homepopupad'].map((p) => svc.client.ok(p)));
    // Turning everything into one text finds addresses at any depth without knowing the structure
    // of the answers.
    const text = JSON.stringify([config, pages, ads]);
    // The set requests a picture used in several places only once.
    const addresses = [...new Set(text.match(/\/media\/[a-z]+\/[A-Za-z0-9._-]+/g) ?? [])];
    // Without this, a pattern that matched nothing would leave the loop empty and the test would
    // pass.
    expect(addresses.length).toBeGreaterThan(20);
    // The address stands on both sides so that a failure shows which picture is missing.
    for (const a of addresses) expect([a, (await rawGet(svc.url, a)).status]).toEqual([a, 200]);
  });
});
