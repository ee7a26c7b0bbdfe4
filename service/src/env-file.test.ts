/*
 * Checks the precedence among `.env`, `.env.local` and the environment on real files: a test
 * writes its files into a new temporary directory and loads them into a plain object in place of
 * process.env, and the directory is removed after the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadEnvFiles, readEnvFiles } from './env-file.js';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const withFiles = (files: Record<string, string>) => {
  dir = mkdtempSync(join(tmpdir(), 'mirelo-env-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
};

describe('.env files', () => {
  it('.env.local over .env, the environment over both', () => {
    const d = withFiles({ '.env': 'MIRELO_PORT=9000\nMIRELO_AES_KEY="KevCzwlHetMii94m"\n# a comment\nMIRELO_HOST=0.0.0.0\n', '.env.local': 'MIRELO_PORT=9100\n' });
    const env: NodeJS.ProcessEnv = { MIRELO_HOST: '127.0.0.1' };
    expect(loadEnvFiles(d, env).sort()).toEqual(['MIRELO_AES_KEY', 'MIRELO_PORT']);
    expect(env).toEqual({ MIRELO_HOST: '127.0.0.1', MIRELO_PORT: '9100', MIRELO_AES_KEY: 'KeyFromDotEnv16b' });
  });

  it('no files: nothing is set', () => {
    const d = withFiles({});
    expect(readEnvFiles(d)).toEqual({});
    const env: NodeJS.ProcessEnv = {};
    expect(loadEnvFiles(d, env)).toEqual([]);
  });
});
