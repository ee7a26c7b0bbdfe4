// The video player itself, inside the play page: its controls over the video,
// the gestures, the keys, a network failure and its retry, full screen with
// the episode chooser.
import { describe, expect, it } from 'vitest';
import { screenshot, useJourneys, type Journey } from '../harness.js';
import { signIn } from '../steps.js';

const PLAY = 'pages/vod/super_vod/play';
/** A series on the free HLS timeline with several episodes (see service/README.md). */
const seeded = { series: 0, mp4: 0 };

const h = useJourneys({
  prepare(db) {
    // A query without a match has no row to read an id from, so setup fails here and no journey
    // starts with id 0.
    const first = (sql: string) => (db.prepare(sql).get() as { id: number }).id;
    // At least three episodes are needed because the full screen journey taps the third one. The
    // order by id makes the choice the same on every run with the same seed.
    seeded.series = first(`SELECT v.id FROM vods v JOIN play_sources s ON s.vod_id = v.id AND s.position = 0
      WHERE v.member_only = 0 AND v.type_id = 2 AND s.analysis = '[]'
        AND (SELECT count(*) FROM episodes e WHERE e.source_id = s.id) >= 3
        AND (SELECT e.media_url FROM episodes e WHERE e.source_id = s.id LIMIT 1) = '/media/vod/master.m3u8'
      ORDER BY v.id LIMIT 1`);
    seeded.mp4 = first(`SELECT v.id FROM vods v JOIN play_sources s ON s.vod_id = v.id AND s.position = 0
      WHERE v.member_only = 0 AND v.type_id = 1 AND s.analysis = '[]'
        AND (SELECT e.media_url FROM episodes e WHERE e.source_id = s.id LIMIT 1) = '/media/vod/clip.mp4'
      ORDER BY v.id LIMIT 1`);
  },
});

const player = (j: Journey) => j.screen(PLAY).getByTestId('oxe-video');
const media = (j: Journey) => j.screen(PLAY).getByTestId('oxe-media');
const time = (j: Journey) => media(j).evaluate((v: HTMLVideoElement) => v.currentTime);

/**
 * A position past 0.3 s proves that the video is really moving; the page being shown does not.
 * Gestures that follow can then rely on a loaded timeline.
 */
async function openPlaying(j: Journey, vid: number): Promise<void> {
  await j.goto(`${PLAY}?vid=${vid}`);
  await j.waitForScreen(PLAY);
  await expect.poll(() => time(j), { timeout: 10_000 }).toBeGreaterThan(0.3);
}

