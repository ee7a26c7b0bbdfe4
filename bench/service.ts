// `npm run bench -- service`: what the busy endpoints cost through the
// enciphered envelope, each beside a bare Fastify handler answering a
// pre-serialised record of the same size in the same run, at two catalogue
// sizes (1,000 videos and BENCH_VIDEOS, default 100,000, both made by
// `seed --videos`); then how long a bystander's load/config takes while
// eight clients run the slowest of those requests.
//
// BENCH_SERVICE_ROOT points at another checkout to measure its service with
// the same requests instead. BENCH_BEFORE=<checkout> measures that checkout's
// service too, in the same run: both on catalogues seeded by their own
// `seed --videos`, the two measured by turns for each row, and a "÷ before"
// column (req/s of this checkout over that one's).
import autocannon from 'autocannon';
import { type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { HEADERS, encipher, post, publicRecord, seeded as seededAt, startBare, startService as startServiceAt, stop, thisRoot } from './_service-rig.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const CONNECTIONS = 10;
const SMALL = 1000;
const GROWN = Number(process.env.BENCH_VIDEOS || 100_000);
const root = process.env.BENCH_SERVICE_ROOT || thisRoot;
const beforeRoot = process.env.BENCH_BEFORE || undefined;
/** Turns per row when two checkouts are measured: each gets SECONDS in all, in this many slices. */
const TURNS = 3;

interface Measure {
  rps: number;
  /** Mean latency in ms: the connections over the answers a second (each connection waits for its answer). */
  mean: number;
  p99: number;
}

async function load(opts: { url: string; method?: 'GET' | 'POST'; body?: string; headers?: Record<string, string> }, seconds: number, connections = CONNECTIONS): Promise<Measure> {
  const r = await autocannon({
    url: opts.url,
    method: opts.method ?? 'POST',
    headers: { ...HEADERS, ...opts.headers },
    body: opts.body,
    connections,
    duration: seconds,
    workers: 2,
  });
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) throw new Error(`${opts.url}: ${r.non2xx} non-2xx answers, ${r.errors} errors, ${r.timeouts} time-outs`);
  return { rps: r.requests.average, mean: (connections * 1000) / Math.max(1e-9, r.requests.average), p99: r.latency.p99 };
}

const startService = (dataDir: string, at = root): Promise<{ child: ChildProcess; url: string }> => startServiceAt(at, dataDir);

interface Case {
  name: string;
  path: string;
  record: Record<string, unknown>;
  /** Who asks: signed out, the demo account (8 history entries), or a user with 500. */
  as?: 'demo' | 'long';
  /** A search or library row: the goals apply to it. */
  query?: boolean;
}

const EMPTY = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };
const CASES: Case[] = [
  { name: 'render (home page)', path: '/api/v3/render/render', record: { code: 101 } },
  { name: 'vodinfo', path: '/api/v3/vod/vodinfo', record: { vod: '1' } },
  { name: 'search for a title', path: '/api/v2/vod/search', record: { keyword: '银河回响' }, query: true },
  { name: 'search, no match', path: '/api/v2/vod/search', record: { keyword: '不存在的片名' }, query: true },
  { name: 'search, common word', path: '/api/v2/vod/search', record: { keyword: '星' }, query: true },
  { name: 'library, no facet', path: '/api/v1/vod/library', record: { ptype: '9', filter: EMPTY, page: 1, limit: 30 }, query: true },
  { name: 'library, 2 facets, page 20', path: '/api/v1/vod/library', record: { ptype: '1', filter: { ...EMPTY, class: '战争', area: '英国' }, page: 20, limit: 30 }, query: true },
  {
    name: 'library, 4 facets',
    path: '/api/v1/vod/library',
    record: { ptype: '1', filter: { ...EMPTY, class: '喜剧', area: '英国', lang: '英语', year: '2017' }, page: 1, limit: 30 },
    query: true,
  },
  { name: 'library, deep page (300)', path: '/api/v1/vod/library', record: { ptype: '9', filter: EMPTY, page: 300, limit: 30 }, query: true },
  { name: 'history, 8 entries', path: '/api/v1/vod/historyvod', record: { action: 'getlist' }, as: 'demo' },
  { name: 'history, 500 entries', path: '/api/v1/vod/historyvod', record: { action: 'getlist' }, as: 'long' },
  { name: 'rank (week, all)', path: '/api/v1/vod/rank', record: { rank: '9', level: 'vod_hits_week' } },
  { name: 'related', path: '/api/v1/vod/periphery', record: { vod: '1' } },
];

