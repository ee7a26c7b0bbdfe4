/*
 * Runs real npm scripts in a temporary package and checks what sideBySide returns and writes. The
 * scripts meet through the file fast.done: fast creates it and slow polls for it, so slow cannot
 * finish before the mark exists. Both tests share the package, so each one clears or sets the mark
 * before its run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sideBySide } from './side-by-side.mjs';

// A package whose scripts pass or fail, slow or fast, printing to both streams.
let root = '';
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'mirelo-side-'));
  // The shell gets the code inside double quotes, so the code itself may hold only single quotes.
  const node = (code: string) => `node -e "${code}"`;
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({
      name: 'side',
      private: true,
      scripts: {
        // Ends well after fast has: it waits for fast's mark, then a while longer.
        slow: node("const fs = require('fs'); const t = setInterval(() => { if (fs.existsSync('fast.done')) { clearInterval(t); setTimeout(() => console.log('slow done'), 1500); } }, 20)"),
        fast: node("console.log('fast out'); console.error('fast err'); require('fs').writeFileSync('fast.done', '')"),
        broken: node("console.error('it broke'); process.exit(3)"),
      },
    }),
  );
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function run(names: string[]) {
  let out = '';
  const ok = await sideBySide(names, { cwd: root, write: (t: string) => (out += t) });
  return { ok, out };
}

describe('scripts side by side', () => {
  it('passes when all pass; each output whole under its name, in the order they end', async () => {
    // A leftover mark would let slow begin its 1.5 s wait without fast.
    rmSync(join(root, 'fast.done'), { force: true });
    const { ok, out } = await run(['slow', 'fast']);
    expect(ok).toBe(true);
    expect(out.indexOf('── fast')).toBeLessThan(out.indexOf('── slow'));
    expect(out).toMatch(/── fast ─+\nfast out\nfast err\n/);
    expect(out).toMatch(/── slow ─+\nslow done\n/);
    // The summary keeps the order of the names given, so slow comes first although it ended last.
    expect(out).toMatch(/passed {2}slow \(\d+\.\d s\)\npassed {2}fast/);
  });

  it('fails when one fails, still runs the others to their end and shows what the failing one printed', async () => {
    // fast is not run here: without this mark slow would poll forever and the run would never
    // resolve.
    writeFileSync(join(root, 'fast.done'), '');
    const { ok, out } = await run(['broken', 'slow']);
    expect(ok).toBe(false);
    expect(out).toContain('it broke');
    expect(out).toContain('slow done');
    expect(out).toMatch(/FAILED {2}broken \(\d+\.\d s, exit 3\)/);
    expect(out).toMatch(/passed {2}slow/);
  });
});
