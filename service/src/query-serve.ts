// The worker side of the query pool: opens the database read-only, runs the
// jobs it is sent one at a time and writes each answer as the service sends it.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { MSG } from './api.js';
import { COMPRESS_MIN_BASE64_BYTES, compressSync } from './compress.js';
import { createEnvelope } from './envelope.js';
import { Code, Refusal } from './fields.js';
import type { AnswerForm, JobReply, JobRequest, WorkerReady, WorkerSetup } from './query-pool.js';
import type { Envelope } from './envelope.js';

/** An operation gives the JSON text of its answer's `data`. */
export type Operation = (...args: never[]) => string | Promise<string>;

/** The bytes of an answer whose `data` is the JSON text given, in the form asked for. */
export function writeAnswer(data: string, form: AnswerForm, envelope: Envelope): { body: Buffer; encoding: AnswerForm['encoding'] } {
  const text = `{"code":0,"msg":"ok","data":${data}}`;
  if (!form.sealed) return { body: Buffer.from(text), encoding: undefined };
  const body = Buffer.from(envelope.seal(text));
  if (!form.encoding || body.length < COMPRESS_MIN_BASE64_BYTES) return { body, encoding: undefined };
  return { body: compressSync(body, form.encoding, true), encoding: form.encoding };
}

export function serveQueries(makeOperations: (db: Database.Database) => Record<string, Operation>): void {
  const port = parentPort;
  if (!port) throw new Error('serveQueries runs in a worker thread');
  const setup = workerData as WorkerSetup;
  const db = new Database(setup.dbFile, { readonly: true, fileMustExist: true });
  const operations = makeOperations(db);
  const envelope = createEnvelope(setup.aesKey, setup.aesIv);

  // Every failure is caught and answered inside, so the promise is left to itself.
  const answer = async (job: JobRequest): Promise<void> => {
    let reply: JobReply;
    try {
      const operation = operations[job.op];
      if (!operation) throw new Error(`no operation ${job.op}`);
      const data = await (operation as (...args: unknown[]) => string | Promise<string>)(...job.args);
      const { body, encoding } = writeAnswer(data, job.form, envelope);
      const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
      reply = { id: job.id, ok: true, body: bytes, encoding };
      // A buffer of its own is handed over, not copied.
      port.postMessage(reply, body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? [body.buffer as ArrayBuffer] : []);
      return;
    } catch (err) {
      reply = err instanceof Refusal ? { id: job.id, ok: false, code: err.code, msg: err.msg } : { id: job.id, ok: false, code: Code.internal, msg: MSG.internal };
      if (!(err instanceof Refusal)) console.error('query failed:', (err as Error).message);
    }
    port.postMessage(reply);
  };
  port.on('message', (job: JobRequest) => void answer(job));
  // The database is open and the code loaded: jobs' time limits count from here.
  port.postMessage({ ready: true } satisfies WorkerReady);
}
