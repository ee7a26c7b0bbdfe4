// The play access rules on the seeded catalogue: who may play a video, and
// which addresses each caller's play sources carry.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './config.js';
import { ANALYSIS_SCHEME } from './db/catalogue.js';
import { CatalogueQueries, type VodRow } from './db/catalogue-queries.js';
import { migrate } from './db/index.js';
import { DEMO_USER, VIP_GROUP, seedDatabase } from './db/seed.js';
import { SqliteStore } from './db/store.js';
import { UserQueries, type UserRow } from './db/user-queries.js';
import { MediaLibrary } from './media.js';
import { MEMBER_ANALYSIS, SIGNING_STEP_S, mayPlay, mediaAddress, playAccessKey, playSourcesFor, signingTime, type PlayAccessContext } from './play-access.js';

/**
 * Unix seconds, fixed so that expiries and signatures do not depend on when the tests run.
 */
const NOW = 1_900_000_200;
let db: Database.Database;
/**
 * `now()` reads `clock` at each call, so a test moves time by assigning to it. The context is
 * shared by all tests here, so whoever moves the clock has to put it back to NOW.
 */
let ctx: PlayAccessContext & { clock: number };
let freeVod: VodRow;
let memberVod: VodRow;
/**
 * Filled in by beforeAll, except 'signed out', which stays undefined because that is how a caller
 * without an account is passed. Vitest builds the it.each tables before beforeAll runs, so they
 * hold these names and the rows are looked up inside the tests.
 */
const as: Record<'signed out' | 'guest' | 'member' | 'lapsed member', UserRow | undefined> = {
  'signed out': undefined,
  guest: undefined,
  member: undefined,
  'lapsed member': undefined,
};

beforeAll(async () => {
  db = new Database(':memory:');
  migrate(db);
  seedDatabase(db, { demoPasswordHash: 'x' });
  const store = new SqliteStore(db);
  const catalogue = new CatalogueQueries(store);
  const users = new UserQueries(store);
  const media = new MediaLibrary(join(repoRoot, 'service', 'media'), 'a-test-key-of-enough-length');
  ctx = { catalogue, users, media, clock: NOW, now: () => ctx.clock };
  // The SQL only picks an id; the row itself comes from the catalogue queries, so the rules are
  // tested on the same VodRow shape those queries return.
  const vodOf = async (sql: string): Promise<VodRow> => (await catalogue.vod((db.prepare(sql).get() as { id: number }).id))!;
  // A video with a source of its own media (not one resolved by the analysis endpoint).
  const withMedia = "EXISTS (SELECT 1 FROM play_sources s WHERE s.vod_id = v.id AND s.analysis = '[]')";
  freeVod = await vodOf(`SELECT id FROM vods v WHERE member_only = 0 AND ${withMedia} ORDER BY id LIMIT 1`);
  memberVod = await vodOf(`SELECT id FROM vods v WHERE member_only = 1 AND ${withMedia} ORDER BY id LIMIT 1`);
  const insert = db.prepare('INSERT INTO users (name, nick_name, password_hash, group_id, points, vip_end_at, created_at) VALUES (?, ?, ?, ?, 0, ?, ?)');
  // Both accounts are in the VIP group and differ in the end of their membership: one day after
  // NOW here, one second before it for the lapsed one. That shows the group alone does not make a
  // member.
  insert.run('member_one', 'member', 'x', VIP_GROUP, NOW + 86_400, NOW);
  insert.run('lapsed_one', 'lapsed', 'x', VIP_GROUP, NOW - 1, NOW);
  as.guest = await users.byName(DEMO_USER.name);
  as.member = await users.byName('member_one');
  as['lapsed member'] = await users.byName('lapsed_one');
});

const addresses = async (vod: VodRow, user: UserRow | undefined): Promise<string[]> => (await playSourcesFor(ctx, vod, user)).flatMap((s) => s.play_list.map((e) => e.sourceUrl));

describe('who may play', () => {
  it.each([
    ['signed out', true, false],
    ['guest', true, false],
    ['lapsed member', true, false],
    ['member', true, true],
  ] as const)('a %s: a free video %s, a member-only one %s', async (who, free, memberOnly) => {
    expect([await mayPlay(ctx, freeVod, as[who]), await mayPlay(ctx, memberVod, as[who])]).toEqual([free, memberOnly]);
  });
});

