// What a client build is made of: the client's sources, its build set-up,
// the locked dependencies and the MIRELO_* values it takes at build time (the
// root .env files, and the variables of the environment its sources name). `npm start` builds again only
// when this stamp differs from the one the last build left.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const INPUTS = [
  'app/src',
  'app/public',
  'app/build',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'app/tsconfig.sw.json',
  'package-lock.json',
];
// Vite reads these for a production build; the environment wins over them.
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

function files(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full)
    .sort()
    .flatMap((name) => (/\.test\.ts$/.test(name) ? [] : files(root, join(path, name))));
}

/** The stamp of the client as `root` holds it now, in this environment. */
export function clientStamp(root, env = process.env) {
  const hash = createHash('sha256');
  const named = new Set();
  for (const path of INPUTS.flatMap((p) => files(root, p))) {
    const bytes = readFileSync(join(root, path));
    hash.update(`${relative(root, join(root, path))}\0`);
    hash.update(bytes);
    if (path.startsWith('app/')) for (const m of bytes.toString('latin1').matchAll(/MIRELO_[A-Z0-9_]+/g)) named.add(m[0]);
  }
  for (const name of ENV_FILES) {
    const full = join(root, name);
    if (existsSync(full)) hash.update(`${name}\0`).update(readFileSync(full));
  }
  // Only the variables the client reads: another port or data folder needs no new build.
  for (const key of [...named].sort()) if (env[key] !== undefined) hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex');
}
