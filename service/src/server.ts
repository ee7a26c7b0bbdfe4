// Builds and starts the service: database, endpoints, client files and media.
import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync, type FastifyRequest } from 'fastify';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { attemptsFor } from './attempts.js';
import { AbusiveAddresses, SlowReaders, loggedUrl, transportRefusal } from './abuse.js';
import { Api, MSG, boundedBodies, plainFailure } from './api.js';
import { DEFAULT_SCRYPT, Hasher, hashPassword, type ScryptCost } from './auth.js';
import { ConfigError, checkKeyMaterial, readConfig, repoRoot } from './config.js';
import type { Context } from './context.js';
import { CatalogueQueries } from './db/catalogue-queries.js';
import { CollectionQueries } from './db/collection-queries.js';
import { databaseChoice } from './db/engine.js';
import { DB_FILE, openDatabase, type Db } from './db/index.js';
import { connectPostgres, preparePostgres } from './db/postgres.js';
import { PgStore, SqliteStore, type Store } from './db/store.js';
import { LocalQueries, type QueryRunner } from './query-local.js';
import { queryOperations } from './query-operations.js';
import { QueryPool, readQueryTime, type QueryPoolOptions } from './query-pool.js';
import { DEMO_USER, isSeeded, seedDatabase } from './db/seed.js';
import { UserQueries } from './db/user-queries.js';
import { registerCompression } from './compress.js';
import { createEnvelope } from './envelope.js';
import { Code } from './fields.js';
import { MediaLibrary, mediaKey } from './media.js';
import { AttemptLimiter, type Limit } from './ratelimit.js';
import { readCommunityLimits, readHideAfterReports, type CommunityLimits } from './community-limits.js';
import { communitySeeded, seedCommunity } from './db/community-seed.js';
import { readSettings, type Settings } from './settings.js';
import { appRoutes } from './routes/app.js';
import { collectionRoutes } from './routes/collections.js';
import { communityRoutes, readFeatures, type CommunityOptions, type Feature } from './routes/community.js';
import { legalRoutes } from './routes/legal.js';
import { loadRoutes } from './routes/load.js';
import { logRoutes } from './routes/log.js';
import { mediaRoutes } from './routes/media.js';
import { renderRoutes } from './routes/render.js';
import { clientRoutes, pictureRoutes, policyReportRoutes } from './routes/static.js';
import { topicRoutes } from './routes/topic.js';
import { updateRoutes } from './routes/update.js';
import { userRoutes } from './routes/user.js';
import { vipRoutes } from './routes/vip.js';
import { vodRoutes } from './routes/vod.js';
import { shareWork } from './share.js';

export interface RateLimits {
  /** Failed logins per name and address; the right password from there is refused too until the window ends. */
  loginPerNameAddress: Limit;
  /** Failed logins per name from any address that cost nothing; past them every login to the name waits longer. */
  loginNameDelay: Limit;
  loginPerAddress: Limit;
  /** Wrong old passwords per user. */
  passwordPerUser: Limit;
  /** Requests to the three list endpoints per user. */
  listsPerUser: Limit;
  /** User actions (ut_log) per address. */
  actionsPerAddress: Limit;
  /** Ratings per address. */
  ratingsPerAddress: Limit;
  /** New signed-out raters per video. */
  anonymousRatingsPerVod: Limit;
  registerPerName: Limit;
  registerPerAddress: Limit;
  cardPerUser: Limit;
  /** Usage-statistics batches (no token: only the address can be counted). */
  statsPerAddress: Limit;
  /** Requests to the endpoints that answer long lists of cards, per address. */
  expensivePerAddress: Limit;
  /** The same per signed-in user. */
  expensivePerUser: Limit;
}

