/*
 * Exercises the update package from both ends: archives cut and signed in memory are put through
 * verifyPackage, and a build directory on disk is put through cutPackage and then the same
 * verifier. In the first group, cut produces a good archive and signature, a tampering function
 * spoils one aspect, and fault turns the refusal into a comparable word. That group shares one
 * generated key pair and one set of files, which the helpers copy rather than change. The second
 * group works in temporary directories, removed when it ends, and there the build info has to be
 * written before a package is cut.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { config } from '@/config/env';
import { MANIFEST_NAME, PackageError, buildManifest, contentTypeOf, parseManifest, parsePublicKey, readTar, verifyPackage, writePackage, writeTar, type PackageFault } from './update-package';
import { cutPackage, loadSigningKey, publicKeyHex, DEV_PUBLIC_KEY_FILE } from '../../scripts/package';

const enc = new TextEncoder();

/**
 * The public half is given as hex because parsePublicKey takes that form; calling this again
 * yields an unrelated pair, which is how the wrong-key case gets its key.
 */
function keyPair(): { priv: KeyObject; pubHex: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return { priv: privateKey, pubHex: publicKeyHex(privateKey) };
}

const signer = keyPair();
/**
 * Listed out of path order on purpose of the checks below: index.html comes first here but last in
 * a sorted manifest. The script is 25 bytes repeated 40 times, 1000 bytes, so it fills two blocks
 * with 24 bytes of padding.
 */
const FILES = new Map<string, Uint8Array>([
  ['index.html', enc.encode('<!doctype html><title>B</title><script src="/assets/app-1.js"></script>')],
  ['assets/app-1.js', enc.encode('console.log("version B");'.repeat(40))], // > one 512-byte block
  ['icons/app-192.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])],
]);

async function cut(files = FILES, info = { version: '1.1.0', versionCode: 110 }, key = signer.priv) {
  const manifest = await buildManifest(
    info,
    [...files].map(([path, data]) => ({ path, data })),
  );
  // Serialised once, because the signature covers these exact bytes: the same array goes into the
  // archive and to sign. Ed25519 takes no separate digest, hence the null algorithm.
  const manifestBytes = enc.encode(JSON.stringify(manifest));
  return {
    archive: writePackage(manifestBytes, files),
    signature: sign(null, manifestBytes, key).toString('base64'),
    manifestBytes,
  };
}

/** The offset of a file's data inside our archive (headers are 512 bytes, data padded to 512). */
function dataOffset(archive: Uint8Array, path: string): number {
  let at = 0;
  for (const e of readTar(archive)) {
    if (e.path === path) return at + 512;
    // Steps over one header and the padded data. For 1000 bytes of data that is 512 + 1024 = 1536,
    // while an empty file would advance by its header alone.
    at += 512 + Math.ceil(e.data.length / 512) * 512;
  }
  throw new Error(`${path} not in the archive`);
}

async function fault(p: Promise<unknown>): Promise<PackageFault | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    // Only a PackageError counts as a refusal. Anything else is thrown on, so a crash in the
    // verifier fails the test instead of passing for an expected fault.
    if (err instanceof PackageError) return err.fault;
    throw err;
  }
}

