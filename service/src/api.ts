// The endpoint plumbing every API route goes through: fixed-header check,
// bounded body reading, deciphering, parsing, bearer authentication, and an
// enciphered response record for every outcome.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { bearerToken, tokenHash } from './auth.js';
import { HEADER_FLAG, HEADER_SRC } from './config.js';
import type { UserQueries, UserRow } from './db/user-queries.js';
import { EnvelopeError, type Envelope } from './envelope.js';
import { Code, Fields, Refusal, asId, isRecord, type JsonRecord } from './fields.js';

/**
 * Counted in bytes as received; a body of exactly this size is still accepted.
 */
export const BODY_LIMIT = 1024 * 1024;
/** Beyond the limit a body is read and thrown away up to this size, so the client gets its answer. */
const DRAIN_LIMIT = 16 * 1024 * 1024;

export const MSG = {
  badRequest: '请求无法识别',
  badHeaders: '请求来源无效',
  tooLarge: '请求内容过大',
  notFound: '接口不存在',
  internal: '服务繁忙，请稍后重试',
  signIn: '请先登录',
  badToken: '登录状态无效，请重新登录',
} as const;

/**
 * A symbol cannot be confused with any body text, so it can travel as a normal parsed body and be
 * answered with a record instead of a parser error.
 */
const TOO_LARGE = Symbol('too large');
type Body = string | typeof TOO_LARGE;

/**
 * Resolves to the text or to TOO_LARGE, and rejects only on a stream error. A 500 KiB body is
 * returned, a 5 MiB body is read to its end but not kept, and one declared as 20 MiB is cut off at
 * once.
 */
function readBody(payload: Readable, declaredLength: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    if (declaredLength > DRAIN_LIMIT) {
      payload.destroy();
      resolve(TOO_LARGE);
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    payload.on('data', (chunk: Buffer) => {
      length += chunk.length;
      // Past the limit chunks are counted but no longer stored, which bounds the memory one
      // request can take.
      if (length <= BODY_LIMIT) chunks.push(chunk);
      else if (length > DRAIN_LIMIT) {
        payload.destroy();
        resolve(TOO_LARGE);
      }
    });
    // Joins the bytes before decoding, so a character split across two chunks comes out whole.
    payload.on('end', () => resolve(length > BODY_LIMIT ? TOO_LARGE : Buffer.concat(chunks).toString('utf8')));
    payload.on('error', reject);
  });
}

export interface ResponseRecord {
  code: number;
  msg: string;
  data: unknown;
}

/**
 * Built for each request. Nothing is authenticated until the handler calls `user()` or
 * `optionalUser()`.
 */
export interface Caller {
  /** The request record's fields other than `public`. */
  fields: Fields;
  /** The `public` record as sent (an empty record when absent). */
  publicRecord: JsonRecord;
  address: string;
  /** The signed-in user; refuses unless the bearer token belongs to `public.ui`. */
  user(): UserRow;
  /** The user when a valid token for `public.ui` came along, else undefined (signed-out endpoints). */
  optionalUser(): UserRow | undefined;
  /** The raw bearer token, once `user()` has accepted it. */
  token(): string;
}

/**
 * May return a value or a promise; undefined is sent as null. Throw a Refusal to answer with a
 * chosen code and message.
 */
export type Handler = (caller: Caller) => unknown;

export interface ApiOptions {
  envelope: Envelope;
  requestKey: string;
  users: UserQueries;
  /** Also serve every endpoint as plain JSON under /plain (benchmarks compare the two). */
  plainMirror?: boolean;
}

export class Api {
  /**
   * Filled by `endpoint` with the bare path; the `/plain` mirrors and `plainEndpoint` routes are
   * not listed.
   */
  readonly paths: string[] = [];

