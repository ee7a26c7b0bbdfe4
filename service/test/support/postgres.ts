// Databases of the test run's PostgreSQL: each test file gets its own, dropped at the end.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** The run's PostgreSQL server, or undefined when the run covers SQLite only. */
export function pgServer(): string | undefined {
  return inject('pgUrl') || undefined;
}

export interface PgDatabase {
  url: string;
  drop(): Promise<void>;
}

async function admin<T>(server: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the run's server. */
export async function freshPgDatabase(server: string): Promise<PgDatabase> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin(server, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(server, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
