// Downloads for offline viewing, against a service of the file's own (the
// journey stops it and starts it again on the same port): three episodes chosen
// in the chooser download two at a time with progress, pause and resume on a
// tap, continue after a reload from the
// bytes they have, fail while the service is down and finish on retry once it
// is back; with the service stopped a downloaded episode plays from 已下载;
// deleting it removes its files from the private file system.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page, Request } from 'playwright-core';
import { afterAll, expect, inject, it } from 'vitest';
import { CatalogueQueries } from '../../service/src/db/catalogue-queries.js';
import { SqliteStore } from '../../service/src/db/store.js';
import { openDatabase } from '../../service/src/db/index.js';
import { buildService } from '../../service/src/server.js';
import { keys } from '../client-build.js';
import { expectAccessible, screenshot, useJourneys } from '../harness.js';
import { PART_BYTES } from '../../app/src/platform/downloads/sizes.js';
import { LOGIN, closeHomePopup, closePopupIfShown, logInHere } from '../steps.js';
import { opfsListing, shots } from './download-steps.js';

const h = useJourneys();

const CHOOSER = 'pages/vod/super_vod/download';
const MINE = 'pages/mine/subpage/download';
const PART = 48 * 1024;

interface Site {
  app: FastifyInstance;
  url: string;
  port: number;
  dataDir: string;
}

async function startSite(dataDir: string, port = 0): Promise<Site> {
  const { app } = await buildService({ dataDir, clientDir: inject('clientDir'), logger: false, ...keys });
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : 0;
  return { app, url: `http://127.0.0.1:${bound}`, port: bound, dataDir };
}

/** Stops the service as a stopped process does: open connections dropped. */
async function stopSite(site: Site): Promise<void> {
  const drop = setInterval(() => site.app.server.closeAllConnections(), 20);
  await site.app.close().finally(() => clearInterval(drop));
}

let site: Site | undefined;
let dataDir: string | undefined;
afterAll(async () => {
  await site?.app.close().catch(() => undefined);
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** A video with a direct MP4 source of at least three episodes, as the play page hands it over. */
async function pickVideo(dir: string): Promise<{ vid: number; sourceIndex: number; sources: unknown[]; names: string[] }> {
  const db = openDatabase(dir);
  try {
    const row = db
      .prepare(
        `SELECT s.vod_id AS vid, s.position AS pos FROM play_sources s JOIN episodes e ON e.source_id = s.id
         WHERE s.analysis = '[]' AND e.source_url LIKE '%.mp4' GROUP BY s.id HAVING COUNT(*) >= 3 ORDER BY s.vod_id LIMIT 1`,
      )
      .get() as { vid: number; pos: number } | undefined;
    if (!row) throw new Error('the seed has no video with a direct MP4 source of three episodes');
    const sources = await new CatalogueQueries(new SqliteStore(db)).playSources(row.vid);
    return { vid: row.vid, sourceIndex: row.pos, sources, names: (sources[row.pos]?.play_list ?? []).map((e) => e.name) };
  } finally {
    db.close();
  }
}

/** Writes a value of the app's key/value storage straight into its IndexedDB (read at the next start). */
async function storeValue(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    async ({ key, text }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('mirelo');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('indexeddb open failed'));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(text, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('indexeddb write failed'));
      });
      db.close();
    },
    { key, text: JSON.stringify(value) },
  );
}

/** Folders whose first part is stored whole (a part's file has its bytes only once it has all of them). */
function firstPartsStored(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads', { create: true });
    let n = 0;
    for await (const [, handle] of (root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'directory') continue;
      try {
        const file = await (await (handle as FileSystemDirectoryHandle).getFileHandle('p000000000000')).getFile();
        if (file.size > 0) n++;
      } catch {
        // No first part yet.
      }
    }
    return n;
  });
}

const rangeStart = (r: Request): number => Number(/bytes=(\d+)-/.exec(r.headers().range ?? '')?.[1] ?? NaN);

