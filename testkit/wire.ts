// The test side of the wire protocol, on node:crypto alone: the envelope
// (AES-128-CBC, PKCS#7, Base64), the fixed headers and a small client. The
// service's tests, the journeys, the benches and the app's fake service all
// speak through it. It shares no code with the service's envelope or the
// client's cipher, so a fault in either of those shows against it.
import { createCipheriv, createDecipheriv } from 'node:crypto';

export interface WireKeys {
  aesKey: string;
  aesIv: string;
  requestKey: string;
}

/** The development key material the service and the client use when nothing else is set. */
export const DEV_KEYS: Readonly<WireKeys> = { aesKey: 'MireloTVdevKey16', aesIv: 'MireloTVdevIV_16', requestKey: 'MireloDevK' };

/** The same, under the short names the service's tests use. */
export const DEV = { key: DEV_KEYS.aesKey, iv: DEV_KEYS.aesIv, requestKey: DEV_KEYS.requestKey } as const;

/** The headers every request of the app carries. */
export function fixedHeaders(requestKey: string = DEV_KEYS.requestKey): { XRequestKey: string; src: string; flag: string } {
  return { XRequestKey: requestKey, src: '5979', flag: '32022' };
}

export const FIXED_HEADERS = fixedHeaders();

export function encipher(text: string, key: string = DEV_KEYS.aesKey, iv: string = DEV_KEYS.aesIv): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([c.update(Buffer.from(text, 'utf8')), c.final()]).toString('base64');
}

/** Deciphers Base64 text; white space (line breaks of a wrapped body) is dropped first. */
export function decipher(body: string, key: string = DEV_KEYS.aesKey, iv: string = DEV_KEYS.aesIv): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([d.update(Buffer.from(body.replace(/\s+/g, ''), 'base64')), d.final()]).toString('utf8');
}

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

export interface WireClientOptions {
  /** Default: the development keys. */
  keys?: WireKeys;
  /** The `public` record sent with each request for user id `ui` (default: a phone on Wi-Fi). */
  publicRecord?: (ui: number, ug: number) => Record<string, unknown>;
}

const phone = (ui: number, ug: number): Record<string, unknown> => ({
  db: 'test',
  di: 'device-1',
  dm: 'vitest',
  dt: 'phone',
  dp: 3,
  pf: 'web',
  st: 'test 1',
  on: 'test',
  ov: '1',
  la: 'zh-CN',
  av: '1.0.0',
  ac: 100,
  sw: 390,
  sh: 844,
  nt: 'wifi',
  ui,
  ug,
});

export class WireClient {
  readonly keys: WireKeys;
  private readonly makePublic: (ui: number, ug: number) => Record<string, unknown>;

  constructor(
    readonly url: string,
    opts: WireClientOptions = {},
  ) {
    this.keys = opts.keys ?? DEV_KEYS;
    this.makePublic = opts.publicRecord ?? phone;
  }

  publicRecord(ui = 0, ug = 2): Record<string, unknown> {
    return this.makePublic(ui, ug);
  }

  encipher(text: string): string {
    return encipher(text, this.keys.aesKey, this.keys.aesIv);
  }

  decipher(body: string): string {
    return decipher(body, this.keys.aesKey, this.keys.aesIv);
  }

  /** The headers of a request: the fixed ones, the body's type and the session's bearer token. */
  headers(opts: Pick<PostOptions, 'session' | 'headers' | 'noFixedHeaders'> = {}): Record<string, string> {
    return {
      ...(opts.noFixedHeaders ? {} : fixedHeaders(this.keys.requestKey)),
      'content-type': 'text/plain;charset=UTF-8',
      ...(opts.session ? { authorization: `Bearer ${opts.session.token}` } : {}),
      ...opts.headers,
    };
  }

  async post(path: string, fields: Record<string, unknown> = {}, opts: PostOptions = {}): Promise<Answer> {
    const ui = opts.ui ?? opts.session?.userId ?? 0;
    const record = 'public' in fields ? fields : { ...fields, public: this.publicRecord(ui) };
    const res = await fetch(this.url + path, {
      method: 'POST',
      headers: this.headers(opts),
      body: typeof opts.rawBody === 'object' ? new Uint8Array(opts.rawBody) : (opts.rawBody ?? this.encipher(JSON.stringify(record))),
    });
    const body = await res.text();
    const parsed = JSON.parse(this.decipher(body)) as { code: number; msg: string; data: unknown };
    return { status: res.status, body, code: parsed.code, msg: parsed.msg, data: parsed.data };
  }

  /** Posts and insists on success; returns `data`. */
  async ok<T = unknown>(path: string, fields: Record<string, unknown> = {}, opts: PostOptions = {}): Promise<T> {
    const a = await this.post(path, fields, opts);
    if (a.status !== 200 || a.code !== 0) throw new Error(`${path}: ${a.status} ${a.code} ${a.msg}`);
    return a.data as T;
  }

  async login(username: string, password: string): Promise<Session> {
    const user = await this.ok<{ user_id: number; token: string }>('/api/v1/user/login', { username, password });
    return { token: user.token, userId: user.user_id };
  }

  async register(username: string, password: string): Promise<Session> {
    await this.ok('/api/v1/user/registe', { username, password, group: 2 });
    return this.login(username, password);
  }
}
