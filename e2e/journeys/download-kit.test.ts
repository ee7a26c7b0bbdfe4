// The kit of stream kinds that commercial sources serve (e2e/streams/), from a
// second origin with CORS and byte ranges: each kind plays on the play page,
// downloads, and plays offline with that origin stopped; the broken forms
// fail each with its own message; a download's progress moves as it streams.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { screenshot, useJourneys, type Journey } from '../harness.js';
import { startStreamOrigin } from '../stream-origin.js';
import { signIn, storeTheme } from '../steps.js';

const PLAY = 'pages/vod/super_vod/play';
const CHOOSER = 'pages/vod/super_vod/download';
const MINE = 'pages/mine/subpage/download';

interface Kind {
  vid: number;
  /** The episode's name, as the lists show it. */
  name: string;
  label: string;
  path: string;
  /** What the kind's playback must ask the origin for (any rendition where there are several). */
  asks: RegExp;
  subtitles?: boolean;
  /** The sound comes from a playlist of its own. */
  audio?: boolean;
}

const KINDS: Kind[] = [
  { vid: 90001, name: 'fMP4', label: 'fMP4 segments with an init section', path: '/fmp4/index.m3u8', asks: /^\/fmp4\/init\.mp4$/ },
  { vid: 90002, name: 'AES-128', label: 'AES-128 segments under two keys', path: '/aes/index.m3u8', asks: /^\/aes\/keys\/k2\.key$/ },
  { vid: 90003, name: '字节范围', label: 'byte ranges of one file', path: '/byterange/index.m3u8', asks: /^\/byterange\/index\.ts$/ },
  { vid: 90004, name: '不连续', label: 'a discontinuity between two encodes', path: '/discontinuity/index.m3u8', asks: /^\/discontinuity\/b0\.ts$/ },
  { vid: 90005, name: '多码率', label: 'a master with renditions in subfolders', path: '/master/master.m3u8', asks: /^\/master\/(high|low)\/seg0\.ts$/ },
  { vid: 90006, name: '独立音轨', label: 'a separate audio group', path: '/audio/master.m3u8', asks: /^\/audio\/audio\/seg0\.ts$/, audio: true },
  { vid: 90007, name: '字幕', label: 'WebVTT subtitles', path: '/subtitles/master.m3u8', asks: /^\/subtitles\/subs\/seg0\.vtt$/, subtitles: true },
];

const BROKEN_VID = 90010;
const BROKEN = [
  { name: '坏密钥', path: '/broken/key404/index.m3u8', message: '失败：密钥无法获取（404）' },
  { name: '网页分片', path: '/broken/html-segment/index.m3u8', message: '失败：视频分片是网页，不是视频' },
  { name: '自指列表', path: '/broken/loop/index.m3u8', message: '失败：播放列表指向自身' },
];

/** A free video of the catalogue with a direct MP4 source: its id, the source's position and first episode. */
const mp4 = { vid: 0, at: 0, episode: '' };

let origin = await startStreamOrigin();
const seen = origin.seen;
afterAll(() => origin.close());

const h = useJourneys({
  // The kit's origin is a media host of the catalogue: the page's policy lets the player read it.
  settings: () => ({ mediaOrigins: [origin.url] }),
  prepare(db) {
    // Videos of their own, copies of a free one of the catalogue, each with one source of the kit.
    const model = db.prepare('SELECT id FROM vods WHERE member_only = 0 ORDER BY id LIMIT 1').get() as { id: number };
    const add = (vid: number, name: string, episodes: { name: string; path: string }[]) => {
      db.exec(`CREATE TEMP TABLE IF NOT EXISTS kit_vod AS SELECT * FROM vods WHERE 0`);
      db.exec('DELETE FROM kit_vod');
      db.prepare('INSERT INTO kit_vod SELECT * FROM vods WHERE id = ?').run(model.id);
      db.prepare("UPDATE kit_vod SET id = ?, name = ?, remarks = '样例', member_only = 0").run(vid, name);
      db.exec('INSERT INTO vods SELECT * FROM kit_vod');
      const source = db.prepare("INSERT INTO play_sources (vod_id, position, name, analysis) VALUES (?, 0, '样例线路', '[]')").run(vid).lastInsertRowid;
      const ep = db.prepare("INSERT INTO episodes (source_id, position, name, title, source_url, media_url) VALUES (?, ?, ?, '', ?, ?)");
      episodes.forEach((e, i) => ep.run(source, i, e.name, `${origin.url}${e.path}`, `${origin.url}${e.path}`));
    };
    for (const k of KINDS) add(k.vid, `码流 ${k.name}`, [k]);
    add(BROKEN_VID, '码流 坏样例', BROKEN);
    const row = db
      .prepare(
        `SELECT s.vod_id AS vid, s.position AS at, e.name AS episode FROM play_sources s JOIN vods v ON v.id = s.vod_id
         JOIN episodes e ON e.source_id = s.id AND e.position = 0
         WHERE s.analysis = '[]' AND v.member_only = 0 AND e.source_url LIKE '%.mp4' ORDER BY s.vod_id LIMIT 1`,
      )
      .get() as typeof mp4 | undefined;
    if (!row) throw new Error('the seed has no free video with a direct MP4 source');
    Object.assign(mp4, row);
  },
});

