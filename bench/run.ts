// Runs one benchmark by name: `npm run bench -- <name>`. Each benchmark is a
// module bench/<name>.ts whose default export prints its own ratio table.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const names = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
if (wanted.length === 0) {
  console.log(`usage: npm run bench -- <${names.join('|')}> [more names]`);
  process.exit(1);
}
for (const name of wanted) {
  if (!names.includes(name)) {
    console.error(`unknown benchmark "${name}"; known: ${names.join(', ')}`);
    process.exit(1);
  }
  const mod = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as { default: () => Promise<void> };
  console.log(`\n## ${name}\n`);
  await mod.default();
}
// Pending write-behind timers of the measured code must not keep the process alive;
// a benchmark that checks a budget sets the exit code.
process.exit(process.exitCode ?? 0);
