// Reads that can take more than a few milliseconds (search, the library, long
// lists) run in worker threads, each with its own read-only connection to the
// database file, so the event loop keeps answering everybody else. A worker
// also writes the answer: JSON, envelope and compression, so a large answer
// costs the event loop one copy of its bytes. Every job has a time limit
// counted from when it was asked for, less the time its worker took to start;
// past it the caller gets a refusal and a job still running is stopped with
// its worker, which is replaced.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Encoding } from './compress.js';
import { Code, Refusal } from './fields.js';

export const QUERY_MSG = {
  timeout: '查询用时过长，请换个条件再试',
  busy: '服务繁忙，请稍后再试',
} as const;

export interface QueryPoolOptions {
  /** Worker threads (each one connection). Default: MIRELO_QUERY_WORKERS, else up to 4, one core left to the event loop. */
  workers?: number;
  /** Time limit of a job from when it is asked for, queueing included. Default: MIRELO_QUERY_TIME_MS, else 5000. */
  timeMs?: number;
  /** Jobs waiting for a worker; beyond, a job is refused as busy. Default: 64 per worker. */
  queue?: number;
  /** The module the workers run (tests give their own); it calls serveQueries. */
  workerModule?: URL;
}

/** What a worker needs to open the database and write answers. */
export interface WorkerSetup {
  dbFile: string;
  aesKey: string;
  aesIv: string;
}

/** How the answer is to be written: enciphered (and in which encoding) or as plain JSON. */
export interface AnswerForm {
  sealed: boolean;
  encoding: Encoding | undefined;
}

/** An answer written by a worker: the bytes to send as they are. */
export class ReadyAnswer {
  constructor(
    readonly body: Buffer,
    readonly encoding: Encoding | undefined,
    readonly sealed: boolean,
  ) {}
}

export interface JobRequest {
  id: number;
  op: string;
  args: unknown[];
  form: AnswerForm;
}

export type JobReply = { id: number; ok: true; body: Uint8Array; encoding: Encoding | undefined } | { id: number; ok: false; code: number; msg: string };

/** A worker's first message: it has opened the database and loaded its code. */
export interface WorkerReady {
  ready: true;
}

interface Job {
  request: JobRequest;
  resolve(answer: ReadyAnswer): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout | undefined;
  /** Time of the limit left while the job's worker is starting (the clock stands meanwhile). */
  left?: number;
  /** When the job's clock last started. */
  since: number;
  slot?: Slot;
}

interface Slot {
  worker: Worker;
  job?: Job;
  ready: boolean;
  /** Ends a worker that does not get ready in time. */
  startTimer?: NodeJS.Timeout;
}

/** A worker that is not ready this long after it was started is stopped (its job fails). */
const START_LIMIT_MS = 60_000;

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The time limit of one slow read: MIRELO_QUERY_TIME_MS, else 5000. */
export function readQueryTime(env: NodeJS.ProcessEnv): number {
  return positive(env.MIRELO_QUERY_TIME_MS, 5000);
}

