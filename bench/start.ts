// The first visit on a slow connection (400 ms round trip, 400 kbit/s each
// way, nothing cached): how soon the start screen of index.html paints,
// beside how soon the login page shows, in one run. The same build without
// the start screen is measured beside it, so the table also says what the
// start screen changes: without it, the first paint is the app's own.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { buildClient, keys } from '../e2e/client-build.ts';
import { startService } from '../service/src/server.ts';
import { table } from './_measure.ts';

const RTT_MS = 400;
const KBITS = 400;
const ROUNDS = 3;
const LOGIN = 'pages/user/login';

interface Visit {
  /** The first paint with content (the start screen, when the page has one). */
  firstPaint: number;
  /** When the app drew its first page into #app. */
  firstPage: number;
  login: number;
}

// Notes when the app first draws into #app, from the document's start.
const FIRST_PAGE = `(() => {
  const seen = new MutationObserver(() => {
    if (document.querySelector('#app > *')) {
      window.__firstPage = performance.now();
      seen.disconnect();
    }
  });
  seen.observe(document, { subtree: true, childList: true });
})();`;

/** One first visit: a fresh context, the network throttled, until the login page shows. */
async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  try {
    await context.addInitScript(FIRST_PAGE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: RTT_MS,
      downloadThroughput: (KBITS * 1000) / 8,
      uploadThroughput: (KBITS * 1000) / 8,
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const login = await page.waitForFunction((r) => (document.querySelector(`section.mirelo-page.is-visible[data-route="${r}"]`) ? performance.now() : false), LOGIN, {
      polling: 'raf',
      timeout: 120_000,
    });
    const shownAt = (await login.jsonValue()) as number;
    const { firstPaint, firstPage } = await page.evaluate(() => {
      const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
      return { firstPaint: paint ? paint.startTime : NaN, firstPage: (window as unknown as { __firstPage?: number }).__firstPage ?? NaN };
    });
    return { firstPaint, firstPage, login: shownAt };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

export default async function start(): Promise<void> {
  const withDir = await mkdtemp(join(tmpdir(), 'mirelo-bench-start-'));
  const withoutDir = await mkdtemp(join(tmpdir(), 'mirelo-bench-nostart-'));
  const dataDirs = [await mkdtemp(join(tmpdir(), 'mirelo-bench-data-')), await mkdtemp(join(tmpdir(), 'mirelo-bench-data-'))];
  await buildClient(withDir);
  await cp(withDir, withoutDir, { recursive: true });
  const index = await readFile(join(withDir, 'index.html'), 'utf8');
  const stripped = index.replace(/<div id="mirelo-start"[\s\S]*?<\/div>\s*/, '');
  if (stripped === index) throw new Error('the built index.html has no start screen to take out');
  await writeFile(join(withoutDir, 'index.html'), stripped);

  const services = await Promise.all([withDir, withoutDir].map((clientDir, i) => startService({ port: 0, host: '127.0.0.1', dataDir: dataDirs[i]!, clientDir, logger: false, ...keys })));
  const browser = await launchChromium((await findChromium()).path);
  try {
    const runs: Record<'with' | 'without', Visit[]> = { with: [], without: [] };
    // Alternate the two, so that a busy moment of the machine hits both alike.
    for (let r = 0; r < ROUNDS; r++) {
      runs.with.push(await visit(browser, `${services[0]!.url}/`));
      runs.without.push(await visit(browser, `${services[1]!.url}/`));
    }
    const row = (v: Visit[]) => ({
      fp: median(v.map((x) => x.firstPaint)),
      page: median(v.map((x) => x.firstPage)),
      login: median(v.map((x) => x.login)),
    });
    const a = row(runs.with);
    const b = row(runs.without);
    console.log(`First visit, ${RTT_MS} ms round trip, ${KBITS} kbit/s each way, no cache; median of ${ROUNDS} visits each.\n`);
    table(
      ['index.html', 'first content painted ms', "app's first page drawn ms", 'login page shown ms', 'first content / login page'],
      [
        ['with the start screen', Math.round(a.fp), Math.round(a.page), Math.round(a.login), (a.fp / a.login).toFixed(3)],
        // Without the start screen nothing of ours is on the screen before the app draws its first page.
        ['without it (the same build)', Math.round(b.page), Math.round(b.page), Math.round(b.login), (b.page / b.login).toFixed(3)],
      ],
    );
    console.log(`\nfirst content on the screen, with the start screen / without it: ${(a.fp / b.page).toFixed(3)}`);
    console.log(`login page shown, with the start screen / without it: ${(a.login / b.login).toFixed(3)} (the start screen must not delay the app)`);
  } finally {
    await browser.close();
    await Promise.all(services.map((s) => s.close()));
    for (const d of [withDir, withoutDir, ...dataDirs]) await rm(d, { recursive: true, force: true });
  }
}
