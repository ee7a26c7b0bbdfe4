// The player's bottom bar on a small phone: the seek line has a row of its
// own across the player, the times sit beside the play button, and a tap on
// the line seeks there. The loading cover goes with the video record, and a
// full screen the browser refuses says so.
import { describe, expect, it } from 'vitest';
import { useJourneys, type Journey } from '../harness.js';
import { shoot, signIn } from '../steps.js';

const PLAY = 'pages/vod/super_vod/play';
let vid = 0;
const h = useJourneys({
  prepare(db) {
    vid = (
      db
        .prepare(
          `SELECT v.id FROM vods v JOIN play_sources s ON s.vod_id = v.id AND s.position = 0
           WHERE v.member_only = 0 AND s.analysis = '[]' ORDER BY v.id LIMIT 1`,
        )
        .get() as { id: number }
    ).id;
  },
});

const media = (j: Journey) => j.screen(PLAY).getByTestId('oxe-media');
const seek = (j: Journey) => j.screen(PLAY).getByTestId('oxe-seek');

async function showControls(j: Journey): Promise<void> {
  if (await seek(j).isVisible()) return;
  const box = await j.screen(PLAY).getByTestId('oxe-video').boundingBox();
  if (!box) throw new Error('no player');
  await j.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await seek(j).waitFor({ state: 'visible' });
}

describe('the player bar', () => {
  it('at 360 px the seek line spans the player; a tap on it seeks there; the times stay readable beside the play button', async () => {
    const j = await h.open();
    await signIn(j);
    await j.page.setViewportSize({ width: 360, height: 640 });
    // The cover goes as soon as the record is here (not seconds later).
    const record = j.page.waitForResponse((r) => r.url().endsWith('/api/v3/vod/vodinfo'));
    await j.goto(`${PLAY}?vid=${vid}`);
    await record;
    await j.screen(PLAY).locator('.play__loading').waitFor({ state: 'detached', timeout: 1_000 });

    await expect.poll(() => media(j).evaluate((v: HTMLVideoElement) => v.duration || 0), { timeout: 10_000 }).toBeGreaterThan(0);
    await media(j).evaluate((v: HTMLVideoElement) => v.pause());
    await showControls(j);
    const player = await j.screen(PLAY).getByTestId('oxe-video').boundingBox();
    const line = await seek(j).boundingBox();
    if (!player || !line) throw new Error('no boxes');
    expect(player.width).toBeCloseTo(360, 0);
    expect(line.width / player.width).toBeGreaterThanOrEqual(0.8);

    // The times and the buttons share the row below: nothing overlaps.
    const timeBox = await j.screen(PLAY).getByTestId('oxe-time').boundingBox();
    const toggle = await j.screen(PLAY).getByTestId('oxe-toggle').boundingBox();
    const full = await j.screen(PLAY).getByTestId('oxe-full').boundingBox();
    if (!timeBox || !toggle || !full) throw new Error('no row boxes');
    expect(timeBox.y).toBeGreaterThanOrEqual(line.y + line.height - 1);
    expect(timeBox.x).toBeGreaterThanOrEqual(toggle.x + toggle.width - 1);
    expect(timeBox.x + timeBox.width).toBeLessThanOrEqual(full.x);
    expect(await j.screen(PLAY).getByTestId('oxe-time').textContent()).toMatch(/^\s*\d\d:\d\d \/ \d\d:\d\d\s*$/);

    // A tap at three quarters of the line seeks to three quarters of the video.
    const duration = await media(j).evaluate((v: HTMLVideoElement) => v.duration);
    await j.page.touchscreen.tap(line.x + line.width * 0.75, line.y + line.height / 2);
    await expect.poll(() => media(j).evaluate((v: HTMLVideoElement) => v.currentTime / v.duration)).toBeGreaterThan(0.6);
    expect(await media(j).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(duration * 0.9);

    await showControls(j);
    await shoot(j, 'player-bar');
  });

  it('a full screen the browser refuses says so in a toast', async () => {
    const j = await h.open();
    await signIn(j);
    await j.page.evaluate(() => {
      Element.prototype.requestFullscreen = () => Promise.reject(new TypeError('Permissions check failed'));
    });
    await j.goto(`${PLAY}?vid=${vid}`);
    await j.waitForScreen(PLAY);
    await expect.poll(() => media(j).evaluate((v: HTMLVideoElement) => v.duration || 0), { timeout: 10_000 }).toBeGreaterThan(0);
    await showControls(j);
    await j.screen(PLAY).getByTestId('oxe-full').tap();
    await j.waitForToast('当前浏览器不允许全屏播放');
  });
});
