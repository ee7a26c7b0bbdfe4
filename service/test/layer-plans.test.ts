// The queries of the layer read an index on both engines: each is planned
// with real values on a catalogue seeded and grown, and its plan must name the
// index that serves it (never a scan of the whole table). On PostgreSQL plain
// scans are made dear for the check, so the plan shows the index the query
// can use; on SQLite the planner's own choice is read.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import '../src/auth.js';
import { CatalogueQueries, RANK_LEVELS } from '../src/db/catalogue-queries.js';
import '../src/db/collection-queries.js';
import '../src/db/community-queries.js';
import '../src/db/user-queries.js';
import '../src/routes/app.js';
import '../src/routes/log.js';
import { growCatalogue } from '../src/db/large-catalogue.js';
import { connectPostgres, embeddedSeed, kyselyOf, migratePostgres, seedPostgres } from '../src/db/postgres.js';
import { namedQuery, queryNames, SqliteStore } from '../src/db/store.js';
import { freshPgDatabase, pgServer, type PgDatabase } from './support/postgres.js';

const server = pgServer();
const NOW = 1_767_000_000;
const NONE = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };

/** Each query of the layer: values to plan it with, and the index (or key) each engine must read. */
const PLANS: Record<string, { params: Record<string, unknown>; sqlite: RegExp; postgres: RegExp }> = {
  // The catalogue reads that have a PostgreSQL form so far (search and the library are planned on SQLite in query-plans.test.ts).
  'catalogue.vod': { params: { id: 5 }, sqlite: /SEARCH v USING INTEGER PRIMARY KEY/, postgres: /vods_pkey|vods_facet_texts/ },
  'catalogue.sources': { params: { vod: 5 }, sqlite: /play_sources_vod/, postgres: /play_sources_vod/ },
  'catalogue.episodes': { params: { source: 5 }, sqlite: /episodes_source/, postgres: /episodes_source/ },
  'catalogue.modules': { params: { page: 101 }, sqlite: /modules_page/, postgres: /modules_page/ },
  'catalogue.moduleVods': { params: { id: 1001, limit: 10, offset: 0 }, sqlite: /PRIMARY KEY \(module_id=\?\)/, postgres: /module_vods_pkey/ },
  'catalogue.moduleCount': { params: { id: 1001 }, sqlite: /PRIMARY KEY \(module_id=\?\)/, postgres: /module_vods_pkey/ },
  'catalogue.topicVods': { params: { id: 1 }, sqlite: /PRIMARY KEY \(topic_id=\?\)/, postgres: /topic_vods_pkey/ },
  'catalogue.hot': { params: { limit: 20 }, sqlite: /vods_hits_week/, postgres: /vods_hits_week/ },
  'catalogue.relatedDirector': { params: { director: '某导演', vod: 1, limit: 12 }, sqlite: /vods_director_hits/, postgres: /vods_director_hits/ },
  'catalogue.facetCount': { params: { tab: 1, facet: 'class', value: '古装' }, sqlite: /PRIMARY KEY/, postgres: /vod_facets_(pkey|order)/ },
  'catalogue.earlier': { params: { vod: 1, rater: 'user:1' }, sqlite: /ratings_rater/, postgres: /ratings_rater/ },
  'catalogue.score': { params: { vod: 1 }, sqlite: /INTEGER PRIMARY KEY/, postgres: /vods_pkey|vods_facet_texts/ },
  'catalogue.episodeById': { params: { id: 5 }, sqlite: /SEARCH e USING INTEGER PRIMARY KEY/, postgres: /episodes_pkey/ },
  // Search on PostgreSQL: one read; the planner takes the trigram index for a rare word, the popularity order for a common one.
  'catalogue.searchName': { params: { pattern: '%银河回响%', limit: 200 }, sqlite: /vods_hits_text/, postgres: /vods_name_trgm|vods_hits/ },
  'catalogue.searchPeople': { params: { pattern: '%刘宇航%', limit: 200 }, sqlite: /vods_hits_text/, postgres: /vods_(actor|director)_trgm|vods_hits/ },
  'catalogue.guessClass': { params: { type: 2, vod: 1, cls: '古装', limit: 12 }, sqlite: /vods_type_hits/, postgres: /vods_type_hits/ },
  'catalogue.guessOther': { params: { type: 2, vod: 1, cls: '古装', limit: 12 }, sqlite: /vods_type_hits/, postgres: /vods_type_hits/ },
  'catalogue.relatedOther': { params: { vod: 1, director: '某导演', actor: '某演员', type: 2, year: '2020', limit: 12 }, sqlite: /vods_hits/, postgres: /vods_hits/ },
  // The library's pages: the popularity order, or the facet table's entries of the leading option.
  ...libraryPlans(),
  'catalogue.ranking.hits_week:all': { params: { limit: 100 }, sqlite: /vods_hits_week/, postgres: /vods_hits_week/ },
  'catalogue.ranking.hits_week:type': { params: { type: 2, limit: 100 }, sqlite: /vods_type_hits_week/, postgres: /vods_type_hits_week/ },
  // A list holds at most 500 entries: PostgreSQL may read them by key and sort them.
  'collections.list': { params: { user: 1, list: 'love' }, sqlite: /USING (COVERING )?INDEX collections_order/, postgres: /collections_order|collections_pkey/ },
  'collections.remove': { params: { user: 1, list: 'love', vod: 3 }, sqlite: /PRIMARY KEY/, postgres: /collections_pkey|collections_order/ },
  'collections.clear': { params: { user: 1, list: 'love' }, sqlite: /PRIMARY KEY|collections_order/, postgres: /collections_pkey|collections_order/ },
  'collections.trim': { params: { user: 1, list: 'love' }, sqlite: /collections_order/, postgres: /collections_order/ },
  'users.byExactName': { params: { name: 'mirelo' }, sqlite: /sqlite_autoindex_users_1/, postgres: /users_name_exact/ },
  'users.byKey': { params: { key: 'mirelo' }, sqlite: /users_name_key/, postgres: /users_name_key/ },
  'users.byId': { params: { id: 1 }, sqlite: /INTEGER PRIMARY KEY/, postgres: /users_pkey/ },
  'users.lock': { params: { id: 1 }, sqlite: /INTEGER PRIMARY KEY/, postgres: /users_pkey/ },
  'catalogue.lockVod': { params: { vod: 1 }, sqlite: /INTEGER PRIMARY KEY/, postgres: /vods_pkey|vods_facet_texts/ },
  'users.byToken': { params: { hash: 'x', bornAfter: 0, usedAfter: 0 }, sqlite: /sqlite_autoindex_sessions_1/, postgres: /sessions_pkey/ },
  'users.keyTaken': { params: { key: 'x' }, sqlite: /users_name_key/, postgres: /users_name_key/ },
  'users.lookTaken': { params: { look: 'x' }, sqlite: /users_name_look/, postgres: /users_name_look/ },
  'users.touch': { params: { now: 1, hash: 'x' }, sqlite: /sqlite_autoindex_sessions_1/, postgres: /sessions_pkey/ },
  'users.expired': { params: { user: 1, bornBy: 0, usedBy: 0 }, sqlite: /sessions_user/, postgres: /sessions_user/ },
  'users.trimSessions': { params: { user: 1, keep: 'x' }, sqlite: /sessions_user/, postgres: /sessions_user/ },
  'users.otherSessions': { params: { user: 1, keep: 'x' }, sqlite: /sessions_user/, postgres: /sessions_user/ },
  'users.card': { params: { no: 'MTV-2025-0001' }, sqlite: /sqlite_autoindex_exchange_cards_1/, postgres: /exchange_cards_pkey/ },
  'community.pageNew': { params: { vod: 1, me: 0, limit: 20, offset: 0 }, sqlite: /comments_vod_new/, postgres: /comments_vod_new/ },
  'community.pageHot': { params: { vod: 1, me: 0, limit: 20, offset: 0 }, sqlite: /comments_vod_hot/, postgres: /comments_vod_hot/ },
  'community.replies': { params: { ids: '[1,2,3]', me: 0 }, sqlite: /comments_parent/, postgres: /comments_parent/ },
  'community.replyCounts': { params: { ids: '[1,2,3]' }, sqlite: /comments_parent/, postgres: /comments_parent/ },
  'community.danmakuWindow': { params: { vod: 1, episode: 0, start: 0, end: 60000, limit: 500 }, sqlite: /danmaku_window/, postgres: /danmaku_window/ },
  'community.scheduleOf': { params: { vod: 1 }, sqlite: /vod_schedule_vod/, postgres: /vod_schedule_vod/ },
  'community.reads': { params: { user: 1 }, sqlite: /PRIMARY KEY/, postgres: /notice_reads_pkey/ },
  'devices.seen': { params: { name: 'mirelo', device: 'x' }, sqlite: /PRIMARY KEY/, postgres: /known_devices_pkey/ },
  'log.usage_events.oldest': { params: {}, sqlite: /INTEGER PRIMARY KEY|^SCAN usage_events$/, postgres: /usage_events_pkey/ },
  'log.user_actions.oldest': { params: {}, sqlite: /INTEGER PRIMARY KEY|^SCAN user_actions$/, postgres: /user_actions_pkey/ },
  'log.usage_events.dropTo': { params: { id: 10 }, sqlite: /INTEGER PRIMARY KEY/, postgres: /usage_events_pkey/ },
  'log.usage_events.trim': { params: { keep: 100 }, sqlite: /INTEGER PRIMARY KEY/, postgres: /usage_events_pkey/ },
  'log.user_actions.dropTo': { params: { id: 10 }, sqlite: /INTEGER PRIMARY KEY/, postgres: /user_actions_pkey/ },
  'log.user_actions.trim': { params: { keep: 100 }, sqlite: /INTEGER PRIMARY KEY/, postgres: /user_actions_pkey/ },
  'settings.get': { params: { key: 'upgrade' }, sqlite: /sqlite_autoindex_settings_1/, postgres: /settings_pkey/ },
  'devices.trim': { params: { name: 'mirelo', keep: 8 }, sqlite: /PRIMARY KEY/, postgres: /known_devices_pkey/ },
};
function libraryPlans(): Record<string, { params: Record<string, unknown>; sqlite: RegExp; postgres: RegExp }> {
  const values = { tab: 1, type: 1, facet: 'class', value: '剧情', ...NONE, class: '剧情', area: '大陆', limit: 30, offset: 0, hits: 1000, id: 1 };
  const out: Record<string, { params: Record<string, unknown>; sqlite: RegExp; postgres: RegExp }> = {};
  const lead: Record<string, [RegExp, RegExp]> = {
    all: [/vods_hits/, /vods_hits/],
    type: [/vods_type_hits/, /vods_type_hits/],
    option: [/SEARCH f USING PRIMARY KEY/, /vod_facets_(pkey|order)/],
    options: [/SEARCH f USING PRIMARY KEY[^]*vods_facet_texts/, /vod_facets_(pkey|order)/],
  };
  for (const kind of ['all', 'type', 'option', 'options']) {
    const [sqlite, postgres] = lead[kind]!;
    for (const at of ['first', 'after']) out[`catalogue.library.${kind}.${at}`] = { params: values, sqlite, postgres };
  }
  return out;
}

