// `npm start [-- --https]`: builds the client when its sources, dependencies
// or build-time settings changed since the last build (else reuses app/dist),
// then starts the service, which serves it. Options go to the service.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientStamp } from './client-stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = join(root, 'node_modules', '.cache', 'mirelo', 'client-build.stamp');
const args = process.argv.slice(2);

if (!args.includes('--help') && !args.includes('-h')) {
  const stamp = clientStamp(root);
  const built = existsSync(join(root, 'app', 'dist', 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp;
  if (built) {
    console.log('client: app/dist is up to date (no rebuild)');
  } else {
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
    mkdirSync(dirname(stampFile), { recursive: true });
    writeFileSync(stampFile, stamp);
  }
}

const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const service = spawn(tsx, [join(root, 'service', 'src', 'main.ts'), ...args], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
