// The query layer on both engines: the same query modules give the same
// answers on SQLite and on PostgreSQL, transactions keep all of their writes
// or none, and on SQLite a transaction's writes are seen by nobody else until
// it ends.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CollectionQueries, MAX_LIST_LENGTH, type ListName, type StoredEntry } from '../src/db/collection-queries.js';
import { seedCommunity } from '../src/db/community-seed.js';
import { openDatabase } from '../src/db/index.js';
import { connectPostgres, kyselyOf, migratePostgres, seedPostgres } from '../src/db/postgres.js';
import { cardPwdHash, GUEST_GROUP, seedDatabase, VIP_GROUP } from '../src/db/seed.js';
import { UserQueries } from '../src/db/user-queries.js';
import { CommunityQueries } from '../src/db/community-queries.js';
import { CatalogueQueries } from '../src/db/catalogue-queries.js';
import { PgStore, SqliteStore, param, query, type Store } from '../src/db/store.js';
import { freshPgDatabase, pgServer, type PgDatabase } from './support/postgres.js';
import { tempDir } from './support/service.js';

/**
 * Undefined when the run provides no PostgreSQL URL. It is read while the module loads because the
 * list of engines below must be settled before the tests are collected.
 */
const server = pgServer();
const HASH = 'scrypt$fixed';
/**
 * A fixed time in seconds, also handed to both seeds. Tests add to it and subtract from it instead
 * of reading the clock, so ages and expiries come out the same on every run.
 */
const NOW = 1_767_000_000;

/**
 * What an opener hands to a group of tests: a seeded store, and the one call that gives back what
 * the opener took for it.
 */
interface Engine {
  store: Store;
  done(): Promise<void>;
}

/**
 * The seeds write through the raw database handle before the store wraps it; done() then needs
 * only to close the store.
 */
async function sqliteEngine(): Promise<Engine> {
  const db = openDatabase(tempDir());
  seedDatabase(db, { demoPasswordHash: HASH });
  seedCommunity(db, NOW);
  const store = new SqliteStore(db);
  return { store, done: () => store.close() };
}

/**
 * Callable only when a server is set, which the list of engines ensures: without one this opener
 * is not listed, and the non-null assertion is never reached.
 */
async function postgresEngine(): Promise<Engine> {
  const database: PgDatabase = await freshPgDatabase(server!);
  const k = kyselyOf(await connectPostgres(database.url));
  await migratePostgres(k);
  await seedPostgres(k, { demoPasswordHash: HASH, now: NOW });
  // Migration and seed use a Kysely of their own. Once destroyed it can run no more queries, so
  // the store gets a new connection instead of sharing that one.
  await k.destroy();
  const store = new PgStore(await connectPostgres(database.url));
  return {
    store,
    // The store closes before its database goes. drop() uses WITH (FORCE), which ends sessions
    // still connected, so in the other order the store would have its connections cut from under
    // it.
    done: async () => {
      await store.close();
      await database.drop();
    },
  };
}

/**
 * Name and opener pairs: describe.each puts the name in the title and passes the opener on
 * uncalled, so no database is made until a group's beforeAll runs. SQLite stands first, and the
 * catalogue tests take the first engine as their reference.
 */
const engines = [['sqlite', sqliteEngine] as const, ...(server ? [['postgres', postgresEngine] as const] : [])];

/**
 * Video, action and time stand both on the entry and inside fields, and extra comes last, so it
 * can override the inner ones. The delete case changes only the outer action while fields still
 * says update, and the video must go all the same: the outer action decides.
 */
const entry = (vodId: number, updatetime: number, extra: Record<string, unknown> = {}): StoredEntry => ({
  vodId,
  action: 'update',
  updatetime,
  fields: { action: 'update', vod_id: vodId, updatetime, ...extra },
});

