/*
 * Runs real client builds into temporary folders and searches the results for things that must or
 * must not be there. One group compares the test hooks found with the switch off and on; the other
 * looks for environment values in the built text. Every folder is noted in a shared list as soon
 * as it exists, so the final clean-up removes it even when a build fails.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildClient, testHookNames } from '../e2e/client-build.ts';

// The journeys' build carries their hooks; the build `npm start` serves must not.
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function built(testHooks: boolean): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'mirelo-hooks-'));
  dirs.push(dir);
  // Both as production builds: the hooks come from the switch alone, not from a development build.
  await buildClient(dir, { testHooks, env: { NODE_ENV: 'production' } });
  return dir;
}

describe('the test hooks in a build', () => {
  it('a production build has none of them', async () => {
    expect(await testHookNames(await built(false))).toEqual([]);
  }, 180_000);

  it("the journeys' build has every one", async () => {
    // Keeps what follows the last space of each entry, or the whole entry if it has none; the set
    // folds a name found several times into one.
    const names = new Set((await testHookNames(await built(true))).map((f) => f.slice(f.lastIndexOf(' ') + 1)));
    expect([...names].sort()).toEqual(['__mirelo', 'debug_download_part', 'debug_no_virtual']);
  }, 180_000);
});

describe('the environment in a build', () => {
  it("holds the client's own variables and none of the service's", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mirelo-env-'));
    dirs.push(dir);
    const env = { NODE_ENV: 'production', MIRELO_DATABASE_URL: 'postgres://mirelo:database-password-x7@db/mirelo', MIRELO_STATS_URL: 'https://stats.example.com/stats-x7' };
    await buildClient(dir, { testHooks: false, env });
    // The recursive listing also returns folders and other assets; the extension filter leaves the
    // scripts and pages to read as text.
    const files = (await readdir(dir, { recursive: true })).filter((f) => /\.(js|html)$/.test(f));
    const text = (await Promise.all(files.map((f) => readFile(join(dir, f), 'utf8')))).join('\n');
    // Booleans: a failure here need not print the whole bundle.
    expect(text.includes('https://stats.example.com/stats-x7')).toBe(true);
    // The statistics address found above shows that variables from `env` do reach the bundle,
    // which gives this absence its meaning.
    expect(text.includes('database-password-x7')).toBe(false);
    expect(text.includes('MIRELO_DATABASE_URL')).toBe(false);
  }, 180_000);
});
