import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A tiny real HTTP host of pictures for tests. Paths:
//   /p/<name>.png        200, a few PNG bytes
//   /status/<n>.png      answers with status n
//   /html/<name>         200 with an HTML page
// `hits` counts requests by path.

export const PNG_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

export interface PictureHost {
  url: string;
  hits: Map<string, number>;
  close(): Promise<void>;
}

export async function startPictureHost(): Promise<PictureHost> {
  const hits = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const status = /^\/status\/(\d{3})\.png$/.exec(path);
    if (status) {
      // A picture type on purpose: only the status tells that nothing came.
      res.writeHead(Number(status[1]), { 'Content-Type': 'image/png' }).end(Number(status[1]) === 204 ? undefined : Buffer.from(PNG_BYTES));
    } else if (path.startsWith('/p/')) {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from(PNG_BYTES));
    } else if (path.startsWith('/html/')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<h1>error</h1>');
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