/** A sequence of list changes and what the list then holds (by video, newest first). */
const CASES: [string, (c: CollectionQueries, user: number, list: ListName) => Promise<unknown[]>, number[]][] = [
  ['newest first, ties by video', (c, u, l) => c.update(u, l, [entry(5, 100), entry(3, 300), entry(9, 100)]), [3, 5, 9]],
  ['an entry of the same video replaces it', (c, u, l) => c.update(u, l, [entry(5, 100), entry(5, 400, { vod_index: 2 })]), [5]],
  ['delete removes, in order', (c, u, l) => c.update(u, l, [entry(5, 100), entry(6, 200), { ...entry(5, 0), action: 'delete' }]), [6]],
  [
    'clear empties the list',
    async (c, u, l) => {
      // Fills the list first, or an empty answer from clear() would prove nothing. Only the reply
      // of clear() is compared with the expected list.
      await c.update(u, l, [entry(1, 1)]);
      return c.clear(u, l);
    },
    [],
  ],
];

describe.each(engines)('query layer on %s', (_name, open) => {
  let engine: Engine;
  let collections: CollectionQueries;
  // Belongs to one engine's run, since the callback runs once per engine. Taking a new number for
  // each case keeps one case's lists out of another's.
  let nextUser = 100;
  // The hook gets 120 seconds because opening an engine can include creating, migrating and
  // seeding a whole database.
  beforeAll(async () => {
    engine = await open();
    collections = new CollectionQueries(engine.store);
  }, 120_000);
  // When open() failed, engine is still unset; the optional call then does nothing instead of
  // adding a second error to the first.
  afterAll(async () => engine?.done());

  // A user of its own per case, made on the store through the layer's raw path.
  const user = async (): Promise<number> => {
    const id = nextUser++;
    // ADD_USER is a const declared at the end of the module. That works because this runs only
    // inside a test, after the whole module has been evaluated.
    await engine.store.run(ADD_USER, { id });
    return id;
  };

  it.each(CASES)('lists: %s', async (_case, change, expected) => {
    const id = await user();
    const reply = (await change(collections, id, 'love')) as { vod_id: number; vod_name: string; vod_pic: string }[];
    expect(reply.map((e) => e.vod_id)).toEqual(expected);
    // Reading the list again must give exactly what the change replied, so a reply shows the
    // stored state and not just an echo of the entries sent.
    expect(await collections.list(id, 'love')).toEqual(reply);
    // The entries sent carry no picture, so the path has to be filled in by the query layer from
    // the video's id.
    for (const e of reply) expect(e.vod_pic).toBe(`/media/poster/${e.vod_id}.svg`);
    // The other lists of the user are untouched.
    expect(await collections.list(id, 'history')).toEqual([]);
  });

  it(`keeps the ${MAX_LIST_LENGTH} newest entries`, async () => {
    const id = await user();
    // Ids and times rise together: video 1 is the oldest and video MAX_LIST_LENGTH + 20 the
    // newest. The 20 surplus entries are videos 1 to 20, which makes 21 the last one kept.
    const entries = Array.from({ length: MAX_LIST_LENGTH + 20 }, (_, i) => entry(i + 1, 1000 + i));
    const reply = await collections.update(id, 'history', entries);
    expect(reply).toHaveLength(MAX_LIST_LENGTH);
    expect(reply[0]).toMatchObject({ vod_id: MAX_LIST_LENGTH + 20 });
    expect(reply.at(-1)).toMatchObject({ vod_id: 21 });
  });

  it('cuts a reply at its bytes, newest entries kept', async () => {
    const id = await user();
    await collections.update(id, 'up', [entry(1, 1), entry(2, 2), entry(3, 3)]);
    const whole = await collections.listJson(id, 'up');
    // Ten less than the whole reply is too little for all three entries. The oldest, video 1, must
    // go as a whole: a text cut in mid-entry would not parse on the next line.
    const cut = await collections.listJson(id, 'up', whole.length - 10);
    expect((JSON.parse(cut) as { vod_id: number }[]).map((e) => e.vod_id)).toEqual([3, 2]);
  });

  it('a transaction that fails keeps none of its writes', async () => {
    const id = await user();
    await collections.update(id, 'love', [entry(7, 7)]);
    // Both inserts name the same user, list and video, so the second is refused. That failure must
    // also undo the first insert, leaving only video 7, which was stored before the transaction
    // began.
    await expect(
      engine.store.transaction(async (tx) => {
        await tx.run(ADD_ENTRY_ROW, ADD_ENTRY.of({ user: id, vod: 8 }));
        await tx.run(ADD_ENTRY_ROW, ADD_ENTRY.of({ user: id, vod: 8 }));
      }),
    ).rejects.toThrow();
    expect((await collections.list(id, 'love')).map((e) => e.vod_id)).toEqual([7]);
  });

  it('a read outside a transaction never sees the writes of one that then fails', async () => {
    const id = await user();
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the transaction starts. Until
    // it is called, the transaction stays open with its write made and not committed.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Deliberately not awaited: it cannot finish before release() is called, and the read has to
    // be issued while it is open.
    const tx = engine.store.transaction(async (t) => {
      await t.run(ADD_ENTRY_ROW, ADD_ENTRY.of({ user: id, vod: 9 }));
      await held;
      throw new Error('given up');
    });
    // Issued while the write is made and not yet undone (SQLite: on the same connection).
    const during = collections.list(id, 'love');
    // Released by a timer and not after the read. A read that shares the connection may have to
    // wait for the transaction to end, and awaiting it first would then block both for good.
    setTimeout(release, 50);
    // The transaction must pass on the callback's own error. Only then is the earlier read
    // awaited: it has to be empty whether it ran during the transaction or after the rollback.
    await expect(tx).rejects.toThrow('given up');
    expect(await during).toEqual([]);
    expect(await collections.list(id, 'love')).toEqual([]);
  });

  it('fills named parameters wherever they stand, and refuses a missing one', async () => {
    const row = await engine.store.get(TWO_PARAMS, { a: 3, b: 4 });
    expect(row).toEqual({ total: 7 });
    // The cast to never gets past the type of the parameters, so that the check at run time is
    // reached; its message names the parameter left out.
    await expect(engine.store.get(TWO_PARAMS, { a: 3 } as never)).rejects.toThrow(/no parameter b/);
  });
});

