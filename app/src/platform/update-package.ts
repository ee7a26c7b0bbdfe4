// The update package: one ustar archive whose first entry is the manifest
// ("mirelo-package.json": version name and code, and every file with its size
// and SHA-256), followed by the files of one client build. A detached
// Ed25519 signature over the manifest's exact bytes travels beside the
// archive as Base64 text. The package is trusted only when the signature
// checks out against the public key built into the client AND every archive
// entry matches the manifest byte for byte; anything else is refused whole.
//
// The reader is written for packages we cut ourselves: regular files only,
// checksummed headers, the end-of-archive marker required (so a download cut
// at a block boundary is still caught).
import { ed25519 } from '@noble/curves/ed25519.js';

export const MANIFEST_NAME = 'mirelo-package.json';
export const PACKAGE_FORMAT = 1;
const BLOCK = 512;
import { MAX_PACKAGE_BYTES } from './package-download';

export { MAX_PACKAGE_BYTES };

export interface PackageFile {
  path: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

export interface PackageManifest {
  format: typeof PACKAGE_FORMAT;
  app: 'mirelotv';
  version: string;
  versionCode: number;
  /** The page a navigation gets. */
  entry: string;
  files: PackageFile[];
}

export interface VerifiedPackage {
  manifest: PackageManifest;
  files: Map<string, Uint8Array>;
}

export type PackageFault = 'archive' | 'signature' | 'manifest' | 'files' | 'hash';

export class PackageError extends Error {
  override name = 'PackageError';
  constructor(
    readonly fault: PackageFault,
    message: string,
  ) {
    super(message);
  }
}

// ------------------------------------------------------------ encodings

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function fromHex(text: string): Uint8Array {
  const clean = text.trim();
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(clean)) throw new Error('not a hex string');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) throw new Error('not Base64 text');
  const bin = atob(clean);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A public key as configured: 64 hex digits of the raw 32-byte Ed25519 key. */
export function parsePublicKey(text: string): Uint8Array {
  const key = fromHex(text);
  if (key.length !== 32) throw new Error('an Ed25519 public key is 32 bytes (64 hex digits)');
  return key;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return toHex(new Uint8Array(digest));
}

// ------------------------------------------------------------------ tar

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

function putText(block: Uint8Array, offset: number, length: number, text: string): void {
  const bytes = enc.encode(text);
  if (bytes.length > length) throw new Error(`"${text}" does not fit a ${length}-byte tar field`);
  block.set(bytes, offset);
}

function putOctal(block: Uint8Array, offset: number, length: number, value: number): void {
  putText(block, offset, length, value.toString(8).padStart(length - 1, '0') + '\0');
}

function headerSum(block: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : (block[i] as number);
  return sum;
}

