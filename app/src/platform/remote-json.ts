// A JSON document from an address the service gave (an animation of an
// advertisement): http(s) only, with a time limit and a size limit in bytes.
// An answer whose content-length is over the limit is refused unread; the
// body is otherwise read with a running byte count and cancelled as soon as
// it passes the limit. Any failure costs nothing but a log line.
import { debugLog } from './log';

const SRC = 'remote-json';

export interface RemoteJsonOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

function allowed(address: string): URL | undefined {
  try {
    const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
    const url = new URL(address, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url;
  } catch {
    return undefined;
  }
}

/** The body as text, or undefined (the rest cancelled) once it passes maxBytes. */
async function readCapped(res: Response, maxBytes: number): Promise<string | undefined> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

/** The parsed document, or undefined when it cannot be had (logged). */
export async function fetchJson(address: string, opts: RemoteJsonOptions = {}): Promise<unknown> {
  const url = allowed(address.trim());
  if (!url) {
    debugLog(SRC, 'not an http(s) address, not loaded:', address.slice(0, 200));
    return undefined;
  }
  const maxBytes = opts.maxBytes ?? 2_000_000;
  try {
    const res = await fetch(url.href, { signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000), credentials: 'omit' });
    if (!res.ok) {
      debugLog(SRC, `status ${res.status} for`, url.href.slice(0, 200));
      return undefined;
    }
    const declared = Number(res.headers.get('content-length'));
    if (declared > maxBytes) {
      void res.body?.cancel().catch(() => undefined);
      debugLog(SRC, `document of ${declared} bytes is larger than ${maxBytes}, not loaded`);
      return undefined;
    }
    const text = await readCapped(res, maxBytes);
    if (text === undefined) {
      debugLog(SRC, `document larger than ${maxBytes} bytes, not used`);
      return undefined;
    }
    return JSON.parse(text) as unknown;
  } catch (err) {
    debugLog(SRC, 'document could not be loaded', err);
    return undefined;
  }
}