describe('the play sources a caller gets', () => {
  it.each(['signed out', 'guest', 'member'] as const)('a free video carries its plain media paths for a %s', async (who) => {
    // Addresses with the analysis scheme are not media paths and are left out. The length check
    // then keeps the loop from passing on an empty list.
    const urls = (await addresses(freeVod, as[who])).filter((u) => !u.startsWith(ANALYSIS_SCHEME));
    expect(urls.length).toBeGreaterThan(0);
    for (const u of urls) expect(u).toMatch(/^\/media\/[^?]+$/);
  });

  it.each(['signed out', 'guest', 'lapsed member'] as const)('a member-only video carries no media address for a %s', async (who) => {
    const sources = await playSourcesFor(ctx, memberVod, as[who]);
    // Each address left is the analysis scheme followed by digits, which tells the caller nothing
    // about where the media lies.
    for (const u of sources.flatMap((s) => s.play_list.map((e) => e.sourceUrl))) expect(u).toMatch(new RegExp(`^${ANALYSIS_SCHEME}\\d+$`));
    expect(sources.some((s) => s.analysis.length === 1 && s.analysis[0] === MEMBER_ANALYSIS)).toBe(true);
    // Searches the whole serialised answer, so a path or signature in some other field would fail
    // the test too.
    expect(JSON.stringify(sources)).not.toMatch(/\/media\/|[?&]s=/);
  });

  it('a member-only video carries addresses signed for a member, valid now and hours on', async () => {
    const urls = (await addresses(memberVod, as.member)).filter((u) => !u.startsWith(ANALYSIS_SCHEME));
    expect(urls.length).toBeGreaterThan(0);
    for (const u of urls) {
      // The library has no media base URL here, so the addresses are bare paths; the host serves
      // only to let URL parse them.
      const url = new URL(u, 'http://x');
      const query = { e: url.searchParams.get('e') ?? undefined, s: url.searchParams.get('s') ?? undefined };
      expect(ctx.media.verify(url.pathname, query, NOW)).toBe(true);
      // Three hours on is still within the four hours of SIGNED_TTL_S.
      expect(ctx.media.verify(url.pathname, query, NOW + 3 * 3600)).toBe(true);
      // The false signature has the length of the real one, so verify gets past its length check
      // and has to compare the bytes.
      expect(ctx.media.verify(url.pathname, { ...query, s: 'x'.repeat(query.s?.length ?? 8) }, NOW)).toBe(false);
    }
  });
});

describe('the signing step', () => {
  it('signs alike within ten minutes and anew after', () => {
    const path = '/media/members/master.m3u8';
    // The signing time is rounded down to a multiple of the step. Since the expiry is part of the
    // signed address, equal signing times give equal addresses: the last second of the step
    // repeats the first address, and the next second gives a new one.
    const start = signingTime(ctx);
    expect(start % SIGNING_STEP_S).toBe(0);
    expect(NOW - start).toBeLessThan(SIGNING_STEP_S);
    const first = mediaAddress(ctx, path, true);
    ctx.clock = start + SIGNING_STEP_S - 1;
    expect(mediaAddress(ctx, path, true)).toBe(first);
    ctx.clock = start + SIGNING_STEP_S;
    expect(mediaAddress(ctx, path, true)).not.toBe(first);
    expect(mediaAddress(ctx, path, false)).toBe(path);
    // The cases below compute their keys from the same clock.
    ctx.clock = NOW;
  });

  // Keys and expectations are functions because the videos and users do not exist yet when this
  // table is built. A free video has one key for everyone; for a member-only one, guest and signed
  // out share a key, while a member's key carries the signing time and so changes along with the
  // signed addresses.
  it.each([
    ['a free video, anyone', () => playAccessKey(ctx, freeVod, as.member), () => `${freeVod.id}`],
    ['a member-only video, a member', () => playAccessKey(ctx, memberVod, as.member), () => `${memberVod.id}:member:${signingTime(ctx)}`],
    ['a member-only video, a guest', () => playAccessKey(ctx, memberVod, as.guest), () => `${memberVod.id}:other`],
    ['a member-only video, signed out', () => playAccessKey(ctx, memberVod, undefined), () => `${memberVod.id}:other`],
  ])('keeps the video record apart per %s', async (_name, key, expected) => {
    expect(await key()).toBe(expected());
  });
});
