// What the endpoint families share: the queries, the clock and the service settings.
import type { Api } from './api.js';
import type { Hasher } from './auth.js';
import type { CatalogueQueries } from './db/catalogue-queries.js';
import type { CollectionQueries } from './db/collection-queries.js';
import type { Db } from './db/index.js';
import type { Store } from './db/store.js';
import type { MediaLibrary } from './media.js';
import type { UserQueries } from './db/user-queries.js';
import { VIP_GROUP } from './db/seed.js';
import type { AttemptLimiter } from './ratelimit.js';
import type { Attempts } from './attempts.js';
import type { Settings } from './settings.js';
import type { QueryRunner } from './query-local.js';
import type { Feature } from './routes/community.js';

/** The counters of sign-in, registration and password changes: what every process of one database must count alike. */
export interface AccountAttempts {
  /** Failed logins per name and address: the short limit. */
  loginByNameAddress: Attempts;
  /** Failed logins per name from anywhere: past the free ones, each attempt waits longer. */
  loginByName: Attempts;
  loginByAddress: Attempts;
  /** Failed logins of a device known to the name: past the limit it counts as unknown. */
  loginByDevice: Attempts;
  registerByName: Attempts;
  registerByAddress: Attempts;
  passwordByUser: Attempts;
  /** Wrong exchange-card numbers or passwords per user. */
  cardByUser: Attempts;
}

/** Request and action rates: counted per process (see the service README, "Limits"). */
export interface Limiters {
  listsByUser: AttemptLimiter;
  actionsByAddress: AttemptLimiter;
  ratingsByAddress: AttemptLimiter;
  /** New signed-out raters per video: a burst of new devices counts only so far. */
  anonymousRatingsByVod: AttemptLimiter;
  statsByAddress: AttemptLimiter;
}

export interface Context {
  api: Api;
  /** The SQLite file's connection; undefined on PostgreSQL. */
  db: Db | undefined;
  /** The query layer over the database (the modules not on it yet read `db`). */
  store: Store;
  catalogue: CatalogueQueries;
  users: UserQueries;
  collections: CollectionQueries;
  /** Password hashing, a few at a time. */
  hasher: Hasher;
  settings: Settings;
  /** A password hash checked when the name is unknown, so both paths take as long. */
  dummyHash: string;
  limiters: Limiters;
  attempts: AccountAttempts;
  /** Slow reads (search, library, long lists), off the event loop with a time limit. */
  queries: QueryRunner;
  /** The media and its address signatures. */
  media: MediaLibrary;
  /** The service's own endpoint families it offers and announces (`features` of the configuration record). */
  features: readonly Feature[];
  /** Unix seconds. */
  now(): number;
}

export async function vipGroupId(ctx: Pick<Context, 'catalogue'>): Promise<number> {
  const value = (await ctx.catalogue.appConfig()).vipGroupID;
  return typeof value === 'number' ? value : Number(value) || VIP_GROUP;
}
