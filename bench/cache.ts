// The expiring cache beside a bare Map on the same keys, and the time to
// hydrate 1,000 stored entries (a cold start) from IndexedDB; then, in
// Chromium at 4× CPU slowdown, how much 1,000 stored library pages (about
// 12 MB) delay the real app's mount, against an empty store.
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { buildClient, keys } from '../e2e/client-build.ts';
import { startService } from '../service/src/server.ts';
import { ExpiringCache } from '../app/src/common/cache.ts';
import { KeyValueStorage } from '../app/src/platform/storage.ts';
import { bestOf, opsPerSecond, table } from './_measure.ts';

/**
 * The keys run from page_0 to page_999, so the `% 1000` in the timed loops below visits each of
 * them once per round.
 */
const KEYS = Array.from({ length: 1000 }, (_, i) => `page_${i}`);
const VALUE = { components: [{ module_template: 'vodBoxY3y', module_id: 1, datas: [{ vod_id: 1, vod_name: '视频' }] }] };

export default async function cache(): Promise<void> {
  // The write delay of 1,000,000 ms is about 17 minutes, far longer than the quarter-second loops
  // below, so delayed writes stay out of the timings.
  const storage = new KeyValueStorage({ name: 'bench-cache', backend: 'memory', writeDelayMs: 1_000_000 });
  await storage.hydrate();
  const c = new ExpiringCache(storage);
  const map = new Map<string, unknown>();
  for (const k of KEYS) {
    // Both stores hold all 1,000 keys before timing starts, so the get loops measure hits and the
    // put loops measure overwrites rather than growth.
    c.put(k, VALUE, 900);
    map.set(k, VALUE);
  }
  // One counter is shared by the four loops. It is never reset, so each loop carries on from the
  // key where the one before it stopped.
  let i = 0;
  // The results are destructured in the order of the closures, so a loop that is moved or added
  // must move its name in the list and in the cast too.
  const [mapGet, cacheGet, mapPut, cachePut] = bestOf(3, [
    () => opsPerSecond(() => map.get(KEYS[i++ % 1000]!), 250),
    () => opsPerSecond(() => c.get(KEYS[i++ % 1000]!), 250),
    () => opsPerSecond(() => map.set(KEYS[i++ % 1000]!, VALUE), 250),
    () => opsPerSecond(() => c.put(KEYS[i++ % 1000]!, VALUE, 900), 250),
  ]) as [number, number, number, number];

  // Hydration: 1,000 entries written by an earlier run, read into a new instance.
  const writer = new KeyValueStorage({ name: 'bench-hydrate', backend: 'indexeddb' });
  await writer.hydrate();
  const seed = new ExpiringCache(writer);
  for (const k of KEYS) seed.put(k, VALUE);
  // Flushing before the first reader opens the same database makes sure the entries are stored
  // rather than still waiting in the writer.
  await writer.flush();
  const times: number[] = [];
  // Each round builds a new instance over the same stored data. The time covers opening,
  // hydrating, wrapping it in the cache and listing its keys.
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    const s = new KeyValueStorage({ name: 'bench-hydrate', backend: 'indexeddb' });
    await s.hydrate();
    const fresh = new ExpiringCache(s);
    // A read that came back short would look like a fast one, so a wrong count stops the bench
    // instead of entering the timings.
    if (fresh.keys().length !== 1000) throw new Error('hydration lost entries');
    times.push(performance.now() - t0);
  }
  // The comparator is needed because a plain sort compares numbers as text. With five sorted
  // values, index 2 is the median printed below.
  times.sort((a, b) => a - b);

  // Time per operation is the inverse of the rate, so Map's rate over the cache's rate gives the
  // slowdown: 10 million against 5 million ops/s prints 2.00×.
  table(
    ['operation', 'Map ops/s', 'ExpiringCache ops/s', 'cache time ÷ Map time', 'goal'],
    [
      ['get', mapGet, cacheGet, `${(mapGet / cacheGet).toFixed(2)}×`, '≤ 2×'],
      ['put (900 s TTL)', mapPut, cachePut, `${(mapPut / cachePut).toFixed(2)}×`, '≤ 3×'],
    ],
  );
  console.log(`\nHydration of 1,000 entries (median of 5, fake-indexeddb in Node): ${times[2]!.toFixed(1)} ms (goal ≤ 20 ms)`);

  await mountDelayInChromium();
}

