// `node scripts/side-by-side.mjs typecheck lint test:unit`: runs the named
// npm scripts at the same time (they share no files and write nothing), so
// `npm test` waits for the longest of them, not their sum. Each one's output
// is kept and printed whole, under its name, once it ends; then a line per
// script with its outcome and time. Exits 1 when any of them failed (all
// are run to their end, so every failure shows at once).
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export function runScript(name, opts = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', name], {
      cwd: opts.cwd,
      env: { ...process.env, ...(process.stdout.isTTY && !process.env.NO_COLOR ? { FORCE_COLOR: '1' } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks = [];
    child.stdout.on('data', (d) => chunks.push(d));
    child.stderr.on('data', (d) => chunks.push(d));
    child.on('error', (e) => chunks.push(Buffer.from(`${e.message}\n`)));
    child.on('close', (code, signal) => {
      resolve({ name, ok: code === 0, code: code ?? signal, output: Buffer.concat(chunks).toString('utf8'), ms: Date.now() - started });
    });
  });
}

export async function sideBySide(names, opts = {}) {
  const write = opts.write ?? ((text) => process.stdout.write(text));
  const results = await Promise.all(
    names.map((name) =>
      runScript(name, opts).then((r) => {
        write(`\n── ${r.name} ${'─'.repeat(Math.max(3, 60 - r.name.length))}\n${r.output}${r.output.endsWith('\n') || r.output === '' ? '' : '\n'}`);
        return r;
      }),
    ),
  );
  write('\n');
  for (const r of results) write(`${r.ok ? 'passed' : 'FAILED'}  ${r.name} (${(r.ms / 1000).toFixed(1)} s${r.ok ? '' : `, exit ${r.code}`})\n`);
  return results.every((r) => r.ok);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const names = process.argv.slice(2);
  if (names.length === 0) {
    console.error('usage: node scripts/side-by-side.mjs <npm script>...');
    process.exit(2);
  }
  process.exitCode = (await sideBySide(names)) ? 0 : 1;
}
