// Addresses that keep sending bodies the service has to cut off (floods of
// tiny chunks): after a few cuts in a minute their new connections are closed
// at once for the rest of that minute, so reconnecting does not keep the
// service busy.
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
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

interface Watched {
  /** What the connection had sent and still had to send at the last look. */
  written: number;
  pending: number;
  /** Since when its answer has not moved (ms), when it has stalled. */
  stalledSince?: number;
}

/**
 * Readers that stop reading. An answer the peer does not take fills the
 * kernel's send buffer and then waits in the service's memory. A connection
 * whose answer has not moved for `sendTimeoutMs` is reset (which also frees
 * what the kernel still holds for it), and one address may have at most
 * `perAddress` stalled connections at once: beyond, the ones stalled longest
 * are reset at once.
 */
export class SlowReaders {
  private readonly sockets = new Map<Socket, Watched>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly sendTimeoutMs: number,
    private readonly perAddress: number,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.sweep(), Math.max(50, Math.min(1000, Math.floor(sendTimeoutMs / 4))));
    this.timer.unref();
  }

  watch(socket: Socket): void {
    this.sockets.set(socket, { written: socket.bytesWritten, pending: socket.writableLength });
    socket.once('close', () => this.sockets.delete(socket));
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Looks at every connection once: progress, stalls, time-outs and the bound per address. */
  sweep(): void {
    const now = this.now();
    const stalledBy = new Map<string, [Socket, number][]>();
    for (const [socket, w] of this.sockets) {
      const written = socket.bytesWritten;
      const pending = socket.writableLength + queuedInHandle(socket);
      if (pending === 0 || written !== w.written || pending !== w.pending) {
        w.written = written;
        w.pending = pending;
        w.stalledSince = undefined;
        continue;
      }
      w.stalledSince ??= now;
      if (now - w.stalledSince >= this.sendTimeoutMs) {
        reset(socket);
        continue;
      }
      if (this.perAddress > 0) {
        const address = socket.remoteAddress ?? '';
        const list = stalledBy.get(address);
        if (list) list.push([socket, w.stalledSince]);
        else stalledBy.set(address, [[socket, w.stalledSince]]);
      }
    }
    for (const list of stalledBy.values()) {
      if (list.length <= this.perAddress) continue;
      list.sort((a, b) => a[1] - b[1]);
      for (const [socket] of list.slice(0, list.length - this.perAddress)) reset(socket);
    }
  }
}

/** Bytes the connection's handle still has to hand to the kernel (0 when not known). */
function queuedInHandle(socket: Socket): number {
  const handle = (socket as unknown as { _handle?: { writeQueueSize?: number } })._handle;
  return typeof handle?.writeQueueSize === 'number' ? handle.writeQueueSize : 0;
}

function reset(socket: Socket): void {
  if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
  else socket.destroy();
}
