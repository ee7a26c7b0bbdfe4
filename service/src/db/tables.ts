// The tables as the query layer reads them (both engines hold the same columns).
import type { Generated } from 'kysely';

/**
 * No column here is `Generated`, so a typed insert has to give a value for each one, `id`
 * included.
 */
export interface VodsTable {
  id: number;
  type_id: number;
  name: string;
  sub: string;
  class: string;
  area: string;
  lang: string;
  year: string;
  actor: string;
  director: string;
  state: string;
  version: string;
  remarks: string;
  tag: string;
  blurb: string;
  content: string;
  score_total: number;
  score_count: number;
  douban_score: string;
  hits: number;
  hits_day: number;
  hits_week: number;
  hits_month: number;
  member_only: number;
  colour: string;
  has_thumb: number;
}

export interface CollectionsTable {
  user_id: number;
  /**
   * The union is checked at compile time only; a row read back with another value passes
   * unnoticed.
   */
  list: 'love' | 'up' | 'history';
  vod_id: number;
  /** The fields the client sent, as a JSON record. */
  entry: string;
  updatetime: number;
}

export interface UsersTable {
  id: Generated<number>;
  name: string;
  nick_name: string;
  password_hash: string;
  group_id: number;
  points: number;
  /**
   * Unix seconds. Membership runs only while this is later than now, so `group_id` alone does not
   * prove it. A grant extends a running end: 10 days left plus 30 bought gives now + 3456000.
   */
  vip_end_at: number | null;
  created_at: number;
  /**
   * Null until `fillNameKeys` sets it together with `name_look`; until then the folded lookup and
   * the taken-name checks miss the row.
   */
  name_key: string | null;
  name_look: string | null;
}

export interface UserGroupsTable {
  id: number;
  name: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  /**
   * Null counts as `created_at` in the idle check. The value may lag behind real use: with an idle
   * limit of 6000 seconds it is rewritten only once 600 have passed.
   */
  last_used_at: number | null;
}

export interface VipTiersTable {
  id: number;
  group_id: number;
  position: number;
  text: string;
  jifen: number;
  /**
   * Looked up together with `group_id` for a single row, so the pair has to identify one tier.
   */
  code: string;
  days: number;
}

export interface ExchangeCardsTable {
  card_no: string;
  pwd_hash: string;
  tier_id: number;
  /**
   * Null means unused. The update that claims a card requires null, so a second claim changes 0
   * rows and the grant returns false.
   */
  used_by: number | null;
  used_at: number | null;
}

export interface CommentsTable {
  id: Generated<number>;
  vod_id: number;
  parent_id: number | null;
  user_id: number | null;
  nick: string;
  content: string;
  /**
   * `Generated` lets an insert leave the column out, so the database must supply its value.
   */
  likes: Generated<number>;
  reports: Generated<number>;
  state: Generated<number>;
  created_at: number;
}

/**
 * The keys are the table names queries may use; these types create nothing, so both engines'
 * schemas must match them.
 */
export interface Tables {
  settings: { key: string; value: string };
  user_actions: { id: Generated<number>; user_id: number | null; ut_code: string; event: string; usage: string; address: string; created_at: number };
  usage_events: { id: Generated<number>; name: string; params: string; address: string; created_at: number; event_time: number | null };
  known_devices: { name_key: string; device: string; seen_at: number };
  comments: CommentsTable;
  comment_counts: { vod_id: number; top: number; shown: number };
  comment_likes: { comment_id: number; user_id: number };
  comment_reports: { comment_id: number; user_id: number; reason: string; created_at: number };
  danmaku: { id: Generated<number>; vod_id: number; episode: number; at_ms: number; user_id: number | null; content: string; colour: string; created_at: number };
  feedback: { id: Generated<number>; user_id: number; kind: string; content: string; context: string; address: string; created_at: number };
  vod_schedule: { vod_id: number; weekday: number };
  announcements: { id: Generated<number>; title: string; body: string; created_at: number };
  notice_reads: { user_id: number; notice_key: string; read_at: number };
  vods: VodsTable;
  collections: CollectionsTable;
  users: UsersTable;
  user_groups: UserGroupsTable;
  sessions: SessionsTable;
  vip_tiers: VipTiersTable;
  exchange_cards: ExchangeCardsTable;
}
