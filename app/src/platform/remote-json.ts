// A JSON document from an address the service gave (an animation of an
// advertisement): http(s) or this origin only, with a time limit and a size
// limit, so a bad address or a huge answer costs nothing but a log line.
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
    const text = await res.text();
    if (text.length > maxBytes) {
      debugLog(SRC, `document larger than ${maxBytes} characters, not used`);
      return undefined;
    }
    return JSON.parse(text) as unknown;
  } catch (err) {
    debugLog(SRC, 'document could not be loaded', err);
    return undefined;
  }
}
