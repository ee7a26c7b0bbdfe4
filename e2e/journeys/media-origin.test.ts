// Media on another origin: the service runs with MIRELO_MEDIA_BASE_URL on a
// static origin (scripts/media-origin.mjs over the exported media tree), and
// the play page plays a free HLS episode and, for a member, a member-only one
// from there, its signed playlists down to the segments; a member's download
// of a member-only episode is read from there too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { repoRoot } from '../../service/src/config.js';
import { MediaLibrary, exportTree, mediaKey } from '../../service/src/media.js';
import { startMediaOrigin } from '../../scripts/media-origin.mjs';
import { useJourneys, type Journey } from '../harness.js';
import { signIn } from '../steps.js';

const PLAY = 'pages/vod/super_vod/play';
const CHOOSER = 'pages/vod/super_vod/download';
const MINE = 'pages/mine/subpage/download';
const tree = mkdtempSync(join(tmpdir(), 'mirelo-e2e-media-'));
exportTree(new MediaLibrary(join(repoRoot, 'service', 'media'), mediaKey()), tree);
const origin = await startMediaOrigin({ dir: tree, key: mediaKey() });
afterAll(async () => {
  await origin.close();
  rmSync(tree, { recursive: true, force: true });
});

const seeded = { free: 0, member: 0, memberMp4: 0, memberMp4Episode: '' };
/** A video whose first source is a direct HLS one. */
const firstHls = (memberOnly: number) => `SELECT v.id FROM vods v JOIN play_sources s ON s.vod_id = v.id AND s.position = 0 JOIN episodes e ON e.source_id = s.id AND e.position = 0
  WHERE v.member_only = ${memberOnly} AND v.type_id <> 6 AND s.analysis = '[]' AND e.media_url LIKE '%.m3u8' ORDER BY v.id LIMIT 1`;

const h = useJourneys({
  settings: () => ({ mediaBaseUrl: origin.url }),
  prepare(db) {
    seeded.free = (db.prepare(firstHls(0)).get() as { id: number }).id;
    seeded.member = (db.prepare(firstHls(1)).get() as { id: number }).id;
    const mp4 = db
      .prepare(
        `SELECT v.id, e.name FROM vods v JOIN play_sources s ON s.vod_id = v.id AND s.position = 0 JOIN episodes e ON e.source_id = s.id AND e.position = 0
         WHERE v.member_only = 1 AND s.analysis = '[]' AND e.media_url LIKE '%.mp4' ORDER BY v.id LIMIT 1`,
      )
      .get() as { id: number; name: string };
    seeded.memberMp4 = mp4.id;
    seeded.memberMp4Episode = mp4.name;
    // The demo account as a member until tomorrow (what an exchange card does).
    db.prepare("UPDATE users SET group_id = 3, vip_end_at = ? WHERE name = 'mirelo'").run(Math.floor(Date.now() / 1000) + 86_400);
  },
});

const time = (j: Journey) =>
  j
    .screen(PLAY)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => v.currentTime);
/** The addresses the page loaded that start with `prefix`. */
const loaded = (page: Page, prefix: string) =>
  page.evaluate(
    (p) =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => n.startsWith(p)),
    prefix,
  );

async function playsFromOrigin(j: Journey, vid: number, set: 'vod' | 'members'): Promise<string[]> {
  await j.goto(`${PLAY}?vid=${vid}`);
  await j.waitForScreen(PLAY, 15_000);
  await expect.poll(() => time(j), { timeout: 20_000 }).toBeGreaterThan(0.5);
  const t1 = await time(j);
  await expect.poll(() => time(j), { timeout: 10_000 }).toBeGreaterThan(t1 + 0.3);
  const segments = (await loaded(j.page, `${origin.url}/media/${set}/`)).filter((n) => /\/seg\d\.ts/.test(n));
  expect(segments.length).toBeGreaterThan(0);
  return segments;
}

it('plays a free HLS episode from the media origin', { timeout: 60_000 }, async () => {
  const j = await h.open();
  await j.goto();
  await playsFromOrigin(j, seeded.free, 'vod');
  // Nothing of the play address came from the service itself.
  expect((await loaded(j.page, `${h.service.url}/media/vod/`)).length).toBe(0);
});

it("plays a member-only HLS episode from the media origin for a member, the origin's signed playlists down to the segments", { timeout: 60_000 }, async () => {
  const j = await h.open();
  await signIn(j);
  const segments = await playsFromOrigin(j, seeded.member, 'members');
  expect(segments.every((s) => /\?e=\d+&s=[\w-]{43}$/.test(s))).toBe(true);
});

it('downloads a member-only MP4 episode from the media origin for a member', { timeout: 90_000 }, async () => {
  const j = await h.open();
  await signIn(j);
  await j.goto(`${CHOOSER}?vid=${seeded.memberMp4}&cur_play_from_index=0`);
  const chooser = await j.waitForScreen(CHOOSER, 15_000);
  await chooser.getByRole('list', { name: '剧集' }).getByRole('button', { name: seeded.memberMp4Episode, exact: true }).tap();
  await chooser.getByRole('button', { name: /我的下载/ }).tap();
  const mine = await j.waitForScreen(MINE);
  const done = mine.getByRole('button', { name: new RegExp(`^播放 .*${seeded.memberMp4Episode}`) });
  await expect.poll(() => done.count(), { timeout: 30_000 }).toBe(1);
  expect((await loaded(j.page, `${origin.url}/media/members/clip.mp4?e=`)).length).toBeGreaterThan(0);
});
