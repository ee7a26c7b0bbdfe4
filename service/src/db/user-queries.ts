// Users, sessions, membership and exchange cards.
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { nameKey, nameLook } from '../names.js';
import type { UserRecord } from '@mirelotv/protocol';
import { GUEST_GROUP } from './seed.js';
import { isUniqueViolation, param, query, sqlQuery, type Engine, type Runner, type Store } from './store.js';
import type { Tables } from './tables.js';

export interface UserRow {
  id: number;
  name: string;
  nick_name: string;
  password_hash: string;
  group_id: number;
  group_name: string;
  points: number;
  vip_end_at: number | null;
  /** The name of the group a lapsed member counts as (read with the row, so the record needs no read of its own). */
  guest_group_name: string;
}

/** The user information record this service sends (`login` and `update_account` add the token). */
export type UserInfo = Omit<UserRecord, 'token'>;

/** How long a session lasts: `idleSeconds` without use, `maxSeconds` in all. */
export interface SessionLife {
  idleSeconds: number;
  maxSeconds: number;
}

/** Sessions kept per user; older ones are dropped when a new one starts. */
const MAX_SESSIONS = 10;

/** Formats Unix seconds as "YYYY-MM-DD HH:mm:ss" in China Standard Time (UTC+8, no DST). */
export function formatTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` + `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

type Tier = { id: number; group_id: number; text: string; jifen: number; code: string; days: number };

/** A user row with its group's name and the guest group's, from `users u JOIN user_groups g`. */
const userColumns = (db: Kysely<Tables>) =>
  [
    'u.id',
    'u.name',
    'u.nick_name',
    'u.password_hash',
    'u.group_id',
    'g.name as group_name',
    'u.points',
    'u.vip_end_at',
    db.selectFrom('user_groups').select('name').where('id', '=', GUEST_GROUP).as('guest_group_name'),
  ] as const;

const users = (db: Kysely<Tables>) => db.selectFrom('users as u').innerJoin('user_groups as g', 'g.id', 'u.group_id');

