// Starts a service on a free port with its own temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { startService, type RateLimits, type ServiceOptions } from '../../src/server.js';
import { freshPgDatabase } from './postgres.js';
import { WireClient } from '../../../testkit/wire.js';

/** A cheap scrypt cost for tests; the service's default stays N=2^17. */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

const ROOMY = { max: 10_000, windowMs: 60_000 };
/** Tests register and log in far more often than one person would. */
export const TEST_LIMITS: RateLimits = {
  loginPerNameAddress: ROOMY,
  loginNameDelay: ROOMY,
  loginPerAddress: ROOMY,
  registerPerName: ROOMY,
  registerPerAddress: ROOMY,
  cardPerUser: ROOMY,
  statsPerAddress: ROOMY,
  passwordPerUser: ROOMY,
  listsPerUser: ROOMY,
  actionsPerAddress: ROOMY,
  ratingsPerAddress: ROOMY,
  anonymousRatingsPerVod: ROOMY,
  expensivePerAddress: ROOMY,
  expensivePerUser: ROOMY,
};

export interface TestService {
  url: string;
  dataDir: string;
  client: WireClient;
  close(): Promise<void>;
  /** Stops the service and starts it again on the same data directory. */
  restart(): Promise<void>;
}

export function tempDir(prefix = 'mirelo-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestService(opts: ServiceOptions = {}): Promise<TestService> {
  const dataDir = opts.dataDir ?? tempDir();
  // On the project that runs the files again on PostgreSQL, each service gets a database of its own.
  const server = inject('engine') === 'postgres' && !opts.databaseUrl ? inject('pgUrl') : '';
  if (inject('engine') === 'postgres' && !server) throw new Error('the PostgreSQL project needs a PostgreSQL (support/pg-setup.ts)');
  const database = server ? await freshPgDatabase(server) : undefined;
  const options: ServiceOptions = {
    port: 0,
    logger: false,
    scrypt: TEST_SCRYPT,
    ...(database ? { databaseUrl: database.url } : {}),
    ...opts,
    limits: { ...TEST_LIMITS, ...opts.limits },
    dataDir,
  };
  let running = await startService(options);
  const t: TestService = {
    url: running.url,
    dataDir,
    client: new WireClient(running.url),
    async close() {
      await running.close();
      await database?.drop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await running.close();
      running = await startService(options);
      t.url = running.url;
      t.client = new WireClient(running.url);
    },
  };
  return t;
}
