// Updating the installed web app: the build of this run is version A
// (1.0.0, code 100); a second build, B (1.1.0, code 110), is cut into a
// signed package with `npm run package` and offered with the service's
// offer-update step. The update host page checks on opening; "立即更新"
// downloads with progress, the installer verifies and stores B, the service
// worker switches, and the app restarts as B. Also: a forced offer, a
// tampered package, declining on the home screen, the installability check,
// and a signed-in start with the service stopped.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../../service/src/db/index.js';
import { updateRoutes } from '../../service/src/routes/update.js';
import { buildService } from '../../service/src/server.js';
import { offerUpdate } from '../../service/src/update-offer.js';
import { buildClient, keys, repoRoot } from '../client-build.js';
import { CHROMIUM_FLAGS } from '../chromium.js';
import { PHONE, screenshot, useJourneys, type Journey } from '../harness.js';
import { HOME, closeHomePopup, logInHere } from '../steps.js';

const h = useJourneys();

const HOST = 'pages/fullScreen/fullScreen';
const UPGRADE = '/api/v1/app/upgrade';
const B = { version: '1.1.0', code: '110' };

interface Site {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  db: Db;
}

/** A service of our own (the update journeys stop one and write its offers). */
async function startSite(clientDir: string): Promise<Site> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mirelo-e2e-update-'));
  const { app } = await buildService({ dataDir, clientDir, logger: false, ...keys });
  if (!app.hasRoute({ method: 'GET', url: '/packages/:file' })) await app.register(updateRoutes, { packagesDir: join(dataDir, 'packages') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}`, dataDir, db: openDatabase(dataDir) };
}

async function stopSite(site: Site): Promise<void> {
  site.db.close();
  await site.app.close();
  await rm(site.dataDir, { recursive: true, force: true });
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')} failed:\n${out}`))));
  });
}

/** A copy of the package with one byte changed inside its first file (the signature copied as it was). */
function tamperedCopy(pkg: string): string {
  const bytes = readFileSync(pkg);
  const manifestSize = Number.parseInt(bytes.subarray(124, 136).toString('latin1').replace(/\0.*$/s, ''), 8);
  const firstData = 512 + Math.ceil(manifestSize / 512) * 512 + 512;
  bytes[firstData + 10] = (bytes[firstData + 10] as number) ^ 0x20;
  const out = pkg.replace(/\.tar$/, '-tampered.tar');
  writeFileSync(out, bytes);
  copyFileSync(`${pkg}.sig`, `${out}.sig`);
  return out;
}

/** Waits until the service worker controls the page (it claims pages when it activates). */
async function waitForWorker(j: Journey): Promise<void> {
  await j.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
}

/** The keys the app's storage has written through to IndexedDB (what the next start reads). */
const persistedKeys = (j: Journey) =>
  j.page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('mirelo');
        open.onerror = () => reject(open.error ?? new Error('indexeddb open failed'));
        open.onsuccess = () => {
          const req = open.result.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
          req.onerror = () => reject(req.error ?? new Error('getAllKeys failed'));
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result.map(String));
          };
        };
      }),
  );

const installedVersion = (j: Journey) => j.page.evaluate(() => (window as unknown as { __mirelo?: { store: { public: { av: string } } } }).__mirelo?.store.public.av);
const cacheNames = (j: Journey) => j.page.evaluate(() => caches.keys());

let work = '';
let site: Site;
let pkg = '';
let tampered = '';

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'mirelo-e2e-pkg-'));
  const buildB = join(work, 'build-b');
  // Its own environment on every attempt: a retry (another Vite build was running) still builds B.
  await buildClient(buildB, { env: { MIRELO_APP_VERSION: B.version, MIRELO_APP_VERSION_CODE: B.code } });
  await run('npm', ['run', 'package', '--silent', '-w', 'app', '--', '--dist', buildB, '--out', work]);
  pkg = join(work, `mirelotv-${B.version}-${B.code}.tar`);
  expect(existsSync(`${pkg}.sig`)).toBe(true);
  tampered = tamperedCopy(pkg);
  site = await startSite(inject('clientDir'));
}, 120_000);

afterAll(async () => {
  if (site) await stopSite(site);
  if (work) await rm(work, { recursive: true, force: true });
});

/** First visit (the worker installs version A), then the update host page. */
async function openHost(offer: { packagePath: string; force?: boolean; notes: string; id: number }): Promise<Journey> {
  offerUpdate(site.db, { ...offer, dataDir: site.dataDir, baseUrl: site.url });
  const j = await h.open();
  await j.page.goto(`${site.url}/`);
  await waitForWorker(j);
  expect(await installedVersion(j)).toBe('1.0.0');
  await j.page.goto(`${site.url}/?host=1#/${HOST}`);
  await j.page.getByRole('dialog', { name: '有新版本更新啦！' }).waitFor();
  return j;
}