const TEN_MINUTES = 10 * 60 * 1000;
/** Login counts failed attempts; registration counts every attempt. */
export const DEFAULT_LIMITS: RateLimits = {
  loginPerNameAddress: { max: 10, windowMs: TEN_MINUTES },
  loginNameDelay: { max: 20, windowMs: 60 * 60 * 1000 },
  loginPerAddress: { max: 50, windowMs: TEN_MINUTES },
  passwordPerUser: { max: 5, windowMs: TEN_MINUTES },
  listsPerUser: { max: 30, windowMs: 10 * 1000 },
  actionsPerAddress: { max: 120, windowMs: 60 * 1000 },
  ratingsPerAddress: { max: 30, windowMs: TEN_MINUTES },
  anonymousRatingsPerVod: { max: 10, windowMs: 60 * 60 * 1000 },
  registerPerName: { max: 5, windowMs: TEN_MINUTES },
  registerPerAddress: { max: 20, windowMs: TEN_MINUTES },
  cardPerUser: { max: 10, windowMs: TEN_MINUTES },
  statsPerAddress: { max: 120, windowMs: 60 * 1000 },
  expensivePerAddress: { max: 60, windowMs: 10 * 1000 },
  expensivePerUser: { max: 60, windowMs: 10 * 1000 },
};

