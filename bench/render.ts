// `npm run bench -- render`: how quickly the home tab shows its first card
// picture, and how smoothly a long more page scrolls, in Chromium with the
// CPU slowed 4× (DevTools `Emulation.setCPUThrottlingRate`), with the paged
// list's virtual rows on and off (the stored flag `debug_no_virtual`, read by
// app/src/components/paged-list/paged-list.vue), side by side in one run.
//
// Setup as the journeys do it: the reference service on a free loopback port
// over a fresh data folder, the client built once, the demo account signed in
// on a 390×844 touch phone, the home pop-up closed. Then, three rounds, each
// mode in turn:
//   (a) reload on the home tab → the first card <img> of the shown tab
//       painted: its Element Timing `renderTime` (the bench puts an
//       `elementtiming` attribute on every <img> as it is inserted), and the
//       first animation frame that finds it `complete && naturalWidth > 0`;
//   (b) a more page (`#/pages/more/more?pcm=1001`) whose list endpoint is
//       answered by a fixture of 10,000 cards in pages of 20 (enciphered like the service's
//       answers, pictures taken from the module's real cards), flung with
//       mouse-wheel steps while `requestAnimationFrame` deltas are recorded.
// Then, virtual rows only, (c) the more page holding all 10,000 cards at once,
// swept from the top to the end one view height a frame.
// Medians of the rounds (three; BENCH_ROUNDS sets another number) are printed;
// ratio = virtual off / virtual on.
import type { CDPSession, Page } from 'playwright-core';
import { keys } from '../e2e/client-build.ts';
import { PHONE } from '../e2e/harness.ts';
import { HOME, signIn } from '../e2e/steps.ts';
// The journeys' shared values (`inject('clientDir')` in the harness) are typed there.
import type {} from '../e2e/global-setup.ts';
import { createEnvelope } from '../service/src/envelope.ts';
import { table } from './_measure.ts';
import { openPhone, stepsJourney } from './_phone.ts';
import { withServedClient } from './_rig.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const CPU_SLOWDOWN = 4;
const FIXTURE_CARDS = 10_000;
const MODULE_ID = 1001;
const MORE = 'pages/more/more';
const COMRELOAD = '**/api/v2/render/comreload';
const SWIPES = 8;
const SWIPE_PX = 2500;
const SWIPE_SPEED = 6000; // px/s
const SWIPE_GAP_MS = 50;
const LONG_FRAME_MS = 50;
const NO_VIRTUAL_KEY = 'debug_no_virtual';

type Mode = 'on' | 'off';

interface LoadSample {
  elementMs: number; // Element Timing renderTime (NaN when no entry came)
  polledMs: number;
  loopMs: number; // a fixed JS loop in the loaded document: shows the slowdown holds after the reload
}

interface FlingSample {
  median: number;
  p95: number;
  long: number;
  frames: number;
  rowsInDom: number;
  scrolledPx: number;
}

interface SweepSample {
  median: number;
  p95: number;
  frames: number;
  rowsSeen: number;
  rowsInDom: number;
}