// ---------------------------------------------------------------- Chromium

const CPU_SLOWDOWN = 4;
const ROUNDS = 7;
const PAGES = 1000;

/** One library page as the service sends it: 30 cards, about 12 KB of JSON. */
function libraryPage(n: number): unknown[] {
  // The ids stay distinct across pages because a page uses only 30 of its 100 numbers: page 2
  // holds 200 to 229, page 3 starts at 300.
  return Array.from({ length: 30 }, (_, i) => ({
    vod_id: n * 100 + i,
    vod_name: `片库视频 ${n}-${i}`,
    vod_pic: `https://img.example/poster/${n}/${i}.jpg`,
    vod_pic_thumb: `https://img.example/thumb/${n}/${i}.jpg`,
    vod_remarks: '更新至第12集',
    vod_score: '8.6',
    vod_class: '剧情,悬疑',
    vod_actor: '演员甲,演员乙,演员丙',
    vod_year: '2024',
    vod_area: '大陆',
    vod_blurb: '一段用来占位的剧情简介，长度和真实的简介差不多，'.repeat(4),
  }));
}

/** Writes entries straight into the app's IndexedDB store, as an earlier run of the app left them. */
async function seed(page: Page, pages: number): Promise<number> {
  const entries: [string, string][] = [];
  // Entries expire 15 minutes from now. The sixteen starts that follow wait 4 s each, about 64 s
  // besides their loading, so the data is meant to stay live throughout.
  const expiry = Date.now() + 900_000;
  for (let n = 0; n < pages; n++) {
    entries.push([`cache:library_1{"class":"全部"}${n + 1}30`, JSON.stringify({ v: libraryPage(n), e: expiry })]);
  }
  // The callback runs inside the page, so the rows travel as an argument. The app must have run
  // there once already: opening without a version uses the existing database, and the transaction
  // needs its `kv` store.
  return page.evaluate(async (rows) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('mirelo');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // All rows go into one transaction, and the promise waits for its completion rather than for
    // the single puts, so the data is committed before the page is reloaded.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      for (const [k, v] of rows) tx.objectStore('kv').put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    // This counts string length in UTF-16 units, not bytes on disk. The table divides it by a
    // million for its MB column.
    return rows.reduce((n, [, v]) => n + v.length, 0);
  }, entries);
}

/**
 * Waits for the app's own mark. Its start time counts from the page's latest navigation, so after
 * a reload the value is that start's mount time without subtracting anything.
 */
async function mountedAt(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('mirelo:mounted').length > 0, undefined, { timeout: 60_000 });
  return page.evaluate(() => performance.getEntriesByName('mirelo:mounted')[0]!.startTime);
}

/** From the entry script's start to the end of the storage's start-up read (marks of the app). */
async function storageReadMs(page: Page): Promise<number> {
  // Measures from the moment the entry script had arrived, which leaves the download out. If the
  // mark or the script entry is missing the result is NaN, not zero.
  return page.evaluate(() => {
    const read = performance.getEntriesByName('mirelo:storage-read')[0];
    const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => /\/assets\/index-[^/]+\.js$/.test(e.name));
    return read && script ? read.startTime - script.responseEnd : NaN;
  });
}