// The exact name. The SQLite column folds ASCII letters by itself: its index finds the name in
// any case, and the bytes are compared after.
const BY_EXACT_NAME = query<{ name: string }, UserRow>('users.byExactName', (db, engine) =>
  users(db)
    .select(userColumns(db))
    .where(engine === 'sqlite' ? sql<boolean>`u.name = ${param<string>('name')} AND u.name = ${param<string>('name')} COLLATE BINARY` : sql<boolean>`u.name = ${param<string>('name')}`),
);
const BY_KEY = query<{ key: string }, UserRow>('users.byKey', (db) => users(db).select(userColumns(db)).where('u.name_key', '=', param<string>('key')).orderBy('u.id').limit(1));
const BY_ID = query<{ id: number }, UserRow>('users.byId', (db) => users(db).select(userColumns(db)).where('u.id', '=', param<number>('id')));
// A grant reads the membership's end and writes a new one: on PostgreSQL the row is locked first,
// so two grants at once add up (SQLite's write transactions already run one after the other).
const LOCK_USER = sqlQuery<{ id: number }, { id: number }>('users.lock', {
  sqlite: 'SELECT id FROM users WHERE id = @id',
  postgres: 'SELECT id FROM users WHERE id = @id FOR UPDATE',
});
const BY_TOKEN = query<{ hash: string; bornAfter: number; usedAfter: number }, UserRow & { last_used_at: number | null }>('users.byToken', (db) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('user_groups as g', 'g.id', 'u.group_id')
    .select([...userColumns(db), 's.last_used_at'])
    .where('s.token_hash', '=', param<string>('hash'))
    .where('s.created_at', '>', param<number>('bornAfter'))
    .where((eb: ExpressionBuilder<Tables & { s: Tables['sessions'] }, 's'>) => eb(eb.fn.coalesce('s.last_used_at', 's.created_at'), '>', param<number>('usedAfter'))),
);
const KEY_TAKEN = query<{ key: string }, { one: number }>('users.keyTaken', (db) =>
  db
    .selectFrom('users')
    .select(sql<number>`1`.as('one'))
    .where('name_key', '=', param<string>('key'))
    .limit(1),
);
const LOOK_TAKEN = query<{ look: string }, { one: number }>('users.lookTaken', (db) =>
  db
    .selectFrom('users')
    .select(sql<number>`1`.as('one'))
    .where('name_look', '=', param<string>('look'))
    .limit(1),
);
const UNKEYED = query<Record<string, never>, { id: number; name: string }>('users.unkeyed', (db) => db.selectFrom('users').select(['id', 'name']).where('name_key', 'is', null).orderBy('id'));
const SET_KEY = query<{ key: string; look: string; id: number }, unknown>('users.setKey', (db) =>
  db
    .updateTable('users')
    .set({ name_key: param('key'), name_look: param('look') })
    .where('id', '=', param<number>('id')),
);
const TOUCH = query<{ now: number; hash: string }, unknown>('users.touch', (db) =>
  db
    .updateTable('sessions')
    .set({ last_used_at: param('now') })
    .where('token_hash', '=', param<string>('hash')),
);
const EXPIRED = query<{ user: number; bornBy: number; usedBy: number }, unknown>('users.expired', (db) =>
  db
    .deleteFrom('sessions')
    .where('user_id', '=', param<number>('user'))
    .where((eb) => eb.or([eb('created_at', '<=', param<number>('bornBy')), eb(eb.fn.coalesce('last_used_at', 'created_at'), '<=', param<number>('usedBy'))])),
);
// Registrations one at a time (PostgreSQL; SQLite's write transactions are so already): the
// check that a name is free and the insert are one step.
const LOCK_NAMES = query<Record<string, never>, unknown>('users.lockNames', (_db, engine) => (engine === 'postgres' ? sql`LOCK TABLE users IN SHARE ROW EXCLUSIVE MODE` : sql`SELECT 1`));
const INSERT = query<{ name: string; hash: string; group: number; now: number; key: string; look: string }, { id: number }>('users.insert', (db) =>
  db
    .insertInto('users')
    .values({
      name: param('name'),
      nick_name: param('name'),
      password_hash: param('hash'),
      group_id: param('group'),
      points: 0,
      vip_end_at: null,
      created_at: param('now'),
      name_key: param('key'),
      name_look: param('look'),
    })
    .returning('id'),
);
const SESSION = query<{ hash: string; user: number; now: number }, unknown>('users.session', (db) =>
  db.insertInto('sessions').values({ token_hash: param('hash'), user_id: param('user'), created_at: param('now'), last_used_at: param('now') }),
);
// The new session stays; of the others the newest (in the order they began) fill the rest.
const TRIM_SESSIONS = query<{ user: number; keep: string }, unknown>('users.trimSessions', (db, engine) =>
  db
    .deleteFrom('sessions')
    .where('user_id', '=', param<number>('user'))
    .where('token_hash', '<>', param<string>('keep'))
    .where('token_hash', 'not in', (sub) =>
      sub
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', param<number>('user'))
        .where('token_hash', '<>', param<string>('keep'))
        .orderBy('created_at', 'desc')
        .orderBy(engine === 'sqlite' ? sql`rowid` : sql`token_hash`, 'desc')
        .limit(MAX_SESSIONS - 1),
    ),
);
const OTHER_SESSIONS = query<{ user: number; keep: string }, unknown>('users.otherSessions', (db) =>
  db.deleteFrom('sessions').where('user_id', '=', param<number>('user')).where('token_hash', '<>', param<string>('keep')),
);
const NICK = query<{ nick: string; id: number }, unknown>('users.nick', (db) =>
  db
    .updateTable('users')
    .set({ nick_name: param('nick') })
    .where('id', '=', param<number>('id')),
);
const PASSWORD = query<{ hash: string; id: number }, unknown>('users.password', (db) =>
  db
    .updateTable('users')
    .set({ password_hash: param('hash') })
    .where('id', '=', param<number>('id')),
);
const MEMBERSHIP = query<{ group: number; end: number; points: number; id: number }, unknown>('users.membership', (db) =>
  db
    .updateTable('users')
    .set((eb) => ({ group_id: param('group'), vip_end_at: param('end'), points: eb('points', '-', param<number>('points')) }))
    .where('id', '=', param<number>('id'))
    .where('points', '>=', param<number>('points')),
);
const TIER = query<{ group: number; code: string }, Tier>('users.tier', (db) =>
  db.selectFrom('vip_tiers').select(['id', 'group_id', 'text', 'jifen', 'code', 'days']).where('group_id', '=', param<number>('group')).where('code', '=', param<string>('code')),
);
const TIER_BY_ID = query<{ id: number }, Tier>('users.tierById', (db) => db.selectFrom('vip_tiers').select(['id', 'group_id', 'text', 'jifen', 'code', 'days']).where('id', '=', param<number>('id')));
const TIERS = query<{ group: number }, { id: number; text: string; jifen: number; code: string }>('users.tiers', (db) =>
  db.selectFrom('vip_tiers').select(['id', 'text', 'jifen', 'code']).where('group_id', '=', param<number>('group')).orderBy('position'),
);
const CARD = query<{ no: string }, { card_no: string; pwd_hash: string; tier_id: number; used_by: number | null }>('users.card', (db) =>
  db.selectFrom('exchange_cards').select(['card_no', 'pwd_hash', 'tier_id', 'used_by']).where('card_no', '=', param<string>('no')),
);
const USE_CARD = query<{ user: number; now: number; no: string }, unknown>('users.useCard', (db) =>
  db
    .updateTable('exchange_cards')
    .set({ used_by: param('user'), used_at: param('now') })
    .where('card_no', '=', param<string>('no'))
    .where('used_by', 'is', null),
);

