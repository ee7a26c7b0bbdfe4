// What a new user meets when starting the service: a port in use is one line
// naming MIRELO_PORT, --help exits 0, and --https serves over TLS with a
// local certificate (the .env reading is in src/env-file.test.ts).
import { spawn } from 'node:child_process';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { tlsFiles } from '../src/tls.js';
import { startTestService, tempDir, type TestService } from './support/service.js';

const TSX = join(repoRoot, 'node_modules', '.bin', 'tsx');
const MAIN = join(repoRoot, 'service', 'src', 'main.ts');

/** Runs the service's start script until it exits or prints `until`; then stops it. */
function runMain(args: string[], env: NodeJS.ProcessEnv, until?: RegExp): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [MAIN, ...args], { env: { ...process.env, MIRELO_LOG: 'off', NODE_ENV: 'test', ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (until?.test(out)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

let busy: TestService;
beforeAll(async () => {
  busy = await startTestService();
});
afterAll(async () => {
  await busy.close();
});

describe('starting the service', () => {
  it('a port in use: one line naming the port and MIRELO_PORT, no stack trace, exit 1', async () => {
    const port = new URL(busy.url).port;
    const r = await runMain([], { MIRELO_PORT: port, MIRELO_HOST: '127.0.0.1', MIRELO_DATA_DIR: tempDir() });
    expect(r.code).toBe(1);
    expect(r.err.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^port ${port} is in use: .*MIRELO_PORT`))]);
    expect(r.err).not.toMatch(/\bat \S+ \(/);
  }, 120_000);

  it('--help prints the usage and exits 0; an unknown option exits 1', async () => {
    const help = await runMain(['--help'], {});
    expect(help.code).toBe(0);
    expect(help.out).toContain('--https');
    const bad = await runMain(['--http'], {});
    expect(bad.code).toBe(1);
  }, 120_000);

  it('--https answers over TLS with the certificate it made, and says where the certificate is', async () => {
    const dataDir = tempDir();
    const r = await runMain(['--https'], { MIRELO_PORT: '0', MIRELO_HOST: '127.0.0.1', MIRELO_DATA_DIR: dataDir }, /demo account/);
    expect(r.out).toMatch(/listening at https:\/\/127\.0\.0\.1:\d+/);
    expect(r.out).toContain(join(dataDir, 'tls', 'cert.pem'));
    // The same files serve the next start (kept, not made anew).
    expect(tlsFiles(dataDir).made).toBe(false);
  }, 120_000);
});

describe('https', () => {
  it('the service answers over TLS with a local certificate', async () => {
    const dataDir = tempDir();
    const tls = tlsFiles(dataDir);
    const svc = await startTestService({ dataDir, https: { key: tls.key, cert: tls.cert } });
    try {
      expect(svc.url).toMatch(/^https:/);
      const body = await new Promise<string>((resolve, reject) => {
        request(`${svc.url}/robots.txt`, { ca: tls.cert }, (res) => {
          let t = '';
          res.on('data', (d: Buffer) => (t += d.toString()));
          res.on('end', () => resolve(t));
        })
          .on('error', reject)
          .end();
      });
      expect(body).toContain('User-agent');
    } finally {
      await svc.close();
    }
  });
});
