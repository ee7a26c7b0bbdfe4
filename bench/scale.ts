// `npm run bench -- scale`: the service past one process. A catalogue of
// BENCH_VIDEOS (default 100,000) videos made by `seed --videos` once on
// PostgreSQL (a throw-away cluster, scripts/pg-cluster.sh) and once on SQLite;
// the service as 1, 2 and 4 processes on PostgreSQL behind one port
// (`serve --workers N`), and as 1 process on SQLite; the composed home page,
// video records, two faceted library filters and a title search, each as
// requests a second and p99 beside the bare handler (_bare.ts, a record of the
// same size) in the same run; then the library filters and search again on
// 1,000 videos for their growth. Every service runs from the start, and each
// request goes through them in BENCH_ROUNDS rounds, in turn, each keeping its
// best round, so a busy moment of the shared machine falls on all of them.
//
// BENCH_SERVICE_ROOT=<checkout> measures that checkout's SQLite service on the
// same requests too (the head before a change) and prints this one's ratio.
// The load comes from GENERATORS processes of their own (_load.ts), with
// CONNECTIONS kept-alive connections in all; their CPU share is printed, so a
// saturated generator shows.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { LoadResult, LoadSpec } from './_load.ts';
import { table } from './_measure.ts';
import { HEADERS, encipher, post, publicRecord, seeded, startBare, startService, stop, thisRoot } from './_service-rig.ts';

const here = dirname(fileURLToPath(import.meta.url));
const VIDEOS = Number(process.env.BENCH_VIDEOS || 100_000);
const SMALL = 1000;
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const WARM_MS = 1500;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 64);
const GENERATORS = Number(process.env.BENCH_GENERATORS || 6);
const PROCESSES = [1, 2, 4];
/** Rounds of each request over all the services in turn; each service keeps its best. */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2);
const previous = process.env.BENCH_SERVICE_ROOT;
const CLUSTER = join(thisRoot, 'scripts', 'pg-cluster.sh');

const EMPTY = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };

interface Case {
  name: string;
  path: string;
  /** The records asked for in turn (several: the loops ask for different ones at once). */
  records: (videos: number) => Record<string, unknown>[];
  /** A library filter or search: its p99 growth from 1,000 videos has a goal. */
  query?: boolean;
  /** Its 4-process throughput has a goal. */
  scales?: boolean;
}

const ALL_CASES: Case[] = [
  { name: 'render (home page)', path: '/api/v3/render/render', records: () => [{ code: 101 }], scales: true },
  { name: 'vodinfo (one video, kept answer)', path: '/api/v3/vod/vodinfo', records: () => [{ vod: '1' }], scales: true },
  {
    name: 'vodinfo (1,000 videos in turn)',
    path: '/api/v3/vod/vodinfo',
    // Spread over the whole catalogue and more than a process keeps (512 answers): each is read and sealed afresh.
    records: (videos) => Array.from({ length: 1000 }, (_, k) => ({ vod: String(1 + ((k * 7919) % videos)) })),
    scales: true,
  },
  {
    name: 'library, 4 facets',
    path: '/api/v1/vod/library',
    records: () => [{ ptype: '1', filter: { ...EMPTY, class: '喜剧', area: '英国', lang: '英语', year: '2017' }, page: 1, limit: 30 }],
    query: true,
  },
  {
    name: 'library, 2 facets, page 20',
    path: '/api/v1/vod/library',
    records: () => [{ ptype: '1', filter: { ...EMPTY, class: '战争', area: '英国' }, page: 20, limit: 30 }],
    query: true,
  },
  // Its hits grow with the catalogue (2 at 1,000 videos, the limit of 200 at 100,000), and so does the answer.
  { name: 'search for a title', path: '/api/v2/vod/search', records: () => [{ keyword: '银河回响' }], query: true },
  // The same answer at every size: what the index costs as the catalogue grows.
  { name: 'search, no match', path: '/api/v2/vod/search', records: () => [{ keyword: '不存在的片名' }], query: true },
];

/** BENCH_CASES=<words,...> keeps the cases whose names hold one of the words (all by default). */
const only = (process.env.BENCH_CASES ?? '').split(',').filter((w) => w.trim() !== '');
const CASES = only.length === 0 ? ALL_CASES : ALL_CASES.filter((c) => only.some((w) => c.name.includes(w.trim())));

