// The endpoint plumbing every API route goes through: fixed-header check,
// bounded body reading, deciphering, parsing, bearer authentication, and an
// enciphered response record for every outcome.
import type { FastifyInstance, FastifyPluginAsync, FastifyPluginOptions, FastifyReply, FastifyRequest, RawRequestDefaultExpression } from 'fastify';
import type { Readable } from 'node:stream';
import { AnswerStore, SealedAnswer, type AnswerCache } from './answer-cache.js';
import { HashQueueFull, bearerToken, tokenHash } from './auth.js';
import { negotiate, varyOnEncoding } from './compress.js';
import { HEADER_FLAG, HEADER_SRC } from './config.js';
import type { SessionLife, UserQueries, UserRow } from './db/user-queries.js';
import { EnvelopeError, type Envelope } from './envelope.js';
import { requestAt, type EndpointPath, type RequestEntriesAt } from '@mirelotv/protocol';
import { Code, Fields, Refusal, asId, isRecord, type Entries, type JsonRecord } from './fields.js';
import type { AbusiveAddresses } from './abuse.js';
import type { AttemptLimiter } from './ratelimit.js';
import { ReadyAnswer, type AnswerForm } from './query-pool.js';

export const BODY_LIMIT = 1024 * 1024;
/** Beyond the limit a body is read and thrown away up to this size, so the client gets its answer. */
const DRAIN_LIMIT = 16 * 1024 * 1024;
/**
 * Pieces a body may arrive in (a 1 MB body in pieces of 256 bytes). Every piece
 * costs a callback, whatever its size: a body of 1-byte chunks is cut off here
 * rather than keeping the service busy until its time limit.
 */
export const MAX_BODY_PIECES = 4096;
/** Past this many pieces, a body whose pieces average under MIN_PIECE_BYTES is cut off too. */
const FEW_PIECES = 256;
const MIN_PIECE_BYTES = 256;

export const MSG = {
  badRequest: '请求无法识别',
  badHeaders: '请求来源无效',
  tooLarge: '请求内容过大',
  tooDeep: '请求内容层级过深',
  notFound: '接口不存在',
  internal: '服务繁忙，请稍后重试',
  signIn: '请先登录',
  busy: '请求过于频繁，请稍后再试',
  badToken: '登录状态无效，请重新登录',
} as const;

/**
 * A symbol cannot be confused with any body text, so it can travel as a normal parsed body and be
 * answered with a record instead of a parser error.
 */
const TOO_LARGE = Symbol('too large');
type Body = string | typeof TOO_LARGE;

/**
 * Reads a body into one buffer that grows as bytes arrive (never one Buffer per
 * chunk: a body of 1-byte chunks would keep every chunk's whole socket read
 * alive). Past the limit the bytes are counted and dropped, so the client still
 * gets its answer; past the drain limit the connection is closed.
 */
function readBody(payload: Readable, declaredLength: number, onCut: () => void): Promise<Body> {
  return new Promise((resolve, reject) => {
    if (declaredLength > DRAIN_LIMIT) {
      payload.destroy();
      resolve(TOO_LARGE);
      return;
    }
    let buffer = Buffer.allocUnsafe(Math.min(BODY_LIMIT, declaredLength > 0 ? declaredLength : 4096));
    let length = 0;
    let pieces = 0;
    let cut = false;
    payload.on('data', (chunk: Buffer) => {
      if (cut) return;
      if (++pieces > MAX_BODY_PIECES || (pieces > FEW_PIECES && length < pieces * MIN_PIECE_BYTES)) {
        cut = true;
        onCut();
        payload.destroy();
        resolve(TOO_LARGE);
        return;
      }
      const end = length + chunk.length;
      if (end <= BODY_LIMIT) {
        if (end > buffer.length) {
          const grown = Buffer.allocUnsafe(Math.min(BODY_LIMIT, Math.max(end, buffer.length * 2)));
          buffer.copy(grown, 0, 0, length);
          buffer = grown;
        }
        chunk.copy(buffer, length);
      } else if (end > DRAIN_LIMIT) {
        payload.destroy();
        resolve(TOO_LARGE);
      } else if (buffer.length > 0) {
        buffer = Buffer.alloc(0);
      }
      length = end;
    });
    payload.on('end', () => resolve(length > BODY_LIMIT ? TOO_LARGE : buffer.toString('utf8', 0, length)));
    payload.on('error', reject);
  });
}

