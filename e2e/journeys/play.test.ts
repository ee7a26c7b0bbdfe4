// The play page as a user meets it: a card opens it and the docked player
// starts at once; a pause records the position in the service's history and
// reopening resumes there; leaving saves; a member-only video shows the
// membership prompt; sources switch on the same episode; analysis sources
// resolve or fail clearly; a live stream saves "直播"; full screen and back.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { screenshot, useJourneys, type Journey } from '../harness.js';
import { HOME, signIn } from '../steps.js';
import { tapPlayerControl } from './play-steps.js';

const PLAY = 'pages/vod/super_vod/play';
const VIP = 'pages/vip/vip';
const RESUME_TOAST = '即将为您定位至上次播放位置';
const RESOLVE_FAILED = '解析失败，请更换线路或退出重试';

interface Seeded {
  dbFile: string;
  /** A free series with two direct sources of at least four episodes. */
  series: number;
  /** A member-only video. */
  member: number;
  /** A free video with an analysis source that resolves, and one whose analysis fails. */
  analysis: number;
  failing: number;
  /** Position of the analysis source of each of those two. */
  analysisAt: number;
  failingAt: number;
  live: number;
  /** A free video with an HLS source of several episodes, and that source's position. */
  hls: number;
  hlsAt: number;
}
const seeded: Seeded = { dbFile: '', series: 0, member: 0, analysis: 0, failing: 0, analysisAt: 0, failingAt: 0, live: 0, hls: 0, hlsAt: 0 };

const one = (db: Database.Database, sql: string): number => (db.prepare(sql).get() as { id: number } | undefined)?.id ?? 0;

const h = useJourneys({
  // One user starts the app a dozen times in a few seconds here: every start reads its three lists.
  limits: { listsPerUser: { max: 1000, windowMs: 10_000 } },
  prepare(db) {
    seeded.dbFile = db.name;
    seeded.series = one(
      db,
      `SELECT v.id FROM vods v WHERE v.member_only = 0 AND v.type_id = 2 AND 2 <= (
         SELECT COUNT(*) FROM play_sources s WHERE s.vod_id = v.id AND s.analysis = '[]'
           AND (SELECT COUNT(*) FROM episodes e WHERE e.source_id = s.id) >= 4) ORDER BY v.id LIMIT 1`,
    );
    seeded.member = one(db, `SELECT id FROM vods WHERE member_only = 1 AND type_id <> 6 ORDER BY id LIMIT 1`);
    // The seed's named cases: vod 1 resolves through its analysis source, vod 2's analysis fails.
    seeded.analysis = 1;
    seeded.failing = 2;
    const at = (vid: number) => (db.prepare(`SELECT position FROM play_sources WHERE vod_id = ? AND analysis <> '[]'`).get(vid) as { position: number }).position;
    seeded.analysisAt = at(seeded.analysis);
    seeded.failingAt = at(seeded.failing);
    seeded.live = one(db, `SELECT id FROM vods WHERE type_id = 6 ORDER BY id LIMIT 1`);
    const hls = db
      .prepare(
        `SELECT s.vod_id AS vid, s.position AS at FROM play_sources s JOIN vods v ON v.id = s.vod_id JOIN episodes e ON e.source_id = s.id
          WHERE v.member_only = 0 AND v.type_id <> 6 AND s.analysis = '[]' AND e.source_url LIKE '%.m3u8'
          GROUP BY s.id HAVING COUNT(*) >= 2 ORDER BY s.vod_id LIMIT 1`,
      )
      .get() as { vid: number; at: number };
    seeded.hls = hls.vid;
    seeded.hlsAt = hls.at;
  },
});

/** The service's stored history entry of the demo user for a video. */
function storedHistory(vodId: number): { speed?: number; speed_str?: string; from_index?: number; url_index?: number } | undefined {
  const db = new Database(seeded.dbFile, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare(`SELECT c.entry FROM collections c JOIN users u ON u.id = c.user_id WHERE u.name = 'mirelo' AND c.list = 'history' AND c.vod_id = ?`).get(vodId) as
      { entry: string } | undefined;
    return row ? (JSON.parse(row.entry) as never) : undefined;
  } finally {
    db.close();
  }
}