/** The variable of a limit: MIRELO_LIMIT_ and its name in capitals, e.g. MIRELO_LIMIT_LISTS_PER_USER. */
export function limitVariable(name: keyof RateLimits): string {
  return `MIRELO_LIMIT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** The attempt limits, each from its variable as "<attempts>/<seconds>" (e.g. "30/10"), else its default. */
export function readLimits(env: NodeJS.ProcessEnv): RateLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(DEFAULT_LIMITS) as (keyof RateLimits)[]) {
    const text = env[limitVariable(name)];
    if (text === undefined || text === '') continue;
    const m = /^(\d{1,9})\/(\d{1,7})$/.exec(text.trim());
    if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) throw new ConfigError(`${limitVariable(name)} must be "<attempts>/<seconds>", got "${text}"`);
    limits[name] = { max: Number(m[1]), windowMs: Number(m[2]) * 1000 };
  }
  return limits;
}

export interface ServiceOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** The PostgreSQL database (default MIRELO_DATABASE_URL; unset = the SQLite file under `dataDir`). */
  databaseUrl?: string;
  clientDir?: string;
  logger?: boolean;
  /** Log every request as well (off by default: the log then holds start-up and failures). */
  logRequests?: boolean;
  aesKey?: string;
  aesIv?: string;
  requestKey?: string;
  /** Password hashing cost; tests lower N, the default is N=2^17, r=8, p=1. */
  scrypt?: ScryptCost;
  limits?: Partial<RateLimits>;
  /** Time limits, connection bounds and the rest; unset ones come from the environment or their defaults. */
  settings?: Partial<Settings>;
  /** Also answer every endpoint as plain JSON under /plain, and a bare handler at /plain/bare (for the benchmark). */
  plainMirror?: boolean;
  /** Key of the member-only media signatures (default MEDIA_SIGNING_KEY, else the development value). */
  mediaKey?: string;
  /** Root of the media served under /media/ (default service/media; the benchmarks add their own long media). */
  mediaDir?: string;
  /** Workers and time limit of the slow reads (default MIRELO_QUERY_WORKERS, MIRELO_QUERY_TIME_MS). */
  queryPool?: QueryPoolOptions;
  /** Serve over TLS with this key and certificate (PEM). */
  https?: { key: Buffer | string; cert: Buffer | string };
  /** The own endpoint families to offer (default MIRELO_FEATURES, else all); [] = the documented protocol only. */
  features?: readonly Feature[];
  /** Limits on writing comments, bullet comments and feedback. */
  communityLimits?: Partial<CommunityLimits>;
  /** Reports that hide a comment from everyone (default MIRELO_COMMENT_HIDE_REPORTS, else 3). */
  hideAfterReports?: number;
}

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const API_PATH_COUNT = 33;

/** The options with the environment's values filled in. */
interface Resolved {
  keys: { aesKey: string; aesIv: string; requestKey: string };
  dataDir: string;
  mediaDir: string;
  scrypt: ScryptCost;
  limits: RateLimits;
  settings: Settings;
  /** SQLite under `dataDir`, or PostgreSQL at a connection string. */
  database: ReturnType<typeof databaseChoice>;
  /** The time limit of the slow reads (and of every PostgreSQL statement). */
  queryTimeMs: number;
}

function resolveOptions(opts: ServiceOptions): Resolved {
  const env = readConfig(process.env, { checkKeys: false });
  const keys = {
    aesKey: opts.aesKey ?? env.aesKey,
    aesIv: opts.aesIv ?? env.aesIv,
    requestKey: opts.requestKey ?? env.requestKey,
  };
  checkKeyMaterial(keys, process.env.NODE_ENV);
  return {
    keys,
    dataDir: opts.dataDir ?? env.dataDir,
    mediaDir: opts.mediaDir ?? join(repoRoot, 'service', 'media'),
    scrypt: opts.scrypt ?? DEFAULT_SCRYPT,
    limits: { ...readLimits(process.env), ...opts.limits },
    settings: { ...readSettings(process.env), ...opts.settings },
    database: databaseChoice(process.env, opts.databaseUrl),
    queryTimeMs: opts.queryPool?.timeMs ?? readQueryTime(process.env),
  };
}

/**
 * The database, seeded with the demo catalogue and community on first start:
 * PostgreSQL when a connection string is given (no SQLite file then), else the SQLite file.
 */
async function openSeeded(r: Resolved): Promise<{ db: Db | undefined; store: Store }> {
  const { database, scrypt } = r;
  if (database.engine === 'postgres') {
    await preparePostgres(database.url, async () => ({ demoPasswordHash: await hashPassword(DEMO_USER.password, scrypt), now: Math.floor(Date.now() / 1000) }));
    return { db: undefined, store: new PgStore(await connectPostgres(database.url, { statementTimeoutMs: r.queryTimeMs })) };
  }
  const db = openDatabase(r.dataDir);
  try {
    if (!isSeeded(db)) seedDatabase(db, { demoPasswordHash: await hashPassword(DEMO_USER.password, scrypt) });
    if (!communitySeeded(db)) seedCommunity(db, Math.floor(Date.now() / 1000));
  } catch (err) {
    db.close();
    throw err;
  }
  return { db, store: new SqliteStore(db) };
}

/** The Fastify instance: logging, proxy trust and the time limits on receiving a request. */
function createApp(opts: ServiceOptions, settings: Settings): FastifyInstance {
  return Fastify({
    // TLS when asked (`npm start -- --https`); the instance is used as an HTTP one either way.
    ...(opts.https ? { https: opts.https } : {}),
    logger: opts.logger
      ? {
          level: 'info',
          redact: ['req.headers.authorization', 'req.headers.xrequestkey'],
          // A signed media address is valid for hours: its signature stays out of the log.
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: loggedUrl(req.url), host: req.host, remoteAddress: req.ip, remotePort: req.socket?.remotePort }),
          },
        }
      : false,
    logController: new LogController({ disableRequestLogging: !opts.logRequests }),
    trustProxy: proxyTrust(settings.trustProxy),
    return503OnClosing: true,
    // Time limits on receiving a request; sending an answer (a long download) has none.
    connectionTimeout: 0,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    } satisfies ServerOptions,
  });
}

/** What the endpoint families share. */
async function createContext(api: Api, db: Db | undefined, store: Store, users: UserQueries, r: Resolved, opts: ServiceOptions): Promise<Context> {
  const { limits, settings, scrypt } = r;
  const catalogue = new CatalogueQueries(store);
  // PostgreSQL: what the other processes write to the catalogue empties this one's caches within a fifth of a second.
  if (store.engine === 'postgres') await catalogue.watchVersion(200);
  const collections = new CollectionQueries(store);
  // SQLite: the slow reads in worker threads on their own connections; PostgreSQL: here, the server doing the work.
  const queries: QueryRunner =
    store instanceof SqliteStore
      ? new QueryPool({ dbFile: join(r.dataDir, DB_FILE), aesKey: r.keys.aesKey, aesIv: r.keys.aesIv }, opts.queryPool)
      : new LocalQueries(queryOperations(store, catalogue, collections), createEnvelope(r.keys.aesKey, r.keys.aesIv), r.queryTimeMs);
  return {
    api,
    db,
    store,
    catalogue,
    users,
    collections,
    hasher: new Hasher(scrypt, settings.hashConcurrency, settings.hashQueue, settings.hashPerAddress),
    settings,
    dummyHash: await hashPassword('not a password of anyone', scrypt),
    limiters: {
      listsByUser: new AttemptLimiter(limits.listsPerUser),
      actionsByAddress: new AttemptLimiter(limits.actionsPerAddress),
      ratingsByAddress: new AttemptLimiter(limits.ratingsPerAddress),
      anonymousRatingsByVod: new AttemptLimiter(limits.anonymousRatingsPerVod),
      statsByAddress: new AttemptLimiter(limits.statsPerAddress),
    },
    attempts: {
      loginByNameAddress: attemptsFor(store, 'login.name_address', limits.loginPerNameAddress),
      loginByName: attemptsFor(store, 'login.name', limits.loginNameDelay),
      loginByAddress: attemptsFor(store, 'login.address', limits.loginPerAddress),
      loginByDevice: attemptsFor(store, 'login.device', limits.loginPerNameAddress),
      registerByName: attemptsFor(store, 'register.name', limits.registerPerName),
      registerByAddress: attemptsFor(store, 'register.address', limits.registerPerAddress),
      passwordByUser: attemptsFor(store, 'password.user', limits.passwordPerUser),
      cardByUser: attemptsFor(store, 'card.user', limits.cardPerUser),
    },
    media: new MediaLibrary(r.mediaDir, opts.mediaKey ?? mediaKey(), settings.mediaBaseUrl),
    queries,
    features: opts.features ?? readFeatures(process.env),
    now: () => Math.floor(Date.now() / 1000),
  };
}

/** The endpoint families of the API, each a plugin inside the API's scope. */
const API_FAMILIES: readonly FastifyPluginAsync<Context & { community: CommunityOptions }>[] = [
  userRoutes,
  loadRoutes,
  renderRoutes,
  vodRoutes,
  collectionRoutes,
  appRoutes,
  topicRoutes,
  vipRoutes,
  logRoutes,
  communityRoutes,
  policyReportRoutes,
];

/** The API under /api (and its plain mirror), then the files, media, pictures and pages. */
async function registerRoutes(app: FastifyInstance, ctx: Context, r: Resolved, opts: ServiceOptions): Promise<void> {
  const community: CommunityOptions = {
    features: ctx.features,
    limits: { ...readCommunityLimits(process.env), ...opts.communityLimits },
    hideAfterReports: opts.hideAfterReports ?? readHideAfterReports(process.env),
  };
  if (opts.plainMirror) {
    await app.register(ctx.api.plugin([], {}), { prefix: '/plain/api', plain: true });
    // The benchmarks' yardstick: the cheapest answer Fastify can give.
    app.post('/plain/bare', async (_req, reply) => reply.header('content-type', 'application/json; charset=utf-8').send('{"code":0,"msg":"ok","data":null}'));
  }
  await app.register(ctx.api.plugin(API_FAMILIES, { ...ctx, community }), { prefix: '/api' });
  await app.register(updateRoutes, { packagesDir: join(r.dataDir, 'packages') });
  await app.register(mediaRoutes, ctx);
  await app.register(pictureRoutes, ctx);
  await app.register(legalRoutes);
  await app.register(clientRoutes, { ...ctx, clientDir: opts.clientDir ?? join(repoRoot, 'app', 'dist') });
}

export async function buildService(opts: ServiceOptions = {}): Promise<{ app: FastifyInstance; db: Db | undefined; api: Api }> {
  const r = resolveOptions(opts);
  const { settings, limits } = r;
  const { db, store } = await openSeeded(r);
  const app = createApp(opts, settings);
  const abuse = new AbusiveAddresses(settings.trustProxy === false);
  boundConnections(app.server, settings, abuse);
  refuseMalformed(app, abuse);
  // No route outside the API takes a body: one that comes anyway is read within the API's bounds and dropped.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', boundedBodies(abuse, false));
  registerCompression(app);
  const users = new UserQueries(store);
  await users.fillNameKeys();
  const sessions = { idleSeconds: settings.sessionIdleSeconds, maxSeconds: settings.sessionMaxSeconds };
  const api = new Api({
    envelope: createEnvelope(r.keys.aesKey, r.keys.aesIv),
    requestKey: r.keys.requestKey,
    users,
    plainMirror: opts.plainMirror ?? false,
    maxBodyDepth: settings.maxBodyDepth,
    abuse,
    now: () => Math.floor(Date.now() / 1000),
    sessions,
  });
  shareWork(app, {
    inFlightPerAddress: settings.inFlightPerAddress,
    inFlightPerUser: settings.inFlightPerUser,
    expensivePerAddress: limits.expensivePerAddress,
    expensivePerUser: limits.expensivePerUser,
    userOf: async (req) => (await api.session(req))?.user,
    busyRecord: api.seal({ code: Code.tooMany, msg: MSG.busy, data: null }),
  });
  const ctx = await createContext(api, db, store, users, r, opts);

  app.setNotFoundHandler((_req, reply) => reply.status(404).header('content-type', 'text/plain; charset=utf-8').send('Not found'));
  app.setErrorHandler((err: { message?: string; code?: string; statusCode?: number }, req, reply) => {
    req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
    return plainFailure(reply, err);
  });
  app.addHook('onClose', async () => {
    ctx.catalogue.close();
    await ctx.queries.close();
    await store.close();
  });
  await registerRoutes(app, ctx, r, opts);
  return { app, db, api };
}

/**
 * Ahead of every route: a body where none belongs (GET, HEAD) and a doubled
 * Host header are refused at once with 400, and the connection closes with the
 * answer, so what is still coming is never read. A body refused this way
 * counts like one cut off for its tiny pieces.
 */
function refuseMalformed(app: FastifyInstance, abuse: AbusiveAddresses): void {
  app.addHook('onRequest', async (req, reply) => {
    const refusal = transportRefusal(req.raw.method, req.headers, req.raw.rawHeaders);
    if (!refusal) return undefined;
    if (refusal === 'body') abuse.cut(req.socket.remoteAddress);
    reply.raw.once('finish', () => req.raw.socket.destroy());
    return reply
      .status(400)
      .header('connection', 'close')
      .header('content-type', 'text/plain; charset=utf-8')
      .send(refusal === 'body' ? 'This request may not have a body' : 'One Host header, please');
  });
}

/** Fastify's form of the proxy setting: n proxies are the last n hops of X-Forwarded-For. */
function proxyTrust(setting: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  const hops = setting;
  return (_address: string, hop: number) => hop < hops;
}

/**
 * Bounds open connections, in all and per peer address. Behind a trusted proxy
 * every connection comes from the proxy, which then does the bounding per client.
 */
function boundConnections(server: Server, settings: Settings, abuse: AbusiveAddresses): void {
  server.maxConnections = settings.maxConnections;
  // Behind a trusted proxy every connection is the proxy's: only the send time-out applies.
  const readers = new SlowReaders(settings.sendTimeoutMs, settings.trustProxy === false ? settings.slowReadersPerAddress : 0);
  server.on('connection', (socket: Socket) => readers.watch(socket));
  server.once('close', () => readers.stop());
  // Ahead of the HTTP layer's own listener, so a refused connection costs no request parser.
  server.prependListener('connection', (socket: Socket) => {
    if (abuse.refused(socket.remoteAddress)) socket.destroy();
  });
  // A connection that sends no byte at all is cut by the HTTP layer's headers limit too: its clock starts at the connection.
  const perAddress = settings.trustProxy === false ? settings.connectionsPerAddress : 0;
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const { app } = await buildService(opts);
  const port = opts.port ?? readConfig(process.env, { checkKeys: false }).port;
  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `${opts.https ? 'https' : 'http'}://${shown}:${bound}`,
    port: bound,
    close: () => app.close(),
  };
}