/**
 * A content-type parser that reads every body, whatever its type, with the
 * bounds above: text for the API's handlers (`keep`), or read and dropped.
 * Fastify's own parsers and its body-limit option bound the bytes only; this
 * reader also bounds the pieces a body comes in.
 */
export function boundedBodies(
  abuse: AbusiveAddresses | undefined,
  keep: boolean,
): (req: FastifyRequest, payload: RawRequestDefaultExpression, done: (err: Error | null, body?: unknown) => void) => void {
  return (req, payload, done) => {
    const declared = Number(req.headers['content-length'] ?? 0) || 0;
    readBody(payload, declared, () => abuse?.cut(req.socket.remoteAddress)).then(
      (body) => done(null, keep ? body : undefined),
      (err: Error) => done(err, undefined),
    );
  };
}

/**
 * Whether the JSON text nests lists and records at most `max` deep. Checked
 * before parsing, so a deep body is refused clearly instead of overflowing the
 * stack wherever it is walked later.
 */
export function depthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

/** The plain-text answer of a failure outside the enciphered endpoints: its 4xx status, else 500. */
export function plainFailure(reply: FastifyReply, err: { statusCode?: number }): FastifyReply {
  const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  return reply
    .status(status)
    .header('content-type', 'text/plain; charset=utf-8')
    .send(status === 500 ? 'Internal error' : 'Bad request');
}

export interface ResponseRecord {
  code: number;
  msg: string;
  data: unknown;
}

export interface Caller<E extends Entries = Entries> {
  /** The request record's fields other than `public`, read through the endpoint's request schema. */
  fields: Fields<E>;
  /** The `public` record as sent (an empty record when absent). */
  publicRecord: JsonRecord;
  address: string;
  /** The signed-in user; refuses unless the bearer token belongs to `public.ui`. */
  user(): UserRow;
  /** The user when a valid token for `public.ui` came along, else undefined (signed-out endpoints). */
  optionalUser(): UserRow | undefined;
  /** The raw bearer token, once `user()` has accepted it. */
  token(): string;
  /** The user of a valid bearer token whoever `public` names (records that carry no `ui`), else undefined. */
  tokenUser(): UserRow | undefined;
  /** How this request's answer is sent, for handlers that write it elsewhere (a ReadyAnswer). */
  answerForm: AnswerForm;
}

export type Handler<E extends Entries = Entries> = (caller: Caller<E>) => unknown;

export interface EndpointOptions<E extends Entries = Entries> {
  /** Keep the enciphered answers of this endpoint (only for answers that are the same for every caller). */
  cache?: AnswerCache<E>;
  /**
   * Counts every request of a signed-in user and refuses past the limit before
   * the body is read, so a refused request costs no deciphering or parsing.
   */
  perUser?: AttemptLimiter;
}

export interface ApiOptions {
  envelope: Envelope;
  requestKey: string;
  users: UserQueries;
  /** Also serve every endpoint as plain JSON under /plain (benchmarks compare the two). */
  plainMirror?: boolean;
  /** Deepest nesting of lists and records a body may have. */
  maxBodyDepth: number;
  /** Told of every body cut off for arriving in too many tiny pieces. */
  abuse?: AbusiveAddresses;
  /** Unix seconds. */
  now(): number;
  sessions: SessionLife;
}

export class Api {
  readonly paths: string[] = [];
  /** The session each request's bearer token names, once looked up. */
  private readonly sessions = new WeakMap<FastifyRequest, { token: string; user: UserRow | undefined }>();
  /** The encapsulated scope under /api that the endpoints are registered in, and its plain mirror under /plain/api. */
  private scope: FastifyInstance | undefined;
  private plainScope: FastifyInstance | undefined;

  constructor(private readonly opts: ApiOptions) {}

