// User actions and usage-statistics events land in their tables.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openReadOnly } from './support/db.js';
import { startTestService, type TestService } from './support/service.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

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
      { user_id: 7, ut_code: 'search_result_pv', event: '搜索结果曝光，搜索词：星河', usage: JSON.stringify(usage) },
    ]);
  });
});

describe('usage statistics', () => {
  it('stores a batch of events in one go', async () => {
    const events = [
      { name: 'page_exposure', params: { page_name: 'setting', page_name_CN: '设置', ui: 1 } },
      { event: 'library_expo', params: { page_name: 'library', library_id: 3 } },
    ];
    expect(await svc.client.ok('/api/v1/stats/events', { events })).toEqual({ stored: 2 });
    expect(rows('SELECT name, params FROM usage_events ORDER BY id')).toEqual([
      { name: 'page_exposure', params: JSON.stringify(events[0]!.params) },
      { name: 'library_expo', params: JSON.stringify(events[1]!.params) },
    ]);
  });

  it.each([
    ['an event without a name', [{ params: {} }]],
    ['parameters that are not a record', [{ name: 'x', params: [1] }]],
    ['more than 100 events', Array.from({ length: 101 }, () => ({ name: 'x', params: {} }))],
    ['a good event beside a bad one', [{ name: 'ok', params: {} }, { name: 5 }]],
  ])('refuses %s and stores nothing of the batch', async (_case, events) => {
    const before = rows('SELECT count(*) AS n FROM usage_events');
    const a = await svc.client.post('/api/v1/stats/events', { events });
    expect(a.code).not.toBe(0);
    expect(a.msg).not.toBe('');
    expect(rows('SELECT count(*) AS n FROM usage_events')).toEqual(before);
  });
});
