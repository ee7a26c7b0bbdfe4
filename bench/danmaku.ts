// `npm run bench -- danmaku`: three ratios measured side by side in one run.
//
//   frames:   the play page playing with 30 bullet comments a second flying
//             over it (all lanes open: the small size over the whole free
//             area), against the same page with them switched off, in
//             Chromium at 4× CPU: the p95 of the frame intervals (rAF), and
//             the long tasks (PerformanceObserver) while each plays.
//   comments: the first page of a video's comments, newest first and by
//             likes, for a video with 10,000 comments against one with 10.
//   flood:    /api/v1/load/config for one user while another floods
//             comment/add (refused past its limit), against the same calls
//             with the service idle.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { keys } from '../e2e/client-build.ts';
import { signIn } from '../e2e/steps.ts';
import type {} from '../e2e/global-setup.ts';
import { DB_FILE } from '../service/src/db/index.ts';
import { WireClient as KitClient } from '../testkit/wire.ts';
import { table } from './_measure.ts';
import { openPhone, stepsJourney } from './_phone.ts';
import { withServedClient } from './_rig.ts';

/** The test wire kit's client with the build's keys, as a phone of the benchmark. */
class WireClient extends KitClient {
  constructor(url: string) {
    // Identifies the client as device `bench` at version 1.0.0 and passes through the `ui` and
    // `ug` values it is given.
    super(url, { keys, publicRecord: (ui, ug) => ({ di: 'bench', av: '1.0.0', ui, ug }) });
  }
}

const CPU_SLOWDOWN = 4;
/** Requests of the flooding user in flight at once, per row. */
const FLOODERS = [1, 4, 8];
/**
 * Sets both the spacing of the seeded bullet comments, 1000 / 30 or about 33 ms, and the label in
 * the table.
 */
const PER_SECOND = 30;
const MEASURE_MS = 6_000;
const ROUNDS = 3;
const PLAY = 'pages/vod/super_vod/play';

/**
 * Page-side recorder, kept as source text because it runs in the browser. The frame loop keeps
 * running while recording is off, so `last` stays current and the first interval recorded is one
 * frame, not the whole pause. `measurePlayback` clears the arrays and flips `on` through
 * `window.__dmBench`. Script notes are kept only for frames over 50 ms, naming the scripts that
 * took more than 5 ms.
 */
const PROBE = `(() => {
  const rec = { frames: [], long: [], scripts: [], on: false };
  Object.defineProperty(window, '__dmBench', { value: rec });
  let last = 0;
  const tick = (t) => {
    if (rec.on && last) rec.frames.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      if (rec.on) for (const e of list.getEntries()) rec.long.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  } catch {}
  // Which scripts made a long frame: the app's own, the browser's, or none.
  try {
    new PerformanceObserver((list) => {
      if (!rec.on) return;
      for (const e of list.getEntries()) {
        if (e.duration <= 50) continue;
        const s = (e.scripts || []).filter((x) => x.duration > 5).map((x) => (x.invoker || '?') + ' ' + Math.round(x.duration) + 'ms');
        rec.scripts.push(Math.round(e.duration) + 'ms frame: ' + (s.join(', ') || 'no script (rendering, media)'));
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch {}
})();`;

/**
 * Picks an actual sample without interpolating: with 360 values, q = 0.95 reads index 342 of the
 * sorted copy. The clamp keeps q = 1 inside the array, and an empty list gives NaN.
 */
const quantile = (xs: number[], q: number): number => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const median = (xs: number[]): number => quantile(xs, 0.5);

/** Frame intervals and long tasks over a stretch of playback from `fromS`. */
interface Playback {
  frames: number[];
  long: number[];
  scripts: string[];
  /**
   * The highest number of `.dm-item` elements seen at once, sampled every half second.
   */
  flying: number;
}

/**
 * Seeks, lets playback settle, records for `MEASURE_MS` and returns copies of the recorder's
 * arrays. The probe must already be installed in the page and a video element present.
 */