describe('update package', () => {
  it('verifies a package signed with node:crypto and gives back every file byte for byte', async () => {
    const { archive, signature } = await cut();
    const { manifest, files } = await verifyPackage(archive, signature, parsePublicKey(signer.pubHex));
    expect(manifest).toMatchObject({ version: '1.1.0', versionCode: 110, entry: 'index.html' });
    expect(manifest.files.map((f) => f.path)).toEqual(['assets/app-1.js', 'icons/app-192.png', 'index.html']);
    for (const [path, data] of FILES) expect(files.get(path)).toEqual(data);
  });

  it('writes an archive that the system tar reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelo-tar-'));
    try {
      const { archive } = await cut();
      writeFileSync(join(dir, 'p.tar'), archive);
      const listed = spawnSync('tar', ['-tf', join(dir, 'p.tar')], { encoding: 'utf8' });
      expect(listed.status).toBe(0);
      expect(listed.stdout.trim().split('\n')).toEqual([MANIFEST_NAME, 'assets/app-1.js', 'icons/app-192.png', 'index.html']);
      // Extracts to standard output, so the comparison also shows that the padding after the 1000
      // bytes is not taken for content.
      const out = spawnSync('tar', ['-xOf', join(dir, 'p.tar'), 'assets/app-1.js'], { encoding: 'utf8' });
      expect(out.stdout).toBe(new TextDecoder().decode(FILES.get('assets/app-1.js')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A case returns a key only when it wants verification against another one; otherwise the
  // signer's public key is used.
  type Tamper = (p: { archive: Uint8Array; signature: string }) => Promise<{ archive: Uint8Array; signature: string; key?: string }>;
  // Works on a copy, and flipping the lowest bit guarantees a different byte: "1" (0x31) becomes
  // "0" (0x30).
  const flip = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at] = (copy[at] as number) ^ 0x01;
    return copy;
  };
  // The expected fault names the stage that must refuse. verifyPackage reads the archive first,
  // then checks the signature, the manifest, the file list and the hashes, so each case has to
  // pass the stages before its own.
  const cases: [string, Tamper, PackageFault][] = [
    [
      'a tampered manifest (one byte of the version code)',
      async ({ archive, signature }) => {
        // The manifest text is ASCII, so a character index is also a byte offset. The flip turns
        // 110 into 010, which is not even valid JSON, yet the fault is "signature" because the
        // signature is checked before the manifest is parsed.
        const at = dataOffset(archive, MANIFEST_NAME) + new TextDecoder().decode(readTar(archive)[0]!.data).indexOf('110');
        return { archive: flip(archive, at), signature };
      },
      'signature',
    ],
    ['a tampered file', async ({ archive, signature }) => ({ archive: flip(archive, dataOffset(archive, 'assets/app-1.js') + 3), signature }), 'hash'],
    ['a wrong key', async ({ archive, signature }) => ({ archive, signature, key: keyPair().pubHex }), 'signature'],
    ['a signature of another manifest', async ({ archive }) => ({ archive, signature: (await cut(FILES, { version: '9.9.9', versionCode: 999 })).signature }), 'signature'],
    ['a signature that is not Base64', async ({ archive }) => ({ archive, signature: '***' }), 'signature'],
    ['a download cut inside a file', async ({ archive, signature }) => ({ archive: archive.subarray(0, dataOffset(archive, 'assets/app-1.js') + 100), signature }), 'archive'],
    ['a download cut at a block boundary', async ({ archive, signature }) => ({ archive: archive.subarray(0, archive.length - 1024), signature }), 'archive'],
    ['a download missing half its end marker', async ({ archive, signature }) => ({ archive: archive.subarray(0, archive.length - 512), signature }), 'archive'],
    ['an empty download', async ({ signature }) => ({ archive: new Uint8Array(0), signature }), 'archive'],
    [
      'an extra file slipped in',
      async ({ archive, signature }) => {
        // Rebuilding with writeTar gives valid checksums and an untouched signed manifest, so the
        // refusal comes from the count: four files after the manifest against three listed.
        const entries = readTar(archive);
        return { archive: writeTar([...entries, { path: 'evil.js', data: enc.encode('alert(1)') }]), signature };
      },
      'files',
    ],
    ['a listed file left out', async ({ archive, signature }) => ({ archive: writeTar(readTar(archive).filter((e) => e.path !== 'index.html')), signature }), 'files'],
    [
      'a file swapped for one of the same size',
      async ({ archive, signature }) => ({
        archive: writeTar(readTar(archive).map((e) => (e.path === 'icons/app-192.png' ? { ...e, data: new Uint8Array(e.data.length) } : e))),
        signature,
      }),
      'hash',
    ],
  ];
  it.each(cases)('refuses %s', async (_name, tamper, expected) => {
    const t = await tamper(await cut());
    expect(await fault(verifyPackage(t.archive, t.signature, parsePublicKey(t.key ?? signer.pubHex)))).toBe(expected);
  });

  it.each([
    ['a path leaving the root', { path: '../x.js' }],
    ['an absolute path', { path: '/etc/passwd' }],
    ['a hidden name', { path: 'assets/.env' }],
    ['a backslash', { path: 'assets\\x.js' }],
  ])('refuses a manifest with %s', async (_name, file) => {
    // Everything but the second path is valid, including the entry page, so the path alone causes
    // the refusal. No signature is involved, since parseManifest is called directly.
    const manifest = {
      format: 1,
      app: 'mirelotv',
      version: '1',
      versionCode: 1,
      entry: 'index.html',
      files: [
        { path: 'index.html', size: 0, sha256: '0'.repeat(64) },
        { size: 0, sha256: '0'.repeat(64), ...file },
      ],
    };
    expect(() => parseManifest(enc.encode(JSON.stringify(manifest)))).toThrow(PackageError);
  });

  it('refuses a manifest whose entry page is not among its files, or that lists a file twice', () => {
    const f = { path: 'a.js', size: 0, sha256: '0'.repeat(64) };
    const base = { format: 1, app: 'mirelotv', version: '1', versionCode: 1 };
    // The entry is checked after the file loop, so the listed file must itself be valid for this
    // message to appear. Matching the message tells the two refusals apart, as both carry the same
    // fault.
    expect(() => parseManifest(enc.encode(JSON.stringify({ ...base, entry: 'index.html', files: [f] })))).toThrow(/entry/);
    expect(() => parseManifest(enc.encode(JSON.stringify({ ...base, entry: 'a.js', files: [f, f] })))).toThrow(/twice/);
  });

  // The upper-case extension shows that case is ignored, and a name without a dot falls back to
  // the generic binary type.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/x-1.JS', 'text/javascript; charset=utf-8'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['icons/a.png', 'image/png'],
    ['LICENSE', 'application/octet-stream'],
  ])('serves %s as %s', (path, type) => {
    expect(contentTypeOf(path)).toBe(type);
  });
});