const video = (scope: ReturnType<Journey['screen']>) => scope.locator('video');
const time = (scope: ReturnType<Journey['screen']>) => video(scope).evaluate((v: HTMLVideoElement) => v.currentTime);
/** Bytes of sound the element has decoded (Chromium's count). */
const sound = (scope: ReturnType<Journey['screen']>) =>
  video(scope).evaluate((v: HTMLVideoElement) => (v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0);
/** Cues of the video's subtitle tracks that the player has read so far. */
const cues = (scope: ReturnType<Journey['screen']>) =>
  video(scope).evaluate((v: HTMLVideoElement) => Array.from({ length: v.textTracks.length }, (_, i) => v.textTracks[i]?.cues?.length ?? 0).reduce((a, b) => a + b, 0));

async function plays(scope: ReturnType<Journey['screen']>): Promise<void> {
  await expect.poll(() => time(scope), { timeout: 20_000 }).toBeGreaterThan(0.5);
  const t1 = await time(scope);
  await expect.poll(() => time(scope), { timeout: 10_000 }).toBeGreaterThan(t1 + 0.3);
}

async function openChooser(j: Journey, vid: number): Promise<ReturnType<Journey['screen']>> {
  await j.goto(`${CHOOSER}?vid=${vid}&cur_play_from_index=0`);
  const chooser = await j.waitForScreen(CHOOSER, 15_000);
  await chooser.getByRole('list', { name: '剧集' }).waitFor();
  return chooser;
}

it.each(KINDS)('$label ($name): plays on the play page, downloads, and plays offline with its origin stopped', { timeout: 90_000 }, async (kind) => {
  const j = await h.open();
  await signIn(j);
  const from = seen.length;
  await j.page.goto('about:blank');
  await j.goto(`${PLAY}?vid=${kind.vid}`);
  const play = await j.waitForScreen(PLAY, 15_000);
  await plays(play);
  expect(seen.slice(from).some((s) => kind.asks.test(s.path))).toBe(true);
  if (kind.subtitles) await expect.poll(() => cues(play), { timeout: 15_000 }).toBeGreaterThan(0);
  if (kind.audio) await expect.poll(() => sound(play), { timeout: 15_000 }).toBeGreaterThan(0);

  await play.getByRole('button', { name: '下载', exact: true }).tap();
  const chooser = await j.waitForScreen(CHOOSER);
  await chooser.getByRole('list', { name: '剧集' }).getByRole('button', { name: kind.name }).tap();
  await chooser.getByRole('button', { name: /我的下载/ }).tap();
  const mine = await j.waitForScreen(MINE);
  const done = mine.getByRole('button', { name: new RegExp(`^播放 .*${kind.name}`) });
  await expect.poll(() => done.count(), { timeout: 30_000 }).toBe(1);

  // The origin goes away; the download plays from its files.
  const at = j.errors.length;
  await origin.close();
  try {
    await done.tap();
    const player = j.page.getByRole('dialog', { name: new RegExp(`离线播放.*${kind.name}`) });
    await player.waitFor();
    await plays(player);
    if (kind.subtitles) await expect.poll(() => cues(player), { timeout: 15_000 }).toBeGreaterThan(0);
    if (kind.audio) await expect.poll(() => sound(player), { timeout: 15_000 }).toBeGreaterThan(0);
    if (kind.vid === KINDS[0]?.vid) await screenshot(j.page, 'download-kit-offline');
    await player.getByRole('button', { name: '关闭' }).tap();
  } finally {
    origin = await startStreamOrigin(origin.port, seen);
  }
  j.errors.splice(at);
});

it('broken forms fail each with its own message and never loop', { timeout: 60_000 }, async () => {
  const j = await h.open();
  await signIn(j);
  const chooser = await openChooser(j, BROKEN_VID);
  const from = seen.length;
  for (const b of BROKEN) await chooser.getByRole('list', { name: '剧集' }).getByRole('button', { name: b.name }).tap();
  await chooser.getByRole('button', { name: /我的下载/ }).tap();
  const mine = await j.waitForScreen(MINE);
  await mine.getByRole('tab', { name: /下载中/ }).tap();
  for (const b of BROKEN) {
    const row = mine.getByRole('button', { name: new RegExp(`${b.name} .*重试$`) });
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => row.textContent()).toContain(b.message);
  }
  // The playlist that points at itself was read once, not followed round.
  expect(seen.slice(from).filter((s) => s.path === '/broken/loop/index.m3u8').length).toBeLessThanOrEqual(2);
  for (const dark of [false, true]) {
    await storeTheme(j, dark);
    await screenshot(j.page, `download-kit-broken-${dark ? 'dark' : 'light'}`);
  }
  await storeTheme(j, false);
  // The failed fetches of the broken forms are what the console reports.
  j.errors.splice(0, j.errors.length, ...j.errors.filter((e) => !/404|Failed to load resource/.test(e)));
});

