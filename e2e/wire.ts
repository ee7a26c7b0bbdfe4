// Talks to the journey's service over the wire as another device would (its
// own node:crypto envelope): for journeys that need a second client, e.g. to
// sign the same account in elsewhere.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { keys } from './client-build.js';

export interface WireSession {
  token: string;
  userId: number;
}

const HEADERS = { XRequestKey: keys.requestKey, src: '5979', flag: '32022', 'content-type': 'text/plain;charset=UTF-8' };

export function encipher(text: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(keys.aesKey, 'utf8'), Buffer.from(keys.aesIv, 'utf8'));
  return Buffer.concat([c.update(Buffer.from(text, 'utf8')), c.final()]).toString('base64');
}

export function decipher(body: string): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(keys.aesKey, 'utf8'), Buffer.from(keys.aesIv, 'utf8'));
  return Buffer.concat([d.update(Buffer.from(body.replace(/\s+/g, ''), 'base64')), d.final()]).toString('utf8');
}

/** Posts one record and insists on code 0; returns `data`. */
export async function wirePost<T = unknown>(baseUrl: string, path: string, fields: Record<string, unknown>, session?: WireSession): Promise<T> {
  const record = { ...fields, public: { di: 'e2e-wire', pf: 'web', av: '1.0.0', ui: session?.userId ?? 0, ug: 2 } };
  const res = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { ...HEADERS, ...(session ? { authorization: `Bearer ${session.token}` } : {}) },
    body: encipher(JSON.stringify(record)),
  });
  const answer = JSON.parse(decipher(await res.text())) as { code: number; msg: string; data: T };
  if (res.status !== 200 || answer.code !== 0) throw new Error(`${path}: ${res.status} ${answer.code} ${answer.msg}`);
  return answer.data;
}

export async function wireLogin(baseUrl: string, username: string, password: string): Promise<WireSession> {
  const user = await wirePost<{ user_id: number; token: string }>(baseUrl, '/api/v1/user/login', { username, password });
  return { token: user.token, userId: user.user_id };
}
