// `npm run package`: cuts an update package of the client.
//
//   MIRELO_APP_VERSION=1.1.0 MIRELO_APP_VERSION_CODE=110 \
//   UPDATE_SIGNING_KEY_FILE=/secure/update-key.pem npm run package
//
// builds the client (or takes an existing build with --dist <dir>) and writes
// into app/dist-package/ (or --out <dir>):
//   mirelotv-<version>-<code>.tar      the files of the build, led by the manifest
//   mirelotv-<version>-<code>.tar.sig  Base64 Ed25519 signature over the manifest
//
// The signing key is an Ed25519 private key in PEM (PKCS#8), read from the
// file named by UPDATE_SIGNING_KEY_FILE or from UPDATE_SIGNING_KEY itself.
// These names deliberately lack the MIRELO_ prefix: the client build exposes
// every MIRELO_* variable to the browser. Without either, the committed
// development key (app/keys/dev-update.key) signs, with a warning; it is
// refused when NODE_ENV=production. The private key is never part of the
// build: the step checks every file for it before it signs.
import { createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BUILD_INFO, listBuild, type BuildInfo } from '../build/service-worker.ts';
import { buildManifest, writePackage } from '../src/platform/update-package.ts';

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEV_KEY_FILE = join(APP_DIR, 'keys', 'dev-update.key');
export const DEV_PUBLIC_KEY_FILE = join(APP_DIR, 'keys', 'dev-update.pub');

export interface SigningKey {
  key: KeyObject;
  /** Raw public key, hex. */
  publicHex: string;
  development: boolean;
}

/** The raw 32-byte public key of an Ed25519 key, as hex. */
export function publicKeyHex(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('the signing key is not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('hex');
}

export function loadSigningKey(env: NodeJS.ProcessEnv = process.env): SigningKey {
  let pem: string;
  let development = false;
  if (env.UPDATE_SIGNING_KEY_FILE) pem = readFileSync(env.UPDATE_SIGNING_KEY_FILE, 'utf8');
  else if (env.UPDATE_SIGNING_KEY) pem = env.UPDATE_SIGNING_KEY;
  else {
    if (env.NODE_ENV === 'production') {
      throw new Error('refusing to sign a production package with the development key: set UPDATE_SIGNING_KEY_FILE');
    }
    pem = readFileSync(DEV_KEY_FILE, 'utf8');
    development = true;
  }
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key is not an Ed25519 key');
  return { key, publicHex: publicKeyHex(key), development };
}

/** Every form in which the private key could have leaked into a file. */
function secretForms(key: KeyObject): string[] {
  const jwk = key.export({ format: 'jwk' });
  const seed = Buffer.from(String(jwk.d), 'base64url');
  const pemBody = String(key.export({ type: 'pkcs8', format: 'pem' }))
    .split('\n')
    .filter((l) => l && !l.startsWith('-----'))
    .join('');
  return [seed.toString('hex'), seed.toString('base64').replace(/=+$/, ''), String(jwk.d), pemBody.slice(0, 40)];
}

export interface CutResult {
  packagePath: string;
  signaturePath: string;
  version: string;
  versionCode: number;
  files: number;
  bytes: number;
}

/** Packages an existing build directory. */
export async function cutPackage(opts: { distDir: string; outDir: string; signing: SigningKey }): Promise<CutResult> {
  const infoPath = join(opts.distDir, BUILD_INFO);
  if (!existsSync(infoPath)) throw new Error(`${infoPath} is missing: is ${opts.distDir} a client build?`);
  const info = JSON.parse(readFileSync(infoPath, 'utf8')) as BuildInfo;
  const listed = listBuild(opts.distDir);
  if (JSON.stringify(listed) !== JSON.stringify(info.files)) throw new Error(`${opts.distDir} changed after it was built`);

  const secrets = secretForms(opts.signing.key);
  const files = listed.map((f) => ({ path: f.path, data: new Uint8Array(readFileSync(join(opts.distDir, f.path))) }));
  for (const f of files) {
    const text = Buffer.from(f.data).toString('latin1');
    if (secrets.some((s) => text.includes(s))) throw new Error(`${f.path} contains the private signing key: not packaged`);
  }

  const manifest = await buildManifest({ version: info.version, versionCode: info.versionCode, entry: info.entry }, files);
  const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest, null, 1) + '\n');
  const archive = writePackage(manifestBytes, new Map(files.map((f) => [f.path, f.data])));
  const signature = sign(null, manifestBytes, opts.signing.key).toString('base64');

  mkdirSync(opts.outDir, { recursive: true });
  const base = `mirelotv-${info.version}-${info.versionCode}.tar`;
  const packagePath = join(opts.outDir, base);
  const signaturePath = `${packagePath}.sig`;
  writeFileSync(packagePath, archive);
  writeFileSync(signaturePath, signature + '\n');
  return { packagePath, signaturePath, version: info.version, versionCode: info.versionCode, files: files.length, bytes: archive.length };
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const outDir = resolve(argValue(args, '--out') ?? join(APP_DIR, 'dist-package'));
  const signing = loadSigningKey();
  if (signing.development) console.warn('! signing with the DEVELOPMENT key (app/keys/dev-update.key): for local testing only');

  const builtIn = (
    process.env.MIRELO_UPDATE_PUBLIC_KEY ||
    readFileSync(DEV_PUBLIC_KEY_FILE, 'utf8')
      .split('\n')
      .find((l) => /^[0-9a-f]{64}$/i.test(l.trim())) ||
    ''
  )
    .trim()
    .toLowerCase();
  if (builtIn !== signing.publicHex) {
    console.warn(`! the build verifies packages with ${builtIn || '(none)'}, but this key's public half is ${signing.publicHex}:`);
    console.warn('  clients of this build will refuse packages signed with this key. Set MIRELO_UPDATE_PUBLIC_KEY to match.');
  }

  let distDir = argValue(args, '--dist');
  let temporary: string | undefined;
  if (!distDir) {
    temporary = join(outDir, 'build');
    const { build } = await import('vite');
    await build({ configFile: join(APP_DIR, 'vite.config.ts'), logLevel: 'warn', build: { outDir: temporary, emptyOutDir: true } });
    distDir = temporary;
  }
  try {
    const cut = await cutPackage({ distDir: resolve(distDir), outDir, signing });
    console.log(`package   ${cut.packagePath}  (${cut.bytes} bytes, ${cut.files} files)`);
    console.log(`signature ${cut.signaturePath}`);
    console.log(`version   ${cut.version} (code ${cut.versionCode}), key ${signing.publicHex.slice(0, 16)}…`);
    console.log(`offer it: npm run service -- offer-update ${cut.packagePath} --notes "…"`);
  } finally {
    if (temporary) rmSync(temporary, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
