// `npm run bench -- play`: from a tap to the first presented video frame
// (`requestVideoFrameCallback`), our player against a bare <video src> page,
// for an HLS and an MP4 episode, in Chromium with the CPU slowed 4× (DevTools
// `Emulation.setCPUThrottlingRate`), five rounds (medians), side by side in one run.
//
//   ours: signed in on the home tab, a tap on a video card opens the play
//         page; the page fetches the video record, the player view selects
//         the episode and hands it to the player 500 ms later (`playIndex`,
//         marked by the player as the performance mark "oxe-video:playIndex"),
//         the player loads it (hls.js, imported on the first HLS episode of
//         the document, or the element itself for MP4) and the first frame
//         is presented. The time before `playIndex` (record, init, the 500 ms
//         wait) is shown apart from the player's own part.
//   bare: a page of the same service with one <video playsinline> and a
//         button; a tap sets `src` to the same address and calls play(). For
//         HLS that is the browser's own HLS where it has one; a second bare
//         page plays the same HLS through hls.js (its light build, loaded with
//         the page, defaults) over Media Source Extensions.
//
// The media are made at run time from the demo clip (bench/_media.ts): an MP4
// of about 60 MB (an hour, one moov) and an HLS stream of 360 distinct
// segments per rendition; every free episode of the seed plays them.
//
// A frame counts once the element plays: a frame presented before play()
// was called (the player loads a handed-over episode ahead of `playIndex`
// and the element shows its first picture, paused) is no played frame. Each measured run is a new document (a page load, then the tap); every
// case runs once unmeasured first (HTTP cache, service worker copy).
// Different videos in each round, so no history entry makes the player seek.
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { buildClient, keys } from '../e2e/client-build.ts';
import { PHONE } from '../e2e/harness.ts';
import { HOME, closeHomePopup, signIn } from '../e2e/steps.ts';
import type {} from '../e2e/global-setup.ts';
import { openDatabase } from '../service/src/db/index.ts';
import { startService, type RunningService } from '../service/src/server.ts';
import { table } from './_measure.ts';
import { BENCH_HLS, BENCH_MP4, makeBenchMedia } from './_media.ts';
import { openPhone, stepsJourney, type Phone } from './_phone.ts';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const PLAY_DELAY_MS = 500;
const FRAME_TIMEOUT_MS = 30_000;

type Kind = 'hls' | 'mp4';
/** The seed's free media, which the bench's own media replace. */
const DEMO: Record<Kind, string> = { hls: '/media/vod/master.m3u8', mp4: '/media/vod/clip.mp4' };
const MEDIA: Record<Kind, string> = { hls: BENCH_HLS, mp4: BENCH_MP4 };
const MEDIA_ROOT = fileURLToPath(new URL('../service/media', import.meta.url));
const HLS_JS = fileURLToPath(new URL('../node_modules/hls.js/dist/hls.light.min.js', import.meta.url));

interface Sample {
  tap: number;
  frame: number;
  init?: number;
  update?: number;
  playIndex?: number;
  /** how many times the host called playIndex in that document */
  starts?: number;
  /** the element's readyState when play() was called */
  ready?: number;
  engine?: string;
}

