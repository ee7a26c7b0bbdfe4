// `npm run bench -- lighthouse`: Lighthouse 12 with its mobile defaults
// (simulated slow 4G and 4× CPU) on the installed Chromium, over the client
// built as `npm start` builds it and served by the reference service on
// loopback: the first visit (storage cleared, lands on the login page) and the
// signed-in home (storage kept after signing in once). Prints the four
// category scores, LCP, TBT and CLS of each, median of three runs. With
// MIRELO_LH_REPORTS set to a folder, every run's full report is written there.
import * as chromeLauncher from 'chrome-launcher';
// The package by its file: this benchmark's own name would shadow the bare name.
import lighthouseModule from 'lighthouse/core/index.js';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import { buildClient, keys } from '../e2e/client-build.ts';
import { DEMO_USER } from '../service/src/db/seed.ts';
import { startService, type RunningService } from '../service/src/server.ts';
import { table } from './_measure.ts';

// The package's own declarations do not resolve under this project's settings: the part used here.
interface Lhr {
  runtimeError?: { code: string; message: string };
  audits: Record<string, { numericValue?: number } | undefined>;
  categories: Record<string, { score: number | null } | undefined>;
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: Lhr } | undefined>;
const lighthouse = lighthouseModule as unknown as Lighthouse;
const progress = (text: string): void => void process.stderr.write(`  … ${text}\n`);

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Sample {
  scores: number[];
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
};

const REPORTS = process.env.MIRELO_LH_REPORTS;
let reportCount = 0;

async function audit(url: string, port: number, keepStorage: boolean): Promise<Sample> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  if (REPORTS) {
    await mkdir(REPORTS, { recursive: true });
    await writeFile(join(REPORTS, `${++reportCount}-${keepStorage ? 'home' : 'first'}.json`), JSON.stringify(lhr));
  }
  const num = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
  return {
    scores: CATEGORIES.map((c) => Math.round((lhr.categories[c]?.score ?? NaN) * 100)),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    fcp: num('first-contentful-paint'),
  };
}

/** Signs in through the login page in the browser Lighthouse uses, so the session is in its storage. */
async function signIn(port: number, baseUrl: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${baseUrl}/`);
    const login = page.locator('section.mirelo-page.is-visible[data-route="pages/user/login"]');
    await login.waitFor({ timeout: 30_000 });
    for (const [placeholder, value] of [
      ['账号', DEMO_USER.name],
      ['密码', DEMO_USER.password],
    ] as const) {
      const field = login.getByPlaceholder(placeholder, { exact: true });
      await field.fill(value);
      await field.blur();
    }
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/home/home'), undefined, { timeout: 30_000 });
    // Let the write-behind storage and the worker settle before the page goes.
    await page.waitForTimeout(1500);
    await page.close();
  } finally {
    // Leaves Chromium running: only this connection closes.
    await browser.close().catch(() => undefined);
  }
}

export default async function run(): Promise<void> {
  const clientDir = await mkdtemp(join(tmpdir(), 'mirelo-lh-client-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'mirelo-lh-data-'));
  const profile = await mkdtemp(join(tmpdir(), 'mirelo-lh-profile-'));
  let service: RunningService | undefined;
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    const [found] = await Promise.all([findChromium(), buildClient(clientDir)]);
    progress('client built');
    service = await startService({ port: 0, host: '127.0.0.1', dataDir, clientDir, logger: false, ...keys });
    const root = process.getuid?.() === 0;
    chrome = await chromeLauncher.launch({
      chromePath: found.path,
      userDataDir: profile,
      chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS, ...(root ? ['--no-sandbox'] : [])],
    });
    const first: Sample[] = [];
    const home: Sample[] = [];
    progress(`Chromium on port ${chrome.port}`);
    for (let i = 0; i < RUNS; i++) {
      first.push(await audit(`${service.url}/`, chrome.port, false));
      progress(`first visit ${i + 1}`);
    }
    await signIn(chrome.port, service.url);
    progress('signed in');
    for (let i = 0; i < RUNS; i++) {
      home.push(await audit(`${service.url}/#/pages/home/home`, chrome.port, true));
      progress(`signed-in home ${i + 1}`);
    }

    const rows = (label: string, samples: Sample[]): Array<string | number> => [
      label,
      ...CATEGORIES.map((_, i) => String(median(samples.map((s) => s.scores[i]!)))),
      String(Math.round(median(samples.map((s) => s.fcp)))),
      String(Math.round(median(samples.map((s) => s.lcp)))),
      String(Math.round(median(samples.map((s) => s.tbt)))),
      median(samples.map((s) => s.cls)).toFixed(3),
    ];
    console.log(`Lighthouse 12 mobile defaults (simulated throttling), Chromium at ${found.path}, median of ${RUNS} runs each, loopback\n`);
    table(['page', ...CATEGORIES, 'FCP ms', 'LCP ms', 'TBT ms', 'CLS'], [rows('first visit (/ → login page)', first), rows('signed-in home (#/pages/home/home)', home)]);
    const lcpAll = first.map((s) => Math.round(s.lcp)).join(', ');
    console.log(`\nfirst visit LCP per run: ${lcpAll} ms (goal ≤ 1200; a static page of the same service: about 750); performance goal 100; signed-in home TBT goal ≤ 100 ms.`);
  } finally {
    await chrome?.kill();
    await service?.close();
    await rm(clientDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}
