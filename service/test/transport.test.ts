// Receiving requests under attack: slow and endless requests are cut at their
// time limit, one address cannot hold every connection, a body of 1-byte
// chunks costs bytes not objects, and a deeply nested body gets a clear refusal.
import { connect, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from './support/process.js';
import { startTestService, tempDir, type TestService } from './support/service.js';
import { FIXED_HEADERS, encipher, decipher } from '../../testkit/wire.js';

const HEADERS_MS = 600;
const REQUEST_MS = 1200;
const KEEP_ALIVE_MS = 1500;
/** Slack for a loaded machine; without the limits the connections stay open for good. */
const MARGIN_MS = 6000;

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ settings: { headersTimeoutMs: HEADERS_MS, requestTimeoutMs: REQUEST_MS, connectionsPerAddress: 8 } });
});
afterAll(() => svc.close());

const port = (url: string): number => Number(new URL(url).port);

/** Opens a raw connection (from `localAddress` when given) and resolves once it is connected. */
function open(url: string, localAddress?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port: port(url), ...(localAddress ? { localAddress } : {}) }, () => resolve(s));
    s.once('error', reject);
  });
}

/**
 * Milliseconds until the service closes the connection, or undefined when it
 * is still open after `within`. Time counts in steps of 100 ms, a step at most
 * 200 ms, so that a stall of this process (the service runs in it too; a full
 * parallel run can hold a worker for seconds) is not charged to the service.
 * What the service sends is read and dropped, as any client would: unread, a
 * time-out answer ahead of the close would keep the close from being seen.
 */
function closedWithin(s: Socket, within: number): Promise<number | undefined> {
  let counted = 0;
  let last = Date.now();
  return new Promise((resolve) => {
    const tick = setInterval(() => {
      const now = Date.now();
      counted += Math.min(200, now - last);
      last = now;
      if (counted >= within) {
        clearInterval(tick);
        resolve(undefined);
      }
    }, 100);
    s.on('error', () => undefined);
    s.on('data', () => undefined);
    s.once('close', () => {
      clearInterval(tick);
      resolve(counted + Math.min(200, Date.now() - last));
    });
  });
}