/** Writes a ustar archive of regular files (mode 0644, time 0: the same input gives the same bytes). */
export function writeTar(entries: readonly { path: string; data: Uint8Array }[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const { path, data } of entries) {
    const header = new Uint8Array(BLOCK);
    putText(header, 0, 100, path);
    putOctal(header, 100, 8, 0o644);
    putOctal(header, 108, 8, 0);
    putOctal(header, 116, 8, 0);
    putOctal(header, 124, 12, data.length);
    putOctal(header, 136, 12, 0);
    header[156] = 0x30; // '0': regular file
    putText(header, 257, 6, 'ustar\0');
    putText(header, 263, 2, '00');
    putText(header, 148, 8, headerSum(header).toString(8).padStart(6, '0') + '\0 ');
    parts.push(header, data);
    const pad = (BLOCK - (data.length % BLOCK)) % BLOCK;
    if (pad) parts.push(new Uint8Array(pad));
  }
  parts.push(new Uint8Array(BLOCK * 2));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function fieldText(block: Uint8Array, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return dec.decode(end < 0 ? field : field.subarray(0, end));
}

function fieldOctal(block: Uint8Array, offset: number, length: number): number {
  const text = fieldText(block, offset, length).trim();
  if (!/^[0-7]{1,11}$/.test(text)) throw new PackageError('archive', 'bad number in a tar header');
  return parseInt(text, 8);
}

function isZero(bytes: Uint8Array): boolean {
  for (const b of bytes) if (b !== 0) return false;
  return true;
}

/** Reads the entries of a ustar archive in order; throws PackageError('archive') on anything unexpected. */
export function readTar(archive: Uint8Array): { path: string; data: Uint8Array }[] {
  const out: { path: string; data: Uint8Array }[] = [];
  let at = 0;
  for (;;) {
    if (at + BLOCK > archive.length) throw new PackageError('archive', 'the archive ends before its end marker');
    const header = archive.subarray(at, at + BLOCK);
    if (isZero(header)) {
      if (at + 2 * BLOCK > archive.length || !isZero(archive.subarray(at, at + 2 * BLOCK))) {
        throw new PackageError('archive', 'the archive ends before its end marker');
      }
      if (!isZero(archive.subarray(at + 2 * BLOCK))) throw new PackageError('archive', 'data after the end marker');
      return out;
    }
    let path: string;
    let size: number;
    try {
      if (fieldOctal(header, 148, 8) !== headerSum(header)) throw new PackageError('archive', 'tar header checksum mismatch');
      if (fieldText(header, 257, 6) !== 'ustar') throw new PackageError('archive', 'not a ustar archive');
      const type = header[156];
      if (type !== 0x30 && type !== 0) throw new PackageError('archive', 'the archive holds something other than a file');
      const prefix = fieldText(header, 345, 155);
      const name = fieldText(header, 0, 100);
      path = prefix ? `${prefix}/${name}` : name;
      size = fieldOctal(header, 124, 12);
    } catch (err) {
      if (err instanceof PackageError) throw err;
      throw new PackageError('archive', 'unreadable tar header');
    }
    const start = at + BLOCK;
    if (start + size > archive.length) throw new PackageError('archive', `the archive is cut inside ${path}`);
    out.push({ path, data: archive.subarray(start, start + size) });
    at = start + Math.ceil(size / BLOCK) * BLOCK;
  }
}

// ------------------------------------------------------------- manifest

const SEGMENT = /^[A-Za-z0-9_~@+-][A-Za-z0-9._~@+-]*$/;

/** A relative path of plain segments: no "..", no hidden names, no backslashes, at most 100 bytes. */
export function isSafePath(path: string): boolean {
  return enc.encode(path).length <= 100 && path.split('/').every((seg) => SEGMENT.test(seg));
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

export function parseManifest(bytes: Uint8Array): PackageManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(dec.decode(bytes));
  } catch {
    throw new PackageError('manifest', 'the manifest is not JSON');
  }
  const bad = (why: string): never => {
    throw new PackageError('manifest', `manifest: ${why}`);
  };
  if (!isRecord(raw)) return bad('not an object');
  if (raw.format !== PACKAGE_FORMAT) bad(`format must be ${PACKAGE_FORMAT}`);
  if (raw.app !== 'mirelotv') bad('not a MireloTV package');
  if (typeof raw.version !== 'string' || !/^[0-9A-Za-z.+_-]{1,40}$/.test(raw.version)) bad('bad version name');
  if (typeof raw.versionCode !== 'number' || !Number.isSafeInteger(raw.versionCode) || raw.versionCode < 0) bad('bad version code');
  if (!Array.isArray(raw.files) || raw.files.length === 0) bad('no files');
  const seen = new Set<string>();
  const files: PackageFile[] = [];
  for (const f of raw.files as unknown[]) {
    if (!isRecord(f) || typeof f.path !== 'string' || !isSafePath(f.path)) return bad('bad file path');
    if (f.path === MANIFEST_NAME || seen.has(f.path)) bad(`file listed twice: ${f.path}`);
    if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size < 0) bad(`bad size of ${f.path}`);
    if (typeof f.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(f.sha256)) bad(`bad hash of ${f.path}`);
    seen.add(f.path);
    files.push({ path: f.path, size: f.size as number, sha256: f.sha256 as string });
  }
  if (typeof raw.entry !== 'string' || !seen.has(raw.entry)) bad('the entry page is not among the files');
  return {
    format: PACKAGE_FORMAT,
    app: 'mirelotv',
    version: raw.version as string,
    versionCode: raw.versionCode as number,
    entry: raw.entry as string,
    files,
  };
}

