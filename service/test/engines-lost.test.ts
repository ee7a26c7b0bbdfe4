// PostgreSQL lost while the service runs: requests get the protocol's failure
// at once (no hang), and the service answers again by itself once the
// database is back. The cluster is this file's own, stopped and started again.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { DEMO_USER } from '../src/db/seed.js';
import { pgServer } from './support/postgres.js';
import { startTestService, type TestService } from './support/service.js';
import type { Session } from '../../testkit/wire.js';

const SCRIPT = join(repoRoot, 'scripts', 'pg-cluster.sh');
const cluster = (...args: string[]): string => execFileSync('bash', [SCRIPT, ...args], { encoding: 'utf8' }).trim();

describe.runIf(pgServer())('the database lost and back', () => {
  let dir: string;
  let svc: TestService;
  let session: Session;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirelo-pg-lost-'));
    const url = cluster('start', dir);
    svc = await startTestService({ databaseUrl: url });
    session = await svc.client.login(DEMO_USER.name, DEMO_USER.password);
  }, 120_000);
  afterAll(async () => {
    await svc?.close();
    cluster('stop', dir);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the failure while it is gone and recovers when it is back', async () => {
    const info = () => svc.client.post('/api/v1/user/user_info', {}, { session });
    expect((await info()).code).toBe(0);
    cluster('stop', dir);
    const started = Date.now();
    const lost = await info();
    expect(lost.code).not.toBe(0);
    expect(lost.msg).not.toMatch(/ECONNREFUSED|postgres|127\.0\.0\.1/);
    const search = await svc.client.post('/api/v2/vod/search', { keyword: '星河' });
    expect(search.code).not.toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
    cluster('again', dir);
    await expect.poll(async () => (await info()).code, { timeout: 20_000, interval: 200 }).toBe(0);
    expect((await svc.client.post('/api/v2/vod/search', { keyword: '星河' })).code).toBe(0);
  });
});