describe('the package step', () => {
  const dirs: string[] = [];
  // With force, a directory that was registered but never created does not make the cleanup fail.
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // Extra files are added to the three defaults, or replace one of the same name. Only the assets
  // directory is created, so an extra path must lie there or at the top level.
  function fixtureBuild(extra: Record<string, string> = {}): string {
    const dir = mkdtempSync(join(tmpdir(), 'mirelo-build-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'assets'));
    const files: Record<string, string> = { 'index.html': '<!doctype html>', 'assets/a-1.js': 'export {}', 'sw.js': 'self', ...extra };
    for (const [p, text] of Object.entries(files)) writeFileSync(join(dir, p), text);
    return dir;
  }

  // Call it after the fixture files are written, as the list is taken from the directory at that
  // moment. The list is also computed before build-info.json is created by this call.
  async function writeInfo(dir: string): Promise<void> {
    const { listBuild } = await import('../../build/service-worker');
    writeFileSync(join(dir, 'build-info.json'), JSON.stringify({ id: 'x', version: '2.0.0', versionCode: 200, entry: 'index.html', files: listBuild(dir) }));
  }

  it('cuts a package and signature that the client verifies with its built-in development key', async () => {
    const dist = fixtureBuild();
    await writeInfo(dist);
    const out = join(dist, '..', `${dist.split('/').pop()}-out`);
    // Registered before the package is cut, so the output directory is removed even if cutting
    // fails.
    dirs.push(out);
    const cutResult = await cutPackage({ distDir: dist, outDir: out, signing: loadSigningKey({}) });
    // Two files, although the fixture writes three: sw.js is left out of the package.
    expect(cutResult).toMatchObject({ version: '2.0.0', versionCode: 200, files: 2 });

    // The committed public key is the client's default.
    const devPub = readFileSync(DEV_PUBLIC_KEY_FILE, 'utf8')
      .split('\n')
      .find((l) => /^[0-9a-f]{64}$/.test(l));
    // The search above takes the first line made up of exactly 64 lower-case hex digits, so other
    // lines in the key file are passed over.
    expect(devPub).toBe(config.updatePublicKey);

    const verified = await verifyPackage(new Uint8Array(readFileSync(cutResult.packagePath)), readFileSync(cutResult.signaturePath, 'utf8'), parsePublicKey(config.updatePublicKey));
    // The worker script always comes from the network, never from a package.
    expect([...verified.files.keys()]).toEqual(['assets/a-1.js', 'index.html']);
  });

  it('refuses to package a build that carries the private key', async () => {
    const signing = loadSigningKey({});
    // In a JWK the "d" member is the raw private key in base64url. It is turned into 64 hex digits
    // here and planted in a script, so the refusal must come from looking at file contents.
    const seed = Buffer.from(String(signing.key.export({ format: 'jwk' }).d), 'base64url').toString('hex');
    const dist = fixtureBuild({ 'assets/leak-1.js': `const k = "${seed}";` });
    await writeInfo(dist);
    await expect(cutPackage({ distDir: dist, outDir: join(dist, 'out'), signing })).rejects.toThrow(/private signing key/);
  });

  it('refuses the development key for a production package', () => {
    // The settings are passed as an argument, so the test leaves the real process environment
    // alone.
    expect(() => loadSigningKey({ NODE_ENV: 'production' })).toThrow(/development key/);
  });
});
