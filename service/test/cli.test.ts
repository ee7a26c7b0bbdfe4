// The admin command line on its own data directory: the update record it writes is the one served.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { openReadOnly } from './support/db.js';
import { tempDir } from './support/service.js';
import { serveArgs, workersRefusal } from '../src/serve.js';

/**
 * Each command below runs in its own process, so this directory is what carries the update record
 * from one call to the next.
 */
const dataDir = tempDir('mirelo-cli-');
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Returns stdout only. execFileSync throws when the command exits with a non-zero status, so a
 * failing command fails the test without a status check. The entries after the spread replace
 * whatever the shell has set under the same names.
 */
const cli = (...args: string[]): string =>
  execFileSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'service', 'src', 'cli.ts'), ...args], {
    env: { ...process.env, MIRELO_DATA_DIR: dataDir, MIRELO_DATABASE_URL: '', NODE_ENV: 'test' },
    encoding: 'utf8',
  });

/**
 * Reads the row straight from the database file, so the assertions on it do not depend on what
 * "upgrade show" prints. The result is undefined when the row does not exist, and the handle is
 * closed even if the JSON does not parse.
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
    // What is stored is the record as typed plus update_flag 1, which the caller does not pass.
    const offer = { update_flag: 1, ...record };
    expect(stored()).toEqual(offer);
    expect(JSON.parse(cli('upgrade', 'show'))).toEqual(offer);
    expect(cli('upgrade', 'off')).toBe('no update offered\n');
    // Withdrawing leaves the row in place with the flag alone. toEqual would fail if version, size
    // or another field of the old offer were still there.
    expect(stored()).toEqual({ update_flag: 0 });
  }, 30_000);
});

describe('usage', () => {
  // Unlike cli above, spawnSync does not throw on a non-zero exit, so status and stderr can be
  // checked for commands that are meant to fail.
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

  it('the database commands refuse in one line when the service runs on PostgreSQL', () => {
    const r = spawnSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'service', 'src', 'cli.ts'), 'config', 'list'], {
      env: { ...process.env, MIRELO_DATA_DIR: dataDir, MIRELO_DATABASE_URL: 'postgres://u@127.0.0.1:1/db', NODE_ENV: 'test' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    // Comparing the split output with a one-element array is what proves "one line": a stack trace
    // would add further elements.
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/config: works on the SQLite file only, and MIRELO_DATABASE_URL is set$/)]);
  });

  it('the command the usage names exists in the root package', () => {
    const scripts = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    // Takes the word after "npm run" from each usage line, so "npm run service -- config list"
    // gives "service", and the Set folds repeats into one.
    const named = new Set([...run('--help').stdout.matchAll(/npm run (\S+) --/g)].map((m) => m[1]));
    expect([...named]).toEqual(['service']);
    expect(scripts.service).toBeDefined();
  });
});

describe('serve', () => {
  // A row expects either the parsed options or a pattern for the refusal message. 0 and 17 lie
  // just outside the accepted range of 1 to 16.
  it.each([
    [['--workers', '3'], { workers: 3, https: false }],
    [['--https', '--workers', '1'], { workers: 1, https: true }],
    [[], { workers: 1, https: false }],
    [['--workers'], /--workers takes a number from 1 to 16/],
    [['--workers', '0'], /--workers takes a number/],
    [['--workers', '17'], /--workers takes a number/],
    [['--workers', 'two'], /--workers takes a number/],
    [['--fast'], /unknown option --fast/],
  ] as const)('reads %j', (args, expected) => {
    const got = serveArgs(args, 4);
    // A bad argument comes back as a message and not as an exception, so the type of the expected
    // value decides the comparison.
    if (expected instanceof RegExp) expect(got).toMatch(expected);
    else expect(got).toEqual(expected);
  });

  it('refuses several processes on the SQLite file in one line, and takes them on PostgreSQL', () => {
    expect(workersRefusal(1, {})).toBeUndefined();
    expect(workersRefusal(4, { MIRELO_DATABASE_URL: 'postgres://u@h/db' })).toBeUndefined();
    expect(workersRefusal(2, { MIRELO_DATABASE_URL: 'mysql://u@h/db' })).toMatch(/must start with postgres:\/\//);
    // The same rule through the real command. spawnSync blocks until the child exits, so the test
    // relies on the refusal coming before the service starts to run.
    const run = spawnSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'service', 'src', 'cli.ts'), 'serve', '--workers', '2'], {
      env: { ...process.env, MIRELO_DATA_DIR: dataDir, MIRELO_DATABASE_URL: '', NODE_ENV: 'test' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^--workers above 1 needs MIRELO_DATABASE_URL \(PostgreSQL\)/)]);
  }, 30_000);
});