interface Measure {
  rps: number;
  p99: number;
  /** The busiest generator's share of a core. */
  cpu: number;
}

/** The generator processes, forked once for the run. */
const generators: ChildProcess[] = [];

async function load(url: string, method: 'GET' | 'POST', bodies: string[], seconds = SECONDS): Promise<Measure> {
  const startAt = Date.now() + WARM_MS;
  const endAt = startAt + seconds * 1000;
  const share = (i: number): number => Math.floor(CONNECTIONS / GENERATORS) + (i < CONNECTIONS % GENERATORS ? 1 : 0);
  const results = await Promise.all(
    generators.map(
      (g, i) =>
        new Promise<LoadResult>((resolve, reject) => {
          g.once('message', (r) => resolve(r as LoadResult));
          g.once('exit', (c) => reject(new Error(`load generator exited (${c})`)));
          const spec: LoadSpec = { url, method, headers: method === 'POST' ? HEADERS : { 'accept-encoding': HEADERS['accept-encoding']! }, bodies, connections: share(i), startAt, endAt };
          g.send(spec);
        }),
    ),
  );
  for (const g of generators) g.removeAllListeners('exit');
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) throw new Error(`${url}: ${failed} failed answers (${results.find((r) => r.failure)?.failure})`);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN,
    cpu: Math.max(...results.map((r) => r.cpu)),
  };
}

interface Row {
  service: Measure;
  bare: Measure;
  bytes: number;
}

interface Running {
  label: string;
  videos: number;
  url: string;
}

/**
 * Each case against every running service it is meant for (the query cases on all, the others
 * on the 100,000-video ones), in rounds that go through the services in turn, each round starting
 * one further on; each service keeps its best round. A busy moment of the shared machine then
 * falls on every service alike instead of on the one measured at that time. Then the bare
 * handler, once for each size of answer.
 */
async function measureAll(services: Running[], bare: string): Promise<Map<string, Map<string, Row>>> {
  const results = new Map<string, Map<string, Row>>(services.map((s) => [s.label, new Map()]));
  for (const c of CASES) {
    const group = services.filter((s) => s.videos === VIDEOS || c.query);
    const bodies = new Map<number, string[]>();
    const bytes: number[] = [];
    for (const s of group) {
      const records = c.records(s.videos).map((r) => ({ ...r, public: publicRecord }));
      const first = await post(s.url + c.path, records[0]!);
      if (first.record.code !== 0) throw new Error(`${c.name} (${s.label}): code ${first.record.code} ${first.record.msg}`);
      bytes.push(first.bytes);
      if (!bodies.has(s.videos))
        bodies.set(
          s.videos,
          records.map((r) => encipher(JSON.stringify(r))),
        );
    }
    const best: (Measure | undefined)[] = group.map(() => undefined);
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < group.length; k++) {
        const i = (k + r) % group.length;
        const m = await load(group[i]!.url + c.path, 'POST', bodies.get(group[i]!.videos)!);
        if (!best[i] || m.rps > best[i].rps) best[i] = m;
      }
    }
    const yardsticks = new Map<number, Measure>();
    for (const b of new Set(bytes)) yardsticks.set(b, await load(`${bare}/bare/${b}`, 'GET', []));
    group.forEach((s, i) => results.get(s.label)!.set(c.name, { service: best[i]!, bare: yardsticks.get(bytes[i]!)!, bytes: bytes[i]! }));
  }
  return results;
}

