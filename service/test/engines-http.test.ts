// The service on PostgreSQL answers as it does on SQLite: two services, one
// on each engine, are asked the same requests over HTTP, signed out and as
// the demo account, reads and writes in the same order, and give the same
// `data` (the session tokens aside). Runs when the run has a PostgreSQL.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../src/db/seed.js';
import { freshPgDatabase, pgServer, type PgDatabase } from './support/postgres.js';
import { startTestService, type TestService } from './support/service.js';
import type { Session } from '../../testkit/wire.js';

/**
 * Without a server this is falsy, and `runIf` below skips the whole suite instead of failing it.
 */
const server = pgServer();

/**
 * Every filter field left empty; a request that filters spreads this and sets the one field it
 * needs.
 */
const NONE = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };

/** Requests in order; `as` the demo account where given. Writes come after the reads they change. */
const REQUESTS: [string, Record<string, unknown>, 'demo'?][] = [
  ['/api/v1/load/config', {}],
  ['/api/v1/load/resource', { resource: [] }],
  ['/api/v3/render/render', { code: 101 }],
  ['/api/v3/render/render', { code: 104 }],
  ['/api/v2/render/subpage', { pcm: 1002 }],
  ['/api/v2/render/comreload', { module_id: 1002, page: 2, limit: 0 }],
  ['/api/v3/vod/vodinfo', { vod: 1 }],
  ['/api/v3/vod/vodinfo', { vod: 34 }],
  ['/api/v1/vod/playlist', { vod: 14 }],
  ['/api/v1/vod/periphery', { vod: 3 }],
  ['/api/v1/vod/hotvod', {}],
  ['/api/v2/vod/search', { keyword: '星' }],
  ['/api/v2/vod/search', { keyword: '银河回响' }],
  ['/api/v2/vod/search', { keyword: '100%' }],
  ['/api/v1/vod/library', { ptype: 9, filter: NONE, page: 3, limit: 30 }],
  ['/api/v1/vod/library', { ptype: 1, filter: { ...NONE, class: '战争' }, page: 1, limit: 30 }],
  ['/api/v2/vod/guess_you_like', { type_id: 2, vod_class: '古装', vod_id: 230 }],
  ['/api/v1/vod/rank', { rank: 9, level: 'vod_hits_week' }],
  ['/api/v1/topic/topics', {}],
  ['/api/v1/topic/topic_list', { topic: 2 }],
  ['/api/v1/app/splash', {}],
  ['/api/v1/app/upgrade', {}],
  ['/api/v1/vip/vip_dangwei_info', { vgid: 3 }],
  ['/api/v1/comment/list', { vod_id: 1, sort: 'hot' }],
  ['/api/v1/calendar/week', { tz_offset: -480 }],
  ['/api/v1/user/user_info', {}, 'demo'],
  ['/api/v1/vod/historyvod', { action: 'getlist' }, 'demo'],
  ['/api/v1/vod/lovevod', { action: 'update', vods: [{ action: 'update', vod_id: 5, updatetime: 1_700_000_000 }] }, 'demo'],
  ['/api/v1/vod/lovevod', { action: 'getlist' }, 'demo'],
  ['/api/v3/vod/vodstatus', { vod: 14 }, 'demo'],
  ['/api/v1/vip/vip_exchange', { exType: 0, groupId: 3, dangwei_type: 'week' }, 'demo'],
  ['/api/v3/vod/vodinfo', { vod: 14 }, 'demo'],
  ['/api/v1/vod/score', { vod_id: 7, score: 4 }, 'demo'],
  ['/api/v1/comment/add', { vod_id: 7, content: '两边一样' }, 'demo'],
  ['/api/v1/notice/list', {}, 'demo'],
];

describe.runIf(server)('the service on PostgreSQL beside SQLite', () => {
  let database: PgDatabase;
  let sqlite: TestService;
  let postgres: TestService;
  // Keyed by service because each one issues its own tokens: a session from one is of no use on
  // the other.
  const sessions = new Map<TestService, Session>();

  // The empty database has to exist before the service that is pointed at it starts. Both services
  // then sign in to the same demo account.
  beforeAll(async () => {
    database = await freshPgDatabase(server!);
    sqlite = await startTestService();
    postgres = await startTestService({ databaseUrl: database.url });
    for (const svc of [sqlite, postgres]) sessions.set(svc, await svc.client.login(DEMO_USER.name, DEMO_USER.password));
  }, 120_000);
  // The optional calls cover a setup that failed halfway and left some of these unset. The service
  // closes before its database is dropped, because PostgreSQL refuses to drop one that still has
  // connections.
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
    await database?.drop();
  });

  /** `data` without what differs by nature between two services: tokens, times of the seeding and of writing. */
  const comparable = (data: unknown): unknown =>
    JSON.parse(JSON.stringify(data), (key, value: unknown) => (['token', 'created_at', 'vip_end_time', 'updatetime', 'date'].includes(key) ? '(varies)' : value));

  // The number in front gives each case a title of its own, since several ask the same path. The
  // cases depend on their order: the favourites read after the update must show it on both
  // engines, so running one alone can compare a different state.
  it.each(REQUESTS.map((r, i) => [i + 1, ...r] as const))('%i %s %j', async (_n, path, fields, as) => {
    const answers = [];
    for (const svc of [sqlite, postgres]) {
      // The same fields go to both services, and only the session differs. A request without `as`
      // is sent signed out.
      const answer = await svc.client.post(path, fields, as ? { session: sessions.get(svc) } : {});
      // Varying fields are replaced, not removed, so a key that only one engine sends still shows
      // as a difference.
      answers.push({ status: answer.status, code: answer.code, msg: answer.msg, data: comparable(answer.data) });
    }
    // Checked first because two services refusing a request alike would also be equal. The second
    // comparison then carries the success over to PostgreSQL.
    expect(answers[0]!.code, answers[0]!.msg).toBe(0);
    expect(answers[1]).toEqual(answers[0]);
  });

  it('the PostgreSQL service kept its writes there, and has no SQLite file', async () => {
    // Shows that the service didn't fall back to a file in its data directory while answering
    // correctly.
    expect(existsSync(join(postgres.dataDir, 'mirelo.sqlite'))).toBe(false);
    // Reads through a connection of its own, so the rows are seen in the database itself and not
    // through the service's answers.
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // These rows come from the cases above: video 5 added to the favourites, and the comment on
      // video 7. The test therefore fails when it is run without them.
      const { rows } = await client.query<{ vod_id: string }>("SELECT vod_id FROM collections WHERE user_id = $1 AND list = 'love' AND vod_id = 5", [sessions.get(postgres)!.userId]);
      expect(rows).toHaveLength(1);
      const comments = await client.query("SELECT 1 FROM comments WHERE content = '两边一样'");
      expect(comments.rowCount).toBe(1);
    } finally {
      // Closed even when an expectation fails, or the open connection would stand in the way of
      // dropping the database.
      await client.end();
    }
  });
});
