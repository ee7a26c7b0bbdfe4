// User actions and usage-statistics events land in their tables.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { MAX_STORED_EVENTS } from '../src/routes/log.js';
import { openReadOnly } from './support/db.js';
import { startTestService, type TestService } from './support/service.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Opens a new read-only connection for each query and closes it even when the query throws, so a
 * failing test leaves no open handle on the service's database.
 */
const rows = (sql: string): unknown[] => {
  const db = openReadOnly(svc.dataDir);
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
};

describe('user actions', () => {
  it('stores the action code, the event text and the usage record', async () => {
    const usage = { curTime: '2025-06-11 10:00:00', timestamp: 1749607200000, userId: 7, appVersion: '1.0.0', network: 'wifi', uniId: 'd-1' };
    await svc.client.ok('/api/v2/user/ut_log', { utCode: 'search_result_pv', event: '搜索结果曝光，搜索词：星河', public: usage });
    expect(rows('SELECT user_id, ut_code, event, usage FROM user_actions')).toEqual([
      // No token came along: `userId` alone charges nobody.
      { user_id: null, ut_code: 'search_result_pv', event: '搜索结果曝光，搜索词：星河', usage: JSON.stringify(usage) },
    ]);
  });
});

/** The client sends its statistics as plain JSON, without the fixed headers (navigator.sendBeacon cannot set them). */
async function sendStats(body: unknown, type = 'application/json'): Promise<{ code: number; msg: string; data: unknown }> {
  // A string is sent as it stands, which lets a case send text that isn't JSON; anything else is
  // serialised first.
  const res = await fetch(`${svc.url}/api/v1/stats/events`, { method: 'POST', headers: { 'content-type': type }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  // Holds for refusals too: the HTTP status stays 200 and the outcome is in code.
  expect(res.status).toBe(200);
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

describe('usage statistics', () => {
  it('stores a batch of events with their parameters and times', async () => {
    const events = [
      { name: 'page_exposure', params: { page_name: 'setting', page_name_CN: '设置', ui: 1 }, time: 1749607200000 },
      { name: 'library_expo', params: { page_name: 'library', library_id: 3 }, time: 1749607201000 },
    ];
    expect(await sendStats({ events })).toEqual({ code: 0, msg: 'ok', data: { stored: 2 } });
    // The same JSON labelled as plain text must be accepted as well. This event has no time, which
    // gives the null event_time below.
    expect(await sendStats({ events: [{ name: 'beacon', params: {} }] }, 'text/plain;charset=UTF-8')).toMatchObject({ code: 0 });
    // Expects exactly these three rows, so it must run before anything else stores events on the
    // shared service. The refusal cases that follow add none.
    expect(rows('SELECT name, params, event_time FROM usage_events ORDER BY id')).toEqual([
      { name: 'page_exposure', params: JSON.stringify(events[0]!.params), event_time: 1749607200000 },
      { name: 'library_expo', params: JSON.stringify(events[1]!.params), event_time: 1749607201000 },
      { name: 'beacon', params: '{}', event_time: null },
    ]);
  });

  // The batch over the limit has 101 events, one too many. The large body holds 307200 characters
  // in one parameter, against 262144 bytes for 256 KB. The mixed case shows that one bad event
  // also keeps the good one out.
  it.each([
    ['text that is not JSON', 'events=1'],
    ['a list instead of a record', [{ name: 'x', params: {} }]],
    ['an event without a name', { events: [{ params: {} }] }],
    ['parameters that are not a record', { events: [{ name: 'x', params: [1] }] }],
    ['a time that is not a number', { events: [{ name: 'x', params: {}, time: 'now' }] }],
    ['more than 100 events', { events: Array.from({ length: 101 }, () => ({ name: 'x', params: {} })) }],
    ['a good event beside a bad one', { events: [{ name: 'ok', params: {} }, { name: 5 }] }],
    ['a body over 256 KB', { events: [{ name: 'big', params: { s: 'x'.repeat(300 * 1024) } }] }],
  ])('refuses %s and stores nothing of the batch', async (_case, body) => {
    // Compared before and after instead of with a fixed number, because the test above has left
    // rows in the table.
    const before = rows('SELECT count(*) AS n FROM usage_events');
    const a = await sendStats(body);
    expect(a.code).not.toBe(0);
    expect(a.msg).not.toBe('');
    expect(rows('SELECT count(*) AS n FROM usage_events')).toEqual(before);
  });
});

describe('usage statistics limits', () => {
  const post = (url: string, name: string) =>
    fetch(`${url}/api/v1/stats/events`, { method: 'POST', body: JSON.stringify({ events: [{ name, params: {} }] }) }).then(async (r) => (await r.json()) as { code: number });
  const count = (dataDir: string): number => {
    const db = openReadOnly(dataDir);
    try {
      return (db.prepare('SELECT count(*) AS n FROM usage_events').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('refuses batches from an address beyond its limit and stores nothing of them', async () => {
    // A separate service keeps the low limit away from the other tests. The window of a minute is
    // far longer than five local requests take, so the count doesn't start again midway.
    const limited = await startTestService({ limits: { statsPerAddress: { max: 3, windowMs: 60_000 } } });
    try {
      const codes: number[] = [];
      // Sent one after another; in parallel, the order of the codes would not be fixed.
      for (let i = 0; i < 5; i++) codes.push((await post(limited.url, `burst_${i}`)).code);
      expect(codes).toEqual([0, 0, 0, 429, 429]);
      expect(count(limited.dataDir)).toBe(3);
    } finally {
      await limited.close();
    }
  });

  it(`keeps the newest ${MAX_STORED_EVENTS} events and drops the oldest`, async () => {
    const full = await startTestService();
    try {
      // Fills the table directly, since sending this many events over HTTP would be slow and would
      // run into the address limit.
      const db = new Database(join(full.dataDir, 'mirelo.sqlite'));
      const insert = db.prepare("INSERT INTO usage_events (name, params, address, created_at) VALUES ('old', '{}', '127.0.0.1', 0)");
      // One transaction for all inserts avoids a commit for each row.
      db.transaction(() => {
        for (let i = 0; i < MAX_STORED_EVENTS; i++) insert.run();
      })();
      db.close();
      expect((await post(full.url, 'newest')).code).toBe(0);
      expect(count(full.dataDir)).toBe(MAX_STORED_EVENTS);
      const ro = openReadOnly(full.dataDir);
      const ends = ro.prepare('SELECT min(id) AS first, max(id) AS last FROM usage_events').get();
      const newest = ro.prepare('SELECT name FROM usage_events ORDER BY id DESC LIMIT 1').get();
      ro.close();
      // With a maximum of N, the filler rows have ids 1 to N and the posted event gets N + 1.
      // Dropping row 1 leaves 2 to N + 1, which is again N rows.
      expect(ends).toEqual({ first: 2, last: MAX_STORED_EVENTS + 1 });
      expect(newest).toEqual({ name: 'newest' });
    } finally {
      await full.close();
    }
  });
});