/** Queries whose plan is a single row or a small fixed table, not worth an index of their own. */
const SMALL = new Set([
  // The composed pages, tabs, topics, advertisements and configuration: tens of rows each.
  'catalogue.page',
  'catalogue.module',
  'catalogue.homeTabs',
  'catalogue.libraryTabs',
  'catalogue.libraryTab',
  'catalogue.rankTabs',
  'catalogue.rankTab',
  'catalogue.topics',
  'catalogue.topic',
  'catalogue.ads',
  'catalogue.config',
  'catalogue.art',
  'catalogue.vodArt',
  'catalogue.rate',
  'catalogue.rating',
  'catalogue.rerate',
  'users.unkeyed',
  'users.tier',
  'users.tierById',
  'users.tiers',
  'users.lockNames',
  'users.insert',
  'users.session',
  'users.setKey',
  'users.nick',
  'users.password',
  'users.membership',
  'users.useCard',
  'community.get',
  'community.counts',
  'community.liked',
  'community.likedOf',
  'community.insert',
  'community.like',
  'community.unlike',
  'community.addLikes',
  'community.remove',
  'community.removeReplies',
  'community.report',
  'community.addReport',
  'community.hide',
  'community.danmakuInsert',
  'community.feedbackInsert',
  'community.scheduleDay',
  'community.lovedScheduled',
  'community.lovedIds',
  'community.announcements',
  'community.markRead',
  'community.trimReads',
  'devices.put',
  'devices.drop',
  // Read once per process, at its first write to the table: the whole table, on purpose.
  'log.usage_events.total',
  'log.user_actions.total',
  'log.action',
  'log.event',
  'collections.upsert',
  // PostgreSQL only: the shared attempt counters (by their key; the sweep reads attempts_started) and the one-row catalogue version.
  'attempts.take',
  'attempts.count',
  'attempts.forget',
  'attempts.sweep',
  'catalogue.version',
]);