// Runs in every document before the app: tags each <img> with an
// `elementtiming` identifier as it is inserted, keeps the Element Timing
// entries, and each frame looks for the first card picture of the shown home
// tab, noting when it is first found loaded.
const PROBE = `(() => {
  const FIRST_CARD = 'section.mirelo-page[data-route="${HOME}"] .home-pager__page:not([inert]) .page-render__module img';
  const probe = { paints: {}, polled: undefined, polledId: undefined };
  Object.defineProperty(window, '__benchProbe', { value: probe });
  let n = 0;
  const tag = (img) => { if (!img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', 'img-' + (++n)); };
  new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) {
      if (!(node instanceof Element)) continue;
      if (node.tagName === 'IMG') tag(node);
      node.querySelectorAll('img').forEach(tag);
    }
  }).observe(document, { subtree: true, childList: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!(e.identifier in probe.paints)) probe.paints[e.identifier] = e.renderTime || e.loadTime;
    }).observe({ type: 'element', buffered: true });
  } catch {}
  const poll = () => {
    const img = document.querySelector(FIRST_CARD);
    if (img && img.complete && img.naturalWidth > 0) {
      probe.polled = performance.now();
      probe.polledId = img.getAttribute('elementtiming');
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

interface Probe {
  paints: Record<string, number>;
  polled?: number;
  polledId?: string | null;
}

const median = (xs: number[]): number => quantile(xs, 0.5);

function quantile(xs: number[], q: number): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return s[lo]! + (s[hi]! - s[lo]!) * (at - lo);
}

/** Sets or clears the stored flag in the app's IndexedDB store (values are JSON text); the next load reads it. */
async function setNoVirtual(page: Page, mode: Mode): Promise<void> {
  await page.evaluate(
    async ({ key, off }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('mirelo');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('indexeddb open failed'));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        if (off) tx.objectStore('kv').put('true', key);
        else tx.objectStore('kv').delete(key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('indexeddb write failed'));
      });
      db.close();
    },
    { key: NO_VIRTUAL_KEY, off: mode === 'off' },
  );
}

/** Fails when the list drew its rows in the other mode than the one asked for. */
async function expectMode(page: Page, route: string, mode: Mode): Promise<void> {
  const scope = `section.mirelo-page[data-route="${route}"]`;
  const [virtualRows, flowLists] = await Promise.all([page.locator(`${scope} .paged-list__row.is-virtual`).count(), page.locator(`${scope} .paged-list__rows.is-flow`).count()]);
  const drawn: Mode = virtualRows > 0 && flowLists === 0 ? 'on' : flowLists > 0 && virtualRows === 0 ? 'off' : ('mixed' as Mode);
  if (drawn !== mode) throw new Error(`${route}: virtual rows should be ${mode}, the list shows ${virtualRows} virtual rows and ${flowLists} flow lists`);
}

async function measureLoad(page: Page): Promise<LoadSample> {
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __benchProbe: Probe }).__benchProbe.polled !== undefined, undefined, { timeout: 30_000 });
  // Element Timing entries are delivered a little after the frame that painted them.
  const probe = await page
    .waitForFunction(
      () => {
        const p = (window as unknown as { __benchProbe: Probe }).__benchProbe;
        return p.polledId && p.paints[p.polledId] !== undefined ? p : undefined;
      },
      undefined,
      { timeout: 3_000 },
    )
    .then((h) => h.jsonValue() as Promise<Probe>)
    .catch(() => page.evaluate(() => (window as unknown as { __benchProbe: Probe }).__benchProbe));
  const painted = probe.polledId ? probe.paints[probe.polledId] : undefined;
  return { elementMs: painted ?? NaN, polledMs: probe.polled ?? NaN, loopMs: await fixedLoopMs(page) };
}

/** Time of the same busy loop in the page: compared with and without the slowdown. */
function fixedLoopMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 3_000_000; i++) x = (x + i * 7) % 1_000_003;
    return performance.now() - t0 + (x < 0 ? 1 : 0);
  });
}

async function measureFling(page: Page, cdp: CDPSession, baseUrl: string, mode: Mode, swipes = SWIPES): Promise<FlingSample> {
  // A change of the hash, then a reload: a fresh document on the more page, in the same renderer.
  await page.goto(`${baseUrl}/#/${MORE}?title=${encodeURIComponent('长列表')}&pcm=${MODULE_ID}`);
  await page.reload();
  const more = page.locator(`section.mirelo-page.is-visible[data-route="${MORE}"]`);
  await more.locator('.vod-list-row').first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(500);
  await expectMode(page, MORE, mode);
  // A text, not a function: the bench's compiler would wrap a named inner function in a helper the page lacks.
  await page.evaluate(`(() => {
    window.__benchFrames = [];
    window.__benchFraming = true;
    let last = 0;
    const tick = (t) => {
      if (last) window.__benchFrames.push(t - last);
      last = t;
      if (window.__benchFraming) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // Wheel swipes generated by the browser at a steady speed (a touch source does not move
  // the list in headless Chromium); between swipes the list settles for a moment.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: PHONE.width / 2,
    y: Math.round(PHONE.height * 0.8),
    yDistance: -SWIPE_PX,
    speed: SWIPE_SPEED,
    repeatCount: swipes - 1,
    repeatDelayMs: SWIPE_GAP_MS,
    gestureSourceType: 'mouse',
    preventFling: false,
  });
  await page.waitForTimeout(300);
  const fling = await page.evaluate((route) => {
    const w = window as unknown as { __benchFrames: number[]; __benchFraming: boolean };
    w.__benchFraming = false;
    const scope = document.querySelector(`section.mirelo-page[data-route="${route}"]`);
    return {
      frames: w.__benchFrames,
      rowsInDom: scope?.querySelectorAll('.vod-list-row').length ?? 0,
      scrolledPx: scope?.querySelector('.paged-list__scroller')?.scrollTop ?? 0,
    };
  }, MORE);
  return {
    median: median(fling.frames),
    p95: quantile(fling.frames, 0.95),
    long: fling.frames.filter((f) => f > LONG_FRAME_MS).length,
    frames: fling.frames.length,
    rowsInDom: fling.rowsInDom,
    scrolledPx: fling.scrolledPx,
  };
}

/**
 * The more page holding all 10,000 cards, from the top through every card to
 * the end: each frame the list moves one view height down (all rows new each
 * frame, the hardest case for rows drawn on demand). Virtual rows only: a flow
 * list of 10,000 cards exhausts the renderer at this slowdown.
 */
async function measureSweep(page: Page, baseUrl: string): Promise<SweepSample> {
  fixture.whole = true;
  try {
    await page.goto(`${baseUrl}/#/${MORE}?title=${encodeURIComponent('长列表')}&pcm=${MODULE_ID}`);
    await page.reload();
    const more = page.locator(`section.mirelo-page.is-visible[data-route="${MORE}"]`);
    await more.locator('.vod-list-row').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    await expectMode(page, MORE, 'on');
    return await sweepThrough(page);
  } finally {
    fixture.whole = false;
  }
}