export class UserQueries {
  constructor(private readonly store: Store) {}

  /** The account of a name: the exact name, else the one whose folded key matches. */
  async byName(name: string): Promise<UserRow | undefined> {
    return (await this.store.get(BY_EXACT_NAME, { name })) ?? (await this.store.get(BY_KEY, { key: nameKey(name) }));
  }

  /** "key": the folded name is taken; "look": it reads like a taken one; undefined: free. */
  async nameTaken(name: string, runner: Runner = this.store): Promise<'key' | 'look' | undefined> {
    if (await runner.get(KEY_TAKEN, { key: nameKey(name) })) return 'key';
    if (await runner.get(LOOK_TAKEN, { look: nameLook(name) })) return 'look';
    return undefined;
  }

  /** Gives accounts made before names were folded (and seeded ones) their key and look. */
  async fillNameKeys(): Promise<void> {
    const rows = await this.store.all(UNKEYED, {});
    if (rows.length === 0) return;
    await this.store.transaction(async (tx) => {
      for (const r of rows) await tx.run(SET_KEY, { key: nameKey(r.name), look: nameLook(r.name), id: r.id });
    });
  }

  byId(id: number, runner: Runner = this.store): Promise<UserRow | undefined> {
    return runner.get(BY_ID, { id });
  }

  /**
   * The user of a session that has not ended: used within `idle` seconds and
   * begun within `max` seconds. Records the use (at most once per `idle / 10`,
   * capped at an hour, so a busy session does not write on every request).
   */
  async sessionUser(hash: string, now: number, life: SessionLife): Promise<UserRow | undefined> {
    const row = await this.store.get(BY_TOKEN, { hash, bornAfter: now - life.maxSeconds, usedAfter: now - life.idleSeconds });
    if (!row) return undefined;
    const step = Math.max(1, Math.min(3600, Math.floor(life.idleSeconds / 10)));
    if (row.last_used_at === null || now - row.last_used_at >= step) await this.store.run(TOUCH, { now, hash });
    const { last_used_at: _used, ...user } = row;
    return user;
  }

