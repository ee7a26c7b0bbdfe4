// What the first page costs: builds the client, loads it in Chromium from the
// reference service as a signed-out phone would (splash → login), and sums
// the JavaScript and CSS it fetched, beside the whole build. Sizes are the
// files' gzip -9 sizes. Hidden source maps tell which packages each loaded
// chunk holds, so the table can say whether lottie-web and hls.js stayed out.
//
// Two more loads: the same first page with 150 ms added to every request
// (Chromium's network emulation), so each step of a request chain shows as
// another 150 ms before the file is asked for; and a signed-in start on the
// home tab, to see which packages the home visit loads (the update panel's
// signature code must not be among them); and a start on a play page, to see
// the chunks the play page adds to what the first page loaded.
//
// The budgets below hold today's sizes with a little room: the bench exits
// non-zero when the first load's JavaScript or the play page's chunks grow
// past them. Raise a budget only with the reason in the commit.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { buildClient, keys, testHookNames } from '../e2e/client-build.ts';
import { startService } from '../service/src/server.ts';
import { table } from './_measure.ts';

const GOAL_FIRST_LOAD_JS_KB = 100;
/** Size budgets, KB gzip -9 (measured at the start of 2027: 110.4, 61.0 and 22.6). */
const BUDGET_FIRST_LOAD_JS_KB = 116;
const BUDGET_PLAY_JS_KB = 64;
const BUDGET_PLAY_CHUNK_KB = 24;
const LAZY_PACKAGES = ['lottie-web', 'hls.js'];
const LOGIN = 'pages/user/login';
const HOME = 'pages/home/home';
const PLAY = 'pages/vod/super_vod/play';
const LATENCY_MS = 150;
/** Packages that only installing an update needs. */
const INSTALL_ONLY_PACKAGES = ['@noble/curves', '@noble/hashes'];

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

interface Loads {
  /** Files of the first (signed-out) load until the login page settled. */
  first: string[];
  /** With LATENCY_MS per request: when each file was asked for, ms after the navigation started. */
  chain: { file: string; at: number }[];
  /** ms until the login page showed, with the added latency. */
  loginShownMs: number;
  /** Files of a signed-in start on the home tab. */
  home: string[];
  /** Files of a signed-out start on a play page, until it settled. */
  play: string[];
}