/**
 * Sorts a copy, because callers rely on the order of their arrays. An even count takes the upper
 * middle value: of 1, 2, 3 and 4 it returns 3.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function mountDelayInChromium(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'mirelo-bench-client-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'mirelo-bench-data-'));
  // Stays undefined until the service has started, so the cleanup can still run when the client
  // build fails first.
  let service: Awaited<ReturnType<typeof startService>> | undefined;
  const browser = await launchChromium((await findChromium()).path);
  try {
    await buildClient(dir);
    service = await startService({ port: 0, host: '127.0.0.1', dataDir, clientDir: dir, logger: false, ...keys });
    const url = `${service.url}/#/pages/user/login`;

    // Adds up the lengths of the string values in all of the database's object stores, skipping
    // values of other types. It shows how much of the seeded data is left after the starts.
    const storedChars = (page: Page) =>
      page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('mirelo');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        let n = 0;
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const req = db.transaction(name, 'readonly').objectStore(name).getAll();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          for (const v of all) if (typeof v === 'string') n += v.length;
        }
        db.close();
        return n;
      });

    /** A phone with the app loaded once, at 4× CPU from here on. */
    const phone = async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.goto(url);
      await mountedAt(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      return { context, page };
    };
    // Storage read times per page, in the order of the starts. For the full store, index 0 is
    // therefore its first start after seeding.
    const reads = new Map<Page, number[]>();
    const start = async (page: Page) => {
      await page.reload();
      const at = await mountedAt(page);
      reads.set(page, [...(reads.get(page) ?? []), await storageReadMs(page)]);
      // Let write-behind and the background read of large values (from 1 s after the mount) end first.
      await page.waitForTimeout(4000);
      return at;
    };

    // Side by side: an empty store and one with the library pages, started in turn.
    const empty = await phone();
    // Each phone has its own browser context and so its own IndexedDB, which is why seeding this
    // one leaves the other store empty.
    const full = await phone();
    const seeded = await seed(full.page, PAGES);
    const emptyFirst = await start(empty.page);
    const fullFirst = await start(full.page); // the first start after an older build wrote the store
    // The empty store's first start counts with its later ones, giving eight values, while the
    // full store's first start is kept apart and reported in its own row.
    const emptyTimes: number[] = [emptyFirst];
    const fullTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      emptyTimes.push(await start(empty.page));
      fullTimes.push(await start(full.page));
    }
    if (process.env.BENCH_VERBOSE) console.log(`  empty: ${emptyTimes.map((t) => t.toFixed(0)).join(', ')}; full: ${fullFirst.toFixed(0)} | ${fullTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
    // The stored size has to be read before the contexts close, since their data goes with them.
    const kept = await storedChars(full.page);
    const emptyRead = median(reads.get(empty.page)!);
    const fullReads = reads.get(full.page)!;
    await empty.context.close();
    await full.context.close();

    // Both delays are taken against the same empty-store median, so noise can make a small delay
    // come out negative.
    const base = median(emptyTimes);
    const laterDelay = median(fullTimes) - base;
    const firstDelay = fullFirst - base;
    console.log(`\nChromium, ${CPU_SLOWDOWN}× CPU slowdown: time from navigation to the app's mount, median of ${ROUNDS} starts of each, taken in turn.\n`);
    table(
      ['store', 'seeded MB', 'stored after the starts, MB', 'mount at ms', 'delay vs empty, ms', 'delay ÷ empty mount', 'goal'],
      [
        ['empty', '0.0', '-', base.toFixed(0), '-', '-', ''],
        [`${PAGES} library pages, first start`, (seeded / 1e6).toFixed(1), '', fullFirst.toFixed(0), firstDelay.toFixed(0), `${(firstDelay / base).toFixed(2)}×`, ''],
        [
          `${PAGES} library pages, later starts`,
          (seeded / 1e6).toFixed(1),
          (kept / 1e6).toFixed(1),
          median(fullTimes).toFixed(0),
          laterDelay.toFixed(0),
          `${(laterDelay / base).toFixed(2)}×`,
          '≤ 30 ms',
        ],
      ],
    );
    console.log("\nThe same starts, from the entry script loaded to the end of the storage's start-up read (less noisy than the mount):\n");
    table(
      ['store', 'read ms', 'more than empty, ms'],
      [
        ['empty', emptyRead.toFixed(0), '-'],
        [`${PAGES} library pages, first start`, fullReads[0]!.toFixed(0), (fullReads[0]! - emptyRead).toFixed(0)],
        [`${PAGES} library pages, later starts`, median(fullReads.slice(1)).toFixed(0), (median(fullReads.slice(1)) - emptyRead).toFixed(0)],
      ],
    );
  } finally {
    // The browser closes before the service it talks to, and the folders are removed last, when
    // nothing is using them any more.
    await browser.close();
    await service?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