/** Whether the demo user's list ('love', 'up') on the service holds the video. */
function storedIn(list: 'love' | 'up', vodId: number): boolean {
  const db = new Database(seeded.dbFile, { readonly: true, fileMustExist: true });
  try {
    return !!db.prepare(`SELECT 1 FROM collections c JOIN users u ON u.id = c.user_id WHERE u.name = 'mirelo' AND c.list = ? AND c.vod_id = ?`).get(list, vodId);
  } finally {
    db.close();
  }
}

// Notes, for every <video>, when it starts loading an address and when
// frames are presented (requestVideoFrameCallback), with their media times.
const FRAME_RECORDER = `(() => {
  const rec = { loads: [], frames: [] };
  Object.defineProperty(window, '__e2ePlay', { value: rec });
  document.addEventListener('loadstart', (e) => {
    const v = e.target;
    if (!(v instanceof HTMLVideoElement)) return;
    rec.loads.push(performance.now());
    if (v.__e2eWatched) return;
    v.__e2eWatched = true;
    const tick = (now, meta) => {
      rec.frames.push({ t: now, m: meta.mediaTime });
      if (rec.frames.length > 2000) rec.frames.splice(0, 1000);
      v.requestVideoFrameCallback(tick);
    };
    v.requestVideoFrameCallback(tick);
  }, true);
})();`;

// Notes every media time a <video> reports (timeupdate) since it last started
// loading an address, to tell a seek from playing there.
const TIME_RECORDER = `(() => {
  const rec = [];
  Object.defineProperty(window, '__e2eTimes', { value: rec, configurable: true });
  document.addEventListener('loadstart', (e) => {
    if (e.target instanceof HTMLVideoElement) rec.length = 0;
  }, true);
  document.addEventListener('timeupdate', (e) => {
    if (e.target instanceof HTMLVideoElement) rec.push(e.target.currentTime);
  }, true);
})();`;

/** The media times reported since the recorder started, or since the last address began loading. */
const reportedTimes = (j: Journey) => j.page.evaluate(() => (window as unknown as { __e2eTimes: number[] }).__e2eTimes.slice());

/**
 * Waits until the docked player has gone on from about `at` seconds (the
 * position last reported, which may lag the one reached), and checks that it
 * went there by a seek: played from the start, it would report the times in
 * between.
 */
async function seekedTo(j: Journey, at: number): Promise<void> {
  await expect.poll(() => currentTime(j), { timeout: 15_000 }).toBeGreaterThan(at - 1.5);
  const moved = (await reportedTimes(j)).filter((t) => t > 0.5);
  const shown = `times reported: ${moved.map((t) => t.toFixed(2)).join(' ')}`;
  expect(
    moved.filter((t) => t < at - 1.5),
    shown,
  ).toEqual([]);
  expect(moved[0] ?? 0, shown).toBeLessThan(at + 1.5);
}

const video = (j: Journey) => j.screen(PLAY).locator('video');
const currentTime = (j: Journey) => video(j).evaluate((v: HTMLVideoElement) => v.currentTime);

/** Waits until the docked player has played past `seconds`. */
async function playedPast(j: Journey, seconds: number, timeout = 15_000): Promise<void> {
  await expect.poll(() => currentTime(j), { timeout }).toBeGreaterThan(seconds);
}

/** Taps a control of the player, showing its controls first (they hide 3 s after the last touch). */
async function playerControl(j: Journey, name: string | { testId: string }): Promise<void> {
  const box = j.screen(PLAY).getByTestId('oxe-video');
  const button = typeof name === 'string' ? box.getByRole('button', { name, exact: true }) : box.getByTestId(name.testId);
  await tapPlayerControl(j, button);
}

/** Opens a video's play page by its address (a reload: the lists come again from the service). */
async function openPlay(j: Journey, vid: number): Promise<void> {
  // A new document (a change of the hash alone would open the page over the one shown).
  await j.page.goto('about:blank');
  await j.goto(`${PLAY}?vid=${vid}`);
  await j.waitForScreen(PLAY);
}

const chip = (j: Journey, group: string, name: string) => j.screen(PLAY).getByRole('group', { name: group }).getByRole('button', { name, exact: true });