/** Stops a service and, for `serve`, its workers: they end on SIGTERM, a process that does not within 10 s is killed. */
const stopAll = (child: ChildProcess): Promise<void> => stop(child, 10_000);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** `serve --workers <n>` on the PostgreSQL database: n processes behind one port, started once all n listen. */
async function startWorkers(n: number, databaseUrl: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const roomy = '999999999/1';
  const child = fork(join(thisRoot, 'service', 'src', 'cli.ts'), ['serve', '--workers', String(n)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: {
      ...process.env,
      MIRELO_DATABASE_URL: databaseUrl,
      MIRELO_DATA_DIR: dataDir,
      MIRELO_PORT: String(port),
      MIRELO_HOST: '127.0.0.1',
      MIRELO_LOG: 'off',
      MIRELO_LIMIT_EXPENSIVE_PER_ADDRESS: roomy,
      MIRELO_LIMIT_EXPENSIVE_PER_USER: roomy,
      MIRELO_LIMIT_LISTS_PER_USER: roomy,
    },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if ((out.match(/listening at /g) ?? []).length >= n) resolve({ child, url: `http://127.0.0.1:${port}` });
    });
    child.on('exit', (c) => reject(new Error(`serve --workers ${n} exited with ${c}`)));
  });
}

/** The throw-away cluster: its folder and the URL of its database "mirelo". */
function startCluster(): { dir: string; url: string } {
  try {
    execFileSync('bash', [CLUSTER, 'bindir'], { stdio: 'ignore' });
  } catch {
    throw new Error('no PostgreSQL server installed (Debian: apt-get install postgresql); this benchmark needs one');
  }
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-pg-'));
  const url = execFileSync('bash', [CLUSTER, 'start', dir], { encoding: 'utf8' }).trim();
  return { dir, url };
}

/** VACUUM (ANALYZE) of a freshly seeded database, so autovacuum's first pass does not fall into a measurement. */
async function settle(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM (ANALYZE)');
  } finally {
    await client.end();
  }
}