async function measurePlayback(page: Page, fromS: number): Promise<Playback> {
  await page.evaluate((t) => {
    const v = document.querySelector('video')!;
    v.currentTime = t;
    void v.play();
  }, fromS);
  // Let the screen fill after the seek cleared it.
  await page.waitForTimeout(2_000);
  // The arrays are emptied in place, because the probe pushes into these same objects. Recording
  // is switched on last, so nothing from the seek or an earlier run is counted.
  await page.evaluate(() => {
    const r = (window as unknown as { __dmBench: { frames: number[]; long: number[]; scripts: string[]; on: boolean } }).__dmBench;
    r.frames.length = 0;
    r.long.length = 0;
    r.scripts.length = 0;
    r.on = true;
  });
  let flying = 0;
  const until = Date.now() + MEASURE_MS;
  // Polling from outside the page gives about a dozen samples over the 6 s, and the largest is
  // kept.
  while (Date.now() < until) {
    await page.waitForTimeout(500);
    flying = Math.max(flying, await page.locator('.dm-item').count());
  }
  return page.evaluate((n) => {
    const r = (window as unknown as { __dmBench: { frames: number[]; long: number[]; scripts: string[]; on: boolean } }).__dmBench;
    r.on = false;
    return { frames: [...r.frames], long: [...r.long], scripts: [...r.scripts], flying: n };
  }, flying);
}

async function setSwitch(page: Page, on: boolean): Promise<void> {
  const button = page.getByTestId('danmaku-switch');
  // Reads the state before each tap, so a switch already in the wanted position is left alone. The
  // controls may be hidden, in which case tapping the video should bring them up. A failed read or
  // tap just leads to another try, five at most.
  for (let i = 0; i < 5 && (await button.getAttribute('aria-pressed').catch(() => null)) !== String(on); i++) {
    if (!(await button.isVisible())) await page.locator('video').tap();
    await button.tap({ timeout: 2_000 }).catch(() => undefined);
  }
}

async function frames(browser: Browser, base: string, vod: number): Promise<void> {
  const phone = await openPhone(browser, { initScript: PROBE, serviceWorkers: 'allow' });
  const j = stepsJourney(phone.page, base);
  await signIn(j);
  // Every lane open: the small size over the whole free area.
  await j.goto(`${PLAY}?vid=${vod}`);
  await j.waitForScreen(PLAY);
  // Waits until the video has really advanced past 0.3 s, so the settings and measurements apply
  // to a playing page rather than a loading one.
  await phone.page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.3, undefined, { timeout: 20_000 });
  // If the settings button cannot be tapped at first, tapping the video and trying again covers
  // the case where the controls have hidden themselves.
  await phone.page
    .getByTestId('danmaku-settings')
    .tap()
    .catch(async () => {
      await phone.page.locator('video').tap();
      await phone.page.getByTestId('danmaku-settings').tap();
    });
  const panel = phone.page.getByRole('dialog', { name: '弹幕设置' });
  await panel.getByRole('button', { name: '小', exact: true }).tap();
  await panel.getByRole('button', { name: '满屏', exact: true }).tap();
  await panel.getByRole('button', { name: '关闭弹幕设置' }).tap();
  // Slowed only now, so signing in and choosing the settings run at full speed.
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const on: Playback[] = [];
  const off: Playback[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // The order flips each round: on then off, off then on, on then off. A steady drift of the
    // machine therefore does not always fall on the same side.
    for (const want of r % 2 === 0 ? [true, false] : [false, true]) {
      await setSwitch(phone.page, want);
      // Rounds start at 5, 20 and 35 s, and both settings use the same stretch of video. With 2 s
      // to settle and 6 s of recording the last ends near 43 s, within the 60 s that hold bullet
      // comments.
      (want ? on : off).push(await measurePlayback(phone.page, 5 + r * 15));
    }
  }
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The median of the three per-run p95 values, so one disturbed run does not decide the figure.
  const p95 = (runs: typeof on) => median(runs.map((x) => quantile(x.frames, 0.95)));
  // The leading 0 covers runs without long tasks, where `Math.max` of nothing would give
  // -Infinity.
  const longest = (runs: typeof on) => Math.max(0, ...runs.flatMap((x) => x.long));
  const count = (runs: typeof on) => runs.reduce((n, x) => n + x.long.length, 0);
  const pOn = p95(on);
  const pOff = p95(off);
  table(
    ['play page, 4× CPU', 'frame p95 (ms)', 'ratio', 'long tasks', 'longest (ms)', 'on screen (max)'],
    [
      [`bullet comments on (${PER_SECOND}/s)`, pOn, pOn / pOff, count(on), longest(on), Math.max(...on.map((x) => x.flying))],
      ['bullet comments off', pOff, 1, count(off), longest(off), Math.max(...off.map((x) => x.flying))],
    ],
  );
  for (const [name, runs] of [
    ['on', on],
    ['off', off],
  ] as const) {
    const long = runs.flatMap((x) => x.scripts);
    if (long.length > 0) console.log(`long frames with bullet comments ${name}: ${long.join('; ')}`);
  }
  if (phone.errors.length > 0) console.log(`page problems: ${phone.errors.slice(0, 3).join('; ')}`);
  await phone.context.close();
}

