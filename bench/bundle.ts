// What the first page costs: builds the client, loads it in Chromium from the
// reference service as a signed-out phone would (splash → login), and sums
// the JavaScript and CSS it fetched, beside the whole build. Sizes are the
// files' gzip -9 sizes. Hidden source maps tell which packages each loaded
// chunk holds, so the table can say whether lottie-web and hls.js stayed out.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { buildClient, keys } from '../e2e/client-build.ts';
import { startService } from '../service/src/server.ts';
import { table } from './_measure.ts';

/**
 * A KB is 1,024 bytes throughout, so the goal is 102,400 bytes.
 */
const GOAL_FIRST_LOAD_JS_KB = 100;
const LAZY_PACKAGES = ['lottie-web', 'hls.js'];
const LOGIN = 'pages/user/login';

interface Asset {
  file: string; // path under the build folder, e.g. assets/index-abc.js
  kind: 'js' | 'css';
  raw: number;
  gz: number;
  packages: Set<string>;
}

/**
 * Walks the build folder and keys each script and stylesheet by its relative path, joined with `/`
 * on every platform. That is the form `firstLoad` returns, so the two can be matched directly.
 */
async function readAssets(dir: string): Promise<Map<string, Asset>> {
  const out = new Map<string, Asset>();
  const walk = async (sub: string): Promise<void> => {
    for (const entry of await readdir(join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        await walk(rel);
        continue;
      }
      const ext = extname(entry.name);
      // Source maps end in `.map`, so they are not counted as assets themselves.
      if (ext !== '.js' && ext !== '.css') continue;
      const body = await readFile(join(dir, rel));
      out.set(rel, {
        file: rel,
        kind: ext === '.js' ? 'js' : 'css',
        raw: body.length,
        gz: gzipSync(body, { level: 9 }).length,
        packages: await packagesOf(join(dir, `${rel}.map`)),
      });
    }
  };
  await walk('');
  return out;
}

/** The npm packages whose modules a chunk holds, from its source map. */
async function packagesOf(mapFile: string): Promise<Set<string>> {
  const found = new Set<string>();
  let map: { sources?: string[] };
  try {
    map = JSON.parse(await readFile(mapFile, 'utf8')) as { sources?: string[] };
  } catch {
    // A file without a readable map gets an empty set and counts as holding no package.
    return found;
  }
  for (const source of map.sources ?? []) {
    const m = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\//g);
    const last = m?.[m.length - 1];
    if (last) found.add(last.slice('node_modules/'.length, -1));
  }
  return found;
}

