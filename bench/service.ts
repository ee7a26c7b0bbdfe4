// `npm run bench -- service`: requests per second and p99 latency of two busy
// endpoints (render, vodinfo) through the enciphered envelope, beside the same
// handlers answering plain JSON, measured in one run on loopback.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The || falls back on an empty variable as well as an unset one. AES-128-CBC needs a key and an
 * IV of exactly 16 bytes each, so an override of another length makes createCipheriv throw.
 */
const KEY = process.env.MIRELO_AES_KEY || 'MireloTVdevKey16';
const IV = process.env.MIRELO_AES_IV || 'MireloTVdevIV_16';
const HEADERS = { XRequestKey: process.env.MIRELO_REQUEST_KEY || 'MireloDevK', src: '5979', flag: '32022', 'content-type': 'text/plain' };
const SECONDS = 3;
const CONNECTIONS = 10;

function encipher(text: string): string {
  // A cipher object is finished after final(), so each call makes its own. Padding always adds 1
  // to 16 bytes: a 20-byte text becomes 32 bytes, which Base64 turns into 44 characters.
  const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

interface Measure {
  rps: number;
  p99: number;
  bytes: number;
}

async function load(url: string, body: string): Promise<Measure> {
  const r = await autocannon({ url, method: 'POST', headers: HEADERS, body, connections: CONNECTIONS, duration: SECONDS });
  // One failed answer voids the run, because error replies cost different work from real ones and
  // would skew the averages.
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  // Bytes per answer are derived from two per-second averages: 500000 bytes/s at 1000 requests/s
  // gives 500. The floor of 1 avoids dividing by zero when nothing was answered.
  return { rps: r.requests.average, p99: r.latency.p99, bytes: r.throughput.average / Math.max(1, r.requests.average) };
}

/** The service runs in its own process so the load generator does not share its thread. */
function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const server = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), '..', 'service', 'src', 'server.ts')).href;
  // JSON.stringify turns the address and the folder into string literals, so backslashes or quotes
  // in a path survive. Port 0 lets the system choose a free port, which is why the script has to
  // print its URL.
  const code =
    `const { startService } = await import(${JSON.stringify(server)});` +
    `const s = await startService({ port: 0, dataDir: ${JSON.stringify(dataDir)}, logger: false, plainMirror: true, scrypt: { N: 1024, r: 8, p: 1 } });` +
    'console.log("URL " + s.url);';
  // The tsx import lets plain Node load the TypeScript server. Stdout is piped to read the URL,
  // while stderr goes straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /URL (\S+)/.exec(out);
      if (m?.[1]) resolve({ child, url: m[1] });
    });
    // Matters only before the URL arrives; once the promise has resolved, this reject does
    // nothing.
    child.on('exit', (c) => reject(new Error(`service exited with ${c}`)));
  });
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-bench-'));
  const { child, url } = await startChild(dataDir);
  const service = { url };
  try {
    const publicRecord = { db: 'bench', di: 'bench', dm: 'bench', dt: 'phone', pf: 'web', av: '1.0.0', nt: 'wifi', ui: 0, ug: 2 };
    const cases = [
      { name: 'render', path: '/api/v3/render/render', record: { code: 101, public: publicRecord } },
      { name: 'vodinfo', path: '/api/v3/vod/vodinfo', record: { vod: '1', public: publicRecord } },
    ];
    console.log(`loopback, ${CONNECTIONS} connections, ${SECONDS} s per column, service in its own process\n`);
    console.log('| endpoint | enciphered req/s | plain JSON req/s | req/s ratio | enciphered p99 ms | plain p99 ms | p99 ratio | answer bytes enciphered / plain |');
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
    for (const c of cases) {
      const json = JSON.stringify(c.record);
      // Warm both paths, then measure them back to back.
      await load(service.url + c.path, encipher(json));
      await load(`${service.url}/plain${c.path}`, json);
      const sealed = await load(service.url + c.path, encipher(json));
      const plain = await load(`${service.url}/plain${c.path}`, json);
      // With 800 enciphered against 1000 plain requests/s the ratio prints 0.80. A plain p99 of 0
      // ms counts as 1, so 6 against 0 prints 6.00 instead of Infinity.
      console.log(
        `| ${c.name} | ${sealed.rps.toFixed(0)} | ${plain.rps.toFixed(0)} | ${(sealed.rps / plain.rps).toFixed(2)} | ` +
          `${sealed.p99} | ${plain.p99} | ${(sealed.p99 / Math.max(1, plain.p99)).toFixed(2)} | ${(sealed.bytes / plain.bytes).toFixed(2)} |`,
      );
    }
    console.log('\nratios below 1 (req/s) and above 1 (p99) are the cost of AES-128-CBC + Base64 on both sides of the handler.');
  } finally {
    // Must come before the once() below, or it would remove that listener too and the wait would
    // never end.
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
    // The folder is deleted only after the process has gone, since the service may use its files
    // until then.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