  constructor(
    private readonly app: FastifyInstance,
    private readonly opts: ApiOptions,
  ) {
    // With the built-in parsers gone, JSON and text bodies also reach the catch-all below and
    // arrive as raw strings.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (req, payload, done) => {
      // A missing or unreadable length becomes 0, leaving the count of received bytes to decide.
      const declared = Number(req.headers['content-length'] ?? 0) || 0;
      readBody(payload, declared).then(
        (body) => done(null, body),
        (err: Error) => done(err, undefined),
      );
    });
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

  /** Registers one endpoint, POST only. */
  endpoint(path: string, handler: Handler): void {
    this.paths.push(path);
    // Runs before the body is parsed, so a request with wrong headers is refused without its body
    // being deciphered. Returning the reply ends the request; undefined lets it go on.
    const onRequest = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      if (!this.headersOk(req)) return this.refusal(reply, 403, Code.forbidden, MSG.badHeaders);
      // The body is Base64 text whatever the content type says.
      delete req.raw.headers['content-type'];
      return undefined;
    };

    this.app.post(path, { onRequest }, async (req, reply) => {
      const outcome = await this.run(req, handler, (body) => JSON.parse(this.opts.envelope.open(body)) as unknown);
      // Refusals from `run` also go out with HTTP 200; the client has to read `code` in the
      // record.
      return this.sendRecord(reply, 200, outcome);
    });

    if (this.opts.plainMirror) {
      // Same header check and same `run` as the enciphered route; the difference is in decoding
      // the body and writing the answer.
      this.app.post(`/plain${path}`, { onRequest }, async (req, reply) => {
        const outcome = await this.run(req, handler, (body) => JSON.parse(body) as unknown);
        return reply.header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(outcome));
      });
    }
  }

  /**
   * Registers a POST endpoint that takes and answers plain JSON without the
   * fixed headers: for senders that cannot set headers (navigator.sendBeacon).
   */
  plainEndpoint(path: string, limit: number, handler: (record: JsonRecord, address: string) => unknown): void {
    this.app.post(path, async (req, reply) => {
      const body = req.body as Body | undefined;
      let outcome: ResponseRecord;
      // `limit` counts characters of the decoded text, whereas BODY_LIMIT counts bytes.
      if (body === TOO_LARGE || (body ?? '').length > limit) outcome = { code: Code.tooLarge, msg: MSG.tooLarge, data: null };
      else {
        let record: unknown;
        try {
          // An absent body becomes an empty string, which fails to parse and ends as a bad
          // request.
          record = JSON.parse(body ?? '');
        } catch {
          record = undefined;
        }
        if (!isRecord(record)) outcome = { code: Code.badRequest, msg: MSG.badRequest, data: null };
        else {
          try {
            outcome = { code: 0, msg: 'ok', data: (await handler(record, req.ip)) ?? null };
          } catch (err) {
            // Other errors go on to Fastify's error handling, unlike in `run`, which turns them
            // into an internal-error record.
            if (!(err instanceof Refusal)) throw err;
            outcome = { code: err.code, msg: err.msg, data: null };
          }
        }
      }
      return reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store').send(JSON.stringify(outcome));
    });
  }

  /**
   * Turns a request into a record: decode, check that the result is a record, build the caller,
   * await the handler. The `decode` argument is what lets both kinds of route share it.
   */
  private async run(req: FastifyRequest, handler: Handler, decode: (body: string) => unknown): Promise<ResponseRecord> {
    const body = req.body as Body | undefined;
    if (body === TOO_LARGE) return { code: Code.tooLarge, msg: MSG.tooLarge, data: null };
    let record: unknown;
    try {
      record = decode(body ?? '');
    } catch (err) {
      // Undecipherable or malformed input is the sender's mistake; anything else is passed on.
      if (err instanceof EnvelopeError || err instanceof SyntaxError) return { code: Code.badRequest, msg: MSG.badRequest, data: null };
      throw err;
    }
    if (!isRecord(record)) return { code: Code.badRequest, msg: MSG.badRequest, data: null };

    try {
      // Inside the `try` because `caller` itself refuses a malformed `public`.
      const caller = this.caller(req, record);
      const data = await handler(caller);
      return { code: 0, msg: 'ok', data: data ?? null };
    } catch (err) {
      if (err instanceof Refusal) return { code: err.code, msg: err.msg, data: null };
      // The details go to the log, while the client gets a general message.
      req.log.error({ err: { message: (err as Error).message } }, 'endpoint failed');
      return { code: Code.internal, msg: MSG.internal, data: null };
    }
  }

  private caller(req: FastifyRequest, record: JsonRecord): Caller {
    const pub = record.public;
    if (pub !== undefined && pub !== null && !isRecord(pub)) throw new Refusal('参数 public 无效', Code.badRequest);
    const publicRecord = isRecord(pub) ? pub : {};
    const header = req.headers.authorization;
    const users = this.opts.users;
    let accepted: string | undefined;

    // No header asks the user to sign in; every later failure reports a bad token. The token is
    // looked up by its hash and its owner must equal `public.ui`: a token of user 7 sent with `ui`
    // 8 is refused.
    const check = (): UserRow => {
      if (header === undefined || header === '') throw new Refusal(MSG.signIn, Code.unauthorised);
      const token = bearerToken(header);
      const ui = asId(publicRecord.ui);
      if (!token || ui === undefined || ui === 0) throw new Refusal(MSG.badToken, Code.unauthorised);
      const user = users.byTokenHash(tokenHash(token));
      if (!user || user.id !== ui) throw new Refusal(MSG.badToken, Code.unauthorised);
      accepted = token;
      return user;
    };

    return {
      fields: new Fields(record),
      publicRecord,
      address: req.ip,
      user: check,
      // Here a refused token counts as signed out. A successful check also makes `token()`
      // available.
      optionalUser() {
        if (!header) return undefined;
        try {
          return check();
        } catch {
          return undefined;
        }
      },
      token() {
        // A plain Error, not a Refusal: calling this too early is a mistake in the handler, and
        // `run` answers it as an internal error.
        if (accepted === undefined) throw new Error('token read before authentication');
        return accepted;
      },
    };
  }
}
