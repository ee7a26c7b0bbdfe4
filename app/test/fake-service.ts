/*
 * Runs an HTTP server on the loopback address that deciphers each request body, logs it and sends
 * back an enciphered reply. A request passes from the body chunks through `decipher` and JSON
 * parsing into `received`, then to the handler stored for its path, whose record is enciphered on
 * the way out. Handlers can be set or replaced while the server runs, since the lookup happens per
 * request.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decipher, encipher } from '../../testkit/wire';

// A small real HTTP service for tests, speaking through the test wire kit
// (node:crypto, independent of the client's code). Each path answers through
// a handler.

/** The envelope as the service writes it, under the development keys. */
export { encipher as nodeEncrypt, decipher as nodeDecrypt };

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  record: Record<string, unknown>;
}

/**
 * `raw` goes out as it stands, without enciphering, even when it is an empty string; `record` is
 * turned into JSON and enciphered.
 */
export type Reply = { status?: number; record: unknown; raw?: undefined; delayMs?: number } | { status?: number; raw: string; record?: undefined; delayMs?: number };

export type Handler = (req: Received) => Reply | Promise<Reply>;

export interface FakeService {
  url: string;
  received: Received[];
  on(path: string, handler: Handler | Reply): void;
  close(): Promise<void>;
}

export async function startFakeService(): Promise<FakeService> {
  const handlers = new Map<string, Handler>();
  // The returned object shares this array, so emptying it takes `length = 0`, not a new array.
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'XRequestKey, src, flag, Authorization, Content-Type');
    // Preflights are answered before the log, so they never appear in `received`.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks).toString('utf8');
        let record: Record<string, unknown> = {};
        try {
          record = JSON.parse(decipher(body)) as Record<string, unknown>;
        } catch {
          // A body that fails to decipher or parse still reaches the handler, marked by this key.
          record = { __undecipherable: true };
        }
        // The query string stays in the path: a handler set for `/a` does not answer `/a?x=1`.
        const path = req.url ?? '';
        const entry: Received = { path, headers: req.headers, body, record };
        received.push(entry);
        const handler = handlers.get(path);
        const reply: Reply = handler ? await handler(entry) : { record: { code: 0, msg: 'ok', data: null } };
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        const text = reply.raw ?? encipher(JSON.stringify(reply.record));
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/plain' }).end(text);
      })();
    });
  });
  // Port 0 lets the system pick a free port, known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    on(path, handler) {
      handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back once all connections have ended, so one still waiting on
        // `delayMs` would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
