// The wire protocol as an independent peer sees it: JSON enciphered with
// AES-128-CBC (PKCS#7) under the shared key and IV, written as Base64, POSTed
// with the fixed headers; node:crypto only.
import { createCipheriv, createDecipheriv } from 'node:crypto';

export interface WireSettings {
  url: string;
  key: string;
  iv: string;
  requestKey: string;
  /** Per request, in milliseconds. */
  timeoutMs?: number;
}

export const FIXED_SRC = '5979';
export const FIXED_FLAG = '32022';

export interface ResponseRecord {
  code: unknown;
  msg: unknown;
  data: unknown;
}

export interface Exchange {
  status: number;
  /** The answer's body as text. */
  body: string;
  /** The deciphered response record, when the body was one. */
  record?: ResponseRecord;
  /** Why the body is not a response record (or why no answer came). */
  problem?: string;
}

export interface PostOptions {
  token?: string;
  /** Sent as the whole body instead of the enciphered record. */
  rawBody?: string;
  /** Leave the fixed headers out. */
  noFixedHeaders?: boolean;
}

export class Wire {
  constructor(readonly settings: WireSettings) {}

  seal(text: string, key = this.settings.key, iv = this.settings.iv): string {
    const c = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
  }

  open(body: string): string {
    const d = createDecipheriv('aes-128-cbc', Buffer.from(this.settings.key, 'utf8'), Buffer.from(this.settings.iv, 'utf8'));
    return Buffer.concat([d.update(Buffer.from(body.replace(/[\r\n]/g, ''), 'base64')), d.final()]).toString('utf8');
  }

  async post(path: string, record: Record<string, unknown>, opts: PostOptions = {}): Promise<Exchange> {
    const headers: Record<string, string> = { 'content-type': 'text/plain;charset=UTF-8' };
    if (!opts.noFixedHeaders) Object.assign(headers, { XRequestKey: this.settings.requestKey, src: FIXED_SRC, flag: FIXED_FLAG });
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let res: Response;
    try {
      res = await fetch(new URL(path, this.settings.url), {
        method: 'POST',
        headers,
        body: opts.rawBody ?? this.seal(JSON.stringify(record)),
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? 15_000),
      });
    } catch (err) {
      return { status: 0, body: '', problem: `no answer: ${(err as Error).message}` };
    }
    const body = await res.text();
    let text: string;
    try {
      text = this.open(body);
    } catch {
      return { status: res.status, body, problem: 'the answer is not an enciphered Base64 body' };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { status: res.status, body, problem: 'the deciphered answer is not JSON' };
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return { status: res.status, body, problem: 'the deciphered answer is not a record' };
    }
    const rec = parsed as Record<string, unknown>;
    return { status: res.status, body, record: { code: rec.code, msg: rec.msg, data: rec.data } };
  }
}