function head(path: string, extra: string): string {
  const fixed = Object.entries(FIXED_HEADERS)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${fixed}${extra}`;
}

/** Writes `piece` every `everyMs` while the socket is open. */
function drip(s: Socket, piece: () => string | Buffer, everyMs: number): () => void {
  const timer = setInterval(() => {
    if (!s.destroyed && s.writable) s.write(piece());
  }, everyMs);
  s.once('close', () => clearInterval(timer));
  return () => clearInterval(timer);
}

/** Writes as fast as the connection takes it, until it closes. */
function flood(s: Socket, piece: Buffer): void {
  const pump = (): void => {
    while (!s.destroyed && s.writable) if (!s.write(piece)) return;
  };
  s.on('drain', pump);
  pump();
}

const CHUNKS = Buffer.from('1\r\nA\r\n'.repeat(10_000));

describe('time limits on receiving a request', () => {
  it.each<[string, number, (s: Socket) => void]>([
    ['a connection that sends nothing', HEADERS_MS, () => undefined],
    [
      'headers sent one byte every 100 ms',
      HEADERS_MS,
      (s) => {
        s.write(head('/api/v1/load/config', ''));
        drip(s, () => 'X', 100);
      },
    ],
    [
      'a body sent one byte every 100 ms',
      REQUEST_MS,
      (s) => {
        s.write(head('/api/v1/load/config', 'Content-Length: 1000\r\n\r\n'));
        drip(s, () => 'A', 100);
      },
    ],
    [
      'a chunked body of 1-byte chunks sent every 50 ms',
      REQUEST_MS,
      (s) => {
        s.write(head('/api/v1/vod/historyvod', 'Transfer-Encoding: chunked\r\n\r\n'));
        drip(s, () => '1\r\nA\r\n', 50);
      },
    ],
    [
      'a chunked body of 1-byte chunks that never ends',
      REQUEST_MS,
      (s) => {
        s.write(head('/api/v1/vod/historyvod', 'Transfer-Encoding: chunked\r\n\r\n'));
        flood(s, CHUNKS);
      },
    ],
  ])('closes %s within its time limit', async (_case, limit, send) => {
    const s = await open(svc.url);
    const closed = closedWithin(s, limit + MARGIN_MS);
    send(s);
    const ms = await closed;
    s.destroy();
    expect(ms).toBeDefined();
    expect(ms!).toBeLessThan(limit + MARGIN_MS);
    // The service answers others all along.
    expect((await svc.client.post('/api/v1/load/config')).code).toBe(0);
  });

  it('closes a kept-alive connection that stays silent after its answer', async () => {
    // A service of its own: clients of the shared one keep their connections for longer.
    const own = await startTestService({ settings: { keepAliveTimeoutMs: KEEP_ALIVE_MS } });
    try {
      const s = await open(own.url);
      const answered = new Promise<void>((resolve) => s.once('data', () => resolve()));
      s.write('GET /robots.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
      await answered;
      const ms = await closedWithin(s, KEEP_ALIVE_MS + MARGIN_MS);
      s.destroy();
      expect(ms).toBeDefined();
    } finally {
      await own.close();
    }
  });

  it('does not cut an answer that takes longer than the limits to read', async () => {
    const s = await open(svc.url);
    s.pause();
    s.write('GET /media/vod/clip.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    // The reader stalls for longer than both limits together, then reads on.
    await new Promise((r) => setTimeout(r, HEADERS_MS + REQUEST_MS + 500));
    const chunks: Buffer[] = [];
    s.on('data', (d: Buffer) => chunks.push(d));
    s.resume();
    await new Promise((r) => s.once('end', r));
    const all = Buffer.concat(chunks);
    const split = all.indexOf('\r\n\r\n');
    const length = Number(/content-length: (\d+)/i.exec(all.subarray(0, split).toString())?.[1]);
    expect(all.subarray(0, 12).toString()).toBe('HTTP/1.1 200');
    expect(length).toBeGreaterThan(100_000);
    expect(all.length - split - 4).toBe(length);
  });
});

/** Sends `text` and collects what comes back until the service closes the connection (or `within` passes). */
function exchange(url: string, text: string | Buffer, within: number, from?: string): Promise<{ answer: string; closed: boolean }> {
  return open(url, from).then(
    (s) =>
      new Promise((resolve) => {
        let answer = '';
        const timer = setTimeout(() => {
          s.destroy();
          resolve({ answer, closed: false });
        }, within);
        s.on('data', (d: Buffer) => (answer += d.toString('latin1')));
        s.on('error', () => undefined);
        s.once('close', () => {
          clearTimeout(timer);
          resolve({ answer, closed: true });
        });
        s.write(text);
        // The body keeps coming: only the service can end this exchange.
        if (/chunked/i.test(text.toString())) flood(s, CHUNKS);
      }),
  );
}

describe('requests that may not have a body', () => {
  it.each([
    ['GET / with a chunked body of 1-byte pieces', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n'],
    ['GET of a media file with a chunked body', 'GET /media/vod/clip.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n'],
    ['HEAD / with a chunked body', 'HEAD / HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n'],
    ['GET /robots.txt with a declared body', 'GET /robots.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\nAAAA'],
    ['GET with two Host headers', 'GET /robots.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\n\r\n'],
  ])('refuses %s at once with 400 and closes the connection', async (_case, request) => {
    // Each case from its own address, so that the refusals do not add up to a flood of one address.
    const from = `127.0.2.${(request.length % 200) + 1}`;
    const { answer, closed } = await exchange(svc.url, request, REQUEST_MS + MARGIN_MS, from);
    expect(answer).toMatch(/^HTTP\/1.1 400/);
    expect(closed).toBe(true);
  });

  it('still answers a GET without a body, and one with an empty declared body', async () => {
    const plain = await exchange(svc.url, 'GET /robots.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 5000);
    const empty = await exchange(svc.url, 'GET /robots.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', 5000);
    expect(plain.answer).toMatch(/^HTTP\/1.1 200/);
    expect(empty.answer).toMatch(/^HTTP\/1.1 200/);
  });
});

describe('readers that read nothing', () => {
  /** A connection that asks for the clip twelve times in a row (about 10 MB, more than the kernel takes) and reads none of it. */
  const stalledReader = async (url: string, from: string): Promise<Socket> => {
    const s = await open(url, from);
    s.pause();
    s.on('error', () => undefined);
    s.write('GET /media/vod/clip.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(12));
    // A paused socket hears of a reset only when it writes: empty lines between requests mean nothing to HTTP.
    drip(s, () => '\r\n', 200);
    return s;
  };

  it('resets the stalled connections of one address beyond its bound, and serves other addresses', async () => {
    const own = await startTestService({ settings: { sendTimeoutMs: 60_000, slowReadersPerAddress: 2 } });
    const readers: Socket[] = [];
    try {
      for (let i = 0; i < 5; i++) readers.push(await stalledReader(own.url, '127.0.4.1'));
      const times = await Promise.all(readers.map((s) => closedWithin(s, 8000)));
      // Three reset, two kept (their time-out is a minute away).
      expect(times.filter((t) => t !== undefined)).toHaveLength(3);
      expect((await own.client.post('/api/v1/load/config')).code).toBe(0);
    } finally {
      for (const s of readers) s.destroy();
      await own.close();
    }
  });

  it('resets a connection whose answer has not moved for the send time-out', async () => {
    const own = await startTestService({ settings: { sendTimeoutMs: 1000, slowReadersPerAddress: 0 } });
    try {
      const s = await stalledReader(own.url, '127.0.4.2');
      const ms = await closedWithin(s, 1000 + MARGIN_MS);
      s.destroy();
      expect(ms).toBeDefined();
    } finally {
      await own.close();
    }
  });
});

describe('repeated floods', () => {
  // Outside the API no route takes a body, but one sent there is read within the same bounds.
  it.each(['/api/v1/vod/historyvod', '/pages/home/home', '/no/such/page'])('refuses new connections from an address whose bodies to %s were cut off three times in a minute', async (path) => {
    const own = await startTestService();
    try {
      for (let i = 0; i < 3; i++) {
        const s = await open(own.url, '127.0.0.5');
        const closed = closedWithin(s, 3000);
        s.write(head(path, 'Transfer-Encoding: chunked\r\n\r\n'));
        flood(s, CHUNKS);
        expect(await closed).toBeDefined();
      }
      const refused = await open(own.url, '127.0.0.5');
      expect(await closedWithin(refused, 500)).toBeDefined();
      // Others are served.
      expect((await own.client.post('/api/v1/load/config')).code).toBe(0);
    } finally {
      await own.close();
    }
  });
});

describe('connections in all', () => {
  it('closes connections beyond the bound, whichever address they come from', async () => {
    const own = await startTestService({ settings: { maxConnections: 3, connectionsPerAddress: 0 } });
    const held: Socket[] = [];
    try {
      for (const a of ['127.0.0.6', '127.0.0.7', '127.0.0.8']) held.push(await open(own.url, a));
      const extra = await open(own.url, '127.0.0.9');
      expect(await closedWithin(extra, 1000)).toBeDefined();
      // A place that comes free is taken again (once the service has seen it close).
      held.pop()?.destroy();
      await expect
        .poll(
          async () => {
            const next = await open(own.url, '127.0.0.9');
            const closed = await closedWithin(next, 500);
            if (closed === undefined) held.push(next);
            else next.destroy();
            return closed;
          },
          { timeout: 10_000 },
        )
        .toBeUndefined();
    } finally {
      for (const s of held) s.destroy();
      await own.close();
    }
  });
});

describe('connections per address', () => {
  it('closes connections beyond the bound from one address and keeps serving other addresses', async () => {
    const held: Socket[] = [];
    for (let i = 0; i < 8; i++) held.push(await open(svc.url));
    const extra = await open(svc.url);
    expect(await closedWithin(extra, 1000)).toBeDefined();
    // Another loopback address is another client.
    const other = await open(svc.url, '127.0.0.2');
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      other.on('data', (d: Buffer) => (text += d.toString()));
      other.on('end', () => resolve(text));
      other.write('GET /media/art/none.svg HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1.1 404/);
    for (const s of held) s.destroy();
    // The places come free once the service has seen them close; the tests after this one need them.
    await expect
      .poll(async () => {
        const s = await open(svc.url);
        const closed = await closedWithin(s, 300);
        s.destroy();
        return closed;
      })
      .toBeUndefined();
  });
});

describe('nesting depth', () => {
  /** JSON text nested `depth` deep, written out (stringify itself would overflow). */
  const nested = (depth: number): string => '[{"a":'.repeat(depth / 2) + '1' + '}]'.repeat(depth / 2);
  const send = (path: string, json: string) =>
    fetch(svc.url + path, { method: 'POST', headers: FIXED_HEADERS, body: encipher(json) }).then(async (r) => ({
      status: r.status,
      record: JSON.parse(decipher(await r.text())) as { code: number; msg: string },
    }));

  it.each([
    ['ut_log', '/api/v2/user/ut_log', (n: string) => `{"utCode":"deep","event":"x","public":{"userId":0,"deep":${n}}}`],
    ['a list update', '/api/v1/vod/lovevod', (n: string) => `{"action":"update","vods":[{"action":"update","vod_id":1,"x":${n}}]}`],
  ])('refuses a body nested 5,000 deep on %s with a 400 refusal, and takes one within the bound', async (_n, path, body) => {
    const deep = await send(path, body(nested(5000)));
    expect(deep).toEqual({ status: 200, record: { code: 400, msg: '请求内容层级过深', data: null } });
    const shallow = await send(path, body(nested(20)));
    expect(shallow.record.code).not.toBe(400);
  });

  it('refuses a deep statistics batch the same way', async () => {
    const r = await fetch(`${svc.url}/api/v1/stats/events`, { method: 'POST', body: `{"events":[{"name":"x","params":${nested(5000)}}]}` });
    expect(await r.json()).toEqual({ code: 400, msg: '请求内容层级过深', data: null });
  });

  it('counts brackets inside texts as text', async () => {
    const a = await svc.client.post('/api/v2/user/ut_log', { utCode: 'brackets', event: '[{\\"'.repeat(100), public: { userId: 0 } });
    expect(a.code).toBe(0);
  });
});

describe('memory under 1-byte chunked bodies', () => {
  let proc: ServiceProcess;
  const dataDir = tempDir('mirelo-chunks-');
  beforeAll(async () => {
    // A heap ceiling, so that a fault shows as a failed test rather than a machine out of memory.
    proc = await startServiceProcess(dataDir, { MIRELO_REQUEST_TIMEOUT_MS: '4000', MIRELO_HEADERS_TIMEOUT_MS: '2000' }, ['--max-old-space-size=768']);
  });
  afterAll(async () => {
    await proc.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('grows by less than 100 MB with 20 such connections, and closes them all in time', async () => {
    await fetch(`${proc.url}/api/v1/load/config`, { method: 'POST', headers: FIXED_HEADERS, body: encipher('{}') });
    const before = proc.rss();
    let peak = before;
    const sampler = setInterval(() => {
      try {
        peak = Math.max(peak, proc.rss());
      } catch {
        // the process is gone; the check below fails
      }
    }, 50);
    // Twenty addresses, so that none is refused for repeated floods: every connection sends its flood.
    const sockets = await Promise.all(Array.from({ length: 20 }, (_, i) => open(proc.url, `127.0.1.${i + 1}`)));
    const closed = sockets.map((s) => closedWithin(s, 4000 + 2000));
    for (const s of sockets) {
      s.write(head('/api/v1/vod/historyvod', 'Transfer-Encoding: chunked\r\n\r\n'));
      flood(s, CHUNKS);
    }
    const times = await Promise.all(closed);
    clearInterval(sampler);
    for (const s of sockets) s.destroy();
    expect(times.every((t) => t !== undefined)).toBe(true);
    expect(peak - before).toBeLessThan(100 * 1024 * 1024);
    expect(proc.child.exitCode).toBeNull();
  });
});