async function sweepThrough(page: Page): Promise<SweepSample> {
  const sweep = (await page.evaluate(`new Promise((resolve) => {
    const scope = document.querySelector('section.mirelo-page[data-route="${MORE}"]');
    const el = scope.querySelector('.paged-list__scroller');
    el.scrollTop = 0;
    const frames = [];
    const seen = new Set();
    let last = 0;
    const step = (t) => {
      if (last) frames.push(t - last);
      last = t;
      // Which rows are in the view: three points across it (cheap in both modes, unlike walking every row).
      for (const y of [0.1, 0.5, 0.9]) {
        const row = document.elementFromPoint(innerWidth / 2, innerHeight * y)?.closest('.paged-list__row');
        if (row) seen.add(row.getAttribute('data-index'));
      }
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight;
      if (el.scrollTop === before || frames.length > 20000) resolve({ frames, seen: seen.size, rows: scope.querySelectorAll('.vod-list-row').length });
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`)) as { frames: number[]; seen: number; rows: number };
  return { median: median(sweep.frames), p95: quantile(sweep.frames, 0.95), frames: sweep.frames.length, rowsSeen: sweep.seen, rowsInDom: sweep.rows };
}

/** Whether the more page gets all 10,000 cards in its first answer (the sweep) or pages of 20 (the fling). */
const fixture = { whole: false };

/** Answers the more page's list endpoint from 10,000 cards made of the module's real ones. */
async function routeLongList(page: Page): Promise<void> {
  const envelope = createEnvelope(keys.aesKey, keys.aesIv);
  let cards: Array<Record<string, unknown>> | undefined;
  let shell: Record<string, unknown> = {};
  await page.route(COMRELOAD, async (route) => {
    const asked = JSON.parse(envelope.open(route.request().postData() ?? '')) as { page?: number; limit?: number };
    if (!cards) {
      const real = await route.fetch();
      const record = JSON.parse(envelope.open(await real.text())) as Record<string, unknown>;
      const seed = Array.isArray(record.data) ? (record.data as Array<Record<string, unknown>>) : [];
      if (seed.length === 0) throw new Error(`module ${MODULE_ID} answered no cards to copy`);
      shell = record;
      cards = Array.from({ length: FIXTURE_CARDS }, (_, i) => {
        const c = seed[i % seed.length]!;
        return { ...c, vod_id: 100_000 + i, vod_name: `${String(c.vod_name ?? '影片')} ${i + 1}` };
      });
    }
    const limit = asked.limit && asked.limit > 0 ? asked.limit : 20;
    const from = (Math.max(1, asked.page ?? 1) - 1) * limit;
    // For the sweep the whole list comes in the first answer, so it can go through every card.
    const data = fixture.whole ? (from === 0 ? cards : []) : cards.slice(from, from + limit);
    await route.fulfill({ status: 200, contentType: 'text/plain', body: envelope.seal(JSON.stringify({ ...shell, data })) });
  });
}