  /**
   * The plugin of the API, registered under its prefix (/api, and /plain/api
   * for the mirror): inside it every body is read by the bounded reader as
   * text, whatever its content type, and unknown paths and failures answer as
   * enciphered records. The rest of the service keeps Fastify's own parsers.
   * The endpoint families are registered inside it, as plugins taking `routes`' options.
   */
  plugin<T extends FastifyPluginOptions>(routes: readonly FastifyPluginAsync<T>[], options: T): FastifyPluginAsync<{ plain?: boolean }> {
    return async (scope, { plain = false }) => {
      if (plain) this.plainScope = scope;
      else this.scope = scope;
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', boundedBodies(this.opts.abuse, true));
      scope.setNotFoundHandler((req, reply) => {
        if (req.method === 'POST') return this.refusal(reply, 404, Code.notFound, MSG.notFound);
        return reply.status(404).header('content-type', 'text/plain; charset=utf-8').send('Not found');
      });
      scope.setErrorHandler((err: { message?: string; code?: string; statusCode?: number }, req, reply) => {
        req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
        if (req.method === 'POST') return this.refusal(reply, 200, Code.internal, MSG.internal);
        return plainFailure(reply, err);
      });
      scope.get('/*', async (_req, reply) => reply.status(405).header('allow', 'POST').header('content-type', 'text/plain; charset=utf-8').send('The API takes POST requests only'));
      // The mirror is registered first; each endpoint then goes into both scopes.
      if (!plain) for (const family of routes) await scope.register(family, options);
    };
  }

  /** The scope an endpoint path belongs to, and its path inside that scope. */
  private local(scope: FastifyInstance | undefined, path: string): { scope: FastifyInstance; path: string } {
    if (!scope) throw new Error(`endpoint ${path} registered before the API plugin`);
    const prefix = scope.prefix.replace(/^\/plain/, '');
    if (!path.startsWith(`${prefix}/`)) throw new Error(`endpoint ${path} is not under ${prefix}`);
    return { scope, path: path.slice(prefix.length) };
  }

  /** The enciphered answer text for a record. */
  seal(record: ResponseRecord): string {
    return this.opts.envelope.seal(JSON.stringify(record));
  }

