// Bullet comments over the docked player against a service that offers them:
// they fly in the stage between the player's bars and take no touches, pause
// with the video, clear on a seek; the switch and the settings are
// remembered after a reload; one sent shows at once, marked, at its position.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { artifactsDir, screenshot, useJourneys, type Journey } from '../harness.js';
import { SHOT_SIZES, applyTheme, settle, shoot, signIn, storedToDisk } from '../steps.js';
import { tapPlayerControl } from './play-steps.js';

const PLAY = 'pages/vod/super_vod/play';
const seeded = { dbFile: '', vod: 0, live: 0 };

const h = useJourneys({
  prepare(db) {
    seeded.dbFile = db.name;
    // A free video with bullet comments on its first episode and a direct first source.
    seeded.vod = (
      db
        .prepare(
          `SELECT d.vod_id AS id FROM danmaku d JOIN vods v ON v.id = d.vod_id
      JOIN play_sources s ON s.vod_id = v.id AND s.position = 0 AND s.analysis = '[]'
      WHERE v.member_only = 0 AND v.type_id <> 6 AND d.episode = 0 GROUP BY d.vod_id HAVING count(*) >= 60 ORDER BY d.vod_id LIMIT 1`,
        )
        .get() as { id: number }
    ).id;
    seeded.live = (db.prepare('SELECT id FROM vods WHERE type_id = 6 ORDER BY id LIMIT 1').get() as { id: number }).id;
    // Dense at the start, so the journey sees some within a few seconds.
    const put = db.prepare(`INSERT INTO danmaku (vod_id, episode, at_ms, user_id, content, colour, created_at) VALUES (?, 0, ?, NULL, ?, '#ffffff', 0)`);
    for (let i = 0; i < 40; i++) put.run(seeded.vod, 300 + i * 150, i % 5 === 0 ? '<b>不是粗体</b>\u202e反向' : `弹幕${i}`);
  },
});

/**
 * Screenshots in both themes and sizes with the flights left running (the
 * harness's own screenshots finish every animation first, which lands them all).
 */
async function shootFlying(j: Journey, name: string): Promise<void> {
  for (const dark of [false, true]) {
    await applyTheme(j, dark);
    for (const size of SHOT_SIZES) {
      await j.page.setViewportSize(size);
      await settle(j);
      await j.page.screenshot({ path: join(artifactsDir, `${name}-${dark ? 'dark' : 'light'}-${size.width}x${size.height}.png`), caret: 'hide' });
    }
  }
  await applyTheme(j, false);
  await j.page.setViewportSize(SHOT_SIZES[0]);
}

const video = (j: Journey) => j.screen(PLAY).locator('video');
const items = (j: Journey) => j.screen(PLAY).locator('[data-testid="danmaku-stage"] .dm-item');