describe('play page', () => {
  it('a card starts playing at once; pause records the position, reopening resumes there, leaving saves', async () => {
    const j = await h.open();
    await j.context.addInitScript(FRAME_RECORDER);
    await signIn(j);
    await j.screen(HOME).locator('.vod-card').first().tap();
    await j.waitForScreen(PLAY);
    const vid = Number(new URLSearchParams(j.page.url().split('?')[1] ?? '').get('vid'));
    expect(vid).toBeGreaterThan(0);

    // Frames advance within a second of the episode being started.
    const firstAdvance = await j.page.waitForFunction(
      () => {
        const rec = (window as unknown as { __e2ePlay: { loads: number[]; frames: { t: number; m: number }[] } }).__e2ePlay;
        const start = rec.loads.at(-1);
        if (start === undefined) return false;
        const after = rec.frames.filter((f) => f.t >= start);
        const first = after[0];
        const moved = first && after.find((f) => f.m > first.m);
        return moved ? moved.t - start : false;
      },
      undefined,
      { timeout: 10_000 },
    );
    expect(await firstAdvance.jsonValue()).toBeLessThan(1000);

    await playedPast(j, 3);
    await playerControl(j, '暂停');
    const paused = await currentTime(j);
    await expect.poll(() => storedHistory(vid)?.speed ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    const saved = storedHistory(vid);
    expect(Math.abs((saved?.speed ?? 0) / 1000 - paused)).toBeLessThan(1.5);
    expect(saved?.speed_str).toMatch(/^已看至\d\d:\d\d/);

    // Back to the list and into the same video: it resumes there.
    await playerControl(j, '返回');
    await j.waitForScreen(HOME);
    const resumes = async () => (await j.toasts()).filter((t) => t === RESUME_TOAST).length;
    const resumedBefore = await resumes();
    await j.screen(HOME).locator('.vod-card').first().tap();
    await j.waitForScreen(PLAY);
    await expect.poll(resumes, { timeout: 10_000 }).toBe(resumedBefore + 1);
    const resumedFrom = (saved?.speed ?? 0) / 1000;
    await expect.poll(async () => Math.abs((await currentTime(j)) - resumedFrom), { timeout: 10_000 }).toBeLessThan(2);
    await playedPast(j, resumedFrom + 1);

    // Leaving the page saves the position reached since.
    const before = saved?.speed ?? 0;
    await playedPast(j, resumedFrom + 2.5);
    await playerControl(j, '返回');
    await j.waitForScreen(HOME);
    await expect.poll(() => storedHistory(vid)?.speed ?? 0, { timeout: 10_000 }).toBeGreaterThan(before + 1500);
  });

  it('a member-only video shows the prompt, whose button opens the membership page; coming back asks the service again', async () => {
    const j = await h.open();
    await signIn(j);
    await openPlay(j, seeded.member);
    const prompt = j.screen(PLAY).getByRole('dialog', { name: '会员专享' });
    await prompt.waitFor();
    await screenshot(j.page, 'play-member-prompt');
    expect(await video(j).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await prompt.getByRole('button', { name: '开通会员' }).tap();
    await j.waitForScreen(VIP);
    const asked = j.apiCalls('/api/v3/vod/vodstatus').length;
    await j.page.goBack();
    await j.waitForScreen(PLAY);
    await expect.poll(() => j.apiCalls('/api/v3/vod/vodstatus').length).toBe(asked + 1);
    // Still not a member: the prompt stays.
    await prompt.waitFor();
  });

  it('switching source keeps the episode; an analysis source resolves, a failing one says so', async () => {
    const j = await h.open();
    await signIn(j);
    await openPlay(j, seeded.series);
    await playedPast(j, 0.5);
    await chip(j, '选集', '第03集').tap();
    await expect.poll(() => chip(j, '选集', '第03集').getAttribute('aria-pressed')).toBe('true');
    await playedPast(j, 0.5);
    const firstSource = await video(j).evaluate((v: HTMLVideoElement) => v.currentSrc);
    const sources = j.screen(PLAY).getByRole('group', { name: '来源' }).getByRole('button');
    await sources.nth(1).tap();
    await expect.poll(() => sources.nth(1).getAttribute('aria-pressed')).toBe('true');
    expect(await chip(j, '选集', '第03集').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => video(j).evaluate((v: HTMLVideoElement) => v.currentSrc)).not.toBe(firstSource);
    await expect.poll(() => j.screen(PLAY).locator('.oxe-title').textContent()).toMatch(/第03集/);
    await playedPast(j, 0.5);

    await openPlay(j, seeded.analysis);
    const asked = j.apiCalls('/api/v1/vod/analysis').length;
    const before = await video(j).evaluate((v: HTMLVideoElement) => v.currentSrc);
    await sources.nth(seeded.analysisAt).tap();
    await expect.poll(() => j.apiCalls('/api/v1/vod/analysis').length).toBe(asked + 1);
    // The resolved address plays (on the browser's own HLS, or through hls.js from a blob: address).
    await expect.poll(() => video(j).evaluate((v: HTMLVideoElement, was) => v.currentSrc !== '' && v.currentSrc !== was, before)).toBe(true);
    await playedPast(j, 0.5);

    await openPlay(j, seeded.failing);
    await sources.nth(seeded.failingAt).tap();
    await j.waitForToast(RESOLVE_FAILED);
  });

  it('another source goes on from the position reached, saved under the first source before', async () => {
    const j = await h.open();
    await signIn(j);
    await openPlay(j, seeded.series);
    await chip(j, '选集', '第02集').tap();
    await expect.poll(() => chip(j, '选集', '第02集').getAttribute('aria-pressed')).toBe('true');
    await playedPast(j, 3);
    const reached = await currentTime(j);
    const firstSource = await video(j).evaluate((v: HTMLVideoElement) => v.currentSrc);
    // The toasts so far (the page may have resumed from the history when it opened) are forgotten.
    await j.page.evaluate(() => ((window as unknown as { __e2eToasts: string[] }).__e2eToasts.length = 0));
    await j.page.evaluate(TIME_RECORDER);
    await j.screen(PLAY).getByRole('group', { name: '来源' }).getByRole('button').nth(1).tap();
    // The position so far is saved under the first source.
    await expect.poll(() => storedHistory(seeded.series), { timeout: 10_000 }).toMatchObject({ from_index: 0, url_index: 1, speed: expect.any(Number) as number });
    expect(Math.abs((storedHistory(seeded.series)?.speed ?? 0) / 1000 - reached)).toBeLessThan(1.5);
    await expect.poll(() => video(j).evaluate((v: HTMLVideoElement) => v.currentSrc)).not.toBe(firstSource);
    expect(await chip(j, '选集', '第02集').getAttribute('aria-pressed')).toBe('true');
    // The new source goes on from there.
    await j.waitForToast(RESUME_TOAST);
    await seekedTo(j, reached);
    await playerControl(j, '暂停');
    await expect.poll(() => storedHistory(seeded.series), { timeout: 10_000 }).toMatchObject({ from_index: 1, url_index: 1 });
    expect((storedHistory(seeded.series)?.speed ?? 0) / 1000).toBeGreaterThan(reached - 0.5);
  });

  it('a reload in the middle of an episode resumes there with the toast; the like and favourite marks stay on', async () => {
    const j = await h.open();
    await signIn(j);
    await openPlay(j, seeded.series);
    await chip(j, '选集', '第03集').tap();
    await expect.poll(() => chip(j, '选集', '第03集').getAttribute('aria-pressed')).toBe('true');
    const tool = (name: string) => j.screen(PLAY).locator('.play__tools').getByRole('button', { name, exact: true });
    for (const name of ['点赞', '收藏']) if ((await tool(name).getAttribute('aria-pressed')) !== 'true') await tool(name).tap();
    await expect.poll(() => storedIn('up', seeded.series) && storedIn('love', seeded.series), { timeout: 10_000 }).toBe(true);
    await playedPast(j, 3);
    await playerControl(j, '暂停');
    await expect.poll(() => storedHistory(seeded.series), { timeout: 10_000 }).toMatchObject({ url_index: 2 });
    await expect.poll(() => storedHistory(seeded.series)?.speed ?? 0, { timeout: 10_000 }).toBeGreaterThan(2_500);
    const saved = storedHistory(seeded.series)!;

    await j.context.addInitScript(TIME_RECORDER);
    await j.page.reload();
    await j.waitForScreen(PLAY);
    await j.waitForToast(RESUME_TOAST, 15_000);
    expect(await chip(j, '选集', '第03集').getAttribute('aria-pressed')).toBe('true');
    const at = (saved.speed ?? 0) / 1000;
    await seekedTo(j, at);
    await expect.poll(() => tool('点赞').getAttribute('aria-pressed')).toBe('true');
    expect(await tool('收藏').getAttribute('aria-pressed')).toBe('true');
    // What is saved next goes on from the saved position, never from the start.
    await playedPast(j, at + 0.5);
    await playerControl(j, '暂停');
    await expect.poll(() => storedHistory(seeded.series)?.speed ?? 0, { timeout: 10_000 }).toBeGreaterThan(saved.speed ?? 0);
    expect(storedHistory(seeded.series)).toMatchObject({ from_index: saved.from_index, url_index: 2 });
  });

  it('a live video saves "直播"; full screen and back', async () => {
    const j = await h.open();
    await signIn(j);
    await openPlay(j, seeded.live);
    await expect.poll(() => video(j).evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 3), { timeout: 15_000 }).toBe(true);
    await playerControl(j, { testId: 'oxe-full' });
    await expect.poll(() => j.page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await screenshot(j.page, 'play-live-full');
    await playerControl(j, { testId: 'oxe-full' });
    await expect.poll(() => j.page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await playerControl(j, '返回');
    await j.waitForScreen(HOME);
    await expect.poll(() => storedHistory(seeded.live), { timeout: 10_000 }).toEqual(expect.objectContaining({ speed: 1, speed_str: '直播' }));
  });

  it('with the network throttled, adaptive playback settles on the lower rendition', async () => {
    const j = await h.open();
    await signIn(j);
    await openPlay(j, seeded.hls);
    const sources = j.screen(PLAY).getByRole('group', { name: '来源' }).getByRole('button');
    if ((await sources.nth(seeded.hlsAt).getAttribute('aria-pressed')) !== 'true') await sources.nth(seeded.hlsAt).tap();
    const height = () => video(j).evaluate((v: HTMLVideoElement) => (v.paused ? 0 : v.videoHeight));
    // On the loopback network it climbs to the higher rendition.
    await expect.poll(height, { timeout: 20_000 }).toBe(540);

    // 300 kbit/s carries the 240p rendition (about 230 kbit/s at its peak), not the 540p one.
    const cdp = await j.context.newCDPSession(j.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 80, downloadThroughput: 300_000 / 8, uploadThroughput: 300_000 / 8 });
    await chip(j, '选集', (await j.screen(PLAY).getByRole('group', { name: '选集' }).getByRole('button').nth(1).textContent())?.trim() ?? '').tap();
    await expect.poll(height, { timeout: 30_000 }).toBe(240);
    // And stays there while it plays on.
    const at = await currentTime(j);
    await playedPast(j, at + 4, 20_000);
    expect(await height()).toBe(240);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  });

  it('the speed chosen is kept for the next video, which replaces the page from its related videos; the lock screen names the video; double tap right +10 s', async () => {
    const j = await h.open();
    await signIn(j);
    await openPlay(j, seeded.series);
    await playedPast(j, 0.5);
    const name = async () => (await j.screen(PLAY).locator('.play__title').textContent())?.trim() ?? '';
    const lockScreen = () => j.page.evaluate(() => navigator.mediaSession.metadata?.title ?? '');
    const first = await name();
    await expect.poll(lockScreen).toContain(first);

    // Double tap on the right third of the video moves 10 s on.
    const box = await video(j).boundingBox();
    if (!box) throw new Error('no video box');
    const before = await currentTime(j);
    await j.page.touchscreen.tap(box.x + box.width * 0.85, box.y + box.height * 0.5);
    await j.page.touchscreen.tap(box.x + box.width * 0.85, box.y + box.height * 0.5);
    await expect.poll(() => currentTime(j)).toBeGreaterThan(before + 9);

    await playerControl(j, '倍速');
    await j.screen(PLAY).getByRole('button', { name: '1.5x' }).tap();
    await expect.poll(() => video(j).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);

    // A page over this one (the downloads chooser) leaves the video paused, not playing under it.
    await j.screen(PLAY).getByRole('button', { name: '下载', exact: true }).tap();
    await j.waitForScreen('pages/vod/super_vod/download');
    const hidden = j.page.locator(`section.mirelo-page[data-route="${PLAY}"] video`);
    await expect.poll(() => hidden.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await j.page.goBack();
    await j.waitForScreen(PLAY);

    // A related video replaces this play page.
    const related = j.screen(PLAY).locator('.vod-card').first();
    await related.scrollIntoViewIfNeeded();
    await related.tap();
    await expect.poll(name).not.toBe(first);
    await expect.poll(() => j.page.locator(`section.mirelo-page[data-route="${PLAY}"]`).count()).toBe(1);
    await playedPast(j, 0.5);
    expect(await video(j).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
    await expect.poll(lockScreen).toContain(await name());
  });
});
