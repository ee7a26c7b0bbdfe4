// Addresses that keep sending bodies the service has to cut off (floods of
// tiny chunks): after a few cuts in a minute their new connections are closed
// at once for the rest of that minute, so reconnecting does not keep the
// service busy.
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
