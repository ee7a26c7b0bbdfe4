// Builds the client with the app's own Vite configuration into a folder of
// our choosing, so a run never disturbs someone else's app/dist.
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_AES_IV, DEV_AES_KEY, DEV_REQUEST_KEY } from '../service/src/config.js';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The key material both the build and the service get, so they always match. */
export const keys = {
  aesKey: process.env.MIRELO_AES_KEY || DEV_AES_KEY,
  aesIv: process.env.MIRELO_AES_IV || DEV_AES_IV,
  requestKey: process.env.MIRELO_REQUEST_KEY || DEV_REQUEST_KEY,
};

export interface BuildOptions {
  /** Extra build arguments, e.g. ['--manifest']. */
  args?: string[];
  /** Extra environment of the build (every attempt gets it), e.g. another MIRELO_APP_VERSION. */
  env?: Record<string, string>;
  /**
   * The journeys' hooks (`window.__mirelo`, the stored `debug_*` switches) are
   * in the build unless this is false: a production build, as `npm start` makes.
   */
  testHooks?: boolean;
}

/**
 * Runs `vite build` for app/ into `outDir`; rejects with Vite's output on
 * failure. Vite refuses to build while another build of app/ runs (someone's
 * `npm start`, say): then this waits and tries again, for up to two minutes.
 */
export async function buildClient(outDir: string, opts: BuildOptions = {}): Promise<void> {
  const until = Date.now() + 120_000;
  for (;;) {
    try {
      return await buildOnce(outDir, opts);
    } catch (err) {
      const busy = err instanceof Error && err.message.includes('Found another Vite build process');
      if (!busy || Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 1000 + Math.random() * 1000));
    }
  }
}

function buildOnce(outDir: string, opts: BuildOptions): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // Same origin, no statistics address: events stay in the in-page ring.
    MIRELO_SERVICE_URL: '',
    MIRELO_STATS_URL: '',
    MIRELO_AES_KEY: keys.aesKey,
    MIRELO_AES_IV: keys.aesIv,
    MIRELO_REQUEST_KEY: keys.requestKey,
    MIRELO_TEST_HOOKS: opts.testHooks === false ? '' : 'on',
    ...opts.env,
  };
  // Under vitest NODE_ENV is "test", which Vite builds as a development
  // build; a production build is asked for as such.
  if (opts.testHooks === false) env.NODE_ENV = 'production';
  const args = ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir', ...(opts.args ?? [])];
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npm', args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`building the client failed (exit ${code}):\n${output}`));
    });
  });
}

/**
 * The names of the journeys' hooks (app/src/platform/test-hooks.ts): the
 * global `__mirelo` (its service-worker paths `/__mirelo/...` are not a hook)
 * and the stored `debug_*` switches.
 */
const TEST_HOOK_NAMES = /__mirelo(?!\/)|debug_no_virtual|debug_download_part/g;

/** Every hook name in a built client's scripts and pages, as "file: name". */
export async function testHookNames(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (sub: string): Promise<void> => {
    for (const entry of await readdir(join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(rel);
      else if (/\.(js|mjs|html)$/.test(entry.name)) {
        const text = await readFile(join(dir, rel), 'utf8');
        for (const m of text.matchAll(TEST_HOOK_NAMES)) found.push(`${rel}: ${m[0]}`);
      }
    }
  };
  await walk('');
  return found;
}
