// Slow reads run in query workers with a time limit: a job past it is refused
// with a clear message, the worker running it is stopped and replaced, and
// the service goes on answering, pooled requests included.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE, openDatabase } from '../src/db/index.js';
import { seedDatabase } from '../src/db/seed.js';
import { Code } from '../src/fields.js';
import { QUERY_MSG, QueryPool } from '../src/query-pool.js';
import { startTestService, tempDir, type TestService } from './support/service.js';
import { DEV } from '../../testkit/wire.js';

/**
 * The tests send this module the jobs 'thread' and 'endless' besides the ordinary 'library' read.
 * The path resolves against this file, so the working directory does not matter.
 */
const SLOW_WORKER = new URL('./support/slow-worker.ts', import.meta.url);
const SLOW_START_WORKER = new URL('./support/slow-start-worker.ts', import.meta.url);
/**
 * Passed with each job so that the body comes back as bare JSON, which the tests parse straight
 * from the buffer.
 */
const PLAIN = { sealed: false, encoding: undefined };
const EMPTY = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };

describe('the query pool', () => {
  const dir = tempDir('mirelo-pool-');
  let pool: QueryPool;
  beforeAll(() => {
    const db = openDatabase(dir);
    seedDatabase(db, { demoPasswordHash: 'not used' });
    db.close();
    // The pool gets the path of the file, not a connection, so the seeding connection is closed
    // first. With a single worker, a job after a stopped one can only be answered by the
    // replacement.
    pool = new QueryPool({ dbFile: join(dir, DB_FILE), aesKey: DEV.key, aesIv: DEV.iv }, { workers: 1, timeMs: 2000, workerModule: SLOW_WORKER });
  });
  afterAll(async () => {
    // The pool closes before the directory goes, so no worker still has the database open when its
    // file is removed.
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const data = async (op: string, args: unknown[] = []): Promise<unknown> => (JSON.parse((await pool.run(op, args, PLAIN)).body.toString()) as { data: unknown }).data;

  it('refuses a job past its limit, stops the worker running it, and answers the next job from a fresh one', async () => {
    const before = await data('thread');
    // The bound checked below is loose on purpose: the limit is 2000 ms, which leaves about eight
    // seconds for a busy machine.
    const started = Date.now();
    await expect(pool.run('endless', [], PLAIN)).rejects.toMatchObject({ code: Code.internal, msg: QUERY_MSG.timeout });
    // Refused at its limit, not when the query would have ended.
    expect(Date.now() - started).toBeLessThan(10_000);
    // The count is exact because this pool belongs to this block alone and has been sent one
    // endless job.
    expect(pool.stopped).toBe(1);
    const after = await data('thread');
    expect(after).not.toBe(before);
    // A real read as well: the replacement must have opened the database, not merely started its
    // thread.
    expect(await data('library', [{ id: 9, type_id: null }, EMPTY, 3, 0])).toHaveLength(3);
  });
});

describe('a pool whose worker is slow to start', () => {
  it('does not count the start against the first job', async () => {
    const dir = tempDir('mirelo-pool-start-');
    const db = openDatabase(dir);
    seedDatabase(db, { demoPasswordHash: 'not used' });
    db.close();
    // The limit is short so that a start lasting longer than 400 ms would use it up if it were
    // counted. The job below is sent at once, without waiting for the worker to be ready.
    const slow = new QueryPool({ dbFile: join(dir, DB_FILE), aesKey: DEV.key, aesIv: DEV.iv }, { workers: 1, timeMs: 400, workerModule: SLOW_START_WORKER });
    try {
      const answer = await slow.run('library', [{ id: 9, type_id: null }, EMPTY, 2, 0], PLAIN);
      expect((JSON.parse(answer.body.toString()) as { data: unknown[] }).data).toHaveLength(2);
      // Once started, the limit holds as before.
      await expect(slow.run('endless', [], PLAIN)).rejects.toThrow(QUERY_MSG.timeout);
    } finally {
      // Runs when an expectation above fails too, so neither the worker nor the directory outlives
      // the test.
      await slow.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a service whose search, rankings and related videos run past their limit', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ queryPool: { workers: 2, timeMs: 1500, workerModule: SLOW_WORKER } });
  });
  afterAll(() => svc.close());

  it('answers the search with a clear refusal and goes on answering everything else', async () => {
    // Three searches at once against two workers, so there are more jobs than workers to take
    // them.
    const searches = await Promise.all([1, 2, 3].map(() => svc.client.post('/api/v2/vod/search', { keyword: '星河' })));
    // The refusal travels in the body: the HTTP status stays 200, while code and msg tell the
    // client what happened and data is null.
    for (const a of searches) expect([a.status, a.code, a.msg, a.data]).toEqual([200, Code.internal, QUERY_MSG.timeout, null]);
    expect(await svc.client.ok('/api/v1/load/config')).toHaveProperty('appName');
    expect(await svc.client.ok('/api/v3/vod/vodinfo', { vod: 1 })).toHaveProperty('vod_id', 1);
    const page = await svc.client.ok<{ vod_id: number }[]>('/api/v1/vod/library', { ptype: 9, filter: EMPTY, page: 1, limit: 5 });
    expect(page).toHaveLength(5);
    expect((await svc.client.post('/api/v2/vod/search', { keyword: '星河' })).msg).toBe(QUERY_MSG.timeout);
  });

  it.each([
    ['a ranking', '/api/v1/vod/rank', { rank: '9', level: 'vod_hits_week' }],
    ['the related videos', '/api/v1/vod/periphery', { vod: 1 }],
  ])('runs %s in a worker, with the same refusal past the limit', async (_case, path, fields) => {
    // Uses post, which hands back the code and message of a refusal, where ok is kept for the
    // requests expected to succeed.
    const a = await svc.client.post(path, fields);
    expect([a.code, a.msg]).toEqual([Code.internal, QUERY_MSG.timeout]);
    expect(await svc.client.ok('/api/v1/load/config')).toHaveProperty('appName');
  });
});