// In every document: the time of the last pointerdown, and the presentation
// time of the first video frame after it, on any <video> of the page.
const PROBE = `(() => {
  const probe = { tap: undefined, frame: undefined, engine: undefined, played: undefined, ready: undefined };
  Object.defineProperty(window, '__playProbe', { value: probe });
  document.addEventListener('pointerdown', (e) => { probe.tap = e.timeStamp; probe.frame = undefined; probe.played = undefined; probe.ready = undefined; }, true);
  // When playback was asked for: frames presented before it (loaded ahead, paused) do not count.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (probe.tap !== undefined && probe.played === undefined) {
      probe.played = performance.now();
      // What the element had in hand when it was asked to play (4: enough to play through).
      probe.ready = this.readyState;
    }
    return play.call(this);
  };
  const watch = (v) => {
    if (v.__playProbed || typeof v.requestVideoFrameCallback !== 'function') return;
    v.__playProbed = true;
    const ask = () => v.requestVideoFrameCallback((now, meta) => {
      // A frame shown while paused (loaded ahead, not started) does not count.
      const at = meta.presentationTime || now;
      if (probe.tap !== undefined && probe.frame === undefined && probe.played !== undefined && at >= probe.played && !v.paused) {
        probe.frame = at;
        probe.engine = v.src.startsWith('blob:') ? 'hls.js (MSE)' : 'element';
      } else ask();
    });
    ask();
  };
  new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) {
      if (!(node instanceof Element)) continue;
      if (node.tagName === 'VIDEO') watch(node);
      node.querySelectorAll('video').forEach(watch);
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

const BARE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare video</title>
<style>body{margin:0;background:#111218}video{display:block;width:100%;height:260px;background:#000}button{display:block;width:100%;height:300px;font-size:20px}</style>
</head><body><video id="v" playsinline></video><button id="go" type="button">播放</button><script src="bench-bare.js"></script></body></html>`;
const BARE_JS = `document.getElementById('go').addEventListener('click', () => {
  const v = document.getElementById('v');
  v.src = new URLSearchParams(location.search).get('src');
  v.play().catch(() => {});
});`;
const BARE_HLSJS_HTML = BARE_HTML.replace('<script src="bench-bare.js">', '<script src="bench-hls.js"></script><script src="bench-bare-hlsjs.js">');
const BARE_HLSJS_JS = `document.getElementById('go').addEventListener('click', () => {
  const v = document.getElementById('v');
  const hls = new Hls();
  hls.loadSource(new URLSearchParams(location.search).get('src'));
  hls.attachMedia(v);
  v.play().catch(() => {});
});`;

/** Every free episode plays the bench's media instead of the demo clip. */
function useBenchMedia(dataDir: string): void {
  const db = openDatabase(dataDir);
  try {
    const set = db.prepare('UPDATE episodes SET media_url = ?, source_url = ? WHERE media_url = ?');
    for (const kind of ['hls', 'mp4'] as const) set.run(MEDIA[kind], MEDIA[kind], DEMO[kind]);
  } finally {
    db.close();
  }
}

/** Free, non-live videos whose first play source plays `kind` directly, by id. */
function videosOf(dataDir: string): Record<Kind, Set<number>> {
  const db = openDatabase(dataDir);
  try {
    const ids = (url: string) =>
      new Set(
        (
          db
            .prepare(
              `SELECT v.id FROM vods v JOIN play_sources s ON s.vod_id = v.id AND s.position = 0
               WHERE v.member_only = 0 AND v.type_id <> 6 AND s.analysis = '[]'
                 AND (SELECT e.media_url FROM episodes e WHERE e.source_id = s.id ORDER BY e.position LIMIT 1) = ?`,
            )
            .all(url) as { id: number }[]
        ).map((r) => r.id),
      );
    return { hls: ids(MEDIA.hls), mp4: ids(MEDIA.mp4) };
  } finally {
    db.close();
  }
}

function newPhone(browser: Browser, serviceWorkers: 'allow' | 'block'): Promise<Phone> {
  return openPhone(browser, { initScript: PROBE, serviceWorkers });
}

async function waitForFrame(page: Page): Promise<{ tap: number; frame: number; engine: string; ready: number }> {
  const handle = await page.waitForFunction(
    () => {
      const p = (window as unknown as { __playProbe: { tap?: number; frame?: number; engine?: string; ready?: number } }).__playProbe;
      return p.tap !== undefined && p.frame !== undefined ? { tap: p.tap, frame: p.frame, engine: p.engine ?? '', ready: p.ready ?? NaN } : undefined;
    },
    undefined,
    { timeout: FRAME_TIMEOUT_MS, polling: 50 },
  );
  return (await handle.jsonValue()) as { tap: number; frame: number; engine: string; ready: number };
}

/** Home tab in a new document, then a tap on the card of `vid`. */
async function ours(page: Page, base: string, vid: number): Promise<Sample> {
  await page.goto(`${base}/#/${HOME}`);
  await page.reload();
  await closeHomePopup(stepsJourney(page, base));
  const card = page.locator(`section.mirelo-page.is-visible[data-route="${HOME}"] .home-pager__page:not([inert]) [data-vid="${vid}"]`).first();
  await card.scrollIntoViewIfNeeded({ timeout: 15_000 });
  // Let the home tab settle (its first pictures and lists) before the tap.
  await page.waitForLoadState('networkidle');
  await card.tap();
  const seen = await waitForFrame(page);
  const marks = (await page.evaluate(`(() => {
    const at = (name) => performance.getEntriesByName('oxe-video:' + name)[0]?.startTime ?? NaN;
    return { init: at('initVideoData'), update: at('updateDataAtIndex'), playIndex: at('playIndex'),
      starts: performance.getEntriesByName('oxe-video:playIndex').length };
  })()`)) as { init: number; update: number; playIndex: number; starts: number };
  // Leave the play page so its history entry is written before the next document.
  await page.goto(`${base}/#/${HOME}`);
  return { ...seen, ...marks };
}

