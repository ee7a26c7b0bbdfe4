// Each caller's fair share of the service's work: a bound on the requests one
// address (and one signed-in user) has in progress at once, and a rate for the
// endpoints that cost the most (long lists of cards). Past either, the caller
// gets the protocol's "busy" answer at once, before its body is read, so a
// flood from one client costs about what a cached answer costs and everyone
// else is served meanwhile.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from './db/user-queries.js';
import { AttemptLimiter, InFlight, type Limit } from './ratelimit.js';

/** Endpoints that answer long lists of cards, read fresh for each request. */
export const EXPENSIVE_PATHS: ReadonlySet<string> = new Set([
  '/api/v2/vod/search',
  '/api/v1/vod/library',
  '/api/v1/vod/rank',
  '/api/v1/topic/topic_list',
  '/api/v1/vod/periphery',
  '/api/v2/vod/guess_you_like',
  '/api/v2/render/comreload',
  '/api/v1/vod/hotvod',
]);

export interface ShareOptions {
  /** Requests in progress per address (0 = no bound). */
  inFlightPerAddress: number;
  /** Requests in progress per signed-in user (0 = no bound). */
  inFlightPerUser: number;
  expensivePerAddress: Limit;
  expensivePerUser: Limit;
  /** The signed-in user of a request, if any (looked up once per request, shared with the API). */
  userOf(req: FastifyRequest): Promise<UserRow | undefined>;
  /** The enciphered "busy" record the API answers with. */
  busyRecord: string;
}

const pathOf = (url: string): string => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

function busy(req: FastifyRequest, reply: FastifyReply, record: string): FastifyReply {
  // The body is left unread: the connection ends with the answer.
  reply.raw.once('finish', () => req.raw.socket.destroy());
  reply.header('connection', 'close').header('cache-control', 'no-store').header('retry-after', '1');
  if (req.method === 'POST' && pathOf(req.url).startsWith('/api/')) {
    return reply.status(200).header('content-type', 'text/plain; charset=utf-8').send(record);
  }
  return reply.status(503).header('content-type', 'text/plain; charset=utf-8').send('Busy, please try again');
}

export function shareWork(app: FastifyInstance, opts: ShareOptions): void {
  const byAddress = new InFlight(opts.inFlightPerAddress);
  const byUser = new InFlight(opts.inFlightPerUser);
  const expensiveByAddress = new AttemptLimiter(opts.expensivePerAddress);
  const expensiveByUser = new AttemptLimiter(opts.expensivePerUser);

  app.addHook('onRequest', async (req, reply) => {
    const address = `a:${req.ip}`;
    const path = pathOf(req.url);
    let user: string | undefined;
    if (req.method === 'POST' && req.headers.authorization && path.startsWith('/api/')) {
      const row = await opts.userOf(req);
      if (row) user = `u:${row.id}`;
    }
    if (EXPENSIVE_PATHS.has(path)) {
      if (!expensiveByAddress.allows(address) || (user && !expensiveByUser.allows(user))) return busy(req, reply, opts.busyRecord);
      expensiveByAddress.record(address);
      if (user) expensiveByUser.record(user);
    }
    if (!byAddress.enter(address)) return busy(req, reply, opts.busyRecord);
    if (user && !byUser.enter(user)) {
      byAddress.leave(address);
      return busy(req, reply, opts.busyRecord);
    }
    let left = false;
    reply.raw.once('close', () => {
      if (left) return;
      left = true;
      byAddress.leave(address);
      if (user) byUser.leave(user);
    });
    return undefined;
  });
}
