// The address of the in-app web page. It comes as the query's `url`; an
// address written into the route by hand keeps its own query parameters,
// which the route's query parsing has split off and decoded, so every
// parameter after `url` (in the order written) belongs to it again,
// re-encoded.
import { isHttpAddress } from '@/platform/runtime';

export function webAddress(query: Readonly<Record<string, string>>, order: readonly string[] = Object.keys(query)): string {
  const keys = order.filter((k) => Object.hasOwn(query, k));
  const at = keys.indexOf('url');
  if (at < 0) return '';
  let address = (query.url ?? '').trim();
  for (const k of keys.slice(at + 1)) address += `&${encodeURIComponent(k)}=${encodeURIComponent(query[k] ?? '')}`;
  return address;
}

export const WEB_SANDBOX_EXTERNAL = 'allow-scripts allow-same-origin allow-forms allow-popups';
// A page of the app's own origin would escape a sandbox that grants both scripts and same-origin rights.
export const WEB_SANDBOX_OWN_ORIGIN = 'allow-scripts allow-forms allow-popups';

/** The address when it may be shown (http or https), else undefined. */
export function showableAddress(address: string): string | undefined {
  return address !== '' && isHttpAddress(address) ? address : undefined;
}