/** Code a worker starts from: the TypeScript loader, then the worker module. */
function bootstrap(module: URL): string {
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  const api = (JSON.parse(readFileSync(pkg, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api'];
  const loader = pathToFileURL(join(dirname(pkg), api!.import.default)).href;
  return `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })
    .catch((err) => { console.error('query worker failed to start:', err && err.message); process.exit(1); });`;
}

export class QueryPool {
  readonly workers: number;
  readonly timeMs: number;
  private readonly queueMax: number;
  private readonly source: string;
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;
  /** Workers stopped because their job ran past its limit (for tests and the log). */
  stopped = 0;

  constructor(
    private readonly setup: WorkerSetup,
    opts: QueryPoolOptions = {},
  ) {
    const cores = cpus().length;
    this.workers = opts.workers ?? positive(process.env.MIRELO_QUERY_WORKERS, Math.max(1, Math.min(4, cores - 1)));
    this.timeMs = opts.timeMs ?? readQueryTime(process.env);
    this.queueMax = opts.queue ?? 64 * this.workers;
    this.source = bootstrap(opts.workerModule ?? new URL('./query-worker.ts', import.meta.url));
  }

  /** Runs `op` in a worker and gives its written answer; refuses past the time limit or when too many wait. */
  run(op: string, args: unknown[], form: AnswerForm): Promise<ReadyAnswer> {
    if (this.closed) return Promise.reject(new Refusal(QUERY_MSG.busy, Code.tooMany));
    if (this.waiting.length >= this.queueMax) return Promise.reject(new Refusal(QUERY_MSG.busy, Code.tooMany));
    return new Promise((resolve, reject) => {
      const job: Job = {
        request: { id: this.nextId++, op, args, form },
        resolve,
        reject,
        timer: undefined,
        since: Date.now(),
      };
      job.timer = setTimeout(() => this.expire(job), this.timeMs);
      this.waiting.push(job);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) this.settle(job, new Refusal(QUERY_MSG.busy, Code.tooMany));
    await Promise.all(
      this.slots.splice(0).map((slot) => {
        if (slot.job) this.settle(slot.job, new Refusal(QUERY_MSG.busy, Code.tooMany));
        return slot.worker.terminate();
      }),
    );
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.workers) slot = this.spawn();
      if (!slot) return;
      const job = this.waiting.shift()!;
      slot.job = job;
      job.slot = slot;
      // A worker still starting up stops the job's clock: starting it is not the query's time.
      if (!slot.ready) {
        clearTimeout(job.timer);
        job.timer = undefined;
        job.left = Math.max(0, this.timeMs - (Date.now() - job.since));
      }
      slot.worker.postMessage(job.request);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(this.source, { eval: true, workerData: this.setup });
    // An idle pool must not keep the process alive.
    worker.unref();
    const slot: Slot = { worker, ready: false };
    slot.startTimer = setTimeout(() => void worker.terminate(), START_LIMIT_MS);
    slot.startTimer.unref();
    worker.on('message', (reply: JobReply | WorkerReady) => {
      if ('ready' in reply) {
        clearTimeout(slot.startTimer);
        slot.ready = true;
        const waiting = slot.job;
        if (waiting?.left !== undefined) {
          waiting.since = Date.now() - (this.timeMs - waiting.left);
          waiting.timer = setTimeout(() => this.expire(waiting), waiting.left);
          waiting.left = undefined;
        }
        return;
      }
      const job = slot.job;
      if (!job || job.request.id !== reply.id) return;
      slot.job = undefined;
      job.slot = undefined;
      if (reply.ok) this.settle(job, new ReadyAnswer(Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength), reply.encoding, job.request.form.sealed));
      else this.settle(job, new Refusal(reply.msg, reply.code));
      this.dispatch();
    });
    const gone = (err?: Error): void => {
      clearTimeout(slot.startTimer);
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      if (slot.job) this.settle(slot.job, err ?? new Error('query worker stopped'));
      slot.job = undefined;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', (err) => gone(err));
    worker.on('exit', () => gone());
    this.slots.push(slot);
    return slot;
  }

  /** A job past its limit: refused; if it is running, its worker is stopped and a fresh one takes the next job. */
  private expire(job: Job): void {
    const at = this.waiting.indexOf(job);
    if (at >= 0) this.waiting.splice(at, 1);
    const slot = job.slot;
    this.settle(job, new Refusal(QUERY_MSG.timeout, Code.internal));
    if (slot) {
      slot.job = undefined;
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      this.stopped++;
      void slot.worker.terminate();
      this.dispatch();
    }
  }

  private settle(job: Job, outcome: ReadyAnswer | Error): void {
    clearTimeout(job.timer);
    if (outcome instanceof ReadyAnswer) job.resolve(outcome);
    else job.reject(outcome);
  }
}