/** Loads the app signed out and returns the build files it fetched until the login page settled. */
async function firstLoad(dir: string): Promise<string[]> {
  // An empty data folder and a new browser context leave no session or cached file from an earlier
  // run.
  const dataDir = await mkdtemp(join(tmpdir(), 'mirelo-bench-data-'));
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, clientDir: dir, logger: false, ...keys });
  const found = await findChromium();
  const browser = await launchChromium(found.path);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const fetched: string[] = [];
    // Listens before the navigation, so the first responses are caught too.
    page.on('response', (res) => {
      const url = new URL(res.url());
      // Dropping the leading slash turns a URL path into an asset key. The page itself, `/`,
      // becomes an empty name that matches no asset.
      if (url.origin === service.url) fetched.push(url.pathname.replace(/^\//, ''));
    });
    await page.goto(`${service.url}/`);
    // The hash changes first, then the page becomes visible, then the network falls quiet. Waiting
    // for all three counts chunks that arrive after the route change.
    await page.waitForFunction((r) => location.hash === `#/${r}`, LOGIN);
    await page.locator(`section.mirelo-page.is-visible[data-route="${LOGIN}"]`).waitFor();
    await page.waitForLoadState('networkidle');
    await context.close();
    return fetched;
  } finally {
    // The browser goes first so that it no longer holds connections to the service, and the data
    // folder goes last, once the service has stopped using it.
    await browser.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

/**
 * Totals the count, raw bytes and gzip bytes of one kind; an empty selection gives zeros.
 */
function sum(assets: Asset[], kind: Asset['kind']): { n: number; raw: number; gz: number } {
  const of = assets.filter((a) => a.kind === kind);
  return { n: of.length, raw: of.reduce((s, a) => s + a.raw, 0), gz: of.reduce((s, a) => s + a.gz, 0) };
}

export default async function bundle(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'mirelo-bench-client-'));
  try {
    // Hidden maps are written beside the chunks without a reference comment in them, so the
    // measured files do not grow and the browser does not ask for the maps.
    await buildClient(dir, { args: ['--sourcemap', 'hidden'] });
    const all = await readAssets(dir);
    // A set, since the same file may be fetched more than once but should count once.
    const loadedFiles = new Set(await firstLoad(dir));
    const first = [...all.values()].filter((a) => loadedFiles.has(a.file));
    const whole = [...all.values()];

    console.log('First page: splash → login, signed out, 390×844 phone; sizes in KB, gzip -9.\n');
    table(
      ['file (first load)', 'raw KB', 'gz KB', 'packages inside'],
      first
        .sort((a, b) => b.gz - a.gz)
        .map((a) => [a.file, kb(a.raw), kb(a.gz), [...a.packages].sort().join(', ') || '(app code only)']),
    );
    console.log('');

    // Each file is compressed on its own, so these totals add up separate gzip sizes, as separate
    // responses would.
    const fj = sum(first, 'js');
    const fc = sum(first, 'css');
    const wj = sum(whole, 'js');
    const wc = sum(whole, 'css');
    // 30 of 120 bytes gives `25%`; an empty whole gives `-` instead of dividing by zero.
    const share = (a: number, b: number): string => (b === 0 ? '-' : `${((100 * a) / b).toFixed(0)}%`);
    table(
      ['', 'first load files', 'first load gz KB', 'whole build files', 'whole build gz KB', 'first / whole (gz)'],
      [
        ['JavaScript', String(fj.n), kb(fj.gz), String(wj.n), kb(wj.gz), share(fj.gz, wj.gz)],
        ['CSS', String(fc.n), kb(fc.gz), String(wc.n), kb(wc.gz), share(fc.gz, wc.gz)],
        ['both', String(fj.n + fc.n), kb(fj.gz + fc.gz), String(wj.n + wc.n), kb(wj.gz + wc.gz), share(fj.gz + fc.gz, wj.gz + wc.gz)],
      ],
    );
    console.log('');

    // The verdict compares bytes, not the rounded text: 102,401 bytes prints as 100.0 KB and is
    // still NOT MET.
    const rows: Array<Array<string | number>> = [
      [`first-load JS ≤ ${GOAL_FIRST_LOAD_JS_KB} KB gz`, `${kb(fj.gz)} KB (${(fj.gz / 1024 / GOAL_FIRST_LOAD_JS_KB).toFixed(2)}× the goal)`, fj.gz <= GOAL_FIRST_LOAD_JS_KB * 1024 ? 'met' : 'NOT MET'],
    ];
    // A package found in any first-load chunk fails the check. Otherwise the row names the later
    // chunks that hold it, or says that the build lacks it; both count as met.
    for (const pkg of LAZY_PACKAGES) {
      const inFirst = first.filter((a) => a.packages.has(pkg));
      const holders = whole.filter((a) => a.packages.has(pkg));
      const where = holders.length
        ? `loaded later: ${holders.map((a) => `${a.file} (${kb(a.gz)} KB gz)`).join(', ')}`
        : 'not in the build (nothing imports it yet)';
      rows.push([
        `${pkg} absent from the first load`,
        inFirst.length ? `loaded in ${inFirst.map((a) => a.file).join(', ')}` : where,
        inFirst.length ? 'NOT MET' : 'met',
      ]);
    }
    table(['check', 'measured', 'result'], rows);
  } finally {
    // Also runs when the build or the page load fails, so no build folder is left in the temp
    // directory.
    await rm(dir, { recursive: true, force: true });
  }
}
