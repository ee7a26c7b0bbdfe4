// `npm run dev`: the address to open comes last, once both servers are up;
// SIGTERM stops both, as Ctrl-C does.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/**
 * Any HTTP answer counts, even an error status, because fetch rejects only when no response comes,
 * here within two seconds.
 */
async function reachable(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

it('prints the hot-reload address last and stops the service and Vite on SIGTERM', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-dev-'));
  // Port 0 asks the system for a free port, so a server already running cannot clash. The real
  // addresses are therefore known only from the output.
  const child = spawn(process.execPath, [join(root, 'scripts', 'dev.mjs')], {
    cwd: root,
    env: { ...process.env, MIRELO_PORT: '0', MIRELO_DEV_PORT: '0', MIRELO_DATA_DIR: dataDir, MIRELO_LOG: 'off', NODE_ENV: 'test' },
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Listening starts before any signal is sent, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    // This text is in the last line dev.mjs prints at start, so both addresses are already in
    // `out` when the poll ends.
    await expect.poll(() => /Ctrl-C stops both/.test(out), { timeout: 60_000, interval: 200 }).toBe(true);
    const service = /listening at (http:\/\/\S+)/.exec(out)?.[1] ?? '';
    const dev = /hot reload: (http:\/\/\S+)/.exec(out)?.[1] ?? '';
    expect(service).not.toBe('');
    expect(dev).not.toBe('');
    // The address to open is the last thing said at start (Vite may still report later work below it).
    const lines = out.trim().split('\n');
    const said = lines.findIndex((l) => l.includes('hot reload'));
    expect(lines[said + 1]).toContain('Ctrl-C stops both');
    expect(lines.findIndex((l) => /listening at/.test(l))).toBeLessThan(said);
    expect(await reachable(`${service}/robots.txt`)).toBe(true);
    expect(await reachable(dev)).toBe(true);

    child.kill('SIGTERM');
    // A process ended by the signal itself would report null; 0 shows that the script's own
    // handler ran to its exit.
    expect(await exited).toBe(0);
    // The script signals the service without waiting for it to end, so the port may answer a
    // little longer; hence a poll.
    await expect.poll(() => reachable(`${service}/robots.txt`), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => reachable(dev), { timeout: 10_000 }).toBe(false);
  } finally {
    // Reached with the child still running when an expectation above failed.
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 90_000);
