// Update packages: the admin command that offers one, and the route that serves it.
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateRoutes } from '../src/routes/update.js';
import { offerUpdate, parseOfferArgs, readPackageInfo } from '../src/update-offer.js';
import { startTestService, tempDir, type TestService } from './support/service.js';

/** A minimal ustar archive whose first entry is a manifest (what `npm run package` writes). */
function fakePackage(manifest: unknown): Buffer {
  // Taken as a Buffer so that length counts bytes, which differs from characters once the manifest
  // holds non-ASCII text.
  const body = Buffer.from(JSON.stringify(manifest));
  const header = Buffer.alloc(512);
  header.write('mirelo-package.json', 0);
  // ustar stores the size at offset 124 as octal text, here 11 digits and a NUL. A 48-byte
  // manifest is written as 00000000060.
  header.write(body.length.toString(8).padStart(11, '0') + '\0', 124);
  header.write('ustar\0', 257);
  // Fills the last block up to 512 bytes: 48 bytes need 464 more. The outer modulo turns 512 into
  // 0 when the body already ends on a block boundary.
  const pad = Buffer.alloc((512 - (body.length % 512)) % 512);
  // Two zero blocks mark the end of the archive. For the 48-byte manifest the total is 512 + 48 +
  // 464 + 1024 = 2048, the size the first test expects.
  return Buffer.concat([header, body, pad, Buffer.alloc(1024)]);
}

/**
 * Shared by the tests below, so an offer stored by one of them stays in the database for those
 * after it.
 */
let svc: TestService;
let work: string;
beforeAll(async () => {
  svc = await startTestService();
  work = tempDir('mirelo-pkg-');
});
afterAll(async () => {
  await svc.close();
  rmSync(work, { recursive: true, force: true });
});

/** GET on a connection of its own, closed after the answer (a kept-alive one would hold the service open). */
function get(url: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // A connection error rejects the promise, but an HTTP error status resolves normally and is
    // left for the caller to check.
    const req = request(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const ask = (av: string) => svc.client.ok<Record<string, unknown>>('/api/v1/app/upgrade', { public: { ...svc.client.publicRecord(), av } });

describe('offer-update', () => {
  it('publishes the package with its signature and makes the endpoint offer it to older versions', async () => {
    const pkg = join(work, 'mirelotv-1.1.0-110.tar');
    writeFileSync(pkg, fakePackage({ version: '1.1.0', versionCode: 110, files: [] }));
    writeFileSync(`${pkg}.sig`, 'c2lnbmF0dXJl\n');
    expect((await ask('1.0.0')).update_flag).toBe(0); // off by default

    // A second, writable connection to the database the running service uses. The service must
    // pick up the offer without a restart, as the next ask shows.
    const db = new Database(join(svc.dataDir, 'mirelo.sqlite'));
    try {
      // The base URL ends in a slash, yet the expected update_url has just one before packages. No
      // id is passed, so the record takes the versionCode, 110.
      const record = offerUpdate(db, { packagePath: pkg, dataDir: svc.dataDir, baseUrl: 'http://localhost:8080/', notes: '更流畅的播放', force: true });
      expect(record).toEqual({
        update_flag: 1,
        id: 110,
        version: '1.1.0',
        update_tips: '更流畅的播放',
        forceupdate: 1,
        update_url: 'http://localhost:8080/packages/mirelotv-1.1.0-110.tar',
        size: 2048,
      });
    } finally {
      db.close();
    }
    expect(await ask('1.0.0')).toMatchObject({ update_flag: 1, version: '1.1.0', forceupdate: 1, size: 2048 });
    // A client already on the offered version gets no update.
    expect((await ask('1.1.0')).update_flag).toBe(0);

    // The service serves what was published, with its length (the client's progress) and CORS.
    const tar = await get(`${svc.url}/packages/mirelotv-1.1.0-110.tar`);
    expect(tar.status).toBe(200);
    expect(tar.headers['content-type']).toBe('application/x-tar');
    expect(tar.headers['content-length']).toBe('2048');
    expect(tar.headers['access-control-allow-origin']).toBe('*');
    // toEqual shows that the manifest's files list is left out of what readPackageInfo returns.
    expect(readPackageInfo(tar.body)).toEqual({ version: '1.1.0', versionCode: 110 });
    // The signature is served byte for byte, including its final newline.
    expect((await get(`${svc.url}/packages/mirelotv-1.1.0-110.tar.sig`)).body.toString()).toBe('c2lnbmF0dXJl\n');
  });

  it.each([
    ['a path out of the folder', '/packages/..%2Fmirelo.sqlite'],
    ['a hidden file', '/packages/.secret.tar'],
    ['another kind of file', '/packages/mirelo.sqlite'],
    ['a package never published', '/packages/nothing-here.tar'],
  ])('serves nothing for %s', async (_name, url) => {
    const app = Fastify();
    await app.register(updateRoutes, { packagesDir: svc.dataDir });
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    await app.close();
  });

  // Each row spoils one thing in an otherwise complete offer: a step run on the package path, the
  // base URL, and the message expected. Plain http to localhost is accepted, so the first row can
  // fail only on its signature.
  it.each([
    ['a package without its signature', (p: string) => rmSync(`${p}.sig`), 'http://localhost:8080', /signature/],
    ['plain http to another host', () => undefined, 'http://tv.example.com', /https/],
    ['a file that is not a package', (p: string) => writeFileSync(p, Buffer.alloc(4096)), 'https://tv.example.com', /not an update package/],
  ])('refuses %s', (_name, spoil, baseUrl, message) => {
    // A random name per case keeps one row's spoiled files from reaching another; slice(2) drops
    // the leading "0." of the number.
    const pkg = join(work, `p-${Math.random().toString(36).slice(2)}.tar`);
    writeFileSync(pkg, fakePackage({ version: '2.0.0', versionCode: 200 }));
    writeFileSync(`${pkg}.sig`, 'x');
    // Must come after both writes, or they would put back what the row removed or overwrote.
    spoil(pkg);
    const db = new Database(join(svc.dataDir, 'mirelo.sqlite'));
    try {
      expect(() => offerUpdate(db, { packagePath: pkg, dataDir: svc.dataDir, baseUrl })).toThrow(message);
    } finally {
      db.close();
    }
  });

  it('reads its command line', () => {
    // Without a public URL in the environment, the base URL is built from the port. Number options
    // arrive as text and come out as numbers.
    expect(parseOfferArgs(['p.tar', '--notes', '修复', '--size', '5000000', '--id', '9'], {}, 8080)).toEqual({
      packagePath: 'p.tar',
      baseUrl: 'http://localhost:8080',
      notes: '修复',
      size: 5_000_000,
      id: 9,
    });
    expect(parseOfferArgs(['p.tar', '--force'], { MIRELO_PUBLIC_URL: 'https://tv.example' }, 8080)).toMatchObject({ force: true, baseUrl: 'https://tv.example' });
    // The doubled backslash puts a literal backslash and n into the argument, as a shell would
    // pass them; the parser turns the pair into a real line break.
    expect(parseOfferArgs(['p.tar', '--notes', '1. 新片单\\n2. 修复'], {}, 8080)).toMatchObject({ notes: '1. 新片单\n2. 修复' });
    // The word off yields a plain string in place of an options record, so callers must tell the
    // two apart.
    expect(parseOfferArgs(['off'], {}, 8080)).toBe('off');
    expect(() => parseOfferArgs(['p.tar', '--size', 'big'], {}, 8080)).toThrow(/whole number/);
    expect(() => parseOfferArgs(['p.tar', '--what'], {}, 8080)).toThrow(/unknown option/);
  });
});
