import { config } from '@/config/env';
import { debugLog } from './log';
import { storage } from './storage';

// Usage statistics: named events with a parameter record, sent in batches to
// the statistics address: MIRELO_STATS_URL when it is set, else the service's
// own usage endpoint. Events the address refused or never answered wait in a
// bounded queue (kept in storage, so a later run sends them too) and go out
// again with the next batch or after a pause that grows with each failure.
// Every event is also kept in a bounded in-memory ring, readable by the
// journeys and the debug tools.

export interface StatEvent {
  name: string;
  params: Record<string, unknown>;
  time: number;
}

/** The service's own endpoint for usage statistics (plain JSON, no envelope). */
export const SERVICE_STATS_PATH = '/api/v1/stats/events';
/** Where unsent events wait between runs. */
export const UNSENT_KEY = 'stats_unsent';

const RING_SIZE = 500;
/** Unsent events kept at most; the oldest go first. */
export const MAX_UNSENT = 500;
const BATCH_SIZE = 20;
/** Events per request at most (the service takes up to 100). */
const MAX_PER_REQUEST = 50;
const BATCH_DELAY_MS = 5000;
const RETRY_FIRST_MS = 15_000;
const RETRY_MAX_MS = 5 * 60_000;

const ring: StatEvent[] = [];
let queue: StatEvent[] = [];
/** Events written to storage: a later run sends them, so a beacon at the page's end leaves them out. */
let persisted = new WeakSet<StatEvent>();
let timer: ReturnType<typeof setTimeout> | undefined;
let sending = false;
let retryMs = RETRY_FIRST_MS;
let url = statsAddress(config.statsUrl, config.serviceUrl);

/** The address events go to: the configured one, else the service's own endpoint. */
export function statsAddress(statsUrl: string, serviceUrl: string): string {
  if (statsUrl) return statsUrl;
  return `${serviceUrl.replace(/\/+$/, '')}${SERVICE_STATS_PATH}`;
}

/** Points the statistics elsewhere (tests); the empty text means the service's own endpoint again. */
export function setStatsUrl(value: string, serviceUrl: string = config.serviceUrl): void {
  url = statsAddress(value, serviceUrl);
}

function isStatEvent(x: unknown): x is StatEvent {
  if (typeof x !== 'object' || x === null) return false;
  const e = x as Partial<StatEvent>;
  return typeof e.name === 'string' && typeof e.params === 'object' && e.params !== null && typeof e.time === 'number';
}

function keepUnsent(): void {
  if (queue.length > MAX_UNSENT) queue = queue.slice(queue.length - MAX_UNSENT);
  if (queue.length > 0) storage.set(UNSENT_KEY, queue);
  else storage.remove(UNSENT_KEY);
  for (const e of queue) persisted.add(e);
}

/** Whether the answer says the events were taken: a 2xx, and when it is a response record, code 0. */
async function taken(res: Response): Promise<boolean> {
  if (!res.ok) return false;
  const text = await res.text().catch(() => '');
  if (text === '') return true;
  try {
    const rec = JSON.parse(text) as unknown;
    if (typeof rec === 'object' && rec !== null && 'code' in rec) return (rec as { code: unknown }).code === 0;
  } catch {
    // Not JSON: an address of another kind that answered 2xx has taken them.
  }
  return true;
}

function schedule(ms: number): void {
  if (timer !== undefined) return;
  timer = setTimeout(() => {
    timer = undefined;
    void flushStats();
  }, ms);
}

/**
 * Sends what waits, in requests of at most MAX_PER_REQUEST events; settles
 * when they have answered. A refusal or no answer puts the batch back in
 * front of the queue and tries again later. `beacon` (the page is going
 * away) hands the events to the browser and counts them as sent.
 */
export async function flushStats(beacon = false): Promise<void> {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (queue.length === 0 || !url) return;
  if (beacon) {
    // Only events no later run would send: a beacon's answer is never seen.
    const batch = queue.filter((e) => !persisted.has(e)).slice(0, MAX_PER_REQUEST);
    if (batch.length === 0) return;
    const body = JSON.stringify({ events: batch });
    if (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(url, body)) {
      const sent = new Set(batch);
      queue = queue.filter((e) => !sent.has(e));
    }
    return;
  }
  if (sending) return;
  sending = true;
  try {
    while (queue.length > 0) {
      const batch = queue.slice(0, MAX_PER_REQUEST);
      let ok = false;
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ events: batch }),
          keepalive: true,
        });
        ok = await taken(res);
        if (!ok) debugLog('stats', `the statistics address refused ${batch.length} event(s) (status ${res.status}); kept to send later`);
      } catch (err) {
        debugLog('stats', `sending ${batch.length} event(s) failed; kept to send later`, err);
      }
      if (!ok) {
        keepUnsent();
        const wait = retryMs;
        retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
        schedule(wait);
        return;
      }
      // Events recorded meanwhile stay behind the sent ones.
      queue = queue.slice(batch.length);
      retryMs = RETRY_FIRST_MS;
      keepUnsent();
    }
  } finally {
    sending = false;
  }
}

/** Records one event. The parameter record is copied at this moment. */
export function reportEvent(name: string, params: Record<string, unknown>): void {
  const event: StatEvent = { name, params: JSON.parse(JSON.stringify(params)) as Record<string, unknown>, time: Date.now() };
  ring.push(event);
  if (ring.length > RING_SIZE) ring.shift();
  queue.push(event);
  if (queue.length > MAX_UNSENT) queue.shift();
  if (queue.length >= BATCH_SIZE && !sending) void flushStats();
  else schedule(BATCH_DELAY_MS);
}

/**
 * Takes up the events an earlier run could not send (after storage is
 * read) and sends them with this run's first batch. Unreadable entries are
 * dropped with a log line.
 */
export function resumeStats(): void {
  const kept = storage.get<unknown>(UNSENT_KEY);
  if (kept === undefined) return;
  const events = Array.isArray(kept) ? kept.filter(isStatEvent) : [];
  if (!Array.isArray(kept) || events.length !== kept.length) debugLog('stats', 'unreadable unsent statistics dropped');
  queue = [...events, ...queue];
  keepUnsent();
  if (queue.length > 0) schedule(BATCH_DELAY_MS);
}

export function recentEvents(): readonly StatEvent[] {
  return ring;
}

/** The events that wait to be sent (tests, debug tools). */
export function unsentEvents(): readonly StatEvent[] {
  return queue;
}

export function clearEvents(): void {
  ring.length = 0;
}

/** Forgets every event, sent or not, and the pause before a retry (tests). */
export function resetStats(): void {
  ring.length = 0;
  queue = [];
  persisted = new WeakSet();
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  sending = false;
  retryMs = RETRY_FIRST_MS;
  storage.remove(UNSENT_KEY);
}

if (typeof window !== 'undefined') {
  // Mobile browsers may end a page in the background without a pagehide.
  window.addEventListener('pagehide', () => void flushStats(true));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushStats();
  });
}