async function openPlay(j: Journey): Promise<void> {
  await j.page.goto('about:blank');
  await j.goto(`${PLAY}?vid=${seeded.vod}`);
  await j.waitForScreen(PLAY);
  await expect.poll(() => video(j).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
}

/** Taps a control of the player's top bar, showing the controls first. */
async function barControl(j: Journey, testId: string): Promise<void> {
  await tapPlayerControl(j, j.screen(PLAY).getByTestId(testId));
}

const boxes = (j: Journey) =>
  j.page.evaluate(() => {
    const rect = (el: Element | null) => (el ? (el.getBoundingClientRect().toJSON() as DOMRect) : null);
    const bar = (sel: string) =>
      Array.from(document.querySelectorAll(`${sel} button`))
        .map((b) => rect(b)!)
        .filter((r) => r.width > 0);
    return {
      items: Array.from(document.querySelectorAll('[data-testid="danmaku-stage"] .dm-item')).map((e) => rect(e)!),
      top: bar('.oxe-top'),
      bottom: bar('.oxe-bottom'),
      stage: getComputedStyle(document.querySelector('[data-testid="danmaku-stage"]')!).pointerEvents,
    };
  });

describe('bullet comments', () => {
  it('fly between the bars, pause with the video, clear on a seek, and keep the settings after a reload', async () => {
    const j = await h.open();
    await signIn(j);
    await openPlay(j);
    await expect.poll(() => items(j).count(), { timeout: 10_000 }).toBeGreaterThan(2);
    // Shown as text.
    expect(await j.screen(PLAY).locator('.dm-item b').count()).toBe(0);

    // Never over the controls' buttons, and no touches taken.
    await video(j).tap();
    const b = await boxes(j);
    expect(b.stage).toBe('none');
    const overlaps = (a: DOMRect, c: DOMRect) => a.left < c.right && c.left < a.right && a.top < c.bottom && c.top < a.bottom;
    for (const it of b.items) for (const c of [...b.top, ...b.bottom]) expect(overlaps(it, c)).toBe(false);
    await shootFlying(j, 'danmaku');

    // Paused with the video.
    await video(j).evaluate((v: HTMLVideoElement) => v.pause());
    await expect
      .poll(() =>
        j.page.evaluate(() =>
          document
            .getAnimations()
            .filter((a) => (a.effect as KeyframeEffect | null)?.target instanceof HTMLElement && ((a.effect as KeyframeEffect).target as HTMLElement).classList.contains('dm-item'))
            .every((a) => a.playState === 'paused' && !a.pending),
        ),
      )
      .toBe(true);
    // One element, held: the first of the list may be another one a moment later.
    const held = await items(j).first().elementHandle();
    if (!held) throw new Error('no bullet comment on screen');
    const pausedX = await held.evaluate((e) => e.getBoundingClientRect().left);
    // Twenty drawn frames: a running animation would have moved meanwhile.
    await j.page.evaluate(
      (n) =>
        new Promise<void>((done) => {
          const step = (k: number) => (k <= 0 ? done() : requestAnimationFrame(() => step(k - 1)));
          step(n);
        }),
      20,
    );
    expect(await held.evaluate((e) => e.getBoundingClientRect().left)).toBe(pausedX);
    await held.dispose();

    // A seek clears the screen; they come again from the new position.
    await video(j).evaluate((v: HTMLVideoElement) => {
      v.currentTime = 30;
      void v.play();
    });
    await expect.poll(() => items(j).count()).toBe(0);
    await expect.poll(() => items(j).count(), { timeout: 15_000 }).toBeGreaterThan(0);

    // Off, and settings: remembered after a reload.
    await barControl(j, 'danmaku-switch');
    await expect.poll(() => items(j).count()).toBe(0);
    await barControl(j, 'danmaku-settings');
    const panel = j.screen(PLAY).getByRole('dialog', { name: '弹幕设置' });
    await panel.getByRole('button', { name: '大', exact: true }).tap();
    await panel.getByRole('button', { name: '满屏', exact: true }).tap();
    await storedToDisk(j);
    await openPlay(j);
    // Playing on for a second and a half: with the switch on, comments would fly by now.
    await expect.poll(() => video(j).evaluate((v: HTMLVideoElement) => !v.paused && !v.seeking && v.readyState >= 3), { timeout: 15_000 }).toBe(true);
    const from = await video(j).evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(() => video(j).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(from + 1.5);
    expect(await items(j).count()).toBe(0);
    await barControl(j, 'danmaku-settings');
    await expect.poll(() => panel.getByRole('button', { name: '大', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await panel.getByRole('button', { name: '满屏', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await j.screen(PLAY).getByTestId('danmaku-switch').getAttribute('aria-pressed')).toBe('false');
    await shoot(j, 'danmaku-settings');

    // One sent shows at once, marked as one's own, stored at the position it was sent at.
    const at = await video(j).evaluate((v: HTMLVideoElement) => v.currentTime);
    await panel.getByRole('textbox', { name: '发弹幕' }).fill('我来了');
    await panel.getByRole('button', { name: '发送' }).tap();
    await j.waitForToast('弹幕已发送');
    const mine = j.screen(PLAY).locator('.dm-item.is-mine').filter({ hasText: '我来了' });
    await expect.poll(() => mine.count()).toBe(1);
    // Sending turned the switch on: the layer starting again keeps it flying.
    const sentAt = await video(j).evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(() => video(j).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(sentAt + 1);
    expect(await mine.count()).toBe(1);
    const db = new Database(seeded.dbFile, { readonly: true });
    try {
      const row = db.prepare(`SELECT at_ms FROM danmaku WHERE content = '我来了'`).get() as { at_ms: number };
      expect(Math.abs(row.at_ms / 1000 - at)).toBeLessThan(3);
    } finally {
      db.close();
    }
  });

  it('on a live stream they follow the wall clock, and the switch and the layer go into full screen', async () => {
    const j = await h.open();
    await signIn(j);
    await j.page.goto('about:blank');
    await j.goto(`${PLAY}?vid=${seeded.live}`);
    await j.waitForScreen(PLAY);
    await expect.poll(() => video(j).evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 3), { timeout: 15_000 }).toBe(true);
    // Someone else's, sent a moment ago on the wall clock, for the next seconds.
    const db = new Database(seeded.dbFile);
    try {
      const put = db.prepare(`INSERT INTO danmaku (vod_id, episode, at_ms, user_id, content, colour, created_at) VALUES (?, 0, ?, NULL, ?, '#ffffff', 0)`);
      for (let i = 1; i <= 20; i++) put.run(seeded.live, Date.now() + i * 300, `直播弹幕${i}`);
    } finally {
      db.close();
    }
    await expect.poll(() => items(j).filter({ hasText: '直播弹幕' }).count(), { timeout: 15_000 }).toBeGreaterThan(0);

    await barControl(j, 'oxe-full');
    await expect.poll(() => j.page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    const inFull = await j.page.evaluate(() => {
      const full = document.fullscreenElement!;
      return { stage: full.contains(document.querySelector('[data-testid="danmaku-stage"]')), button: full.contains(document.querySelector('[data-testid="danmaku-switch"]')) };
    });
    expect(inFull).toEqual({ stage: true, button: true });
    await barControl(j, 'danmaku-settings');
    const panel = j.screen(PLAY).getByRole('dialog', { name: '弹幕设置' });
    const before = Date.now();
    await panel.getByRole('textbox', { name: '发弹幕' }).fill('直播现场打卡');
    await panel.getByRole('button', { name: '发送' }).tap();
    await j.waitForToast('弹幕已发送');
    await expect.poll(() => j.page.locator('.dm-item.is-mine').filter({ hasText: '直播现场打卡' }).count()).toBe(1);
    const check = new Database(seeded.dbFile, { readonly: true });
    try {
      const row = check.prepare(`SELECT at_ms FROM danmaku WHERE content = '直播现场打卡'`).get() as { at_ms: number };
      expect(Math.abs(row.at_ms - before)).toBeLessThan(10_000);
    } finally {
      check.close();
    }
    await screenshot(j.page, 'danmaku-live-full');
    await barControl(j, 'oxe-full');
    await expect.poll(() => j.page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  });
});
