// The update endpoint's handler on a real database, without a server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Caller, Handler } from '../api.js';
import type { Context } from '../context.js';
import { openDatabase, type Db } from '../db/index.js';
import { SqliteStore } from '../db/store.js';
import { Fields } from '../fields.js';
import { putUpgrade } from '../update-offer.js';
import { NO_UPDATE, appRoutes } from './app.js';

let dir: string | undefined;
let db: Db | undefined;
// The database is closed before its directory is removed, and both variables are reset so a later
// test that opens nothing has nothing to close or delete.
afterEach(() => {
  db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  db = dir = undefined;
});

describe('the update endpoint', () => {
  it('prepares its statement once and still reads the current offer on every request', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirelo-app-'));
    const opened = openDatabase(dir);
    db = opened;
    const handlers = new Map<string, Handler>();
    // The stub's `endpoint` only collects handlers by path. `catalogue` stays undefined, which
    // registration tolerates because the advertisement handlers read it only when called.
    const ctx = { db: opened, store: new SqliteStore(opened), api: { endpoint: (path: string, h: Handler) => handlers.set(path, h) } } as unknown as Context;
    await appRoutes(Fastify(), ctx);
    const upgrade = handlers.get('/api/v1/app/upgrade')!;
    const ask = (av: string) => upgrade({ fields: new Fields({}), publicRecord: { av }, address: '127.0.0.1' } as unknown as Caller);

    const prepare = vi.spyOn(opened, 'prepare');
    expect(await ask('1.0.0')).toEqual(NO_UPDATE);
    // The offer changes between two requests, so an answer remembered from the first would fail
    // the next expectation.
    putUpgrade(opened, { update_flag: 1, id: 2, version: '1.1.0', update_url: 'https://example.com/p.tar' });
    // Drops the calls counted so far, so the last expectation covers just the two requests below.
    prepare.mockClear();
    expect(await ask('1.0.0')).toMatchObject({ update_flag: 1, version: '1.1.0' });
    // An installed version equal to the offer is not older, so nothing is offered.
    expect(await ask('1.1.0')).toEqual(NO_UPDATE);
    expect(prepare).not.toHaveBeenCalled();
  });
});