it('episodes download with progress, pause and resume, continue after a reload and after the service comes back, play offline and are deleted with their files', { timeout: 150_000 }, async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirelo-e2e-download-'));
  site = await startSite(dataDir);
  const video = await pickVideo(dataDir);
  const j = await h.open();
  await j.page.goto(`${site.url}/`);
  // The app loads after its start screen has painted: its storage is there once it shows a page.
  await j.waitForScreen(LOGIN, 15_000);
  await storeValue(j.page, 'debug_download_part', PART);
  await j.page.reload();
  await logInHere(j, undefined, undefined, 15_000);
  await closePopupIfShown(j);

  // Slow the line so that the downloads are seen on their way.
  const cdp = await j.context.newCDPSession(j.page);
  await cdp.send('Network.enable');
  const slow = () => cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 30 * 1024, uploadThroughput: -1 });
  const fast = () => cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await slow();

  const query = `vid=${video.vid}&cur_play_from_index=${video.sourceIndex}&vod_all_play_list=${encodeURIComponent(JSON.stringify(video.sources))}`;
  await j.page.goto(`${site.url}/#/${CHOOSER}?${query}`);
  const chooser = await j.waitForScreen(CHOOSER, 15_000);
  const grid = chooser.getByRole('list', { name: '剧集' });
  const [first, second, third] = [video.names[0] ?? '', video.names[1] ?? '', video.names[2] ?? ''];
  await grid.getByRole('button', { name: first }).tap();
  await grid.getByRole('button', { name: second }).tap();
  // A second tap leaves it marked and queued once.
  await grid.getByRole('button', { name: second }).tap();
  await grid.getByRole('button', { name: third }).tap();
  await expect.poll(() => grid.locator('button[aria-pressed="true"]').count()).toBe(3);
  // Two transfers at once: the third waits.
  await expect.poll(() => grid.getByRole('button', { name: third }).textContent()).toContain('等待中');
  await expect(grid.getByRole('button', { name: first }).evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(54, 144, 122)');
  await shots(j, 'download-chooser');
  await expectAccessible(j.page);

  await chooser.getByRole('button', { name: /我的下载/ }).tap();
  const mine = await j.waitForScreen(MINE);
  await mine.getByRole('tab', { name: /下载中/ }).tap();
  const rows = mine.getByRole('progressbar');
  await expect.poll(() => rows.count()).toBe(3);
  // Two on their way (some bytes in, not all), the third waiting.
  const percents = () => rows.evaluateAll((bars) => bars.map((b) => Number(b.getAttribute('aria-valuenow'))));
  await expect.poll(async () => (await percents()).slice(0, 2).every((p) => p > 0 && p < 100), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => mine.getByText('蓝光线路 ｜ 等待中').count()).toBe(1);
  await expect.poll(() => mine.getByRole('tab', { name: /下载中/ }).textContent()).toContain('3');
  await shots(j, 'download-running');
  await expectAccessible(j.page);

  // Both on their way have a first part stored before one is paused (parts come several at a time on a slow line).
  await expect.poll(() => firstPartsStored(j.page), { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
  // A tap pauses: the waiting one takes its slot; a second tap resumes it (it waits for a slot now).
  const row = (name: string, action: string) => mine.getByRole('button', { name: new RegExp(`${name} .*${action}$`) });
  await row(first, '暂停').tap();
  await expect.poll(() => row(first, '继续').count()).toBe(1);
  await expect.poll(() => mine.getByText('蓝光线路 ｜ 下载中').count(), { timeout: 10_000 }).toBe(2);
  await shots(j, 'download-paused');
  await row(first, '继续').tap();
  await expect.poll(() => mine.getByText('蓝光线路 ｜ 等待中').count()).toBe(1);

  // A reload in the middle: each continues from the bytes it has.
  const stored = await opfsListing(j.page);
  expect(Object.keys(stored).length).toBeGreaterThanOrEqual(2);
  const before = j.requests.length;
  await j.page.reload();
  await j.waitForScreen(MINE, 15_000);
  const mediaAfter = () => j.requests.slice(before).filter((r) => r.headers().range !== undefined);
  await expect.poll(() => mediaAfter().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  // Neither starts again from byte 0: the first asks are for the parts after those stored.
  for (const r of mediaAfter().slice(0, 2)) {
    expect(rangeStart(r)).toBeGreaterThan(0);
    expect(rangeStart(r) % PART).toBe(0);
  }

  // The service goes away in the middle: both fail with the reason; back on the same port, a tap retries.
  await mine.getByRole('tab', { name: /下载中/ }).tap();
  const stoppedAt = j.errors.length;
  await stopSite(site);
  // The running ones fail with the reason (the waiting one too, once it gets its turn).
  await expect.poll(() => mine.getByText('失败：网络连接失败').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await shots(j, 'download-failed');
  j.errors.splice(stoppedAt); // the refused connections of the stopped service
  site = await startSite(dataDir, site.port);
  await fast();
  const retryFrom = j.requests.length;
  // Those with bytes continue from them; only one that never got a part starts at 0.
  const empty = (await percents()).filter((p) => p === 0).length;
  const retry = mine.getByRole('button', { name: /重试$/ });
  for (let left = 3; left > 0 && (await retry.count()) > 0; left--) await retry.first().tap();
  await mine.getByRole('tab', { name: /已下载/ }).tap();
  const done = mine.getByRole('button', { name: /^播放 / });
  await expect.poll(() => done.count(), { timeout: 30_000 }).toBe(3);
  const retried = j.requests.slice(retryFrom).filter((r) => r.headers().range !== undefined);
  expect(retried.filter((r) => rangeStart(r) === 0).length).toBeLessThanOrEqual(empty);
  expect(retried.filter((r) => rangeStart(r) > 0).length).toBeGreaterThan(0);
  await expect.poll(() => mine.getByRole('tab', { name: /下载中/ }).textContent()).not.toMatch(/\d/);
  await shots(j, 'download-done');
  await expectAccessible(j.page);

  // Without the service, a downloaded episode plays from its files; the poster is the one kept with it.
  const offlineAt = j.errors.length;
  await stopSite(site);
  const poster = mine.locator('.finished__poster img.download-poster').first();
  await expect.poll(() => poster.getAttribute('src')).toMatch(/^blob:/);
  await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await mine.getByRole('button', { name: new RegExp(`^播放 .* ${first} `) }).tap();
  const player = j.page.getByRole('dialog', { name: new RegExp(`离线播放.*${first}`) });
  await player.waitFor();
  const video_ = player.locator('video');
  await expect.poll(() => video_.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
  const t1 = await video_.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video_.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(t1 + 0.3);
  await screenshot(j.page, 'download-offline-play');
  await player.getByRole('button', { name: '关闭' }).tap();
  await player.waitFor({ state: 'hidden' });

  // Deleting removes the episode's folder, and only that one.
  const ids = Object.keys(await opfsListing(j.page)).sort();
  await mine.getByRole('button', { name: '删除' }).first().tap();
  await j.page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => done.count()).toBe(2);
  await expect.poll(async () => Object.keys(await opfsListing(j.page)).length).toBe(2);
  expect(ids).toEqual(expect.arrayContaining(Object.keys(await opfsListing(j.page))));
  j.errors.splice(offlineAt);
});

/** A free video with a source that resolves its addresses through the service, and that source's position. */
function resolvedSource(dir: string): { vid: number; source: string; episode: string } {
  const db = openDatabase(dir);
  try {
    const row = db
      .prepare(
        `SELECT s.vod_id AS vid, s.name AS source, e.name AS episode FROM play_sources s JOIN vods v ON v.id = s.vod_id
         JOIN episodes e ON e.source_id = s.id AND e.position = 0
         WHERE s.analysis <> '[]' AND v.member_only = 0 AND e.media_url LIKE '%.m3u8' AND s.position > 0 ORDER BY s.vod_id LIMIT 1`,
      )
      .get() as { vid: number; source: string; episode: string } | undefined;
    if (!row) throw new Error('the seed has no free video with a resolved HLS source');
    return row;
  } finally {
    db.close();
  }
}

it('from the play page: an HLS episode whose address the service resolves downloads by its playlist and plays offline', { timeout: 90_000 }, async () => {
  if (!dataDir || !site) throw new Error('runs after the first journey of the file');
  await site.app.close().catch(() => undefined);
  site = await startSite(dataDir, site.port);
  const pick = resolvedSource(dataDir);
  const j = await h.open();
  await j.page.goto(`${site.url}/`);
  await logInHere(j, undefined, undefined, 15_000);
  await closeHomePopup(j);
  await j.page.goto(`${site.url}/#/pages/vod/super_vod/play?vid=${pick.vid}`);
  const play = await j.waitForScreen('pages/vod/super_vod/play', 15_000);
  await play.getByRole('button', { name: '下载', exact: true }).tap();
  const chooser = await j.waitForScreen(CHOOSER);
  await chooser.getByRole('button', { name: /^来源：/ }).tap();
  const picker = j.page.locator('.van-picker');
  await picker.getByText(pick.source, { exact: true }).tap();
  await picker.getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => chooser.getByRole('button', { name: /^来源：/ }).textContent()).toContain(pick.source);
  const resolveCalls = j.apiCalls('/api/v1/vod/analysis').length;
  await chooser.getByRole('list', { name: '剧集' }).getByRole('button', { name: pick.episode }).tap();
  await chooser.getByRole('button', { name: /我的下载/ }).tap();
  const mine = await j.waitForScreen(MINE);
  const done = mine.getByRole('button', { name: /^播放 / });
  await expect.poll(() => done.count(), { timeout: 30_000 }).toBe(1);
  expect(j.apiCalls('/api/v1/vod/analysis').length).toBeGreaterThan(resolveCalls);
  // The rendition for this screen (1170×2532 device pixels): the 960-wide one, not the smaller.
  const segments = j.requests.map((r) => new URL(r.url()).pathname).filter((p) => p.endsWith('.ts'));
  expect(segments.some((p) => p.includes('/540p/'))).toBe(true);
  // The playlist's files: the stored playlist and its distinct segments.
  const listing = await opfsListing(j.page);
  expect(Object.values(listing)).toEqual([expect.any(Number)]);
  expect(Object.values(listing)[0]).toBeGreaterThanOrEqual(2);

  // Offline, the player's HLS engine comes from the installed client: it is
  // installed (every file of the build stored) and serves this page.
  await j.page.waitForFunction(async () => (await navigator.serviceWorker.ready) !== null && navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  const offlineAt = j.errors.length;
  await stopSite(site);
  await done.first().tap();
  const player = j.page.getByRole('dialog', { name: /离线播放/ });
  const media = player.locator('video');
  await expect.poll(() => media.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
  const t1 = await media.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => media.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(t1 + 0.3);
  await screenshot(j.page, 'download-offline-play-hls');
  await player.getByRole('button', { name: '关闭' }).tap();
  j.errors.splice(offlineAt);
});

it('a member downloads a member-only episode by its signed address; a refused address is asked for again', { timeout: 90_000 }, async () => {
  if (!dataDir || !site) throw new Error('runs after the first journey of the file');
  await site.app.close().catch(() => undefined);
  const db = openDatabase(dataDir);
  let vid: number;
  try {
    // The demo account as a member until tomorrow (what an exchange card does).
    db.prepare("UPDATE users SET group_id = 3, vip_end_at = ? WHERE name = 'mirelo'").run(Date.now() + 86_400_000);
    const row = db
      .prepare(
        `SELECT v.id AS vid FROM vods v JOIN play_sources s ON s.vod_id = v.id JOIN episodes e ON e.source_id = s.id
         WHERE v.member_only = 1 AND s.analysis = '[]' AND e.media_url LIKE '%.mp4' ORDER BY v.id LIMIT 1`,
      )
      .get() as { vid: number } | undefined;
    if (!row) throw new Error('the seed has no member-only video with a direct MP4 source');
    vid = row.vid;
  } finally {
    db.close();
  }
  site = await startSite(dataDir, site.port);
  const j = await h.open();
  await j.page.goto(`${site.url}/`);
  await logInHere(j, undefined, undefined, 15_000);
  await closeHomePopup(j);
  await j.page.goto(`${site.url}/#/pages/vod/super_vod/play?vid=${vid}`);
  const play = await j.waitForScreen('pages/vod/super_vod/play', 15_000);
  await play.getByRole('button', { name: '下载', exact: true }).tap();
  const chooser = await j.waitForScreen(CHOOSER);
  await chooser.getByRole('button', { name: /^来源：/ }).tap();
  await j.page.locator('.van-picker').getByText('蓝光线路', { exact: true }).tap();
  await j.page.locator('.van-picker').getByRole('button', { name: '确定' }).tap();

  // The first part is refused as an expired signature is.
  let refused = 0;
  await j.context.route('**/media/members/**', async (route) => {
    if (refused === 0 && route.request().headers().range === `bytes=0-${PART_BYTES - 1}`) {
      refused++;
      await route.fulfill({ status: 403, contentType: 'text/plain', body: 'This address is not signed for you, or it has expired' });
    } else await route.continue();
  });
  const infoCalls = j.apiCalls('/api/v3/vod/vodinfo').length;
  const errorsAt = j.errors.length;
  await chooser.getByRole('list', { name: '剧集' }).getByRole('button').first().tap();
  await chooser.getByRole('button', { name: /我的下载/ }).tap();
  const mine = await j.waitForScreen(MINE);
  await expect.poll(() => mine.getByRole('button', { name: /^播放 / }).count(), { timeout: 30_000 }).toBe(1);
  expect(refused).toBe(1);
  // A fresh address came from the video's record, and every ask carried a signature.
  expect(j.apiCalls('/api/v3/vod/vodinfo').length).toBeGreaterThan(infoCalls);
  const asks = j.requests.filter((r) => r.url().includes('/media/members/') && r.headers().range?.endsWith(`-${PART_BYTES - 1}`));
  expect(asks.length).toBeGreaterThanOrEqual(2);
  expect(asks.every((r) => /[?&]s=[^&]+/.test(r.url()))).toBe(true);
  j.errors.splice(errorsAt, j.errors.length - errorsAt, ...j.errors.slice(errorsAt).filter((e) => !e.includes('403')));

  // The two lists as pages of their own, under the standard bar with their titles.
  await j.page.goto(`${site.url}/#/pages/mine/subpage/downloadend`);
  const end = await j.waitForScreen('pages/mine/subpage/downloadend', 15_000);
  await expect.poll(() => end.getByRole('button', { name: /^播放 / }).count()).toBe(1);
  await expect.poll(() => end.getByRole('heading', { name: '已下载' }).count()).toBeGreaterThan(0);
  await screenshot(j.page, 'download-downloadend');
  await j.page.goto(`${site.url}/#/pages/mine/subpage/downloading`);
  const running = await j.waitForScreen('pages/mine/subpage/downloading', 15_000);
  await expect.poll(() => running.getByText('没有正在下载的视频').count()).toBe(1);
  await screenshot(j.page, 'download-downloading');
});
