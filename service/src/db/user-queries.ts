// Users, sessions, membership and exchange cards.
import type { Statement } from 'better-sqlite3';
import { nameKey, nameLook } from '../names.js';
import type { Db } from './index.js';
import type { UserRecord } from '@mirelotv/protocol';
import { GUEST_GROUP } from './seed.js';

export interface UserRow {
  id: number;
  name: string;
  nick_name: string;
  password_hash: string;
  group_id: number;
  group_name: string;
  points: number;
  vip_end_at: number | null;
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
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

export class UserQueries {
  private readonly s: Record<string, Statement>;

  constructor(private readonly db: Db) {
    const p = (sql: string): Statement => db.prepare(sql);
    const cols = `u.id, u.name, u.nick_name, u.password_hash, u.group_id, g.name AS group_name, u.points, u.vip_end_at`;
    this.s = {
      // The exact name first (two accounts registered before names were folded may share a key).
      byName: p(`SELECT ${cols} FROM users u JOIN user_groups g ON g.id = u.group_id WHERE u.name = ? COLLATE BINARY
        UNION ALL SELECT * FROM (SELECT ${cols} FROM users u JOIN user_groups g ON g.id = u.group_id WHERE u.name_key = ? ORDER BY u.id LIMIT 1)
        LIMIT 1`),
      keyTaken: p('SELECT 1 FROM users WHERE name_key = ? LIMIT 1'),
      lookTaken: p('SELECT 1 FROM users WHERE name_look = ? LIMIT 1'),
      unkeyed: p('SELECT id, name FROM users WHERE name_key IS NULL ORDER BY id'),
      setKey: p('UPDATE users SET name_key = ?, name_look = ? WHERE id = ?'),
      byId: p(`SELECT ${cols} FROM users u JOIN user_groups g ON g.id = u.group_id WHERE u.id = ?`),
      byToken: p(`SELECT ${cols}, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id
        JOIN user_groups g ON g.id = u.group_id
        WHERE s.token_hash = @hash AND s.created_at > @bornAfter AND COALESCE(s.last_used_at, s.created_at) > @usedAfter`),
      touch: p('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      expired: p('DELETE FROM sessions WHERE user_id = ? AND (created_at <= ? OR COALESCE(last_used_at, created_at) <= ?)'),
      insert: p(`INSERT INTO users (name, nick_name, password_hash, group_id, points, vip_end_at, created_at, name_key, name_look)
        VALUES (?, ?, ?, ?, 0, NULL, ?, ?, ?)`),
      session: p('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
      trimSessions: p(`DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
        (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ${MAX_SESSIONS})`),
      otherSessions: p('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
      nick: p('UPDATE users SET nick_name = ? WHERE id = ?'),
      password: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      membership: p('UPDATE users SET group_id = ?, vip_end_at = ?, points = points - ? WHERE id = ? AND points >= ?'),
      groupName: p('SELECT name FROM user_groups WHERE id = ?'),
      tier: p('SELECT id, group_id, text, jifen, code, days FROM vip_tiers WHERE group_id = ? AND code = ?'),
      tierById: p('SELECT id, group_id, text, jifen, code, days FROM vip_tiers WHERE id = ?'),
      tiers: p('SELECT id, text, jifen, code FROM vip_tiers WHERE group_id = ? ORDER BY position'),
      card: p('SELECT card_no, pwd_hash, tier_id, used_by FROM exchange_cards WHERE card_no = ?'),
      useCard: p('UPDATE exchange_cards SET used_by = ?, used_at = ? WHERE card_no = ? AND used_by IS NULL'),
    };
  }

  private st(name: string): Statement {
    const s = this.s[name];
    if (!s) throw new Error(`no statement ${name}`);
    return s;
  }

  /** The account of a name: the exact name, else the one whose folded key matches. */
  byName(name: string): UserRow | undefined {
    return this.st('byName').get(name, nameKey(name)) as UserRow | undefined;
  }

  /** "key": the folded name is taken; "look": it reads like a taken one; undefined: free. */
  nameTaken(name: string): 'key' | 'look' | undefined {
    if (this.st('keyTaken').get(nameKey(name))) return 'key';
    if (this.st('lookTaken').get(nameLook(name))) return 'look';
    return undefined;
  }

  /** Gives accounts made before names were folded (and seeded ones) their key and look. */
  fillNameKeys(): void {
    const rows = this.st('unkeyed').all() as { id: number; name: string }[];
    if (rows.length === 0) return;
    this.db.transaction(() => {
      for (const r of rows) this.st('setKey').run(nameKey(r.name), nameLook(r.name), r.id);
    })();
  }

  byId(id: number): UserRow | undefined {
    return this.st('byId').get(id) as UserRow | undefined;
  }

  /**
   * The user of a session that has not ended: used within `idle` seconds and
   * begun within `max` seconds. Records the use (at most once per `idle / 10`,
   * capped at an hour, so a busy session does not write on every request).
   */
  sessionUser(hash: string, now: number, life: SessionLife): UserRow | undefined {
    const row = this.st('byToken').get({ hash, bornAfter: now - life.maxSeconds, usedAfter: now - life.idleSeconds }) as
      | (UserRow & { last_used_at: number | null })
      | undefined;
    if (!row) return undefined;
    const step = Math.max(1, Math.min(3600, Math.floor(life.idleSeconds / 10)));
    if (row.last_used_at === null || now - row.last_used_at >= step) this.st('touch').run(now, hash);
    const { last_used_at: _used, ...user } = row;
    return user;
  }

  /** Creates a user in the given group; undefined when the name (or one that reads like it) is taken. */
  create(name: string, passwordHash: string, groupId: number, now: number): number | undefined {
    // Checked again here, in one step with the insert: two registrations of one name may have hashed side by side.
    return this.db.transaction(() => {
      if (this.nameTaken(name)) return undefined;
      try {
        return Number(this.st('insert').run(name, name, passwordHash, groupId, now, nameKey(name), nameLook(name)).lastInsertRowid);
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
        throw err;
      }
    })();
  }

  startSession(userId: number, tokenHash: string, now: number, life: SessionLife): void {
    this.db.transaction(() => {
      this.st('expired').run(userId, now - life.maxSeconds, now - life.idleSeconds);
      this.st('session').run(tokenHash, userId, now, now);
      this.st('trimSessions').run(userId, userId);
    })();
  }

  setNickName(userId: number, nick: string): void {
    this.st('nick').run(nick, userId);
  }

  /** Replaces the password and ends every other session of the user. */
  setPassword(userId: number, hash: string, keepTokenHash: string): void {
    this.db.transaction(() => {
      this.st('password').run(hash, userId);
      this.st('otherSessions').run(userId, keepTokenHash);
    })();
  }

  /** The group a user counts as now: membership ends at `vip_end_at`. */
  info(user: UserRow, vipGroupId: number, now: number): UserInfo {
    const member = user.group_id === vipGroupId && user.vip_end_at !== null && user.vip_end_at > now;
    const lapsed = user.group_id === vipGroupId && !member;
    const group = lapsed ? GUEST_GROUP : user.group_id;
    const groupName = lapsed ? ((this.st('groupName').get(GUEST_GROUP) as { name: string } | undefined)?.name ?? '') : user.group_name;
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

  tiers(groupId: number): { id: number; text: string; jifen: number; code: string }[] {
    return this.st('tiers').all(groupId) as { id: number; text: string; jifen: number; code: string }[];
  }

  tier(groupId: number, code: string): { id: number; group_id: number; text: string; jifen: number; code: string; days: number } | undefined {
    return this.st('tier').get(groupId, code) as
      | { id: number; group_id: number; text: string; jifen: number; code: string; days: number }
      | undefined;
  }

  tierById(id: number): { id: number; group_id: number; text: string; jifen: number; code: string; days: number } | undefined {
    return this.st('tierById').get(id) as
      | { id: number; group_id: number; text: string; jifen: number; code: string; days: number }
      | undefined;
  }

  card(cardNo: string): { card_no: string; pwd_hash: string; tier_id: number; used_by: number | null } | undefined {
    return this.st('card').get(cardNo) as { card_no: string; pwd_hash: string; tier_id: number; used_by: number | null } | undefined;
  }

  /**
   * Grants `days` of membership in `groupId`, counted from the current end when
   * the membership still runs, and takes `points`. Runs in one transaction with
   * the card's use when a card is given; false when the points or card are gone.
   */
  grantMembership(opts: {
    userId: number;
    groupId: number;
    days: number;
    points: number;
    now: number;
    cardNo?: string;
  }): boolean {
    const grant = this.db.transaction(() => {
      const user = this.byId(opts.userId);
      if (!user) return false;
      if (opts.cardNo !== undefined && this.st('useCard').run(opts.userId, opts.now, opts.cardNo).changes !== 1) return false;
      const running = user.group_id === opts.groupId && user.vip_end_at !== null && user.vip_end_at > opts.now;
      const from = running && user.vip_end_at !== null ? user.vip_end_at : opts.now;
      const end = from + opts.days * 86400;
      const changed = this.st('membership').run(opts.groupId, end, opts.points, opts.userId, opts.points).changes;
      // Not enough points: undo the card's use as well.
      if (changed !== 1) throw new RollBack();
      return true;
    });
    try {
      return grant();
    } catch (err) {
      if (err instanceof RollBack) return false;
      throw err;
    }
  }
}

class RollBack extends Error {}
