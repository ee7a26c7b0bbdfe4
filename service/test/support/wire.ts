// A client of the service's wire protocol written for the tests with node:crypto
// alone; it shares no code with the service's own envelope.
import { createCipheriv, createDecipheriv } from 'node:crypto';

/**
 * AES-128-CBC needs a key and an iv of exactly 16 bytes each; createCipheriv throws on any other
 * length.
 */
export const DEV = { key: 'MireloTVdevKey16', iv: 'MireloTVdevIV_16', requestKey: 'MireloDevK' };
export const FIXED_HEADERS = { XRequestKey: DEV.requestKey, src: '5979', flag: '32022' };

/**
 * Node pads to whole 16-byte blocks, adding a full block when the text already fills one: 16 bytes
 * of text become 32, or 44 base64 characters. With the default iv, equal texts give equal bodies.
 */
export function encipher(text: string, key = DEV.key, iv = DEV.iv): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([c.update(Buffer.from(text, 'utf8')), c.final()]).toString('base64');
}

export function decipher(body: string, key = DEV.key, iv = DEV.iv): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([d.update(Buffer.from(body.replace(/\s+/g, ''), 'base64')), d.final()]).toString('utf8');
}

/**
 * status is the HTTP status, while code, msg and data come from the deciphered record. body keeps
 * the text as received, still enciphered.
 */
export interface Answer {
  status: number;
  body: string;
  code: number;
  msg: string;
  data: unknown;
}

export interface Session {
  token: string;
  userId: number;
}

export interface PostOptions {
  session?: Session;
  /** Replaces the enciphered record as the whole body. */
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  /** Leave the fixed headers out. */
  noFixedHeaders?: boolean;
  /** `public.ui` to send instead of the session's user id. */
  ui?: number;
}

/**
 * Holds no login state: login and register return a Session, and the caller passes it to each
 * later call. The URL is fixed, which is why a service restart makes a new client.
 */
export class WireClient {
  constructor(readonly url: string) {}

  publicRecord(ui = 0, ug = 2): Record<string, unknown> {
    return { db: 'test', di: 'device-1', dm: 'vitest', dt: 'phone', dp: 3, pf: 'web', st: 'test 1', on: 'test', ov: '1', la: 'zh-CN', av: '1.0.0', ac: 100, sw: 390, sh: 844, nt: 'wifi', ui, ug };
  }

  async post(path: string, fields: Record<string, unknown> = {}, opts: PostOptions = {}): Promise<Answer> {
    // With ??, an explicit ui of 0 still wins over the session's user id; with neither given, 0 is
    // sent.
    const ui = opts.ui ?? opts.session?.userId ?? 0;
    // Fields that bring their own public record are sent untouched, so opts.ui has no effect on
    // them.
    const record = 'public' in fields ? fields : { ...fields, public: this.publicRecord(ui) };
    // Later spreads win, so a test can replace any earlier header by giving the same key in
    // opts.headers.
    const headers: Record<string, string> = {
      ...(opts.noFixedHeaders ? {} : FIXED_HEADERS),
      'content-type': 'text/plain;charset=UTF-8',
      ...(opts.session ? { authorization: `Bearer ${opts.session.token}` } : {}),
      ...opts.headers,
    };
    const res = await fetch(this.url + path, {
      method: 'POST',
      headers,
      body: opts.rawBody ?? encipher(JSON.stringify(record)),
    });
    const body = await res.text();
    // Error answers must be enciphered JSON as well: a plain body makes this throw instead of
    // returning an Answer.
    const parsed = JSON.parse(decipher(body)) as { code: number; msg: string; data: unknown };
    return { status: res.status, body, code: parsed.code, msg: parsed.msg, data: parsed.data };
  }

  /** Posts and insists on success; returns `data`. */
  async ok<T = unknown>(path: string, fields: Record<string, unknown> = {}, opts: PostOptions = {}): Promise<T> {
    const a = await this.post(path, fields, opts);
    // Both layers must agree, since a 200 may still carry a non-zero code.
    if (a.status !== 200 || a.code !== 0) throw new Error(`${path}: ${a.status} ${a.code} ${a.msg}`);
    return a.data as T;
  }

  async login(username: string, password: string): Promise<Session> {
    const user = await this.ok<{ user_id: number; token: string }>('/api/v1/user/login', { username, password });
    return { token: user.token, userId: user.user_id };
  }

  async register(username: string, password: string): Promise<Session> {
    // The registration's data is ignored; the session comes from the login that follows.
    await this.ok('/api/v1/user/registe', { username, password, group: 2 });
    return this.login(username, password);
  }
}