describe.each(engines)('users and sessions on %s', (_name, open) => {
  let engine: Engine;
  let users: UserQueries;
  // The idle limit is well below the total one, so a session can lapse from disuse long before it
  // is too old.
  const life = { idleSeconds: 1000, maxSeconds: 5000 };
  beforeAll(async () => {
    engine = await open();
    users = new UserQueries(engine.store);
    // Runs once on the seeded users, before any look-up by name. The mirelo rows below sign in to
    // an account that no test here creates, so it has to come from the seed.
    await users.fillNameKeys();
  }, 120_000);
  afterAll(async () => engine?.done());

  it('creates an account once per folded name and per look', async () => {
    const id = await users.create('Lily_7', 'h1', GUEST_GROUP, NOW);
    expect(id).toBeGreaterThan(1);
    expect(await users.create('lily_7', 'h2', GUEST_GROUP, NOW)).toBeUndefined();
    expect(await users.nameTaken('LILY_7')).toBe('key');
    // This name starts with a capital i where the account has an L. Folded to lower case the two
    // still differ, so the name is not taken by key, but they look alike and that blocks it too.
    expect(await users.nameTaken('Iily_7')).toBe('look');
    expect(await users.nameTaken('rose_7')).toBeUndefined();
    // Two registrations of one name side by side: one account.
    const both = await Promise.all([users.create('twin_1', 'a', GUEST_GROUP, NOW), users.create('Twin_1', 'b', GUEST_GROUP, NOW)]);
    // Either call may win the race, so only the number of ids is checked, not which spelling got
    // the account.
    expect(both.filter((x) => x !== undefined)).toHaveLength(1);
  });

  // Left is what is typed, right the name as stored. Lily_7 is the account made by the test above,
  // so these rows need that test to have run first.
  it.each([
    ['Lily_7', 'Lily_7'],
    ['lily_7', 'Lily_7'],
    ['mirelo', 'mirelo'],
    ['MIRELO', 'mirelo'],
  ])('signs in %s as %s', async (typed, name) => {
    expect((await users.byName(typed))?.name).toBe(name);
  });

  it('a session ends when idle, when old, and by a password change elsewhere', async () => {
    const id = (await users.create('sess_1', 'h', GUEST_GROUP, NOW))!;
    await users.startSession(id, 'tok-a', NOW, life);
    await users.startSession(id, 'tok-b', NOW, life);
    expect((await users.sessionUser('tok-a', NOW + 10, life))?.id).toBe(id);
    // At NOW + 1010 exactly idleSeconds have passed since the look-up at NOW + 10, and that is
    // already too long: the last valid second is one earlier.
    expect(await users.sessionUser('tok-a', NOW + 10 + life.idleSeconds, life)).toBeUndefined();
    expect(await users.sessionUser('tok-b', NOW + life.maxSeconds, life)).toBeUndefined();
    expect(await users.sessionUser('no-such', NOW, life)).toBeUndefined();
    // The third argument is the session that made the change. It stays, while the user's other
    // session ends.
    await users.setPassword(id, 'h2', 'tok-b');
    expect(await users.sessionUser('tok-a', NOW + 20, life)).toBeUndefined();
    // tok-b was refused for the time NOW + 5000 above, yet is good at NOW + 20. A refused look-up
    // must therefore leave the stored session as it was.
    expect((await users.sessionUser('tok-b', NOW + 20, life))?.password_hash).toBe('h2');
  });

  it('keeps the ten newest sessions, the new one always', async () => {
    const id = (await users.create('many_1', 'h', GUEST_GROUP, NOW))!;
    // All twelve start at the same second, so their start time cannot rank them. The test asks for
    // ten survivors with m-11, the last one started, among them, and leaves open which other nine
    // stay.
    for (let i = 0; i < 12; i++) await users.startSession(id, `m-${i}`, NOW, life);
    const alive = [];
    for (let i = 0; i < 12; i++) if (await users.sessionUser(`m-${i}`, NOW + 1, life)) alive.push(i);
    expect(alive).toHaveLength(10);
    expect(alive).toContain(11);
  });

  it('membership: points, a card once, and nothing kept when the points run short', async () => {
    const id = (await users.create('vip_1', 'h', GUEST_GROUP, NOW))!;
    const week = (await users.tier(VIP_GROUP, 'week'))!;
    // A new account has fewer points than the week costs, so the grant answers false instead of
    // throwing.
    expect(await users.grantMembership({ userId: id, groupId: VIP_GROUP, days: week.days, points: week.jifen, now: NOW })).toBe(false);
    const card = (await users.card('MTV-2025-0006'))!;
    expect(card.pwd_hash).toBe(cardPwdHash('MTV-2025-0006', '462913'));
    // Points too few with a card: the card stays unused.
    expect(await users.grantMembership({ userId: id, groupId: VIP_GROUP, days: 7, points: 1, now: NOW, cardNo: card.card_no })).toBe(false);
    // The card was named in the refused grant but must still be unmarked: using the card and
    // taking the points succeed or fail together.
    expect((await users.card(card.card_no))?.used_by).toBeNull();
    expect(await users.grantMembership({ userId: id, groupId: VIP_GROUP, days: 7, points: 0, now: NOW, cardNo: card.card_no })).toBe(true);
    // The price is 0 again, so points cannot be the reason for this refusal: the card has already
    // been used.
    expect(await users.grantMembership({ userId: id, groupId: VIP_GROUP, days: 7, points: 0, now: NOW, cardNo: card.card_no })).toBe(false);
    // Read once and used for both checks below. The membership ends at NOW + 7 days, so the same
    // row gives the member group at NOW and the guest group at NOW + 8 days: info() works out the
    // lapse from the time it is given.
    const me = (await users.byId(id))!;
    expect(users.info(me, VIP_GROUP, NOW)).toMatchObject({ user_group: VIP_GROUP, user_group_name: 'VIP会员' });
    // Lapsed: the guest group, by its name.
    expect(users.info(me, VIP_GROUP, NOW + 8 * 86400)).toMatchObject({ user_group: GUEST_GROUP, user_group_name: '普通会员', vip_end_time: 0 });
    expect((await users.tiers(VIP_GROUP)).map((t) => t.code)).toEqual(['week', 'month', 'quarter', 'year']);
  });

  it('grants at once add up: every day paid for is kept', async () => {
    const id = (await users.create('vip_race', 'h', GUEST_GROUP, NOW))!;
    // A negative price credits 40 points, enough for four grants at 10 each. The one day granted
    // also sets vip_end_at, which the subtraction at the end needs.
    await users.grantMembership({ userId: id, groupId: VIP_GROUP, days: 1, points: -40, now: NOW });
    const before = (await users.byId(id))!;
    const grants = await Promise.all(Array.from({ length: 4 }, () => users.grantMembership({ userId: id, groupId: VIP_GROUP, days: 30, points: 10, now: NOW })));
    expect(grants).toEqual([true, true, true, true]);
    const after = (await users.byId(id))!;
    expect(after.points).toBe(before.points - 40);
    // Four grants of 30 days make 120. If two of them extended from the same old end, one would
    // overwrite the other and the sum would fall short.
    expect(after.vip_end_at! - before.vip_end_at!).toBe(120 * 86400);
  });
});