/** A point inside the player at (fx, fy) of its width and height. */
async function at(j: Journey, fx: number, fy: number): Promise<{ x: number; y: number }> {
  // Measured on each call, since the box moves and grows with the viewport. With a box at x 0 and
  // 390 wide, fx 0.85 gives x 331.5.
  const box = await player(j).boundingBox();
  if (!box) throw new Error('no player box');
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

describe('the video player', () => {
  it('draws its controls, hides them, seeks by gestures and keys, and holds 2x while pressed', async () => {
    const j = await h.open();
    await signIn(j);
    await openPlaying(j, seeded.series);
    const bottom = j.screen(PLAY).locator('.oxe-bottom');
    await expect.poll(() => bottom.isVisible()).toBe(true);
    await expect.poll(() => j.screen(PLAY).getByTestId('oxe-next').isVisible()).toBe(true);
    await screenshot(j.page, 'player-docked-controls-390');
    // Hidden 3 s after the last touch while playing.
    await expect.poll(() => bottom.isVisible(), { timeout: 5_000 }).toBe(false);
    await screenshot(j.page, 'player-docked-playing-390');

    // Double tap on the right third: +10 s with a hint.
    const before = await time(j);
    const right = await at(j, 0.85, 0.5);
    await j.page.touchscreen.tap(right.x, right.y);
    await j.page.touchscreen.tap(right.x, right.y);
    await j.screen(PLAY).locator('.oxe-hint', { hasText: '快进 10 秒' }).waitFor();
    await expect.poll(() => time(j)).toBeGreaterThan(before + 9);

    // A horizontal drag previews the target and seeks there on release.
    const from = await at(j, 0.3, 0.5);
    const to = await at(j, 0.7, 0.5);
    const start = await time(j);
    await j.page.mouse.move(from.x, from.y);
    await j.page.mouse.down();
    // Six steps send moves along the way, as a finger would, where a single jump would send just
    // one.
    await j.page.mouse.move(to.x, to.y, { steps: 6 });
    // The preview is awaited while the button is still down, because the release ends the drag and
    // performs the seek.
    await j.screen(PLAY).getByTestId('oxe-preview').waitFor();
    await screenshot(j.page, 'player-drag-preview-390');
    await j.page.mouse.up();
    // 40 % of the width of a two-minute span is about 48 s.
    await expect.poll(() => time(j)).toBeGreaterThan(start + 40);

    // A long press plays at 2x while held, then the chosen speed again.
    const mid = await at(j, 0.5, 0.45);
    await j.page.mouse.move(mid.x, mid.y);
    await j.page.mouse.down();
    // The button stays down during the poll: the speed is expected to be 2 while held and to fall
    // back to 1 after the release below.
    await expect.poll(() => media(j).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(2);
    await j.screen(PLAY).locator('.oxe-hint', { hasText: '2x 快进中' }).waitFor();
    await j.page.mouse.up();
    await expect.poll(() => media(j).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1);

    // Keys: k pauses and plays, the arrow keys move 5 s.
    await j.page.keyboard.press('k');
    await expect.poll(() => media(j).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // Taken while paused, so the position stands still and the key's step is the one thing that
    // changes it. Precision 0 accepts less than half a second of difference: from 60 the result
    // must lie between 54.5 and 55.5.
    const paused = await time(j);
    await j.page.keyboard.press('ArrowLeft');
    await expect.poll(() => time(j)).toBeCloseTo(paused - 5, 0);
    await j.page.keyboard.press('m');
    await expect.poll(() => media(j).evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    await j.page.keyboard.press('k');
    await expect.poll(() => media(j).evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

    // The speed panel, docked.
    await j.page.touchscreen.tap(mid.x, mid.y);
    await j.screen(PLAY).getByTestId('oxe-speed').tap();
    await j.screen(PLAY).getByRole('button', { name: '1.5x' }).waitFor();
    await screenshot(j.page, 'player-speed-panel-390');
    await j.screen(PLAY).getByRole('button', { name: '1.5x' }).tap();
    await expect.poll(() => media(j).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
  });

  it('shows a retry control when the network fails, and plays again after it', async () => {
    const j = await h.open();
    await signIn(j);
    await j.page.setViewportSize({ width: 360, height: 640 });
    // Both routes read this flag on each request, so changing it later lets requests through
    // without removing a route.
    let failing = true;
    await j.context.route('**/media/vod/*.ts', (route) => (failing ? route.abort('connectionrefused') : route.continue()));
    await j.context.route('**/media/vod/clip.mp4', (route) => (failing ? route.abort('connectionrefused') : route.continue()));
    await j.goto(`${PLAY}?vid=${seeded.mp4}`);
    await j.waitForScreen(PLAY);
    const retry = j.screen(PLAY).getByTestId('oxe-retry');
    await retry.waitFor({ timeout: 15_000 });
    await screenshot(j.page, 'player-network-error-360');
    // Has to change before the tap, or the request made by the retry would be refused as well.
    failing = false;
    await retry.tap();
    await expect.poll(() => time(j), { timeout: 10_000 }).toBeGreaterThan(0.3);
    await j.screen(PLAY).locator('.oxe-bottom').waitFor({ state: 'visible' });
    await screenshot(j.page, 'player-docked-controls-360');
    // The aborted requests are what this journey is about.
    j.errors.splice(0);
  });

  it('goes full screen with the episode chooser, and back', async () => {
    const j = await h.open();
    await signIn(j);
    await openPlaying(j, seeded.series);
    const mid = await at(j, 0.5, 0.45);
    await j.page.touchscreen.tap(mid.x, mid.y);
    await j.screen(PLAY).getByTestId('oxe-full').tap();
    // The element in full screen is the player's container and not the bare video, so the app's
    // own controls and episode list stay on top of the picture.
    await expect.poll(() => j.page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid'))).toBe('oxe-video');
    // The turn to landscape is made by hand here. The taps at 422, 195 are the centre of this 844
    // by 390 viewport and must change with it.
    await j.page.setViewportSize({ width: 844, height: 390 });
    await j.page.touchscreen.tap(422, 195);
    await j.screen(PLAY).getByTestId('oxe-episodes').tap();
    await screenshot(j.page, 'player-full-episodes-844');
    const title = () => j.screen(PLAY).locator('.oxe-title').textContent();
    // The index counts from zero, so 2 is the third chip, and the title must then end in 第03集.
    await j.screen(PLAY).locator('.oxe-episodes .oxe-chip').nth(2).tap();
    await expect.poll(title, { timeout: 5_000 }).toMatch(/第03集$/);
    // Comes after the title check on purpose: the former episode was already past 0.3 s, so its
    // position alone would prove nothing about the new one.
    await expect.poll(() => time(j), { timeout: 10_000 }).toBeGreaterThan(0.3);
    await j.page.touchscreen.tap(422, 195);
    await screenshot(j.page, 'player-full-controls-844');
    // Takes the first match, as a tap on a locator that finds several buttons of this name would
    // throw.
    await j.screen(PLAY).getByRole('button', { name: '退出全屏' }).first().tap();
    await expect.poll(() => j.page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  });
});