/** Records every value the downloading list's progress bars take, and the lines beside them. */
async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const rec = { values: [] as number[], lines: [] as string[] };
    Object.defineProperty(window, '__e2eProgress', { value: rec, configurable: true });
    const scan = () => {
      const bar = document.querySelector('[role="progressbar"][aria-label="下载进度"]');
      if (!bar) return;
      const v = Number(bar.getAttribute('aria-valuenow'));
      if (rec.values[rec.values.length - 1] !== v) rec.values.push(v);
      const row = bar.closest('.running');
      const line = row?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      if (line && rec.lines[rec.lines.length - 1] !== line) rec.lines.push(line);
    };
    new MutationObserver(scan).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    scan();
  });
}

it.each([
  { what: 'an HLS playlist of byte ranges from the second origin', kb: 20, pick: () => ({ vid: KINDS[2]?.vid ?? 0, at: 0, episode: KINDS[2]?.name ?? '' }) },
  { what: "an MP4 of the service's own, smaller than one part", kb: 150, pick: () => mp4 },
])("a download's progress moves as it streams, with its speed and the time left: $what", { timeout: 90_000 }, async ({ kb, pick }) => {
  const j = await h.open();
  await signIn(j);
  const { vid, at, episode } = pick();
  await j.goto(`${CHOOSER}?vid=${vid}&cur_play_from_index=${at}`);
  const chooser = await j.waitForScreen(CHOOSER, 15_000);
  const cdp = await j.context.newCDPSession(j.page);
  await cdp.send('Network.enable');
  // Several seconds on the way.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: kb * 1024, uploadThroughput: -1 });
  await chooser.getByRole('list', { name: '剧集' }).getByRole('button', { name: episode, exact: true }).tap();
  await chooser.getByRole('button', { name: /我的下载/ }).tap();
  const mine = await j.waitForScreen(MINE);
  await mine.getByRole('tab', { name: /下载中/ }).tap();
  await mine.getByRole('progressbar').first().waitFor();
  await recordProgress(j.page);
  await screenshot(j.page, `download-kit-progress-${kb}`);
  await mine.getByRole('tab', { name: /已下载/ }).tap();
  await expect.poll(() => mine.getByRole('button', { name: /^播放 / }).count(), { timeout: 60_000 }).toBe(1);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  const rec = await j.page.evaluate(() => (window as unknown as { __e2eProgress: { values: number[]; lines: string[] } }).__e2eProgress);
  const moving = rec.values.filter((v) => v > 0 && v < 100);
  expect(moving.length, `progress seen: ${rec.values.join(', ')}`).toBeGreaterThanOrEqual(5);
  expect(moving).toEqual([...moving].sort((a, b) => a - b));
  // Bytes of the known total, the speed and the time left, as they stream.
  expect(
    rec.lines.some((l) => /KB\/s · 剩余 \d\d:\d\d/.test(l) && /\d+ KB \/ \d+ KB/.test(l)),
    rec.lines.join('\n'),
  ).toBe(true);
});
