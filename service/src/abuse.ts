// Addresses that keep sending bodies the service has to cut off (floods of
// tiny chunks): after a few cuts in a minute their new connections are closed
// at once for the rest of that minute, so reconnecting does not keep the
// service busy.
import type { IncomingHttpHeaders } from 'node:http';
import { AttemptLimiter, type Limit } from './ratelimit.js';

/** Cut-off bodies per address before its connections are refused, and for how long. */
export const ABUSE_LIMIT: Limit = { max: 3, windowMs: 60_000 };

export class AbusiveAddresses {
  private readonly cuts = new AttemptLimiter(ABUSE_LIMIT);

  constructor(private readonly enabled: boolean) {}

  /** Records a body cut off from the address. */
  cut(address: string | undefined): void {
    if (this.enabled && address) this.cuts.record(address);
  }

  /** Whether new connections from the address are refused now. */
  refused(address: string | undefined): boolean {
    return this.enabled && address !== undefined && !this.cuts.allows(address);
  }
}

/**
 * Why a request is refused before any route sees it, or undefined when it may
 * go on. Only POST takes a body here: a GET or HEAD (or any other method) that
 * carries one would otherwise be drained piece by piece after its answer, for
 * as long as the sender keeps trickling. Two Host headers make the request
 * mean different things to a proxy and to this service.
 */
export function transportRefusal(method: string | undefined, headers: IncomingHttpHeaders, rawHeaders: readonly string[]): 'body' | 'host' | undefined {
  if (method !== 'POST' && (headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0)) return 'body';
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]?.toLowerCase() === 'host') hosts++;
  return hosts > 1 ? 'host' : undefined;
}

/** The address as the request log may keep it: the signature of a signed media address is left out. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&]s=)[^&#]*/g, '$1[redacted]');
}
