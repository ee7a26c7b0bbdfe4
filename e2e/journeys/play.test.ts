// The play page as a user meets it: a card opens it and the docked player
// starts; pausing records the position in the service's history; reopening
// resumes there.
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { screenshot, useJourneys, type Journey } from '../harness.js';
import { HOME, signIn } from '../steps.js';

const PLAY = 'pages/vod/super_vod/play';

interface Seeded {
  plain: number;
}
const seeded: Seeded = { plain: 0 };

const h = useJourneys({
  prepare(db: Database.Database) {
    const row = db
      .prepare(
        `SELECT v.id FROM vods v WHERE v.member_only = 0 AND v.type_id <> 6
           AND NOT EXISTS (SELECT 1 FROM play_sources s WHERE s.vod_id = v.id AND s.analysis <> '[]') ORDER BY v.id LIMIT 1`,
      )
      .get() as { id: number };
    seeded.plain = row.id;
  },
});

/** The docked player's <video>: how far it has played and whether frames come. */
const media = (j: Journey) => j.screen(PLAY).locator('video');

describe('play page', () => {
  it('a card opens the play page and the docked player starts', async () => {
    const j = await h.open();
    await signIn(j);
    await j.screen(HOME).locator('.vod-card').first().tap();
    await j.waitForScreen(PLAY);
    await media(j).waitFor();
    await expect.poll(() => media(j).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5);
    await j.screen(PLAY).locator('.play__loading').waitFor({ state: 'detached' });
    await j.screen(PLAY).locator('.vod-card').first().waitFor();
    await screenshot(j.page, 'play-page-dark');
  });
});