describe.each(engines)('comments, bullet comments and notices on %s', (_name, open) => {
  let engine: Engine;
  let q: CommunityQueries;
  let users: UserQueries;
  // Each test takes the next video and puts its number into the account names, so neither comments
  // nor names collide between tests.
  let vod = 40;
  beforeAll(async () => {
    engine = await open();
    q = new CommunityQueries(engine.store);
    users = new UserQueries(engine.store);
  }, 120_000);
  afterAll(async () => engine?.done());

  // create() gives undefined for a name already taken, so callers must pass a new name; the
  // assertion does not check that.
  const person = async (name: string): Promise<number> => (await users.create(name, 'h', GUEST_GROUP, NOW))!;

  it('pages comments with their replies and counts, likes, reports and removals', async () => {
    const v = vod++;
    // The video may already have seeded comments, so totals are compared as differences from this
    // first page.
    const before = await q.page(v, 'new', 1, 20, 0);
    const [a, b, c] = [await person(`ca_${v}`), await person(`cb_${v}`), await person(`cc_${v}`)];
    const first = await q.add({ vod: v, parent: null, user: a, nick: 'A', content: 'first', now: NOW });
    const second = await q.add({ vod: v, parent: null, user: b, nick: 'B', content: 'second', now: NOW + 1 });
    const reply = await q.add({ vod: v, parent: first.id, user: b, nick: 'B', content: 're', now: NOW + 2 });
    expect(await q.like(first.id, b, true)).toBe(1);
    // A second like by the same user must not count again. In the same way, taking back a like
    // that was never given leaves second at 0.
    expect(await q.like(first.id, b, true)).toBe(1);
    expect(await q.like(first.id, c, true)).toBe(2);
    expect(await q.like(second.id, c, false)).toBe(0);
    const fresh = await q.page(v, 'new', 1, 20, b);
    expect(fresh.total - before.total).toBe(2);
    // total counts the two top-level comments, count also the reply: 2 and 3.
    expect(fresh.count - before.count).toBe(3);
    expect(fresh.list.slice(0, 2).map((x) => x.content)).toEqual(['second', 'first']);
    const top = fresh.list.find((x) => x.comment_id === first.id)!;
    expect(top).toMatchObject({ likes: 2, is_liked: true, reply_count: 1, is_mine: false });
    expect(top.replies).toEqual([expect.objectContaining({ comment_id: reply.id, is_mine: true, parent_id: first.id })]);
    expect((await q.page(v, 'hot', 1, 20, 0)).list[0]?.comment_id).toBe(first.id);
    // The row from add() predates the likes, so is_liked has to be looked up for viewer c. A
    // single record carries no replies, although this comment has one.
    expect(await q.record(first, c)).toMatchObject({ is_liked: true, replies: [] });
    // A report hides it at once from the reporter, from everyone at the threshold.
    await q.report(second.id, a, 'spam', NOW, 2);
    expect((await q.page(v, 'new', 1, 20, a)).list.map((x) => x.comment_id)).not.toContain(second.id);
    expect((await q.page(v, 'new', 1, 20, 0)).list.map((x) => x.comment_id)).toContain(second.id);
    // The second reporter reaches the threshold of 2 passed as the last argument, and the
    // comment's own state changes.
    await q.report(second.id, c, 'spam', NOW, 2);
    expect((await q.comment(second.id))?.state).toBe(2);
    // Removal by its author only, with its replies; the counts follow.
    expect(await q.remove(first.id, c)).toBe(false);
    expect(await q.remove(first.id, a)).toBe(true);
    const after = await q.page(v, 'new', 1, 20, 0);
    // All three additions have left the counts: second through the reports, first by removal and
    // the reply along with it.
    expect([after.total - before.total, after.count - before.count]).toEqual([0, 0]);
  });

  it('answers a window of bullet comments in time order', async () => {
    const v = vod++;
    const me = await person(`dm_${v}`);
    // Written out of time order, so that the order of the answer must come from the query and not
    // from the inserts.
    for (const at of [5000, 1000, 3000, 9000]) await q.addDanmaku({ vod: v, episode: 1, at, user: me, content: `t${at}`, colour: '#ffffff', now: NOW });
    await q.addDanmaku({ vod: v, episode: 2, at: 2000, user: me, content: 'other episode', colour: '#ffffff', now: NOW });
    const window = await q.danmaku(v, 1, 1000, 9000, 2, me);
    // The window starts at 1000 and includes it. The limit of 2 leaves out 5000, and the line at
    // 2000 is absent because it belongs to episode 2.
    expect(window.map((d) => d.time)).toEqual([1000, 3000]);
    expect(window.every((d) => d.is_mine)).toBe(true);
    // The type is checked because the PostgreSQL driver by default returns 64-bit integers as
    // strings, where SQLite's gives numbers.
    expect(typeof (await q.addFeedback({ user: me, kind: 'bug', content: 'x', context: '{}', address: '127.0.0.1', now: NOW }))).toBe('number');
  });

  it('keeps read marks once each and drops old episode marks', async () => {
    const me = await person(`nr_${vod++}`);
    await q.markRead(me, ['a:1', 'e:3:2026-01-01', 'a:1'], NOW - 100, 0);
    expect([...(await q.reads(me))].sort()).toEqual(['a:1', 'e:3:2026-01-01']);
    // The last argument is the cut-off, NOW - 50. Both older marks date from NOW - 100, but only
    // the one starting with e: is dropped; a:1 stays despite its age.
    await q.markRead(me, ['a:2'], NOW, NOW - 50);
    expect([...(await q.reads(me))].sort()).toEqual(['a:1', 'a:2']);
    expect((await q.announcements(NOW + 100 * 86400)).length).toBeGreaterThan(0);
  });
});

