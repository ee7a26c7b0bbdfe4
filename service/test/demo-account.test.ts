// The demo account's seeded collections and the exchange cards: what the
// account screens are shown with on a fresh database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CARDS, DEMO_USER, VIP_TIERS } from '../src/db/seed.js';
import { openReadOnly } from './support/db.js';
import { startTestService, type TestService } from './support/service.js';

/**
 * One type for both lists. The playback fields are optional because the test asks them of history
 * entries only, while name and picture are checked on both.
 */
interface Entry {
  vod_id: number;
  updatetime: number;
  action: string;
  from_name?: string;
  url_str?: string;
  speed_str?: string;
  speed?: number;
  vod_name?: string;
  vod_pic?: string;
}

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

describe('demo account', () => {
  it('has a watch history and favourites spread over several days, newest first, of free playable videos', async () => {
    const s = await svc.client.login(DEMO_USER.name, DEMO_USER.password);
    const history = await svc.client.ok<Entry[]>('/api/v1/vod/historyvod', { action: 'getlist', vods: [] }, { session: s });
    const love = await svc.client.ok<Entry[]>('/api/v1/vod/lovevod', { action: 'getlist', vods: [] }, { session: s });
    expect(history.length).toBeGreaterThanOrEqual(6);
    expect(love.length).toBeGreaterThanOrEqual(4);
    for (const list of [history, love]) {
      const times = list.map((e) => e.updatetime);
      // A sorted copy is compared with the original order, so entries with equal times pass in
      // either order.
      expect(times).toEqual([...times].sort((a, b) => b - a));
      // Cuts seconds into UTC days: 1,700,000,000 falls in day 19,675 and 1,700,010,000 in day
      // 19,676, though they are less than three hours apart.
      const days = new Set(times.map((t) => Math.floor(t / 86_400)));
      expect(days.size).toBeGreaterThanOrEqual(4);
      for (const e of list) expect(e.vod_name && e.vod_pic).toBeTruthy();
    }
    for (const e of history) {
      expect(e.speed_str).toMatch(/^已看至\d\d:\d\d$/);
      // Inside the 6 s of the demo media, so the play page can resume there.
      expect(e.speed).toBeGreaterThan(0);
      expect(e.speed).toBeLessThan(6000);
      expect(e.from_name && e.url_str).toBeTruthy();
    }
    const db = openReadOnly(svc.dataDir);
    const ids = [...history, ...love].map((e) => e.vod_id);
    // One placeholder for each id. An id that is in both lists appears twice among the parameters
    // but gives a single row.
    const rows = db.prepare(`SELECT id, member_only FROM vods WHERE id IN (${ids.map(() => '?').join(',')})`).all(...ids) as { member_only: number }[];
    db.close();
    // Compared with the distinct ids for that reason. It also catches an entry whose video doesn't
    // exist, which the check below would pass over.
    expect(rows).toHaveLength(new Set(ids).size);
    expect(rows.every((r) => r.member_only === 0)).toBe(true);
  });

  it('has an exchange card of every tier', () => {
    // Sets are compared both ways: several cards of one tier count once, a tier without a card
    // fails, and so does a card of an unknown tier.
    expect(new Set(DEMO_CARDS.map((c) => c.tier))).toEqual(new Set(VIP_TIERS.map((t) => t.code)));
  });
});
