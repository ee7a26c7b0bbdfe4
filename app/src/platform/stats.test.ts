/*
 * Runs the statistics module against a real HTTP server on a local port. Events are reported or
 * taken up from storage and flushed by hand instead of waiting for the batch timer; then what the
 * server recorded is compared with what the module still holds in its queue and in storage. The
 * queue, timer and retry pause live in the module and outlast a test, so beforeEach resets them
 * along with the recorded batches, the answer and the address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from './storage';
import { flushStats, MAX_UNSENT, recentEvents, reportEvent, resetStats, resumeStats, SERVICE_STATS_PATH, setStatsUrl, statsAddress, UNSENT_KEY, unsentEvents } from './stats';

// A real local HTTP service standing in for the usage endpoint: it records
// every batch and answers as it is told to.
type Answer = { status: number; body: string };
const got: { path: string; events: { name: string; params: Record<string, unknown> }[] }[] = [];
/**
 * Read when a request has arrived in full, so a test can change it between two flushes.
 */
let answer: Answer = { status: 200, body: '{"code":0,"msg":"ok","data":{"stored":1}}' };
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'content-type');
    // A cross-origin POST with a JSON content type asks first with OPTIONS; that is answered here
    // and kept out of got, which holds only the batches.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      got.push({ path: req.url ?? '', ...(JSON.parse(body) as { events: [] }) });
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await storage.hydrate();
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  resetStats();
  got.length = 0;
  answer = { status: 200, body: '{"code":0,"msg":"ok","data":{"stored":1}}' };
  setStatsUrl('', base);
});

const names = (list: readonly { name: string }[]) => list.map((e) => e.name);

describe('where usage events go', () => {
  it.each([
    ['unset, same origin', '', '', SERVICE_STATS_PATH],
    ['unset, a service address', '', 'https://api.example/', `https://api.example${SERVICE_STATS_PATH}`],
    ['set', 'https://stats.example/in', 'https://api.example', 'https://stats.example/in'],
  ])('%s: %s', (_name, statsUrl, serviceUrl, want) => {
    expect(statsAddress(statsUrl, serviceUrl)).toBe(want);
  });

  it("with no statistics address set, exposures reach the service's own endpoint in one batch", async () => {
    reportEvent('page_exposure', { page_name: 'history' });
    reportEvent('library_expo', { library_id: 3 });
    await flushStats();
    expect(got).toEqual([
      { path: SERVICE_STATS_PATH, events: [expect.objectContaining({ name: 'page_exposure', params: { page_name: 'history' } }), expect.objectContaining({ name: 'library_expo' })] },
    ]);
    expect(unsentEvents()).toEqual([]);
    expect(storage.get(UNSENT_KEY)).toBeUndefined();
    // The ring keeps events that were sent, unlike the queue and storage.
    expect(names(recentEvents())).toEqual(['page_exposure', 'library_expo']);
  });
});

describe('when the service refuses or is out of reach', () => {
  it.each<[string, () => void]>([
    ['a 500', () => (answer = { status: 500, body: 'internal error' })],
    ['a refusal record', () => (answer = { status: 200, body: '{"code":429,"msg":"请求过于频繁，请稍后再试","data":null}' })],
    ['no service there', () => setStatsUrl('', 'http://127.0.0.1:9')],
  ])('after %s the events wait (also in storage) and go out with the next send, oldest first', async (_name, fail) => {
    fail();
    reportEvent('page_exposure', { page_name: 'a' });
    reportEvent('page_exposure', { page_name: 'b' });
    await flushStats();
    expect(unsentEvents().map((e) => e.params.page_name)).toEqual(['a', 'b']);
    expect((storage.get<unknown[]>(UNSENT_KEY) ?? []).length).toBe(2);

    answer = { status: 200, body: '{"code":0,"msg":"ok","data":{"stored":3}}' };
    setStatsUrl('', base);
    // In the rows where the server answered, it has already recorded a and b once while refusing
    // them; without this the list below would hold them twice.
    got.length = 0;
    reportEvent('page_exposure', { page_name: 'c' });
    await flushStats();
    expect(got.flatMap((g) => g.events.map((e) => e.params.page_name))).toEqual(['a', 'b', 'c']);
    expect(unsentEvents()).toEqual([]);
    expect(storage.get(UNSENT_KEY)).toBeUndefined();
  });

  it('a later run sends what an earlier one kept; unreadable kept entries are dropped', async () => {
    // Only the first entry passes: the second has a number for a name, the third is no object.
    storage.set(UNSENT_KEY, [{ name: 'page_exposure', params: { page_name: 'old' }, time: 1 }, { name: 42, params: {}, time: 2 }, 'junk']);
    resumeStats();
    expect(unsentEvents().map((e) => e.params.page_name)).toEqual(['old']);
    await flushStats();
    expect(got.flatMap((g) => g.events.map((e) => e.params.page_name))).toEqual(['old']);
    expect(storage.get(UNSENT_KEY)).toBeUndefined();
  });

  it('keeps at most MAX_UNSENT events while the service stays away, the newest', async () => {
    setStatsUrl('', 'http://127.0.0.1:9');
    // The 20th event starts a send, but the loop never yields, so all 505 are reported before it
    // can fail. reportEvent drops the oldest beyond 500, which are 0 to 4, and the queue begins at
    // 5.
    for (let i = 0; i < MAX_UNSENT + 5; i++) reportEvent('page_exposure', { i });
    await flushStats();
    expect(unsentEvents()).toHaveLength(MAX_UNSENT);
    expect(unsentEvents()[0]?.params.i).toBe(5);
  });

  it("a beacon at the page's end carries only events no later run would send", async () => {
    setStatsUrl('', 'http://127.0.0.1:9');
    reportEvent('page_exposure', { page_name: 'kept' });
    // The failed send writes this event to storage, which marks it as one a later run will send;
    // the next event is only in memory.
    await flushStats();
    reportEvent('page_exposure', { page_name: 'fresh' });
    // Returning true means the browser took the batch; on false the event would stay in the queue.
    const beacon = vi.fn((_url: string, _body: string) => true);
    Object.defineProperty(navigator, 'sendBeacon', { value: beacon, configurable: true });
    try {
      await flushStats(true);
    } finally {
      Object.defineProperty(navigator, 'sendBeacon', { value: undefined, configurable: true });
    }
    expect(beacon).toHaveBeenCalledTimes(1);
    const sent = JSON.parse(beacon.mock.calls[0]![1]) as { events: { params: { page_name: string } }[] };
    expect(sent.events.map((e) => e.params.page_name)).toEqual(['fresh']);
    expect(unsentEvents().map((e) => e.params.page_name)).toEqual(['kept']);
  });
});