describe('app update', () => {
  it("the manifest and the service worker pass Chromium's installability check", async () => {
    // A normal profile: a context of the shared browser is incognito, which by itself is "not installable".
    const profile = await mkdtemp(join(tmpdir(), 'mirelo-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromiumPath'),
      headless: true,
      args: [...CHROMIUM_FLAGS],
      viewport: PHONE,
      locale: 'zh-CN',
    });
    const errors: string[] = [];
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
      await page.goto(`${site.url}/`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
        }
      });
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ display: 'standalone', start_url: '/' });
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('shows the notes, downloads with progress on "立即更新" and restarts as version B', async () => {
    const j = await openHost({ packagePath: pkg, notes: '1. 全新的播放体验\n2. 修复了已知问题', id: 11 });
    const dialog = j.page.getByRole('dialog');
    await expect.poll(() => dialog.locator('.upgrade-notes').innerText()).toBe('1. 全新的播放体验\n2. 修复了已知问题');
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['暂不升级', '立即更新']);
    await screenshot(j.page, 'update-dialog');

    // A slow line, so the progress can be seen.
    const cdp = await j.context.newCDPSession(j.page);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 160 * 1024, uploadThroughput: -1 });
    await dialog.getByRole('button', { name: '立即更新' }).tap();
    const bar = j.page.getByRole('progressbar', { name: '下载进度' });
    await j.page.waitForFunction(() => {
      const n = Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow'));
      return n > 0 && n < 100;
    });
    expect(await bar.innerText()).toMatch(/^\d{1,2}%$/);
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['取消升级']);
    await screenshot(j.page, 'update-progress');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    await j.page.waitForFunction((v) => (window as unknown as { __mirelo?: { store: { public: { av: string } } } }).__mirelo?.store.public.av === v, B.version, { timeout: 20_000 });
    expect(await j.route()).not.toBe(HOST); // restarted from the entry page, not back on the host page
    expect((await cacheNames(j)).some((n) => n.startsWith(`mirelo-app-${B.code}-${B.version}-`))).toBe(true);
    // B is what a new start gets, too.
    await j.page.reload();
    await j.page.waitForFunction(() => 'serviceWorker' in navigator && !!(window as unknown as { __mirelo?: unknown }).__mirelo);
    expect(await installedVersion(j)).toBe(B.version);
  }, 60_000);

  it('offers only "立即更新" for a forced update', async () => {
    const j = await openHost({ packagePath: pkg, force: true, notes: '必须更新', id: 12 });
    expect(await j.page.getByRole('dialog').getByRole('button').allInnerTexts()).toEqual(['立即更新']);
  });

  it('refuses a tampered package with "升级失败" and stays on version A', async () => {
    const j = await openHost({ packagePath: tampered, notes: '被篡改的包', id: 13 });
    await j.page.getByRole('dialog').getByRole('button', { name: '立即更新' }).tap();
    await j.waitForToast('升级失败', 20_000);
    expect(await installedVersion(j)).toBe('1.0.0');
    expect((await cacheNames(j)).some((n) => n.startsWith(`mirelo-app-${B.code}-`))).toBe(false);
    await j.page.goto(`${site.url}/`);
    await j.page.waitForFunction(() => !!(window as unknown as { __mirelo?: unknown }).__mirelo);
    expect(await installedVersion(j)).toBe('1.0.0');
  }, 60_000);

  it('declining on home ("暂不升级") is remembered: the next start goes on to the pop-up advertisement, not the same offer', async () => {
    offerUpdate(site.db, { packagePath: pkg, dataDir: site.dataDir, baseUrl: site.url, notes: '可以稍后再更新\n新的片单', id: 14 });
    const j = await h.open();
    await j.page.goto(`${site.url}/`);
    await logInHere(j, undefined, undefined, 15_000);
    const dialog = j.page.getByRole('dialog', { name: '有新版本更新啦！' });
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('.upgrade-notes').innerText()).toBe('可以稍后再更新\n新的片单');
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['暂不升级', '立即更新']);
    const popup = j.screen(HOME).getByRole('dialog', { name: '活动推荐' });
    expect(await popup.count()).toBe(0); // the pop-up waits for the update check
    await dialog.getByRole('button', { name: '暂不升级' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await popup.waitFor({ state: 'visible' }); // "dshow" → the pop-up advertisement
    // The decline is a cache entry; let it reach IndexedDB before the page goes away.
    await expect.poll(() => persistedKeys(j)).toEqual(expect.arrayContaining(['cache:upgrade_cancel']));

    // A new start: home asks again, the service still offers id 14, the panel remembers it was declined.
    const asked = j.apiCalls(UPGRADE).length;
    await j.page.reload();
    await j.waitForScreen(HOME, 15_000);
    // The check has answered and led on to the pop-up, which has already shown today.
    await j.screen(HOME).locator('.home[data-popup="seen"]').waitFor({ state: 'attached' });
    expect(await popup.count()).toBe(0);
    expect(j.apiCalls(UPGRADE).length).toBeGreaterThan(asked);
    expect(await dialog.count()).toBe(0);
    // The update host page does not look at declines (no look_cancel): it still offers id 14.
    await j.page.goto(`${site.url}/?host=1#/${HOST}`);
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('.upgrade-notes').innerText()).toBe('可以稍后再更新\n新的片单');

    // What is remembered is that offer's id: a new offer is shown on home again.
    offerUpdate(site.db, { packagePath: pkg, dataDir: site.dataDir, baseUrl: site.url, notes: '又一个新版本', id: 15 });
    await j.page.goto(`${site.url}/#/${HOME}`);
    await j.waitForScreen(HOME, 15_000);
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('.upgrade-notes').innerText()).toBe('又一个新版本');
    expect(await popup.count()).toBe(0);
  }, 60_000);
});