/** The service in a child process, on its own data directory. */
function startChild(dataDir: string): Promise<{ process: ChildProcess; url: string }> {
  // Building the address from this module's own location makes the import work from any working
  // directory.
  const server = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), '..', 'service', 'src', 'server.ts')).href;
  // `JSON.stringify` turns the address and the folder into valid string literals, with backslashes
  // and quotes escaped. Port 0 lets the system choose a free port, so the child has to print its
  // address.
  const code =
    `const { startService } = await import(${JSON.stringify(server)});` +
    `const s = await startService({ port: 0, host: '127.0.0.1', dataDir: ${JSON.stringify(dataDir)}, logger: false, scrypt: { N: 1024, r: 8, p: 1 } });` +
    'console.log("URL " + s.url);';
  // Output is piped so the address can be read from it, while errors go straight to the terminal.
  // The `tsx` import lets the child load TypeScript.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /URL (\S+)/.exec(out);
      if (m?.[1]) resolve({ process: child, url: m[1] });
    });
    // Rejects when the child ends before giving its address. Once the promise has resolved, a
    // later exit, such as the kill after the flood, changes nothing here.
    child.once('exit', (c) => reject(new Error(`the service exited with ${String(c)}`)));
  });
}

/**
 * Calls run strictly one after another, so each value is the latency of a single request, not
 * throughput.
 */