interface Row {
  sealed: Measure;
  bare: Measure;
  bytes: number;
  count: number | undefined;
  /** The same request to the before checkout's service, measured by turns with `sealed`. */
  before?: Measure;
}

interface Session {
  headers: Record<string, string>;
  ui: number;
}

async function signIn(url: string, name: string, password: string, register: boolean): Promise<Session> {
  if (register) await post(`${url}/api/v1/user/registe`, { username: name, password, group: 2, public: publicRecord });
  const login = await post(`${url}/api/v1/user/login`, { username: name, password, public: publicRecord });
  const user = login.record.data as { user_id: number; token: string } | null;
  if (!user) throw new Error(`login ${name}: ${login.record.msg}`);
  return { headers: { Authorization: `Bearer ${user.token}` }, ui: user.user_id };
}

/** Signs the demo account in and gives a new account a history of 500 entries. */
async function prepare(url: string): Promise<{ demo: Session; long: Session }> {
  const demo = await signIn(url, 'mirelo', 'mirelo-demo', false);
  const long = await signIn(url, 'bench_long_list', 'bench-long-list-1', true);
  const now = Math.floor(Date.now() / 1000);
  const vods = Array.from({ length: 500 }, (_, i) => ({
    action: 'update',
    vod_id: i + 1,
    updatetime: now - i,
    from_name: '极速线路',
    from_index: 0,
    url_index: i % 12,
    url_str: `第${(i % 12) + 1}集`,
    speed_str: '已看至00:03',
    speed: 3000 + i,
  }));
  const filled = await post(`${url}/api/v1/vod/historyvod`, { action: 'update', vods, public: { ...publicRecord, ui: long.ui } }, long.headers);
  if ((filled.record.data as unknown[]).length !== 500) throw new Error('the long history did not take 500 entries');
  return { demo, long };
}

const middle = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Several slices of load on each target by turns: per target the median req/s and p99 of its slices. */
async function byTurns(targets: Parameters<typeof load>[0][]): Promise<Measure[]> {
  const slices = targets.map(() => [] as Measure[]);
  for (let turn = 0; turn < TURNS; turn++) {
    for (const [i, t] of targets.entries()) slices[i]!.push(await load(t, SECONDS / TURNS));
  }
  return slices.map((m) => {
    const rps = middle(m.map((x) => x.rps));
    return { rps, mean: (CONNECTIONS * 1000) / Math.max(1e-9, rps), p99: middle(m.map((x) => x.p99)) };
  });
}

