// The admin command line on its own data directory: the update record it writes is the one served.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { openReadOnly } from './support/db.js';
import { tempDir } from './support/service.js';

const dataDir = tempDir('mirelo-cli-');
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const cli = (...args: string[]): string =>
  execFileSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'service', 'src', 'cli.ts'), ...args], {
    env: { ...process.env, MIRELO_DATA_DIR: dataDir, NODE_ENV: 'test' },
    encoding: 'utf8',
  });

const stored = (): unknown => {
  const db = openReadOnly(dataDir);
  try {
    const row = db.prepare("SELECT value FROM settings WHERE key = 'upgrade'").get() as { value: string } | undefined;
    return row && (JSON.parse(row.value) as unknown);
  } finally {
    db.close();
  }
};

describe('upgrade commands', () => {
  it('sets, shows and withdraws the update record', () => {
    const record = { id: 2, version: '1.1.0', update_tips: '修复', forceupdate: 0, update_url: 'https://example.com/p.tar', size: 123 };
    expect(cli('upgrade', 'set', JSON.stringify(record))).toBe('offering 1.1.0\n');
    const offer = { update_flag: 1, ...record };
    expect(stored()).toEqual(offer);
    expect(JSON.parse(cli('upgrade', 'show'))).toEqual(offer);
    expect(cli('upgrade', 'off')).toBe('no update offered\n');
    expect(stored()).toEqual({ update_flag: 0 });
  }, 30_000);
});

describe('usage', () => {
  const run = (...args: string[]) =>
    spawnSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'service', 'src', 'cli.ts'), ...args], {
      env: { ...process.env, MIRELO_DATA_DIR: dataDir, NODE_ENV: 'test' },
      encoding: 'utf8',
    });

  it.each(['--help', '-h', 'help'])('%s prints the usage and exits 0', (flag) => {
    const r = run(flag);
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('npm run service -- config list');
  });

  it('no command prints the usage and exits 1', () => {
    const r = run();
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('usage:');
  });

  it('the command the usage names exists in the root package', () => {
    const scripts = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    const named = new Set([...run('--help').stdout.matchAll(/npm run (\S+) --/g)].map((m) => m[1]));
    expect([...named]).toEqual(['service']);
    expect(scripts.service).toBeDefined();
  });
});
