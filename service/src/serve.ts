// `npm run service -- serve [--workers N] [--https]`: the service as N
// processes behind one port (node:cluster: the first process holds the port
// and hands each new connection to a worker in turn). Several processes need
// PostgreSQL: what they must agree on (sessions, attempt counters, the
// catalogue's version) lives there. On the SQLite file one process serves.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { repoRoot } from './config.js';
import { DatabaseError, databaseChoice } from './db/engine.js';
import { loadEnvFiles } from './env-file.js';

export const SERVE_USAGE = `usage: npm run service -- serve [--workers N] [--https]
  --workers N   N processes behind one port (1 to ${availableParallelism() * 4}; more than one needs MIRELO_DATABASE_URL)
  --https       as npm start -- --https`;

/** A worker that stops within this long of listening counts as failing to start. */
const STEADY_MS = 5000;

export interface ServeArgs {
  workers: number;
  https: boolean;
}

/** The options of `serve`, or a message saying what is wrong with them. */
export function serveArgs(args: readonly string[], cores = availableParallelism()): ServeArgs | string {
  let workers = 1;
  let https = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--https') https = true;
    else if (a === '--workers') {
      const n = args[++i] ?? '';
      if (!/^\d{1,3}$/.test(n) || Number(n) < 1 || Number(n) > cores * 4) return `--workers takes a number from 1 to ${cores * 4}, got "${n}"`;
      workers = Number(n);
    } else return `unknown option ${a}`;
  }
  return { workers, https };
}

/** Why the database cannot take several processes, or undefined when it can. */
export function workersRefusal(workers: number, env: NodeJS.ProcessEnv): string | undefined {
  if (workers <= 1) return undefined;
  let engine: string;
  try {
    engine = databaseChoice(env).engine;
  } catch (err) {
    if (err instanceof DatabaseError) return err.message;
    throw err;
  }
  return engine === 'sqlite' ? '--workers above 1 needs MIRELO_DATABASE_URL (PostgreSQL): the SQLite file is served by one process, whose attempt limits live in its memory' : undefined;
}

export function serve(args: readonly string[]): void {
  const parsed = serveArgs(args);
  if (typeof parsed === 'string') {
    console.error(`${parsed}\n${SERVE_USAGE}`);
    process.exit(1);
  }
  loadEnvFiles(repoRoot);
  const refusal = workersRefusal(parsed.workers, process.env);
  if (refusal) {
    console.error(refusal);
    process.exit(1);
  }
  cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)), args: parsed.https ? ['--https'] : [] });
  let stopping = false;
  let exitCode = 0;
  const listeningAt = new Map<number, number>();
  const fork = (): void => {
    cluster.fork();
  };
  cluster.on('listening', (worker) => listeningAt.set(worker.id, Date.now()));
  cluster.on('exit', (worker, code, signal) => {
    const since = listeningAt.get(worker.id);
    listeningAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    // One that never listened (the database unreachable, the port taken) said why itself: stop all.
    if (since === undefined || Date.now() - since < STEADY_MS) {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      exitCode = code || 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
    fork();
  });
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < parsed.workers; i++) fork();
}