/** Every case against `url` (and `before`, when given, by turns), each beside the bare handler. */
async function measureAll(url: string, bare: string, before?: string): Promise<Row[]> {
  const targets = [url, ...(before ? [before] : [])];
  const who = await Promise.all(targets.map((t) => prepare(t)));

  const rows: Row[] = [];
  for (const c of CASES) {
    const asked = targets.map((t, i) => {
      const session = c.as === 'demo' ? who[i]!.demo : c.as === 'long' ? who[i]!.long : undefined;
      return { url: t + c.path, record: { ...c.record, public: { ...publicRecord, ui: session?.ui ?? 0 } }, headers: session?.headers };
    });
    const firsts = [];
    for (const a of asked) {
      const first = await post(a.url, a.record, a.headers);
      if (first.record.code !== 0) throw new Error(`${c.name} (${a.url}): code ${first.record.code} ${first.record.msg}`);
      firsts.push(first);
    }
    const first = firsts[0]!;
    const opts = asked.map((a) => ({ url: a.url, body: encipher(JSON.stringify(a.record)), headers: a.headers }));
    const bareOpts = { url: `${bare}/bare/${first.bytes}`, method: 'GET' as const };
    // Warm all, then measure them back to back.
    for (const o of opts) await load(o, 1);
    await load(bareOpts, 1);
    const [sealed, beforeMeasure] = before ? await byTurns(opts) : [await load(opts[0]!, SECONDS)];
    const yardstick = await load(bareOpts, SECONDS);
    rows.push({
      sealed: sealed!,
      bare: yardstick,
      bytes: first.bytes,
      count: Array.isArray(first.record.data) ? first.record.data.length : undefined,
      ...(beforeMeasure ? { before: beforeMeasure } : {}),
    });
  }
  return rows;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One request over a kept connection; the answer is read and dropped. Resolves with its milliseconds. */
function send(url: string, body: string, headers: Record<string, string> = {}): Promise<number> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request(
      { agent, host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { ...HEADERS, 'content-length': Buffer.byteLength(body), ...headers } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(Number(process.hrtime.bigint() - started) / 1e6));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Median and 99th percentile of load/config requests sent one after another for `ms`. */
async function configLatency(url: string, ms: number): Promise<{ median: number; p99: number; n: number }> {
  const body = encipher(JSON.stringify({ public: { ...publicRecord, di: 'bystander' } }));
  const times: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) times.push(await send(`${url}/api/v1/load/config`, body));
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)] ?? 0, p99: times[Math.floor(times.length * 0.99)] ?? 0, n: times.length };
}

/** The bystander idle, then while `clients` loops keep sending the heavy request (measured once they are all answered twice). */
async function bystander(
  url: string,
  path: string,
  body: string,
  clients: number,
): Promise<{ idle: Awaited<ReturnType<typeof configLatency>>; busy: Awaited<ReturnType<typeof configLatency>>; rps: number }> {
  await configLatency(url, 500);
  const idle = await configLatency(url, 3000);
  let running = true;
  let done = 0;
  let counted = 0;
  let countFrom = 0;
  const crowd = Array.from({ length: clients }, async () => {
    while (running) {
      await send(url + path, body);
      done++;
    }
  });
  while (done < clients * 2) await new Promise((r) => setTimeout(r, 5));
  countFrom = done;
  const started = Date.now();
  const busy = await configLatency(url, 3000);
  counted = done - countFrom;
  const rps = (counted * 1000) / (Date.now() - started);
  running = false;
  await Promise.all(crowd);
  return { idle, busy, rps };
}

const seeded = (videos: number, at = root): Promise<{ dir: string; seconds: string }> => seededAt(at, videos);

const f = (n: number, digits = 2): string => n.toFixed(digits);