async function bare(page: Page, base: string, kind: Kind, hlsJs = false): Promise<Sample> {
  await page.goto(`${base}/${hlsJs ? 'bench-bare-hlsjs' : 'bench-bare'}.html?src=${encodeURIComponent(MEDIA[kind])}`);
  await page.locator('#go').tap();
  return waitForFrame(page);
}

/** Cards of the shown home tab and the next ones, in the order they appear. */
async function homeVids(page: Page, base: string): Promise<number[]> {
  await page.goto(`${base}/#/${HOME}`);
  const cards = page.locator(`section.mirelo-page.is-visible[data-route="${HOME}"] .home-pager__page:not([inert]) [data-vid]`);
  await cards.first().waitFor({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  const vids = await cards.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-vid'))));
  return [...new Set(vids.filter((v) => Number.isInteger(v) && v > 0))];
}

const median = (xs: number[]): number => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = (s.length - 1) / 2;
  return (s[Math.floor(mid)]! + s[Math.ceil(mid)]!) / 2;
};

export default async function play(): Promise<void> {
  const started = Date.now();
  const clientDir = await mkdtemp(join(tmpdir(), 'mirelo-bench-client-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'mirelo-bench-data-'));
  const mediaDir = join(dataDir, 'media');
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  try {
    const [found] = await Promise.all([findChromium(), buildClient(clientDir), makeBenchMedia(MEDIA_ROOT, mediaDir, { mp4Bytes: 60 * 1024 * 1024, segments: 360 })]);
    await writeFile(join(clientDir, 'bench-bare.html'), BARE_HTML);
    await writeFile(join(clientDir, 'bench-bare.js'), BARE_JS);
    await writeFile(join(clientDir, 'bench-bare-hlsjs.html'), BARE_HLSJS_HTML);
    await writeFile(join(clientDir, 'bench-bare-hlsjs.js'), BARE_HLSJS_JS);
    await copyFile(HLS_JS, join(clientDir, 'bench-hls.js'));
    // A first start seeds the database; the free episodes then get the bench's media.
    await (await startService({ port: 0, host: '127.0.0.1', dataDir, clientDir, mediaDir, logger: false, ...keys })).close();
    useBenchMedia(dataDir);
    service = await startService({ port: 0, host: '127.0.0.1', dataDir, clientDir, mediaDir, logger: false, ...keys });
    const base = service.url;
    const kinds = videosOf(dataDir);
    browser = await launchChromium(found.path);

    const app = await newPhone(browser, 'allow');
    await signIn(stepsJourney(app.page, base));
    const onHome = await homeVids(app.page, base);
    const pick = (kind: Kind) => onHome.filter((v) => kinds[kind].has(v));
    const queue: Record<Kind, number[]> = { hls: pick('hls'), mp4: pick('mp4') };
    for (const kind of ['hls', 'mp4'] as const) {
      if (queue[kind].length < ROUNDS + 1) throw new Error(`the home tab shows ${queue[kind].length} ${kind} videos; ${ROUNDS + 1} needed`);
    }
    const plain = await newPhone(browser, 'block');
    await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await plain.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const samples: Record<`${'ours' | 'bare'}-${Kind}` | 'hlsjs-hls', Sample[]> = { 'ours-hls': [], 'ours-mp4': [], 'bare-hls': [], 'bare-mp4': [], 'hlsjs-hls': [] };
    const run = async (kind: Kind, measured: boolean) => {
      const vid = queue[kind].shift()!;
      const a = await ours(app.page, base, vid);
      const b = await bare(plain.page, base, kind);
      const c = kind === 'hls' ? await bare(plain.page, base, kind, true) : undefined;
      if (measured) {
        samples[`ours-${kind}`].push(a);
        samples[`bare-${kind}`].push(b);
        if (c) samples['hlsjs-hls'].push(c);
      }
    };
    // Unmeasured pass: the HTTP cache, the worker's copy of the client, hls.js's chunk.
    await run('hls', false);
    await run('mp4', false);
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of round % 2 === 0 ? (['hls', 'mp4'] as const) : (['mp4', 'hls'] as const)) await run(kind, true);
    }

    const fmt = (v: number) => (Number.isFinite(v) ? Math.round(v) : NaN);
    const rows: Array<Array<string | number>> = [];
    for (const kind of ['hls', 'mp4'] as const) {
      const o = samples[`ours-${kind}`];
      const b = samples[`bare-${kind}`];
      const total = median(o.map((s) => s.frame - s.tap));
      const before = median(o.map((s) => (s.playIndex ?? NaN) - s.tap));
      const own = median(o.map((s) => s.frame - (s.playIndex ?? NaN)));
      const bareMs = median(b.map((s) => s.frame - s.tap));
      const label = kind === 'hls' ? 'HLS' : 'MP4';
      const h = samples['hlsjs-hls'];
      const hlsJsMs = median(h.map((s) => s.frame - s.tap));
      rows.push(
        [`${label}: bare <video src> (${b[0]?.engine ?? ''}), tap → first frame`, fmt(bareMs), '1.00×', b.map((s) => fmt(s.frame - s.tap)).join(' / ')],
        ...(kind === 'hls'
          ? [[`${label}: bare page on hls.js (${h[0]?.engine ?? ''}), tap → first frame`, fmt(hlsJsMs), `${(hlsJsMs / bareMs).toFixed(2)}×`, h.map((s) => fmt(s.frame - s.tap)).join(' / ')]]
          : []),
        [`${label}: ours (${o[0]?.engine ?? ''}), tap → first frame`, fmt(total), `${(total / bareMs).toFixed(2)}×`, o.map((s) => fmt(s.frame - s.tap)).join(' / ')],
        [`${label}: ours, tap → playIndex (record, init, the ${PLAY_DELAY_MS} ms wait)`, fmt(before), '', o.map((s) => fmt((s.playIndex ?? NaN) - s.tap)).join(' / ')],
        [`${label}:   of it tap → initVideoData (page opened, video record fetched)`, fmt(median(o.map((s) => (s.init ?? NaN) - s.tap))), '', ''],
        [`${label}:   of it initVideoData → updateDataAtIndex (selection)`, fmt(median(o.map((s) => (s.update ?? NaN) - (s.init ?? NaN)))), '', ''],
        [
          `${label}:   of it updateDataAtIndex → playIndex (the wait)`,
          fmt(median(o.map((s) => (s.playIndex ?? NaN) - (s.update ?? NaN)))),
          '',
          `playIndex calls: ${o.map((s) => s.starts ?? 0).join(' / ')}`,
        ],
        [`${label}: ours, playIndex → first frame (the player's own part)`, fmt(own), `${(own / bareMs).toFixed(2)}×`, o.map((s) => fmt(s.frame - (s.playIndex ?? NaN))).join(' / ')],
        [`${label}:   the element's readyState at play() (4 = loaded ahead enough to play through)`, '', '', o.map((s) => String(s.ready ?? '?')).join(' / ')],
        [
          `${label}: ours without the ${PLAY_DELAY_MS} ms wait`,
          fmt(total - PLAY_DELAY_MS),
          `${((total - PLAY_DELAY_MS) / bareMs).toFixed(2)}×`,
          kind === 'hls' ? `${((total - PLAY_DELAY_MS) / hlsJsMs).toFixed(2)}× the bare hls.js page` : '',
        ],
      );
    }
    console.log(
      `Chromium ${browser.version()}, ${CPU_SLOWDOWN}× CPU slowdown, ${PHONE.width}×${PHONE.height} touch phone, loopback; ` +
        `median of ${ROUNDS} rounds (after one unmeasured pass), each a new document; ratio = against the bare element of the same kind.\n`,
    );
    table(['measure (ms)', 'median', 'ratio', 'rounds'], rows);
    console.log(`\ngoals: "ours without the ${PLAY_DELAY_MS} ms wait" ≤ 2.00× the bare element of the same kind; tap → playIndex ≤ 560 ms`);
    const problems = [...app.errors, ...plain.errors];
    if (problems.length > 0) console.log(`\npage problems during the run (${problems.length}):\n  ${problems.slice(0, 10).join('\n  ')}`);
    console.log(`\nwhole run ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await browser?.close();
    await service?.close();
    await rm(clientDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
