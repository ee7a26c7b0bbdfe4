/*
 * Checks which changes move the client build stamp and which leave it alone. Each test builds a
 * throwaway project tree, takes stamps of it under an explicit environment object, so the
 * variables of the real shell play no part, and compares them. The tree's path is kept in a shared
 * variable, which the clean-up after each test reads.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientStamp } from './client-stamp.mjs';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Call it once per test: a second call would overwrite `root`, and the first folder would stay
 * behind.
 */
function tree(): string {
  root = mkdtempSync(join(tmpdir(), 'mirelo-stamp-'));
  mkdirSync(join(root, 'app', 'src'), { recursive: true });
  writeFileSync(join(root, 'app', 'src', 'env.ts'), 'export const key = import.meta.env.MIRELO_AES_KEY;');
  writeFileSync(join(root, 'app', 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'package-lock.json'), '{}');
  return root;
}

describe('the client build stamp', () => {
  it('stays while nothing the build takes changed', () => {
    const r = tree();
    // The tree's sources name only MIRELO_AES_KEY, so the port and data folder never enter the
    // hash.
    expect(clientStamp(r, { MIRELO_PORT: '8080' })).toBe(clientStamp(r, { MIRELO_PORT: '9090', MIRELO_DATA_DIR: '/x' }));
  });

  // The edited source still names MIRELO_AES_KEY, so there only the bytes differ; the empty new
  // file counts through its hashed path.
  it.each<[string, (r: string) => NodeJS.ProcessEnv | void]>([
    ['a source file', (r) => void writeFileSync(join(r, 'app', 'src', 'env.ts'), 'export const key = 2; // MIRELO_AES_KEY')],
    ['a new source file', (r) => void writeFileSync(join(r, 'app', 'src', 'new.ts'), '')],
    ['the lock file', (r) => void writeFileSync(join(r, 'package-lock.json'), '{"v":2}')],
    ['the root .env', (r) => void writeFileSync(join(r, '.env'), 'MIRELO_AES_KEY=OtherKeyOf16Byte')],
    ['.env.production.local', (r) => void writeFileSync(join(r, '.env.production.local'), 'X=1')],
    ['a variable the client reads', () => ({ MIRELO_AES_KEY: 'OtherKeyOf16Byte' })],
  ])('changes with %s', (_n, change) => {
    const r = tree();
    const before = clientStamp(r, {});
    // File edits return nothing and fall back to the empty environment used for `before`, leaving
    // the file as the only difference.
    const env = change(r) ?? {};
    expect(clientStamp(r, env)).not.toBe(before);
  });

  it('leaves test files out', () => {
    const r = tree();
    const before = clientStamp(r, {});
    writeFileSync(join(r, 'app', 'src', 'env.test.ts'), 'it()');
    expect(clientStamp(r, {})).toBe(before);
  });
});
