// `npm run bench -- service`: requests per second and p99 latency of the busy
// endpoints through the enciphered envelope, beside the same handlers
// answering plain JSON and beside a bare Fastify handler, measured in one run
// on loopback; then how the list endpoints' cost grows from the demo
// catalogue to a grown one.
import autocannon from 'autocannon';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const KEY = process.env.MIRELO_AES_KEY || 'MireloTVdevKey16';
const IV = process.env.MIRELO_AES_IV || 'MireloTVdevIV_16';
// What a browser sends: the answers are compressed as they would be for the app.
const HEADERS = {
  XRequestKey: process.env.MIRELO_REQUEST_KEY || 'MireloDevK',
  src: '5979',
  flag: '32022',
  'content-type': 'text/plain',
  'accept-encoding': 'gzip, deflate, br',
};
const SECONDS = 3;
const CONNECTIONS = 50;
const GROWN = Number(process.env.BENCH_VIDEOS || 100_000);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function encipher(text: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

interface Measure {
  rps: number;
  p99: number;
  bytes: number;
}

async function load(url: string, body: string, seconds = SECONDS): Promise<Measure> {
  // Several load workers: one alone cannot read large answers as fast as the service sends them.
  const r = await autocannon({ url, method: 'POST', headers: HEADERS, body, connections: CONNECTIONS, duration: seconds, workers: 4 });
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99, bytes: r.throughput.average / Math.max(1, r.requests.average) };
}

/** The service runs in its own process so the load generator does not share its thread. */
function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const server = pathToFileURL(join(root, 'service', 'src', 'server.ts')).href;
  const code =
    `const { startService } = await import(${JSON.stringify(server)});` +
    `const s = await startService({ port: 0, dataDir: ${JSON.stringify(dataDir)}, logger: false, plainMirror: true, scrypt: { N: 1024, r: 8, p: 1 } });` +
    'console.log("URL " + s.url);';
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /URL (\S+)/.exec(out);
      if (m?.[1]) resolve({ child, url: m[1] });
    });
    child.on('exit', (c) => reject(new Error(`service exited with ${c}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

const publicRecord = { db: 'bench', di: 'bench', dm: 'bench', dt: 'phone', pf: 'web', av: '1.0.0', nt: 'wifi', ui: 0, ug: 2 };
const body = (record: Record<string, unknown>): string => encipher(JSON.stringify({ ...record, public: publicRecord }));

async function envelopeTable(url: string): Promise<void> {
  const cases = [
    { name: 'render', path: '/api/v3/render/render', record: { code: 101 } },
    { name: 'vodinfo', path: '/api/v3/vod/vodinfo', record: { vod: '1' } },
  ];
  await load(`${url}/plain/bare`, '{}');
  const bare = await load(`${url}/plain/bare`, '{}');
  console.log(`loopback, ${CONNECTIONS} connections over 4 load workers, ${SECONDS} s per column, service in its own process, answers compressed as for a browser`);
  console.log(`bare Fastify handler (a fixed 33-byte JSON answer): ${bare.rps.toFixed(0)} req/s, p99 ${bare.p99} ms\n`);
  console.log('| endpoint | enciphered req/s | plain JSON req/s | enciphered ÷ bare handler | enciphered ÷ plain | enciphered p99 ms | plain p99 ms | bytes on the wire |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const c of cases) {
    const json = JSON.stringify({ ...c.record, public: publicRecord });
    // Warm both paths, then measure them back to back.
    await load(url + c.path, encipher(json));
    await load(`${url}/plain${c.path}`, json);
    const sealed = await load(url + c.path, encipher(json));
    const plain = await load(`${url}/plain${c.path}`, json);
    console.log(
      `| ${c.name} | ${sealed.rps.toFixed(0)} | ${plain.rps.toFixed(0)} | ${(sealed.rps / bare.rps).toFixed(2)} | ` +
        `${(sealed.rps / plain.rps).toFixed(2)} | ${sealed.p99} | ${plain.p99} | ${sealed.bytes.toFixed(0)} |`,
    );
  }
  console.log('\ngoals: render ≥ 0.25 and vodinfo ≥ 0.40 of the bare handler.');
}

const LISTS = [
  { name: 'library (all, no filter)', path: '/api/v1/vod/library', record: { ptype: '9', page: 1, limit: 30 } },
  { name: 'library (type, page 20)', path: '/api/v1/vod/library', record: { ptype: '1', page: 20, limit: 30 } },
  { name: 'search', path: '/api/v2/vod/search', record: { keyword: '星河' } },
  { name: 'rank (week, all)', path: '/api/v1/vod/rank', record: { rank: '9', level: 'vod_hits_week' } },
  { name: 'hot', path: '/api/v1/vod/hotvod', record: {} },
  { name: 'related', path: '/api/v1/vod/periphery', record: { vod: '1' } },
  { name: 'guess you like', path: '/api/v2/vod/guess_you_like', record: { type_id: '1', vod_class: '动作', vod_id: '1' } },
];

async function listRates(url: string): Promise<number[]> {
  const out: number[] = [];
  for (const c of LISTS) {
    await load(url + c.path, body(c.record), 1);
    out.push((await load(url + c.path, body(c.record), 2)).rps);
  }
  return out;
}

export default async function run(): Promise<void> {
  const small = mkdtempSync(join(tmpdir(), 'mirelo-bench-'));
  const grown = mkdtempSync(join(tmpdir(), 'mirelo-bench-grown-'));
  let child: ChildProcess | undefined;
  try {
    const first = await startChild(small);
    child = first.child;
    await envelopeTable(first.url);
    const smallRates = await listRates(first.url);
    await stopChild(child);
    child = undefined;

    const started = Date.now();
    execFileSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'service', 'src', 'cli.ts'), 'seed', '--videos', String(GROWN)], {
      env: { ...process.env, MIRELO_DATA_DIR: grown },
      stdio: 'ignore',
    });
    const seeded = ((Date.now() - started) / 1000).toFixed(1);
    const second = await startChild(grown);
    child = second.child;
    const grownRates = await listRates(second.url);

    console.log(`\nlist endpoints, demo catalogue (600 videos) beside a grown one (${GROWN} videos, made in ${seeded} s by \`npm run service -- seed --videos ${GROWN}\`)\n`);
    console.log(`| endpoint | 600 videos req/s | ${GROWN} videos req/s | grown ÷ demo |`);
    console.log('|---|---:|---:|---:|');
    LISTS.forEach((c, i) => {
      const a = smallRates[i] ?? 0;
      const b = grownRates[i] ?? 0;
      console.log(`| ${c.name} | ${a.toFixed(0)} | ${b.toFixed(0)} | ${(b / a).toFixed(2)} |`);
    });
    console.log(`\n${GROWN / 600}× the videos; a ratio near 1 means the cost does not grow with the catalogue (search matches a substring, so it reads in popularity order until it has its 200).`);
  } finally {
    if (child) await stopChild(child);
    rmSync(small, { recursive: true, force: true });
    rmSync(grown, { recursive: true, force: true });
  }
}
