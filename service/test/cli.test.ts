// The admin command line on its own data directory: the update record it writes is the one served.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { openReadOnly } from './support/db.js';
import { tempDir } from './support/service.js';

/**
 * Shared by the child processes, which get it through the environment, and by stored(), which
 * reads the same database directly.
 */
const dataDir = tempDir('mirelo-cli-');
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Runs the command line as a real process and returns its standard output. No shell is involved,
 * so JSON needs no quoting; a non-zero exit throws and fails the test.
 */
const cli = (...args: string[]): string =>
  execFileSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'service', 'src', 'cli.ts'), ...args], {
    env: { ...process.env, MIRELO_DATA_DIR: dataDir, NODE_ENV: 'test' },
    encoding: 'utf8',
  });

/**
 * Opens a new connection per call and gives undefined if no record is stored.
 */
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
    // The command adds update_flag itself; the caller's record does not contain it.
    const offer = { update_flag: 1, ...record };
    expect(stored()).toEqual(offer);
    expect(JSON.parse(cli('upgrade', 'show'))).toEqual(offer);
    expect(cli('upgrade', 'off')).toBe('no update offered\n');
    // Withdrawing replaces the whole record, leaving none of the earlier fields.
    expect(stored()).toEqual({ update_flag: 0 });
  }, 30_000);
});
