// Talks to the journey's service over the wire as another device would
// (through the test wire kit, with the build's keys): for journeys that need
// a second client, e.g. to sign the same account in elsewhere.
import { WireClient, decipher as decipherWith, encipher as encipherWith, type Session } from '../testkit/wire.js';
import { keys } from './client-build.js';

export type WireSession = Session;

export const encipher = (text: string): string => encipherWith(text, keys.aesKey, keys.aesIv);
export const decipher = (body: string): string => decipherWith(body, keys.aesKey, keys.aesIv);

const client = (baseUrl: string) => new WireClient(baseUrl, { keys, publicRecord: (ui, ug) => ({ di: 'e2e-wire', pf: 'web', av: '1.0.0', ui, ug }) });

/** Posts one record and insists on code 0; returns `data`. */
export function wirePost<T = unknown>(baseUrl: string, path: string, fields: Record<string, unknown>, session?: WireSession): Promise<T> {
  return client(baseUrl).ok<T>(path, fields, session ? { session } : {});
}

export function wireLogin(baseUrl: string, username: string, password: string): Promise<WireSession> {
  return client(baseUrl).login(username, password);
}