async function timeCalls(fn: () => Promise<unknown>, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

async function comments(client: WireClient, big: number, small: number): Promise<void> {
  const rows: Array<Array<string | number>> = [];
  for (const sort of ['new', 'hot']) {
    const list = (vod: number) => () => client.ok('/api/v1/comment/list', { vod_id: vod, sort, page: 1, limit: 20 });
    // Twenty calls for each video are made and thrown away, so first-use costs stay out of the
    // samples.
    await timeCalls(list(big), 20);
    await timeCalls(list(small), 20);
    const a: number[] = [];
    const b: number[] = [];
    // The two videos take turns in blocks of 40, giving 200 samples each, so a slow moment is
    // likelier to touch both sides of the ratio.
    for (let r = 0; r < 5; r++) {
      a.push(...(await timeCalls(list(big), 40)));
      b.push(...(await timeCalls(list(small), 40)));
    }
    rows.push([`first page, ${sort === 'new' ? 'newest first' : 'by likes'}: 10,000 comments`, median(a), median(a) / median(b)]);
    rows.push([`first page, ${sort === 'new' ? 'newest first' : 'by likes'}: 10 comments`, median(b), 1]);
  }
  table(['comment list', 'median (ms)', 'ratio'], rows);
}

async function flood(client: WireClient): Promise<void> {
  const a = await client.register('bench_flood', 'bench-pass-1');
  const b = await client.register('bench_other', 'bench-pass-1');
  // The measured calls use the second account's session; the flood below uses the first.
  const config = () => client.ok('/api/v1/load/config', {}, { session: b });
  await timeCalls(config, 30);
  const idle = await timeCalls(config, 200);
  const rows: Array<Array<string | number>> = [['idle', median(idle), quantile(idle, 0.95), 1]];
  for (const inFlight of FLOODERS) {
    // Shared by the workers of this row, which check it before each request. Fresh variables per
    // row keep the counts apart.
    let stop = false;
    let sent = 0;
    let refused = 0;
    // The workers start as the array is built. Each sends its next comment only after the last was
    // answered, so `inFlight` is also the most requests pending at once. The cap of 5,000 ends a
    // worker even if `stop` is never set.
    const flooders = Array.from({ length: inFlight }, async () => {
      for (let i = 0; !stop && i < 5_000; i++) {
        const ans = await client.post('/api/v1/comment/add', { vod_id: 1, content: `刷屏 ${i}` }, { session: a });
        sent++;
        if (ans.code === 429) refused++;
      }
    });
    const busy = await timeCalls(config, 200);
    stop = true;
    // Waiting for the last answers makes the counts final and keeps this row's requests from
    // running into the next one.
    await Promise.all(flooders);
    rows.push([`one user floods comment/add, ${inFlight} at a time (${sent} sent, ${refused} refused)`, median(busy), quantile(busy, 0.95), median(busy) / median(idle)]);
  }
  table(['load/config of another user', 'median (ms)', 'p95 (ms)', 'ratio (median)'], rows);
}

export default async function danmaku(): Promise<void> {
  // A low scrypt cost keeps password hashing short, and the raised limits leave room for 1,000
  // registrations and sign-ins a minute from one address.
  const options = {
    scrypt: { N: 1024, r: 8, p: 1 },
    limits: { registerPerAddress: { max: 1000, windowMs: 60_000 }, loginPerAddress: { max: 1000, windowMs: 60_000 } },
  };
  await withServedClient(options, async ({ service, dataDir, launch }) => {
    const db = new Database(join(dataDir, DB_FILE));
    let vod = 0;
    let big = 0;
    let small = 0;
    try {
      // Takes the lowest id that is open to non-members and whose first source starts with an .mp4
      // episode, so the player has a plain file to play.
      vod = (
        db
          .prepare(
            `SELECT v.id FROM vods v JOIN play_sources s ON s.vod_id = v.id AND s.position = 0 AND s.analysis = '[]'
        JOIN episodes e ON e.source_id = s.id AND e.position = 0 AND e.source_url LIKE '%.mp4'
        WHERE v.member_only = 0 AND v.type_id <> 6 ORDER BY v.id LIMIT 1`,
          )
          .get() as { id: number }
      ).id;
      // Two other videos, the highest ids apart from the playback one, so the comment rows never
      // touch the video used for the frames.
      const ids = db.prepare('SELECT id FROM vods WHERE type_id <> 6 AND id <> ? ORDER BY id DESC LIMIT 2').pluck().all(vod) as number[];
      [big, small] = [ids[0]!, ids[1]!];
      // One transaction commits about 11,800 inserts together, far quicker than one commit each,
      // and leaves nothing half seeded if a statement fails.
      db.transaction(() => {
        db.prepare('DELETE FROM danmaku WHERE vod_id = ?').run(vod);
        const bullet = db.prepare(`INSERT INTO danmaku (vod_id, episode, at_ms, user_id, content, colour, created_at) VALUES (?, 0, ?, NULL, ?, '#ffffff', 0)`);
        // The step is fractional and rounded only when stored, so times run 0, 33, 67, 100 and the
        // rate stays at 30 a second, about 1,800 over the minute.
        for (let ms = 0; ms < 60_000; ms += 1000 / PER_SECOND) bullet.run(vod, Math.round(ms), `弹幕 ${Math.round(ms)} 前方高能`);
        db.prepare('DELETE FROM comments WHERE vod_id IN (?, ?)').run(big, small);
        const c = db.prepare('INSERT INTO comments (vod_id, parent_id, user_id, nick, content, likes, created_at) VALUES (?, NULL, NULL, ?, ?, ?, ?)');
        // The likes are scattered so that order by likes differs from order by date: i = 1 gives
        // 419, i = 2 gives 338. Each value from 0 to 499 occurs 20 times, so ties are common,
        // while the dates rise by one per comment.
        for (let i = 0; i < 10_000; i++) c.run(big, `观众${i % 300}`, `第${i}条评论，剧情很精彩`, (i * 7919) % 500, 1_700_000_000 + i);
        for (let i = 0; i < 10; i++) c.run(small, `观众${i}`, `第${i}条评论`, i, 1_700_000_000 + i);
      })();
    } finally {
      // The seeding connection is closed before anything is measured.
      db.close();
    }
    const client = new WireClient(service.url);
    await comments(client, big, small);
    // The flood against a service in its own process, so the load does not share its thread.
    const floodDir = await mkdtemp(join(tmpdir(), 'mirelo-bench-flood-'));
    const child = await startChild(floodDir);
    try {
      await flood(new WireClient(child.url));
    } finally {
      // The child is stopped before its data folder is removed, and before the frame measurement
      // begins.
      child.process.kill();
      await rm(floodDir, { recursive: true, force: true });
    }
    // The browser is asked for only here, after the request timings are done.
    await frames(await launch(), service.url, vod);
  });
}
