// Fixed-window attempt counters, kept in memory per key (a name or an address).
// Not @fastify/rate-limit: that counts every request per route, these count what the handler
// decides is an attempt (a failed login, a new rater) under keys it knows only after reading the body.

export interface Limit {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
}

export class AttemptLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: Limit,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when the key still has attempts left in its window. */
  allows(key: string): boolean {
    const w = this.windows.get(key);
    return !w || this.now() - w.start >= this.limit.windowMs || w.count < this.limit.max;
  }

  get max(): number {
    return this.limit.max;
  }

  /** Attempts recorded under the key in its current window. */
  count(key: string): number {
    const w = this.windows.get(key);
    return !w || this.now() - w.start >= this.limit.windowMs ? 0 : w.count;
  }

  /** Records one attempt under the key, or `weight` of them (a large batch counting as several). */
  record(key: string, weight = 1): void {
    const now = this.now();
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.limit.windowMs) {
      this.windows.set(key, { start: now, count: weight });
      if (this.windows.size > 10_000) this.sweep(now);
    } else {
      w.count += weight;
    }
  }

  /** Takes back one attempt recorded under the key (one that turned out to succeed). */
  forget(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count--;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.limit.windowMs) this.windows.delete(key);
    }
  }
}

/** Requests in progress per key (an address, a user), each bounded. */
export class InFlight {
  private readonly counts = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Counts one more request under the key, or answers false when it already has its bound. */
  enter(key: string): boolean {
    const n = this.counts.get(key) ?? 0;
    if (this.max > 0 && n >= this.max) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  leave(key: string): void {
    const n = (this.counts.get(key) ?? 1) - 1;
    if (n <= 0) this.counts.delete(key);
    else this.counts.set(key, n);
  }

  /** Requests in progress under the key. */
  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}
