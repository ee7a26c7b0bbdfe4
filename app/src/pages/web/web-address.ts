// The address of the in-app web page. It comes as the query's `url`; an
// address written into the route by hand keeps its own query parameters,
// which the route's query parsing has split off and decoded, so every
// parameter after `url` (in the order written) belongs to it again,
// re-encoded.
import { isAppOrigin } from '@/platform/origin';
import { isHttpAddress } from '@/platform/runtime';

export function webAddress(query: Readonly<Record<string, string>>, order: readonly string[] = Object.keys(query)): string {
  const keys = order.filter((k) => Object.hasOwn(query, k));
  const at = keys.indexOf('url');
  if (at < 0) return '';
  let address = (query.url ?? '').trim();
  for (const k of keys.slice(at + 1)) address += `&${encodeURIComponent(k)}=${encodeURIComponent(query[k] ?? '')}`;
  return address;
}

// A page the frame opens in a new window leaves the app: it opens in the
// system browser unsandboxed, as any outside link would.
export const WEB_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

// The service's plain legal pages (user agreement, privacy policy) come from
// the app's own origin: they are framed with no rights at all (no script, an
// origin of their own), so they cannot act as the app.
const OWN_PLAIN_PAGES = /^\/legal\/[a-z]+$/;
export const PLAIN_SANDBOX = '';

/** A frame for the in-app web page: what it loads and the rights it has. */
export interface WebFrame {
  src: string;
  sandbox: string;
}

/**
 * The frame of an address when it may be shown (http or https of another
 * origin, with the outside page's rights), else undefined. A page of the
 * app's own origin is never framed with scripts: with scripts and same-origin
 * rights it would escape any sandbox and act as the app. Only the service's
 * plain legal pages are, without any rights.
 */
export function webFrame(address: string): WebFrame | undefined {
  if (address === '' || !isHttpAddress(address)) return undefined;
  if (!isAppOrigin(address)) return { src: address, sandbox: WEB_SANDBOX };
  try {
    return OWN_PLAIN_PAGES.test(new URL(address).pathname) ? { src: address, sandbox: PLAIN_SANDBOX } : undefined;
  } catch {
    return undefined;
  }
}

/** The address when it may be shown, else undefined (see webFrame). */
export function showableAddress(address: string): string | undefined {
  return webFrame(address)?.src;
}