describe('the catalogue reads on both engines', () => {
  const opened: Engine[] = [];
  const catalogues: CatalogueQueries[] = [];
  beforeAll(async () => {
    for (const [, open] of engines) {
      const engine = await open();
      // Recorded as soon as it is open: if a later engine fails to open, the hook below still
      // closes this one.
      opened.push(engine);
      catalogues.push(new CatalogueQueries(engine.store));
    }
  }, 120_000);
  afterAll(async () => {
    for (const e of opened) await e.done();
  });

  /** The same answer from every engine (the first is SQLite). */
  const same = async (read: (c: CatalogueQueries) => Promise<unknown>): Promise<unknown> => {
    const answers = [];
    for (const c of catalogues) answers.push(await read(c));
    for (const a of answers.slice(1)) expect(a).toEqual(answers[0]);
    return answers[0];
  };

  it.each([
    ['a video', (c: CatalogueQueries) => c.vod(34)],
    ['no video', (c: CatalogueQueries) => c.vod(99_999)],
    ['play sources', (c: CatalogueQueries) => c.playSourceRows(34)],
    ['the configuration', (c: CatalogueQueries) => c.appConfig()],
    ['a page and its modules', async (c: CatalogueQueries) => [await c.page(101), await c.modules(101)]],
    ['a module batch', (c: CatalogueQueries) => c.moduleVods(1002, 6, 6)],
    ['the tabs', async (c: CatalogueQueries) => [await c.homeTabs(), await c.libraryTabs(), await c.rankTabs()]],
    ['a ranking by type', (c: CatalogueQueries) => c.ranking(2, 'vod_hits_week', 100)],
    ['a ranking of all', (c: CatalogueQueries) => c.ranking(null, 'vod_hits', 100)],
    ['the hot list', (c: CatalogueQueries) => c.hot(20)],
    ['topics and one of them', async (c: CatalogueQueries) => [await c.topics(), await c.topicVods(2), await c.topicExists(99)]],
    ['advertisements', async (c: CatalogueQueries) => [await c.ads('splash'), await c.ads('mine')]],
    ['an episode', (c: CatalogueQueries) => c.episode(40)],
    ['artwork', async (c: CatalogueQueries) => [await c.art('topic-1'), await c.vodArt(7)]],
  ])('%s', async (_name, read) => {
    const answer = await same(read);
    // Equal answers could both be undefined. Only the row for a video that does not exist may end
    // that way.
    if (_name !== 'no video') expect(answer).toBeTruthy();
  });

  // Filters are spread from this, so each one carries all eight facets and a case names only those
  // it narrows.
  const NONE = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };
  // Several words test where the engines' LIKE differs: SQLite ignores the case of ASCII letters
  // and PostgreSQL does not, and a backslash escapes by default only in PostgreSQL. The percent
  // sign and the underscore are wildcards in both.
  it.each(['星', '星河', '银河回响', '刘宇航', 'x', 'ST', 'a_', '100%', '\\', '.', 'no such title', '孤城彼岸'])('search for %j', async (word) => {
    await same((c) => c.search(word, 200));
  });

  it.each([
    [9, NONE, 0],
    [1, NONE, 30],
    [2, { ...NONE, class: '古装' }, 0],
    [1, { ...NONE, class: '战争', area: '英国' }, 0],
    [9, { ...NONE, area: '大陆', year: '2023' }, 30],
    [1, { ...NONE, class: '剧情', lang: '国语', state: '正片' }, 0],
  ] as const)('library tab %i with %j from %i', async (tabId, filter, offset) => {
    await same(async (c) => {
      const tab = (await c.libraryTab(tabId))!;
      // The same page twice: the second starts from the entry the first remembered.
      return [await c.library(tab, filter, 30, offset), await c.library(tab, filter, 30, offset + 30), await c.library(tab, filter, 30, offset + 30)];
    });
  });

  it('library: each tab with the first option of each facet, alone and together, at two pages', async () => {
    let found = 0;
    // The tabs come from the first engine and are handed to both, so the two must agree on what
    // each tab holds.
    for (const tab of await catalogues[0]!.libraryTabs()) {
      const items = JSON.parse(tab.filter_items) as { name: string; value: string }[];
      // Maps a facet's name in the tab to the key of the filter. Only star differs: it filters by
      // actor.
      const field: Record<string, keyof typeof NONE> = { class: 'class', area: 'area', lang: 'lang', year: 'year', star: 'actor', director: 'director', state: 'state', version: 'version' };
      const firsts = items.map((i) => [field[i.name]!, i.value.split(',').find((v) => v !== '') ?? ''] as const);
      // One filter per facet alone, then one that joins the first two: a tab with five facets
      // gives six filters.
      const filters = [...firsts.map(([f, v]) => ({ ...NONE, [f]: v })), { ...NONE, ...Object.fromEntries(firsts.slice(0, 2)) }];
      for (const filter of filters) {
        const pages = (await same(async (c) => [await c.library(tab, filter, 20, 0), await c.library(tab, filter, 20, 20)])) as unknown[][];
        if ((pages[0] ?? []).length > 0) found++;
      }
    }
    // Empty pages are equal as well. This floor makes sure that more than 20 filters found videos,
    // so the comparison had rows to work on.
    expect(found).toBeGreaterThan(20);
  });

  it('guess and related videos', async () => {
    const vod = (await catalogues[0]!.vod(34))!;
    await same(async (c) => [await c.guess(vod.type_id, vod.class.split(',')[0] ?? '', vod.id, 12), await c.related(vod, 12)]);
  });

  it('a rating counts once per rater and moves the score the same way', async () => {
    // The same rater gives 5 and then 1. Both replies and the resulting score_count must agree
    // between the engines.
    const scores = await same(async (c) => [await c.rate(12, 'user:7', null, 5, NOW), await c.rate(12, 'user:7', null, 1, NOW), await c.rated(12, 'user:7'), (await c.vod(12))?.score_count]);
    expect((scores as unknown[])[2]).toBe(true);
  });

  it('ratings of one rater at once move the score as one after the other', async () => {
    await same(async (c) => {
      const before = (await c.vod(13))!;
      await Promise.all([c.rate(13, 'user:race', null, 3, NOW), c.rate(13, 'user:race', null, 3, NOW)]);
      await Promise.all([c.rate(13, 'user:race', null, 1, NOW), c.rate(13, 'user:race', null, 1, NOW)]);
      const after = (await c.vod(13))!;
      // Changes are compared, not totals, and rounded to one decimal, since sums of fractions can
      // differ in their last digits.
      return [after.score_count - before.score_count, Math.round((after.score_total - before.score_total) * 10) / 10];
    });
    expect(await catalogues[0]!.rated(13, 'user:race')).toBe(true);
  });
});

