// `npm run service -- offer-update <package.tar> [options]`: copies a package
// cut by `npm run package` (and its .sig beside it) into
// MIRELO_DATA_DIR/packages/ and makes the update endpoint offer it.
//
//   --notes <text>   release notes shown in the dialog, \n for a new line (default "版本 <version>")
//   --force          a forced update
//   --size <bytes>   the size the record announces (default: the file's size)
//   --id <id>        the offer's id (default: the package's version code)
//   --url <base>     the address the client fetches from (default MIRELO_PUBLIC_URL,
//                    else http://localhost:<MIRELO_PORT>)
//   offer-update off stops offering.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Db } from './db/index.js';
import { PACKAGE_NAME } from './routes/update.js';

export interface PackageInfo {
  version: string;
  versionCode: number;
}

/** Version name and code from the manifest, the first entry of the package. */
export function readPackageInfo(archive: Buffer): PackageInfo {
  if (archive.length < 1024) throw new Error('not an update package (too short)');
  const name = archive.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
  if (name !== 'mirelo-package.json' || archive.subarray(257, 262).toString('latin1') !== 'ustar') {
    throw new Error('not an update package (its first entry is not the manifest)');
  }
  const size = Number.parseInt(archive.subarray(124, 136).toString('latin1').replace(/\0.*$/s, '').trim(), 8);
  if (!Number.isSafeInteger(size) || 512 + size > archive.length) throw new Error('not an update package (bad manifest size)');
  const manifest = JSON.parse(archive.subarray(512, 512 + size).toString('utf8')) as Partial<PackageInfo>;
  if (typeof manifest.version !== 'string' || typeof manifest.versionCode !== 'number') {
    throw new Error('the manifest names no version');
  }
  return { version: manifest.version, versionCode: manifest.versionCode };
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The client fetches packages over https, or plain http from a loopback address. */
export function isFetchableBase(base: string): boolean {
  try {
    const url = new URL(base);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
  } catch {
    return false;
  }
}

export interface OfferOptions {
  packagePath: string;
  dataDir: string;
  baseUrl: string;
  notes?: string;
  force?: boolean;
  size?: number;
  id?: number | string;
}

export interface UpdateRecord {
  update_flag: 1;
  id: number | string;
  version: string;
  update_tips: string;
  forceupdate: 0 | 1;
  update_url: string;
  size: number;
}

export function putUpgrade(db: Db, record: unknown): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run('upgrade', JSON.stringify(record));
}

/** Publishes the package and its signature and writes the update record. */
export function offerUpdate(db: Db, opts: OfferOptions): UpdateRecord {
  const name = basename(opts.packagePath);
  if (!PACKAGE_NAME.test(name) || name.endsWith('.sig')) throw new Error(`the package name "${name}" is not served (letters, digits, . _ -, ending in .tar)`);
  const sig = `${opts.packagePath}.sig`;
  if (!existsSync(sig)) throw new Error(`${sig} is missing: clients refuse a package without its signature`);
  if (!isFetchableBase(opts.baseUrl)) throw new Error(`${opts.baseUrl}: clients fetch packages over https (plain http only from localhost)`);
  const info = readPackageInfo(readFileSync(opts.packagePath));

  const dir = join(opts.dataDir, 'packages');
  mkdirSync(dir, { recursive: true });
  copyFileSync(opts.packagePath, join(dir, name));
  copyFileSync(sig, join(dir, `${name}.sig`));

  const record: UpdateRecord = {
    update_flag: 1,
    id: opts.id ?? info.versionCode,
    version: info.version,
    update_tips: opts.notes ?? `版本 ${info.version}`,
    forceupdate: opts.force ? 1 : 0,
    update_url: `${opts.baseUrl.replace(/\/+$/, '')}/packages/${encodeURIComponent(name)}`,
    size: opts.size ?? statSync(opts.packagePath).size,
  };
  putUpgrade(db, record);
  return record;
}

/** Parses the command line after "offer-update". */
export function parseOfferArgs(args: string[], env: NodeJS.ProcessEnv, port: number): Omit<OfferOptions, 'dataDir'> | 'off' {
  const [packagePath, ...rest] = args;
  if (packagePath === 'off') return 'off';
  if (!packagePath) throw new Error('usage: offer-update <package.tar> [--notes <text>] [--force] [--size <bytes>] [--id <id>] [--url <base>] | offer-update off');
  const opts: Omit<OfferOptions, 'dataDir'> = { packagePath, baseUrl: env.MIRELO_PUBLIC_URL || `http://localhost:${port}` };
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i];
    const value = (): string => {
      const v = rest[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--notes')
      opts.notes = value().replace(/\\n/g, '\n'); // "\n" typed in a shell starts a new line
    else if (flag === '--force') opts.force = true;
    else if (flag === '--size') {
      const n = Number(value());
      if (!Number.isSafeInteger(n) || n < 0) throw new Error('--size takes a whole number of bytes');
      opts.size = n;
    } else if (flag === '--id') {
      const v = value();
      opts.id = /^\d+$/.test(v) ? Number(v) : v;
    } else if (flag === '--url') opts.baseUrl = value();
    else throw new Error(`unknown option ${flag}`);
  }
  return opts;
}

/** The whole `offer-update` command: returns the line to print. */
export function runOfferUpdate(db: Db, args: string[], config: { dataDir: string; port: number }, env: NodeJS.ProcessEnv = process.env): string {
  const parsed = parseOfferArgs(args, env, config.port);
  if (parsed === 'off') {
    putUpgrade(db, { update_flag: 0 });
    return 'no update offered';
  }
  // npm runs the command inside service/: a relative path means one from where it was typed.
  const packagePath = resolve(env.INIT_CWD ?? process.cwd(), parsed.packagePath);
  const record = offerUpdate(db, { ...parsed, packagePath, dataDir: config.dataDir });
  return `offering ${record.version}${record.forceupdate ? ' (forced)' : ''} at ${record.update_url}, ${record.size} bytes, id ${record.id}`;
}