/** The manifest of a set of files, in path order. */
export async function buildManifest(info: { version: string; versionCode: number; entry?: string }, files: readonly { path: string; data: Uint8Array }[]): Promise<PackageManifest> {
  const sorted = [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return {
    format: PACKAGE_FORMAT,
    app: 'mirelotv',
    version: info.version,
    versionCode: info.versionCode,
    entry: info.entry ?? 'index.html',
    files: await Promise.all(sorted.map(async (f) => ({ path: f.path, size: f.data.length, sha256: await sha256Hex(f.data) }))),
  };
}

/** The archive for a manifest and its files: the manifest bytes first (these are what gets signed). */
export function writePackage(manifestBytes: Uint8Array, files: ReadonlyMap<string, Uint8Array>): Uint8Array {
  const manifest = parseManifest(manifestBytes);
  return writeTar([
    { path: MANIFEST_NAME, data: manifestBytes },
    ...manifest.files.map((f) => {
      const data = files.get(f.path);
      if (!data) throw new Error(`no data for ${f.path}`);
      return { path: f.path, data };
    }),
  ]);
}

// --------------------------------------------------------- verification

/**
 * Checks a downloaded package: the archive reads cleanly, the signature over
 * the manifest is valid for `publicKey`, and the archive holds exactly the
 * manifest's files with their sizes and hashes. Throws PackageError otherwise.
 */
export async function verifyPackage(archive: Uint8Array, signatureText: string, publicKey: Uint8Array): Promise<VerifiedPackage> {
  if (archive.length > MAX_PACKAGE_BYTES) throw new PackageError('archive', 'the package is too large');
  const entries = readTar(archive);
  const first = entries[0];
  if (!first || first.path !== MANIFEST_NAME) throw new PackageError('archive', 'the manifest is not the first entry');

  let signature: Uint8Array;
  try {
    signature = fromBase64(signatureText);
  } catch {
    throw new PackageError('signature', 'the signature is not Base64 text');
  }
  let valid = false;
  try {
    valid = signature.length === 64 && ed25519.verify(signature, first.data, publicKey);
  } catch {
    valid = false;
  }
  if (!valid) throw new PackageError('signature', 'the signature does not match the manifest');

  const manifest = parseManifest(first.data);
  const rest = entries.slice(1);
  if (rest.length !== manifest.files.length) throw new PackageError('files', 'the archive and the manifest list different files');
  const files = new Map<string, Uint8Array>();
  for (const e of rest) {
    if (files.has(e.path)) throw new PackageError('files', `${e.path} appears twice`);
    files.set(e.path, e.data);
  }
  for (const f of manifest.files) {
    const data = files.get(f.path);
    if (!data) throw new PackageError('files', `${f.path} is missing`);
    if (data.length !== f.size) throw new PackageError('hash', `${f.path} has the wrong size`);
    if ((await sha256Hex(data)) !== f.sha256) throw new PackageError('hash', `${f.path} does not match its hash`);
  }
  return { manifest, files };
}

// ---------------------------------------------------------- serving

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  wasm: 'application/wasm',
};

/** The content type an installed file is served with. */
export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 ? TYPES[path.slice(dot + 1).toLowerCase()] : undefined) ?? 'application/octet-stream';
}