/**
 * The id fills two places: the key and the name, so user 100 is called u100 and names stay unique
 * along with the ids.
 */
const ADD_USER = query<{ id: number }, unknown>(
  'test.addUser',
  () =>
    // A raw insert (the users table is not typed in the layer yet).
    sql`INSERT INTO users (id, name, nick_name, password_hash, group_id, created_at) VALUES (${param<number>('id')}, 'u' || ${param<number>('id')}, 'n', 'h', 2, 0)`,
);
/**
 * A plain insert without a conflict clause: repeating a row fails instead of replacing it, and the
 * failing transaction above relies on that.
 */
const ADD_ENTRY_ROW = query<{ user: number; vod: number; entry: string }, unknown>('test.addEntry', (db) =>
  db.insertInto('collections').values({ user_id: param('user'), list: 'love', vod_id: param('vod'), entry: param('entry'), updatetime: 1 }),
);
/**
 * Builds the parameters for ADD_ENTRY_ROW, with the entry as JSON text that holds only the video's
 * id.
 */
const ADD_ENTRY = {
  of: (p: { user: number; vod: number }) => ({ ...p, entry: JSON.stringify({ vod_id: p.vod }) }),
};
/**
 * Without the casts PostgreSQL could not tell the types of two bare parameters joined by a plus.
 * An integer sum also comes back as a number, so 7 matches on both engines.
 */
const TWO_PARAMS = query<{ a: number; b: number }, { total: number }>('test.twoParams', (db) =>
  db.selectNoFrom(sql<number>`CAST(${param<number>('a')} AS integer) + CAST(${param<number>('b')} AS integer)`.as('total')),
);
