import { config } from '@/config/env';
import { debugLog } from './log';

// Usage statistics: named events with a parameter record. With a statistics
// address configured, events are sent in batches; otherwise they stay in a
// bounded in-memory ring (readable by tests and the debug tools).

export interface StatEvent {
  name: string;
  params: Record<string, unknown>;
  time: number;
}

const RING_SIZE = 500;
const BATCH_SIZE = 20;
const BATCH_DELAY_MS = 5000;

const ring: StatEvent[] = [];
let queue: StatEvent[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let url = config.statsUrl;

export function setStatsUrl(value: string): void {
  url = value;
}

function send(batch: StatEvent[], beacon = false): void {
  if (!url || batch.length === 0) return;
  const body = JSON.stringify({ events: batch });
  if (beacon && typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(url, body)) return;
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body, keepalive: true }).catch((err: unknown) =>
    debugLog('stats', 'sending statistics failed; dropped', err),
  );
}

export function flushStats(beacon = false): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  const batch = queue;
  queue = [];
  send(batch, beacon);
}

/** Records one event. The parameter record is copied at this moment. */
export function reportEvent(name: string, params: Record<string, unknown>): void {
  const event: StatEvent = { name, params: JSON.parse(JSON.stringify(params)) as Record<string, unknown>, time: Date.now() };
  ring.push(event);
  if (ring.length > RING_SIZE) ring.shift();
  if (!url) return;
  queue.push(event);
  if (queue.length >= BATCH_SIZE) flushStats();
  else if (timer === undefined) timer = setTimeout(() => flushStats(), BATCH_DELAY_MS);
}

export function recentEvents(): readonly StatEvent[] {
  return ring;
}

export function clearEvents(): void {
  ring.length = 0;
}

if (typeof window !== 'undefined') {
  // Mobile browsers may end a page in the background without a pagehide.
  window.addEventListener('pagehide', () => flushStats(true));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushStats(true);
  });
}