async function createDatabase(server: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

const f = (n: number, digits = 2): string => (Number.isFinite(n) ? n.toFixed(digits) : '–');
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
const load1 = (): string =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(', ');

export default async function run(): Promise<void> {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  let cluster: { dir: string; url: string } | undefined;
  const loadBefore = load1();
  let cleaned: Promise<void> | undefined;
  const cleanUp = (): Promise<void> =>
    (cleaned ??= (async () => {
      for (const g of generators) g.kill('SIGTERM');
      for (const c of children) await stopAll(c);
      if (cluster) {
        execFileSync('bash', [CLUSTER, 'stop', cluster.dir], { stdio: 'ignore' });
        rmSync(cluster.dir, { recursive: true, force: true });
      }
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    })());
  // Stopped by hand (Ctrl-C), the run still stops its services and its cluster and removes its folders.
  const interrupted = (): void => void cleanUp().finally(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    for (let i = 0; i < GENERATORS; i++) generators.push(fork(join(here, '_load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    const bare = await startBare();
    children.push(bare.child);
    cluster = startCluster();
    const [bigDb, smallDb] = await Promise.all([createDatabase(cluster.url, 'scale_big'), createDatabase(cluster.url, 'scale_small')]);

    // The catalogues, made side by side.
    const seeds = await Promise.all([
      seeded(thisRoot, VIDEOS, { MIRELO_DATABASE_URL: bigDb }),
      seeded(thisRoot, SMALL, { MIRELO_DATABASE_URL: smallDb }),
      seeded(thisRoot, VIDEOS),
      seeded(thisRoot, SMALL),
      ...(previous ? [seeded(previous, VIDEOS)] : []),
    ]);
    dirs.push(...seeds.map((s) => s.dir));
    const [pgBig, pgSmall, sqBig, sqSmall, prevBig] = seeds;
    await Promise.all([settle(bigDb), settle(smallDb)]);

    // Every service runs from the start (on ports of their own), so the rounds can go through them in turn.
    const setups: Array<{ label: string; videos: number; start: () => Promise<{ child: ChildProcess; url: string }> }> = [
      ...PROCESSES.map((n) => ({ label: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, videos: VIDEOS, start: () => startWorkers(n, bigDb, pgBig!.dir) })),
      { label: 'SQLite, 1 process', videos: VIDEOS, start: () => startService(thisRoot, sqBig!.dir) },
      ...(previous && prevBig ? [{ label: 'SQLite, 1 process, previous head', videos: VIDEOS, start: () => startService(previous, prevBig.dir) }] : []),
      { label: `PostgreSQL, 1 process, ${SMALL} videos`, videos: SMALL, start: () => startWorkers(1, smallDb, pgSmall!.dir) },
      { label: `SQLite, 1 process, ${SMALL} videos`, videos: SMALL, start: () => startService(thisRoot, sqSmall!.dir) },
    ];
    const running: Running[] = [];
    for (const s of setups) {
      const svc = await s.start();
      children.push(svc.child);
      running.push({ label: s.label, videos: s.videos, url: svc.url });
    }
    const results = await measureAll(running, bare.url);

    console.log(`service at this checkout${previous ? `; previous head at ${previous}` : ''}; loopback; ${CONNECTIONS} kept-alive connections from ${GENERATORS} load-generator processes;`);
    console.log(`${SECONDS} s per cell after ${WARM_MS / 1000} s of warm-up; answers compressed as for a browser; several PostgreSQL processes are \`serve --workers N\` behind one port`);
    console.log(`(node:cluster hands each new connection to the next worker: ${CONNECTIONS / 4} connections each at 4); the PostgreSQL databases are vacuumed once seeded.`);
    console.log(`all services run from the start; each request is measured on them in ${ROUNDS} rounds, in turn, and each row is its service's best round.`);
    console.log('"bare" is a bare Fastify handler (one process of its own) answering a pre-serialised record of the same size, measured right after the row.');
    console.log(
      `catalogues by \`seed --videos\`: PostgreSQL ${VIDEOS} in ${pgBig!.seconds} s, ${SMALL} in ${pgSmall!.seconds} s; SQLite ${VIDEOS} in ${sqBig!.seconds} s, ${SMALL} in ${sqSmall!.seconds} s` +
        (prevBig ? `; previous head's SQLite ${VIDEOS} in ${prevBig.seconds} s` : ''),
    );
    console.log(`load average (1, 5, 15 min) before: ${loadBefore}; after: ${load1()}\n`);

    const lines: Array<Array<string | number>> = [];
    for (const s of setups) {
      for (const c of CASES) {
        const r = results.get(s.label)!.get(c.name);
        if (r) lines.push([c.name, s.label, r.bytes, f(r.service.rps, 0), f(r.service.p99), f(r.bare.rps, 0), f(r.bare.p99), f(r.service.rps / r.bare.rps), f(r.service.cpu)]);
      }
    }
    table(['request', 'service', 'answer bytes', 'req/s', 'p99 ms', 'bare req/s', 'bare p99 ms', '÷ bare', 'busiest generator (cores)'], lines);

    const get = (label: string, name: string): Row | undefined => results.get(label)?.get(name);
    const goals: Array<Array<string | number>> = [];
    for (const c of CASES.filter((x) => x.scales)) {
      const one = get('PostgreSQL, 1 process', c.name)!;
      const four = get('PostgreSQL, 4 processes', c.name)!;
      const two = get('PostgreSQL, 2 processes', c.name)!;
      const ratio = four.service.rps / one.service.rps;
      goals.push([`${c.name}: req/s, 4 processes ÷ 1 (2 ÷ 1: ${f(two.service.rps / one.service.rps)})`, f(ratio), '≥ 3', verdict(ratio >= 3)]);
    }
    for (const c of CASES) {
      const now = get('SQLite, 1 process', c.name)!;
      const before = get('SQLite, 1 process, previous head', c.name);
      goals.push([
        `${c.name}: SQLite req/s ÷ previous head`,
        before ? f(now.service.rps / before.service.rps) : 'not measured (set BENCH_SERVICE_ROOT)',
        '≥ 0.95',
        before ? verdict(now.service.rps / before.service.rps >= 0.95) : '–',
      ]);
    }
    for (const engine of ['PostgreSQL', 'SQLite']) {
      for (const c of CASES.filter((x) => x.query)) {
        const big = get(`${engine}, 1 process`, c.name)!;
        const small = get(`${engine}, 1 process, ${SMALL} videos`, c.name)!;
        const growth = big.service.p99 / small.service.p99;
        goals.push([`${c.name}: ${engine} p99 at ${VIDEOS} ÷ at ${SMALL} (${f(big.service.p99)} / ${f(small.service.p99)} ms)`, f(growth), '≤ 2', verdict(growth <= 2)]);
      }
    }
    console.log('');
    table(['goal', 'figure', 'goal', ''], goals);
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await cleanUp();
  }
}