/** SQLite only so far, planned with the values they run with in query-plans.test.ts. */
const SQLITE_ONLY = /^catalogue\.(search\w*Among|textMatches|textTerms)/;

it('every query of the layer is planned here or named small', () => {
  const names = queryNames().filter((n) => !n.startsWith('test.') && !SQLITE_ONLY.test(n) && !/^catalogue\.ranking\./.test(n));
  expect(names.filter((n) => !(n in PLANS) && !SMALL.has(n))).toEqual([]);
});

/** A catalogue of 3,000 videos and 3,000 accounts with a session, a list entry and a comment each. */
function grow(db: Database.Database): void {
  growCatalogue(db, 3000);
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
    INSERT INTO users (id, name, nick_name, password_hash, group_id, created_at, name_key, name_look)
      SELECT 1000 + i, 'user' || i, 'n', 'h', 2, 0, 'user' || i, 'user' || i FROM n;
    INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) SELECT 'tok' || id, id, 0, 0 FROM users;
    INSERT INTO collections (user_id, list, vod_id, entry, updatetime) SELECT id, 'love', 1 + id % 500, '{}', id FROM users;
    INSERT INTO comments (vod_id, parent_id, user_id, nick, content, created_at) SELECT 1 + id % 500, NULL, id, 'n', 'c', id FROM users;
    INSERT INTO known_devices (name_key, device, seen_at) SELECT name_key, 'd' || id, 0 FROM users WHERE name_key IS NOT NULL;
  `);
}

const checked = Object.entries(PLANS);

describe('on SQLite', () => {
  let db: Database.Database;
  beforeAll(async () => {
    db = embeddedSeed({ demoPasswordHash: 'x', now: NOW, grow });
    db.exec('ANALYZE');
    // The ranking queries are made on first use.
    const catalogue = new CatalogueQueries(new SqliteStore(db));
    for (const level of RANK_LEVELS) {
      await catalogue.ranking(null, level, 1);
      await catalogue.ranking(2, level, 1);
    }
    // So are the library's pages: each kind, first and later.
    for (const [tab, filter] of [
      [{ id: 9, type_id: null }, NONE],
      [{ id: 1, type_id: 1 }, NONE],
      [
        { id: 1, type_id: 1 },
        { ...NONE, class: '剧情' },
      ],
      [
        { id: 1, type_id: 1 },
        { ...NONE, class: '剧情', area: '大陆' },
      ],
    ] as const) {
      await catalogue.library(tab, filter, 30, 0);
      await catalogue.library(tab, filter, 30, 30);
    }
  });
  afterAll(() => db?.close());

  it.each(checked)('%s', (name, plan) => {
    const q = namedQuery(name);
    const text = (db.prepare(`EXPLAIN QUERY PLAN ${q.compile('sqlite').sql}`).all(...q.values('sqlite', plan.params as never)) as { detail: string }[]).map((r) => r.detail).join('\n');
    expect(text).toMatch(plan.sqlite);
    expect(text).not.toMatch(/^SCAN (collections|users|sessions|comments|danmaku|known_devices|notice_reads|vod_schedule)\b(?! USING)/m);
  });
});

describe.runIf(server)('on PostgreSQL', () => {
  let database: PgDatabase;
  let pool: pg.Pool;
  beforeAll(async () => {
    database = await freshPgDatabase(server!);
    const k = kyselyOf(await connectPostgres(database.url));
    await migratePostgres(k);
    await seedPostgres(k, { demoPasswordHash: 'x', now: NOW, grow });
    await k.destroy();
    pool = await connectPostgres(database.url, { maxConnections: 1 });
    await pool.query('ANALYZE');
    await pool.query('SET enable_seqscan = off');
  }, 120_000);
  afterAll(async () => {
    await pool?.end();
    await database?.drop();
  });

  it.each(checked)('%s', async (name, plan) => {
    const q = namedQuery(name);
    const { rows } = await pool.query<{ 'QUERY PLAN': string }>({ text: `EXPLAIN ${q.compile('postgres').sql}`, values: q.values('postgres', plan.params as never) });
    const text = rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(text).toMatch(plan.postgres);
    expect(text).not.toMatch(/Seq Scan on (collections|users|sessions|comments|danmaku|known_devices|notice_reads|vod_schedule)\b/);
  });
});