  sendRecord(reply: FastifyReply, status: number, record: ResponseRecord): FastifyReply {
    return reply.status(status).header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'no-store').send(this.seal(record));
  }

  refusal(reply: FastifyReply, status: number, code: number, msg: string): FastifyReply {
    return this.sendRecord(reply, status, { code, msg, data: null });
  }

  /**
   * Node lowercases incoming header names, so the keys here must be lowercase.
   */
  private headersOk(req: FastifyRequest): boolean {
    const h = req.headers;
    return h['xrequestkey'] === this.opts.requestKey && h['src'] === HEADER_SRC && h['flag'] === HEADER_FLAG;
  }

  /** An answer a query worker wrote: sent as it is. */
  private sendReady(reply: FastifyReply, answer: ReadyAnswer): FastifyReply {
    reply.status(200).header('cache-control', 'no-store');
    reply.header('content-type', answer.sealed ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8');
    if (answer.sealed) varyOnEncoding(reply);
    if (answer.encoding) reply.header('content-encoding', answer.encoding);
    return reply.send(answer.body);
  }

  private sendSealed(req: FastifyRequest, reply: FastifyReply, answer: SealedAnswer): FastifyReply {
    reply.status(200).header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'no-store');
    varyOnEncoding(reply);
    const encoding = negotiate(req.headers['accept-encoding']);
    if (!encoding) return reply.send(answer.text);
    return reply.header('content-encoding', encoding).send(answer.bytes(encoding));
  }

  /**
   * The session the request's bearer token names, looked up once per request:
   * the fair-share hook, an endpoint's own bound and the handler all read this one.
   */
  async session(req: FastifyRequest): Promise<{ token: string; user: UserRow | undefined } | undefined> {
    const token = bearerToken(req.headers.authorization);
    if (!token) return undefined;
    const seen = this.sessions.get(req);
    if (seen?.token === token) return seen;
    const found = { token, user: await this.opts.users.sessionUser(tokenHash(token), this.opts.now(), this.opts.sessions) };
    this.sessions.set(req, found);
    return found;
  }

  /** Registers one endpoint of the protocol's table, POST only; its handler reads the fields by the table's request schema. */
  endpoint<P extends EndpointPath>(path: P, handler: Handler<RequestEntriesAt<P>>, options: EndpointOptions<RequestEntriesAt<P>> = {}): void {
    this.paths.push(path);
    const entries = requestAt(path)?.entries as Partial<RequestEntriesAt<P>> | undefined;
    // Each endpoint keeps its own answers: one with many keys never pushes out another's.
    const kept = options.cache ? { cache: options.cache, answers: new AnswerStore() } : undefined;
    const onRequest = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      if (!this.headersOk(req)) return this.refusal(reply, 403, Code.forbidden, MSG.badHeaders);
      if (options.perUser) {
        const user = (await this.session(req))?.user;
        if (user) {
          if (!options.perUser.allows(String(user.id))) {
            // The body is left unread: the connection ends with the answer, so what is still coming is never parsed.
            reply.raw.once('finish', () => req.raw.socket.destroy());
            return this.refusal(reply.header('connection', 'close'), 200, Code.tooMany, MSG.busy);
          }
          options.perUser.record(String(user.id));
        }
      }
      // The body is Base64 text whatever the content type says.
      delete req.raw.headers['content-type'];
      return undefined;
    };

    const sealed = this.local(this.scope, path);
    sealed.scope.post(sealed.path, { onRequest }, async (req, reply) => {
      const outcome = await this.run(req, handler, (body) => this.opts.envelope.open(body), entries, kept);
      if (outcome instanceof ReadyAnswer) return this.sendReady(reply, outcome);
      if (outcome instanceof SealedAnswer) return this.sendSealed(req, reply, outcome);
      return this.sendRecord(reply, 200, outcome);
    });

    if (this.opts.plainMirror) {
      const plain = this.local(this.plainScope, path);
      plain.scope.post(plain.path, { onRequest }, async (req, reply) => {
        const outcome = await this.run(req, handler, (body) => body, entries, undefined, false);
        if (outcome instanceof ReadyAnswer) return this.sendReady(reply, outcome);
        return reply.header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(outcome));
      });
    }
  }

  /**
   * Registers a POST endpoint that takes and answers plain JSON without the
   * fixed headers: for senders that cannot set headers (navigator.sendBeacon).
   */
  plainEndpoint(path: string, limit: number, handler: (record: JsonRecord, address: string) => unknown, admit?: (address: string) => boolean): void {
    // A caller past its limit is refused before its body is read; the connection ends with the answer.
    const onRequest = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      if (!admit || admit(req.ip)) return undefined;
      reply.raw.once('finish', () => req.raw.socket.destroy());
      return reply
        .header('connection', 'close')
        .header('content-type', 'application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(JSON.stringify({ code: Code.tooMany, msg: MSG.busy, data: null }));
    };
    const local = this.local(this.scope, path);
    local.scope.post(local.path, { onRequest }, async (req, reply) => {
      const body = req.body as Body | undefined;
      let outcome: ResponseRecord;
      if (body === TOO_LARGE || (body ?? '').length > limit) outcome = { code: Code.tooLarge, msg: MSG.tooLarge, data: null };
      else {
        let record: unknown;
        const deep = !depthWithin(body ?? '', this.opts.maxBodyDepth);
        try {
          record = deep ? undefined : JSON.parse(body ?? '');
        } catch {
          record = undefined;
        }
        if (deep) outcome = { code: Code.badRequest, msg: MSG.tooDeep, data: null };
        else if (!isRecord(record)) outcome = { code: Code.badRequest, msg: MSG.badRequest, data: null };
        else {
          try {
            outcome = { code: 0, msg: 'ok', data: (await handler(record, req.ip)) ?? null };
          } catch (err) {
            if (!(err instanceof Refusal)) throw err;
            outcome = { code: err.code, msg: err.msg, data: null };
          }
        }
      }
      return reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store').send(JSON.stringify(outcome));
    });
  }

  private async run<E extends Entries>(
    req: FastifyRequest,
    handler: Handler<E>,
    open: (body: string) => string,
    entries: Partial<E> | undefined,
    kept?: { cache: AnswerCache<E>; answers: AnswerStore },
    sealed = true,
  ): Promise<ResponseRecord | SealedAnswer | ReadyAnswer> {
    const body = req.body as Body | undefined;
    if (body === TOO_LARGE) return { code: Code.tooLarge, msg: MSG.tooLarge, data: null };
    let record: unknown;
    try {
      const text = open(body ?? '');
      if (!depthWithin(text, this.opts.maxBodyDepth)) return { code: Code.badRequest, msg: MSG.tooDeep, data: null };
      record = JSON.parse(text);
    } catch (err) {
      if (err instanceof EnvelopeError || err instanceof SyntaxError) return { code: Code.badRequest, msg: MSG.badRequest, data: null };
      throw err;
    }
    if (!isRecord(record)) return { code: Code.badRequest, msg: MSG.badRequest, data: null };

    try {
      // Looked up before the handler asks for it, which it does without waiting.
      await this.session(req);
      const caller = this.caller(req, record, sealed, entries);
      // Most keys are known at once: no turn of the event loop is spent waiting for them.
      const pendingKey = kept?.cache.key(caller);
      const key = pendingKey instanceof Promise ? await pendingKey : pendingKey;
      const stamp = kept && key !== undefined ? kept.cache.stamp() : '';
      if (kept && key !== undefined) {
        const answer = kept.answers.get(key, stamp);
        if (answer) return answer;
      }
      const data = await handler(caller);
      if (data instanceof ReadyAnswer) return data;
      const outcome = { code: 0, msg: 'ok', data: data ?? null };
      if (!kept || key === undefined) return outcome;
      const answer = new SealedAnswer(this.seal(outcome));
      kept.answers.put(key, stamp, answer);
      return answer;
    } catch (err) {
      if (err instanceof Refusal) return { code: err.code, msg: err.msg, data: null };
      if (err instanceof HashQueueFull) return { code: Code.tooMany, msg: MSG.busy, data: null };
      req.log.error({ err: { message: (err as Error).message } }, 'endpoint failed');
      return { code: Code.internal, msg: MSG.internal, data: null };
    }
  }

  private caller<E extends Entries>(req: FastifyRequest, record: JsonRecord, sealed: boolean, entries: Partial<E> | undefined): Caller<E> {
    const pub = record.public;
    if (pub !== undefined && pub !== null && !isRecord(pub)) throw new Refusal('参数 public 无效', Code.badRequest);
    const publicRecord = isRecord(pub) ? pub : {};
    const header = req.headers.authorization;
    let accepted: string | undefined;
    // The session was looked up in run(), for the request's own bearer token.
    const lookup = (token: string): UserRow | undefined => {
      const seen = this.sessions.get(req);
      return seen && seen.token === token ? seen.user : undefined;
    };

    const check = (): UserRow => {
      if (header === undefined || header === '') throw new Refusal(MSG.signIn, Code.unauthorised);
      const token = bearerToken(header);
      const ui = asId(publicRecord.ui);
      if (!token || ui === undefined || ui === 0) throw new Refusal(MSG.badToken, Code.sessionInvalid);
      const user = lookup(token);
      if (!user || user.id !== ui) throw new Refusal(MSG.badToken, Code.sessionInvalid);
      accepted = token;
      return user;
    };
    const tokenUser = (): UserRow | undefined => {
      const token = bearerToken(header);
      return token ? lookup(token) : undefined;
    };

    return {
      fields: new Fields<E>(record, entries),
      publicRecord,
      address: req.ip,
      user: check,
      optionalUser() {
        if (!header) return undefined;
        try {
          return check();
        } catch {
          return undefined;
        }
      },
      token() {
        if (accepted === undefined) throw new Error('token read before authentication');
        return accepted;
      },
      tokenUser,
      answerForm: { sealed, encoding: sealed ? negotiate(req.headers['accept-encoding']) : undefined },
    };
  }
}
