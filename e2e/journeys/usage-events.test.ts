// Page exposures reach the reference service: with no statistics address
// set, the app sends them to the service's own usage endpoint; while the
// service refuses them they wait and go out again later.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useJourneys, type Journey } from '../harness.js';
import { signIn } from '../steps.js';

const HISTORY = 'pages/mine/subpage/history';
const STATS = '**/api/v1/stats/events';
const seeded = { dbFile: '' };

const h = useJourneys({
  prepare(db) {
    seeded.dbFile = db.name;
  },
});

/** The exposures of `page` the service has stored. */
function storedExposures(page: string): number {
  const db = new Database(seeded.dbFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT params FROM usage_events WHERE name = 'page_exposure'").all() as { params: string }[];
    return rows.filter((r) => (JSON.parse(r.params) as { page_name?: unknown }).page_name === page).length;
  } finally {
    db.close();
  }
}

async function openHistory(j: Journey): Promise<void> {
  await j.page.evaluate((route) => (location.hash = `#/${route}`), HISTORY);
  await j.waitForScreen(HISTORY);
}

describe('usage events', () => {
  it('an exposure reaches the service with no statistics address set', async () => {
    const j = await h.open();
    await signIn(j);
    const before = storedExposures('history');
    await openHistory(j);
    await expect.poll(() => storedExposures('history'), { timeout: 20_000 }).toBe(before + 1);
  });

  it('an exposure the service refused goes out again later', async () => {
    const j = await h.open();
    await signIn(j);
    let refused = 0;
    // The service refuses the first batch (too many requests), then takes them again.
    await j.context.route(STATS, async (route) => {
      refused++;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 429, msg: '请求过于频繁，请稍后再试', data: null }) });
    });
    const before = storedExposures('history');
    await openHistory(j);
    await expect.poll(() => refused, { timeout: 20_000 }).toBeGreaterThan(0);
    await j.context.unroute(STATS);
    expect(storedExposures('history')).toBe(before);
    await expect.poll(() => storedExposures('history'), { timeout: 40_000 }).toBe(before + 1);
  });
});