  /** Creates a user in the given group; undefined when the name (or one that reads like it) is taken. */
  async create(name: string, passwordHash: string, groupId: number, now: number): Promise<number | undefined> {
    // Checked again here, in one step with the insert: two registrations of one name may have hashed side by side.
    try {
      return await this.store.transaction(async (tx) => {
        await tx.run(LOCK_NAMES, {});
        if (await this.nameTaken(name, tx)) return undefined;
        const row = await tx.get(INSERT, { name, hash: passwordHash, group: groupId, now, key: nameKey(name), look: nameLook(name) });
        return row?.id;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return undefined;
      throw err;
    }
  }

  startSession(userId: number, tokenHash: string, now: number, life: SessionLife): Promise<void> {
    return this.store.transaction(async (tx) => {
      await tx.run(EXPIRED, { user: userId, bornBy: now - life.maxSeconds, usedBy: now - life.idleSeconds });
      await tx.run(SESSION, { hash: tokenHash, user: userId, now });
      await tx.run(TRIM_SESSIONS, { user: userId, keep: tokenHash });
    });
  }

  async setNickName(userId: number, nick: string): Promise<void> {
    await this.store.run(NICK, { nick, id: userId });
  }

  /** Replaces the password and ends every other session of the user. */
  setPassword(userId: number, hash: string, keepTokenHash: string): Promise<void> {
    return this.store.transaction(async (tx) => {
      await tx.run(PASSWORD, { hash, id: userId });
      await tx.run(OTHER_SESSIONS, { user: userId, keep: keepTokenHash });
    });
  }

  /** The group a user counts as now: membership ends at `vip_end_at`. */
  info(user: UserRow, vipGroupId: number, now: number): UserInfo {
    const member = user.group_id === vipGroupId && user.vip_end_at !== null && user.vip_end_at > now;
    const lapsed = user.group_id === vipGroupId && !member;
    const group = lapsed ? GUEST_GROUP : user.group_id;
    const groupName = lapsed ? (user.guest_group_name ?? '') : user.group_name;
    return {
      user_id: user.id,
      user_group: group,
      user_name: user.name,
      user_nick_name: user.nick_name,
      user_points: user.points,
      user_group_name: groupName,
      vip_end_time: member && user.vip_end_at !== null ? formatTime(user.vip_end_at) : 0,
    };
  }

  tiers(groupId: number): Promise<{ id: number; text: string; jifen: number; code: string }[]> {
    return this.store.all(TIERS, { group: groupId });
  }

  tier(groupId: number, code: string): Promise<Tier | undefined> {
    return this.store.get(TIER, { group: groupId, code });
  }

  tierById(id: number): Promise<Tier | undefined> {
    return this.store.get(TIER_BY_ID, { id });
  }

  card(cardNo: string): Promise<{ card_no: string; pwd_hash: string; tier_id: number; used_by: number | null } | undefined> {
    return this.store.get(CARD, { no: cardNo });
  }

  /**
   * Grants `days` of membership in `groupId`, counted from the current end when
   * the membership still runs, and takes `points`. Runs in one transaction with
   * the card's use when a card is given; false when the points or card are gone.
   */
  async grantMembership(opts: { userId: number; groupId: number; days: number; points: number; now: number; cardNo?: string }): Promise<boolean> {
    try {
      return await this.store.transaction(async (tx) => {
        await tx.get(LOCK_USER, { id: opts.userId });
        const user = await this.byId(opts.userId, tx);
        if (!user) return false;
        if (opts.cardNo !== undefined && (await tx.run(USE_CARD, { user: opts.userId, now: opts.now, no: opts.cardNo })) !== 1) return false;
        const running = user.group_id === opts.groupId && user.vip_end_at !== null && user.vip_end_at > opts.now;
        const from = running && user.vip_end_at !== null ? user.vip_end_at : opts.now;
        const end = from + opts.days * 86400;
        const changed = await tx.run(MEMBERSHIP, { group: opts.groupId, end, points: opts.points, id: opts.userId });
        // Not enough points: undo the card's use as well.
        if (changed !== 1) throw new RollBack();
        return true;
      });
    } catch (err) {
      if (err instanceof RollBack) return false;
      throw err;
    }
  }
}

/**
 * Thrown to leave the transaction, since a plain `return false` would commit the card's use. The
 * declaration may follow the class above because it is first needed when a grant runs, after the
 * module has loaded.
 */
class RollBack extends Error {}

export type { Engine };
