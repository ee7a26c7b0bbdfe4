import { check, type Output, type Schema } from '@mirelotv/protocol';
import { decryptAes, decryptAesAsync, encryptAes, encryptAesAsync } from '@/common/cipher';
import type { ResponseRecord } from '@/common/types';
import { config } from './env';
import { HttpClient, type HttpRequest, type HttpResponse, type RequestOptions } from '@/platform/http';
import { debugLog } from '@/platform/log';
import { toast } from '@/platform/ui';

// The one configured service client. Every request is a POST of the
// enciphered JSON record with the fixed headers; every answer is deciphered
// and judged here.
//
// Outcome, as callers see it:
//   resolves with the record      status 200, code is the number 0
//   resolves with undefined       status 200 with another code (its msg shown),
//                                 or another status (a network toast shown)
//   rejects                       no answer, time-out, undecipherable answer,
//                                 a payload that does not fit its endpoint's answer

export type Outcome<T = unknown> = Promise<ResponseRecord<T> | undefined>;

/**
 * Options of a call. `refused` hears the service's message when it refuses
 * the call (the outcome is the same: its toast, then no record), for a
 * screen that shows the message in its failure state too.
 */
export interface ServiceOptions extends RequestOptions {
  refused?: (msg: string) => void;
}

export class ServiceError extends Error {
  override name = 'ServiceError';
}

/**
 * The service's refusal of a foreign, unknown or ended session token (its
 * `msg` is "登录状态无效，请重新登录"). The call fails with SessionRefused, and
 * the session-end handler runs once for the session that was refused.
 */
export const SESSION_REFUSED_CODE = 4401;

export class SessionRefused extends ServiceError {
  override name = 'SessionRefused';
}

let tokenSource: () => string | null | undefined = () => undefined;
let sessionEnd: (msg: string) => void = () => undefined;
/** The token each request went out with, to tell the refused session from a newer one. */
const sentWith = new WeakMap<HttpRequest, string>();

/** What to do when the service refuses the session: sign out, back to the login page, one toast. */
export function setSessionEndHandler(handler: (msg: string) => void): void {
  sessionEnd = handler;
}

/** Gives the client the session's token; it goes out as a bearer token on every request while signed in. */
export function setTokenSource(source: () => string | null | undefined): void {
  tokenSource = source;
}

async function requestHook(req: HttpRequest): Promise<HttpRequest> {
  const record = req.data ?? {};
  const token = tokenSource();
  if (token) {
    req.headers['Authorization'] = 'Bearer ' + token;
    sentWith.set(req, token);
  }
  req.headers['XRequestKey'] = config.requestKey;
  req.headers['src'] = '5979';
  req.headers['flag'] = '32022';
  // WebCrypto's answer comes back as a task of its own, queued behind whatever
  // the page is doing (a page being drawn after the tap): an urgent request is
  // enciphered here and leaves in the task that asked for it.
  const plain = JSON.stringify(record);
  req.body = req.options.urgent ? encryptAes(plain) : await encryptAesAsync(plain);
  return req;
}

async function responseHook(res: HttpResponse, req: HttpRequest): Promise<ResponseRecord | undefined> {
  if (res.status !== 200) {
    debugLog('request', '出错了', req.path, res.status);
    toast('网络连接失败，请稍后重试');
    return undefined;
  }
  let record: unknown;
  try {
    record = JSON.parse(req.options.urgent ? decryptAes(res.body) : await decryptAesAsync(res.body));
  } catch (err) {
    throw new ServiceError(`unreadable answer from ${req.path}: ${(err as Error).message}`);
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new ServiceError(`answer from ${req.path} is not a response record`);
  }
  const rec = record as ResponseRecord;
  if (rec.code === 0) return rec;
  if (rec.code === SESSION_REFUSED_CODE) {
    // Only the session that is still current ends (once); answers to
    // requests of a session already ended or replaced change nothing.
    const token = sentWith.get(req);
    if (token !== undefined && token === tokenSource()) {
      debugLog('request', 'session refused by the service', req.path);
      sessionEnd(typeof rec.msg === 'string' && rec.msg !== '' ? rec.msg : '登录状态无效，请重新登录');
    }
    throw new SessionRefused(`session refused: ${req.path}`);
  }
  if (typeof rec.msg === 'string' && rec.msg !== '') {
    toast(rec.msg);
    (req.options as ServiceOptions).refused?.(rec.msg);
  }
  return undefined;
}

function errorHook(err: unknown, req: HttpRequest): never {
  debugLog('request', 'no answer', req.path, err);
  throw err instanceof Error ? err : new ServiceError(String(err));
}

export const serviceClient = new HttpClient<ResponseRecord | undefined>(config.serviceUrl, { request: requestHook, response: responseHook, error: errorHook }, config.requestTimeoutMs);

export function setServiceBaseUrl(url: string): void {
  serviceClient.baseUrl = url;
}

export function post<T = unknown>(path: string, data?: object, options?: ServiceOptions): Outcome<T> {
  return serviceClient.post(path, data, options) as Outcome<T>;
}

/**
 * A call of one endpoint of the protocol's table. The payload of an accepted
 * answer must fit the endpoint's answer schema: one that does not is a
 * failure (a ServiceError naming the endpoint and the place), as an answer
 * that does not decipher is. A record without a payload (`data` missing or
 * null) completes as it came: its callers see the missing payload.
 */
export async function call<S extends Schema>(endpoint: { path: string; answer: S }, data: unknown, options?: ServiceOptions): Outcome<Output<S>> {
  const rec = await serviceClient.post(endpoint.path, data, options);
  if (!rec || rec.data === undefined || rec.data === null) return rec as ResponseRecord<Output<S>> | undefined;
  const fit = check(endpoint.answer, rec.data);
  if (!fit.ok) {
    debugLog('request', 'answer does not fit', endpoint.path, fit.problem);
    throw new ServiceError(`answer from ${endpoint.path} does not fit: ${fit.problem}`);
  }
  return { ...rec, data: fit.value };
}