export default async function render(): Promise<void> {
  const started = Date.now();
  await withServedClient({}, async ({ service, launch }) => {
    const browser = await launch();
    const { page, cdp, errors } = await openPhone(browser, { initScript: PROBE, serviceWorkers: 'allow' });
    const j = stepsJourney(page, service.url);
    await signIn(j);
    await routeLongList(page);
    const unthrottledLoop = median([await fixedLoopMs(page), await fixedLoopMs(page), await fixedLoopMs(page)]);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const loads: Record<Mode, LoadSample[]> = { on: [], off: [] };
    const flings: Record<Mode, FlingSample[]> = { on: [], off: [] };
    const base = service.url;
    const pass = async (mode: Mode, swipes: number) => {
      await setNoVirtual(page, mode);
      const load = await measureLoad(page);
      await expectMode(page, HOME, mode);
      const fling = await measureFling(page, cdp, base, mode, swipes);
      await page.goto(`${base}/#/${HOME}`);
      return { load, fling };
    };
    // One short unmeasured pass first: the service worker's copy, the picture cache, the HTTP cache.
    await pass('on', 1);
    for (let round = 0; round < ROUNDS; round++) {
      // The order alternates between rounds, so a drift of the machine falls on both modes.
      for (const mode of round % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
        const at = Date.now();
        const { load, fling } = await pass(mode, SWIPES);
        process.stderr.write(`  … round ${round + 1}, virtual rows ${mode}: ${((Date.now() - at) / 1000).toFixed(0)} s\n`);
        loads[mode].push(load);
        flings[mode].push(fling);
      }
    }
    await setNoVirtual(page, 'on');
    const sweeps: SweepSample[] = [];
    for (let round = 0; round < ROUNDS; round++) sweeps.push(await measureSweep(page, base));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const show = (v: number): string | number => (Number.isFinite(v) ? v : '-');
    const spread = (xs: number[]): string => {
      const f = xs.filter((x) => Number.isFinite(x));
      return f.length ? `${Math.round(Math.min(...f))}–${Math.round(Math.max(...f))}` : '-';
    };
    const row = <S>(label: string, of: Record<Mode, S[]>, pick: (s: S) => number, unit = ''): Array<string | number> => {
      const on = median(of.on.map(pick));
      const off = median(of.off.map(pick));
      const ratio = Number.isFinite(on) && Number.isFinite(off) && on > 0 ? `${(off / on).toFixed(2)}×` : '-';
      return [label + unit, show(on), show(off), ratio, spread(of.on.map(pick)), spread(of.off.map(pick))];
    };
    console.log(
      `Chromium ${browser.version()}, ${CPU_SLOWDOWN}× CPU slowdown, ${PHONE.width}×${PHONE.height} touch phone (DPR 3), loopback; ` +
        `median of ${ROUNDS} rounds per mode (after one unmeasured pass); ratio = virtual off / virtual on.\n`,
    );
    table(
      ['measure', 'virtual rows on', 'virtual rows off', 'ratio off / on', 'rounds on (min–max)', 'rounds off (min–max)'],
      [
        row('home reload → first card <img> painted, Element Timing renderTime', loads, (s) => s.elementMs, ' (ms)'),
        row('home reload → first card <img> complete && naturalWidth, polled each frame', loads, (s) => s.polledMs, ' (ms)'),
        row('throttle check: fixed JS loop after the reload', loads, (s) => s.loopMs, ` (ms; ${unthrottledLoop.toFixed(1)} ms unthrottled)`),
        row('more page fling: median frame', flings, (s) => s.median, ' (ms)'),
        row('more page fling: p95 frame', flings, (s) => s.p95, ' (ms)'),
        row(`more page fling: frames > ${LONG_FRAME_MS} ms`, flings, (s) => s.long),
        row('more page fling: frames recorded', flings, (s) => s.frames),
        row('more page fling: scrolled (px)', flings, (s) => s.scrolledPx),
        row('more page fling: list rows in the document at the end', flings, (s) => s.rowsInDom),
      ],
    );
    console.log(
      `\nfling: ${SWIPES} mouse-wheel swipes of ${SWIPE_PX} px at ${SWIPE_SPEED} px/s, ${SWIPE_GAP_MS} ms apart (DevTools Input.synthesizeScrollGesture), over a more page answered with ` +
        `${FIXTURE_CARDS.toLocaleString('en-US')} cards (pages of 20); frame times are requestAnimationFrame deltas.`,
    );
    console.log(`\nsweep with virtual rows through the more page holding all ${FIXTURE_CARDS.toLocaleString('en-US')} cards (median of ${ROUNDS} rounds):\n`);
    const sweepRow = (label: string, pick: (s: SweepSample) => number): Array<string | number> => [label, show(median(sweeps.map(pick)))];
    table(
      ['measure', 'virtual rows'],
      [
        sweepRow('median frame (ms)', (s) => s.median),
        sweepRow('p95 frame (ms)', (s) => s.p95),
        sweepRow('frames', (s) => s.frames),
        sweepRow('rows met at three points of the view', (s) => s.rowsSeen),
        sweepRow('list rows in the document at the end', (s) => s.rowsInDom),
      ],
    );
    console.log('A flow list of 10,000 cards is not measured: at this slowdown it exhausts the renderer before the sweep ends.');
    if (errors.length > 0) console.log(`\npage problems during the run (${errors.length}):\n  ${errors.slice(0, 10).join('\n  ')}`);
    console.log(`\nwhole run ${((Date.now() - started) / 1000).toFixed(0)} s`);
  });
}