/** Loads the app signed out (plainly, then with latency), then signed in on the home tab. */
async function loads(dir: string): Promise<Loads> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mirelo-bench-data-'));
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, clientDir: dir, logger: false, ...keys });
  const found = await findChromium();
  const browser = await launchChromium(found.path);
  const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' };
  const ours = (url: string) => new URL(url).origin === service.url;
  const fileOf = (url: string) => new URL(url).pathname.replace(/^\//, '');
  const loginShown = async (page: import('playwright-core').Page) => {
    await page.waitForFunction((r) => location.hash === `#/${r}`, LOGIN);
    await page.locator(`section.mirelo-page.is-visible[data-route="${LOGIN}"]`).waitFor();
  };
  try {
    // 1. Plain first visit.
    let context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    let page = await context.newPage();
    const first: string[] = [];
    page.on('response', (res) => {
      if (ours(res.url())) first.push(fileOf(res.url()));
    });
    await page.goto(`${service.url}/`);
    await loginShown(page);
    await page.waitForLoadState('networkidle');
    await context.close();

    // 2. The same visit with latency on every request.
    context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 });
    const t0 = Date.now();
    const chain: { file: string; at: number }[] = [];
    page.on('request', (req) => {
      if (ours(req.url())) chain.push({ file: fileOf(req.url()), at: Date.now() - t0 });
    });
    await page.goto(`${service.url}/`);
    await loginShown(page);
    const loginShownMs = Date.now() - t0;
    await page.waitForLoadState('networkidle');
    await context.close();

    // 3. Signed in: sign in once, then start again on the home tab.
    context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    page = await context.newPage();
    await page.goto(`${service.url}/`);
    await loginShown(page);
    const login = page.locator(`section.mirelo-page.is-visible[data-route="${LOGIN}"]`);
    for (const [field, value] of [
      ['账号', 'mirelo'],
      ['密码', 'mirelo-demo'],
    ] as const) {
      const input = login.getByPlaceholder(field, { exact: true });
      await input.fill(value);
      await input.blur();
    }
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForFunction((r) => location.hash === `#/${r}`, HOME);
    await page.waitForLoadState('networkidle');
    const home: string[] = [];
    page.on('response', (res) => {
      if (ours(res.url())) home.push(fileOf(res.url()));
    });
    await page.reload();
    await page.locator(`section.mirelo-page.is-visible[data-route="${HOME}"]`).waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    await context.close();

    // 4. A start on a play page (a shared address opened on the phone).
    context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    page = await context.newPage();
    const play: string[] = [];
    page.on('response', (res) => {
      if (ours(res.url())) play.push(fileOf(res.url()));
    });
    await page.goto(`${service.url}/#/${PLAY}?vid=1`);
    await page.locator(`section.mirelo-page.is-visible[data-route="${PLAY}"]`).waitFor();
    await page.waitForLoadState('networkidle');
    await context.close();
    return { first, chain, loginShownMs, home, play };
  } finally {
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
    // What `npm start` serves: no journeys' hooks in it.
    await buildClient(dir, { args: ['--sourcemap', 'hidden'], testHooks: false });
    const hooks = await testHookNames(dir);
    if (hooks.length) throw new Error(`the production build carries test hooks:\n${hooks.join('\n')}`);
    console.log('Test hooks in the production build: none.\n');
    const all = await readAssets(dir);
    const measured = await loads(dir);
    const loadedFiles = new Set(measured.first);
    const first = [...all.values()].filter((a) => loadedFiles.has(a.file));
    const whole = [...all.values()];

    console.log('First page: splash → login, signed out, 390×844 phone; sizes in KB, gzip -9.\n');
    table(
      ['file (first load)', 'raw KB', 'gz KB', 'packages inside'],
      first.sort((a, b) => b.gz - a.gz).map((a) => [a.file, kb(a.raw), kb(a.gz), [...a.packages].sort().join(', ') || '(app code only)']),
    );
    console.log('');

    const fj = sum(first, 'js');
    const fc = sum(first, 'css');
    const wj = sum(whole, 'js');
    const wc = sum(whole, 'css');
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

    const rows: Array<Array<string | number>> = [
      [`first-load JS ≤ ${GOAL_FIRST_LOAD_JS_KB} KB gz`, `${kb(fj.gz)} KB (${(fj.gz / 1024 / GOAL_FIRST_LOAD_JS_KB).toFixed(2)}× the goal)`, fj.gz <= GOAL_FIRST_LOAD_JS_KB * 1024 ? 'met' : 'NOT MET'],
    ];
    for (const pkg of LAZY_PACKAGES) {
      const inFirst = first.filter((a) => a.packages.has(pkg));
      const holders = whole.filter((a) => a.packages.has(pkg));
      const where = holders.length ? `loaded later: ${holders.map((a) => `${a.file} (${kb(a.gz)} KB gz)`).join(', ')}` : 'not in the build (nothing imports it yet)';
      rows.push([`${pkg} absent from the first load`, inFirst.length ? `loaded in ${inFirst.map((a) => a.file).join(', ')}` : where, inFirst.length ? 'NOT MET' : 'met']);
    }
    const homeFiles = [...new Set(measured.home)].map((f) => all.get(f)).filter((a): a is Asset => a !== undefined);
    const installOnly = homeFiles.filter((a) => INSTALL_ONLY_PACKAGES.some((p) => a.packages.has(p)));
    const verifierHolders = whole.filter((a) => INSTALL_ONLY_PACKAGES.some((p) => a.packages.has(p)));
    rows.push([
      'signature code absent from a signed-in home visit',
      installOnly.length
        ? `loaded: ${installOnly.map((a) => `${a.file} (${kb(a.gz)} KB gz)`).join(', ')}`
        : `loaded only to install: ${verifierHolders.map((a) => `${a.file} (${kb(a.gz)} KB gz)`).join(', ') || '(not in the build)'}`,
      installOnly.length ? 'NOT MET' : 'met',
    ]);
    table(['check', 'measured', 'result'], rows);
    console.log('');

    const homeJs = sum(homeFiles, 'js');
    console.log(`Signed-in start on the home tab: ${homeJs.n} JavaScript files, ${kb(homeJs.gz)} KB gz.\n`);

    const seen = new Set(measured.first);
    const playFiles = [...new Set(measured.play)]
      .filter((f) => !seen.has(f))
      .map((f) => all.get(f))
      .filter((a): a is Asset => a?.kind === 'js');
    const playJs = sum(playFiles, 'js');
    const biggest = playFiles.reduce<Asset | undefined>((b, a) => (b && b.gz >= a.gz ? b : a), undefined);
    console.log("A start on a play page: the chunks it loads beyond the first page's.\n");
    table(
      ['file (play page)', 'raw KB', 'gz KB', 'packages inside'],
      playFiles.sort((a, b) => b.gz - a.gz).map((a) => [a.file, kb(a.raw), kb(a.gz), [...a.packages].sort().join(', ') || '(app code only)']),
    );
    console.log('');
    const budgets: Array<[string, number, number]> = [
      ['first-load JavaScript', fj.gz, BUDGET_FIRST_LOAD_JS_KB],
      [`play page JavaScript (${playJs.n} files)`, playJs.gz, BUDGET_PLAY_JS_KB],
      [`largest play page chunk${biggest ? ` (${biggest.file})` : ''}`, biggest?.gz ?? 0, BUDGET_PLAY_CHUNK_KB],
    ];
    table(
      ['size budget', 'gz KB', 'budget KB', 'used', 'result'],
      budgets.map(([what, gz, budget]) => [what, kb(gz), String(budget), `${((100 * gz) / 1024 / budget).toFixed(0)}%`, gz <= budget * 1024 ? 'within' : 'OVER']),
    );
    console.log('');
    const over = budgets.filter(([, gz, budget]) => gz > budget * 1024);
    if (playFiles.length === 0) {
      console.error('The play page loaded no chunk of its own: the measurement is broken.');
      process.exitCode = 1;
    }
    if (over.length) {
      console.error(`Over the size budget: ${over.map(([what]) => what).join(', ')}.`);
      process.exitCode = 1;
    }

    // The request chain of the first page, with LATENCY_MS added to every request.
    const firstJs = measured.chain.filter((c) => c.file.endsWith('.js') || c.file.endsWith('.css'));
    const htmlAt = measured.chain.find((c) => c.file === '' || c.file === 'index.html')?.at ?? 0;
    const step = (at: number) => Math.max(0, Math.round((at - htmlAt) / LATENCY_MS));
    console.log(`First page with ${LATENCY_MS} ms added to every request: when each script and style sheet was asked for.\n`);
    table(
      ['file', 'asked for at ms', 'latencies after index.html'],
      firstJs.map((c) => [c.file, String(c.at), String(step(c.at))]),
    );
    const entryAt = firstJs.find((c) => c.file.endsWith('.js'))?.at ?? 0;
    const lastAt = Math.max(0, ...firstJs.map((c) => c.at));
    console.log('');
    table(
      ['measure', 'value'],
      [
        ['entry script asked for, ms', String(entryAt)],
        ['last first-screen script or sheet asked for, ms', String(lastAt)],
        ['last ÷ entry', `${(lastAt / Math.max(1, entryAt)).toFixed(2)}×`],
        [`login page shown, ms (${LATENCY_MS} ms per request)`, String(measured.loginShownMs)],
        ['login page shown ÷ one request latency', `${(measured.loginShownMs / LATENCY_MS).toFixed(1)}×`],
      ],
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