// The offline start has a service of its own: stopping it leaves the file's other services running.
describe('offline start', () => {
  let offline: Site | undefined;
  afterAll(async () => {
    if (!offline) return;
    offline.db.close();
    await offline.app.close().catch(() => undefined);
    await rm(offline.dataDir, { recursive: true, force: true });
  });

  it('with the service stopped after a signed-in visit, a reload opens the home tab with its cached cards', async () => {
    offline = await startSite(inject('clientDir'));
    const j = await h.open();
    await j.page.goto(`${offline.url}/`);
    await logInHere(j, undefined, undefined, 15_000);
    await closeHomePopup(j); // nothing is offered on this service: the check leads to the pop-up
    const home = j.screen(HOME);
    const tabs = home.getByRole('tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(['推荐', '电影', '电视剧', '综艺', '动漫']);
    const shownNames = () => home.locator('.home-pager__page:not([inert]) .vod-card__name').allInnerTexts();
    await expect.poll(async () => (await shownNames()).length).toBeGreaterThan(3);
    const online = await shownNames();
    const shownPageId = await home.locator('.home-pager__page:not([inert]) .page-render').first().getAttribute('data-page');
    await waitForWorker(j);
    // What the next start reads has reached IndexedDB: the shown page's stored copy of page 1 and the expiring cache.
    await expect.poll(() => persistedKeys(j)).toEqual(expect.arrayContaining([`home_tab_${shownPageId}`, 'cache:app_config', 'cache:user_resource']));

    // Stop the service for good: it closes, dropping its open connections as a stopped process does.
    const failed: string[] = [];
    j.page.on('requestfailed', (r) => failed.push(`${new URL(r.url()).pathname} ${r.failure()?.errorText ?? ''}`));
    const drop = setInterval(() => offline?.app.server.closeAllConnections(), 20);
    await offline.app.close().finally(() => clearInterval(drop));
    await expect(fetch(`${offline.url}/`)).rejects.toThrow();
    const stoppedAt = j.errors.length;

    const expectCachedHome = async () => {
      await j.waitForScreen(HOME, 15_000);
      await expect.poll(() => tabs.allTextContents()).toEqual(['推荐', '电影', '电视剧', '综艺', '动漫']);
      // The cards of the stored page 1 (how many rows are drawn depends on what has settled, so
      // the first cards seen online are the measure, in their order).
      await expect.poll(async () => (await shownNames()).slice(0, 3)).toEqual(online.slice(0, 3));
      await expect
        .poll(() =>
          home
            .getByText(online[0] ?? '', { exact: true })
            .first()
            .isVisible(),
        )
        .toBe(true);
    };
    // A reload of the home tab.
    await j.page.reload();
    await expectCachedHome();
    // The service was asked and did not answer: what shows came from the worker and the stored copies.
    expect(failed.some((f) => f.startsWith('/api/'))).toBe(true);
    await screenshot(j.page, 'update-offline-start');
    // A start from the installed app's start address (the entry page, its splash advertisement, then home).
    await j.page.goto(`${offline.url}/`);
    await expectCachedHome();
    await j.page.close();

    // Chromium itself logs every request to the stopped service ("Failed to load resource"): the
    // service's data, the posters. Those and only those are expected; anything the app logs stays.
    const refused = new RegExp(`^console\\.error: Failed to load resource: net::ERR_CONNECTION_REFUSED \\(${offline.url.replace(/\./g, '\\.')}/(api|media)/[^ ]*:0\\)$`);
    for (let i = j.errors.length - 1; i >= stoppedAt; i--) if (refused.test(j.errors[i] ?? '')) j.errors.splice(i, 1);
  }, 60_000);
});
