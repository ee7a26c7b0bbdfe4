// `npm run dev`: the reference service on MIRELO_PORT (default 8080) and
// Vite with hot reload on MIRELO_DEV_PORT (default 5173, the next free one
// when taken), proxying the service's paths. The address to open is printed
// last, once both are up. Ctrl-C and SIGTERM stop both alike: the service
// runs in a process group of its own, which is stopped as a whole.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The root .env files, as the service and the client build read them (the environment wins).
const fromFiles = {};
for (const name of ['.env', '.env.local']) {
  try {
    Object.assign(fromFiles, parseEnv(readFileSync(join(root, name), 'utf8')));
  } catch {
    /* no such file */
  }
}
for (const [k, v] of Object.entries(fromFiles)) process.env[k] ??= v;

const port = process.env.MIRELO_PORT || '8080';
const devPort = Number(process.env.MIRELO_DEV_PORT || '5173');
process.env.MIRELO_PORT = port;
process.env.MIRELO_DEV_SERVICE = `http://localhost:${port}`;

let vite;
let stopping = false;
const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const service = spawn(tsx, [join(root, 'service', 'src', 'main.ts')], {
  cwd: root,
  env: process.env,
  detached: process.platform !== 'win32',
  stdio: ['ignore', 'pipe', 'inherit'],
});

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  try {
    if (service.exitCode === null && service.pid) process.kill(process.platform === 'win32' ? service.pid : -service.pid, 'SIGTERM');
  } catch {
    /* already gone */
  }
  await vite?.close().catch(() => undefined);
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
service.on('exit', (code) => void stop(stopping ? 0 : (code ?? 1)));

// Up once it has said all it says at start (its address first, the demo account last).
const serviceUp = new Promise((resolve) => {
  let seen = '';
  service.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    seen += chunk.toString();
    const at = /listening at (\S+)/.exec(seen);
    if (at && /demo account/.test(seen)) resolve(at[1]);
  });
});

const { createServer } = await import('vite');
vite = await createServer({ configFile: join(root, 'app', 'vite.config.ts'), server: { port: devPort, strictPort: false } });
await vite.listen();
const serviceUrl = await serviceUp;
const url = vite.resolvedUrls?.local[0] ?? `http://localhost:${devPort}/`;
const network = vite.resolvedUrls?.network ?? [];
console.log(`\nMireloTV with hot reload: ${url}${network.length ? `  (on this network: ${network.join(', ')})` : ''}`);
console.log(`  the service answers at ${serviceUrl}; Ctrl-C stops both`);