export default async function run(): Promise<void> {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  try {
    const bare = await startBare();
    children.push(bare.child);
    const small = await seeded(SMALL);
    const grown = await seeded(GROWN);
    dirs.push(small.dir, grown.dir);
    const beforeSmall = beforeRoot ? await seeded(SMALL, beforeRoot) : undefined;
    const beforeGrown = beforeRoot ? await seeded(GROWN, beforeRoot) : undefined;
    for (const d of [beforeSmall, beforeGrown]) if (d) dirs.push(d.dir);

    /** This checkout's service on `dir` and the before checkout's on `beforeDir`, measured; the first stays running. */
    const measureSize = async (dir: string, beforeDir: string | undefined): Promise<{ rows: Row[]; url: string; child: ChildProcess }> => {
      const one = await startService(dir);
      children.push(one.child);
      const other = beforeDir && beforeRoot ? await startService(beforeDir, beforeRoot) : undefined;
      if (other) children.push(other.child);
      const rows = await measureAll(one.url, bare.url, other?.url);
      if (other) await stop(other.child);
      return { rows, url: one.url, child: one.child };
    };
    const first = await measureSize(small.dir, beforeSmall?.dir);
    await stop(first.child);
    const smallRows = first.rows;
    const second = await measureSize(grown.dir, beforeGrown?.dir);
    const grownRows = second.rows;
    const two = { url: second.url };

    console.log(`service at ${root === thisRoot ? 'this checkout' : root}; loopback, ${CONNECTIONS} connections, ${SECONDS} s per column, service in its own process,`);
    console.log('answers compressed as for a browser; "÷ bare" is req/s beside a bare Fastify handler (own process) answering a pre-serialised record of the same size');
    console.log(`catalogues made by \`seed --videos\`: ${SMALL} in ${small.seconds} s, ${GROWN} in ${grown.seconds} s`);
    if (beforeRoot) console.log(`"÷ before": req/s of this service over the service at ${beforeRoot}, the two measured by turns (${TURNS} slices each, medians)`);
    console.log('');
    console.log(
      `| request | answer bytes (${SMALL} / ${GROWN}) | videos in it | ${SMALL}: mean ms | ÷ bare | ${GROWN}: mean ms | ÷ bare | p99 ms (${SMALL} / ${GROWN}) | growth (ms ${GROWN} ÷ ${SMALL}) |` +
        (beforeRoot ? ` ÷ before (${SMALL} / ${GROWN}) |` : ''),
    );
    console.log(`|---|---:|---:|---:|---:|---:|---:|---:|---:|${beforeRoot ? '---:|' : ''}`);
    const overBefore = (r: Row): string => (r.before ? f(r.sealed.rps / r.before.rps) : '–');
    CASES.forEach((c, i) => {
      const a = smallRows[i]!;
      const b = grownRows[i]!;
      console.log(
        `| ${c.name} | ${a.bytes} / ${b.bytes} | ${a.count ?? '–'} / ${b.count ?? '–'} | ${f(a.sealed.mean)} | ${f(a.sealed.rps / a.bare.rps)} | ${f(b.sealed.mean)} | ` +
          `${f(b.sealed.rps / b.bare.rps)} | ${a.sealed.p99} / ${b.sealed.p99} | ${f(b.sealed.mean / a.sealed.mean)} |${beforeRoot ? ` ${overBefore(a)} / ${overBefore(b)} |` : ''}`,
      );
    });

    // The slowest search or library request of the grown catalogue, from eight clients.
    let slowest = 0;
    CASES.forEach((c, i) => {
      if (c.query && grownRows[i]!.sealed.mean > grownRows[slowest]!.sealed.mean) slowest = i;
    });
    const heavy = CASES[slowest]!;
    const heavyBody = encipher(JSON.stringify({ ...heavy.record, public: publicRecord }));
    const { idle, busy, rps } = await bystander(two.url, heavy.path, heavyBody, 8);
    console.log(`\nbystander: load/config one request after another (${GROWN} videos), idle and while 8 clients keep running "${heavy.name}" (${f(rps, 1)} req/s for them)`);
    console.log('| | median ms | p99 ms | requests |');
    console.log('|---|---:|---:|---:|');
    console.log(`| idle | ${f(idle.median)} | ${f(idle.p99)} | ${idle.n} |`);
    console.log(`| beside 8 clients | ${f(busy.median)} | ${f(busy.p99)} | ${busy.n} |`);
    console.log(`| ratio | ${f(busy.median / idle.median)} | ${f(busy.p99 / idle.p99)} | |`);
    console.log(
      `\ngoals: at ${GROWN} videos every search and library row within 2× its ${SMALL} figure and ≥ 0.3 of the bare handler; ` +
        `the bystander within 3× idle; history of 500 ≥ 0.3 and of 8 ≥ 0.4 of the bare handler${beforeRoot ? '; every row ≥ 0.95 of before' : ''}.`,
    );
  } finally {
    agent.destroy();
    for (const c of children) await stop(c);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
