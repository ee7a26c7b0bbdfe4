// The query layer: queries are written once with Kysely's typed builder and
// run on either engine. A query is compiled once per engine (its values are
// named parameters filled at each run), and on SQLite its statement is
// prepared once, so a read costs what a hand-prepared better-sqlite3 statement
// costs, plus one resolved promise.
import Database from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type CompiledQuery,
  type Dialect,
  type RawBuilder,
} from 'kysely';
import type pg from 'pg';
import type { Tables } from './tables.js';

export type Engine = 'sqlite' | 'postgres';

const PARAM = Symbol('param');
interface Param {
  readonly [PARAM]: string;
}

/** A value of a query filled at each run from its parameters (`name`); typed as the column it stands for. */
export function param<T>(name: string): T {
  return { [PARAM]: name } as unknown as T;
}

const isParam = (value: unknown): value is Param => typeof value === 'object' && value !== null && PARAM in value;

/** Builders that only compile: the queries never run through Kysely's own drivers. */
function compiler(create: () => Pick<Dialect, 'createAdapter' | 'createQueryCompiler'>, introspect: (db: Kysely<Tables>) => PostgresIntrospector | SqliteIntrospector): Kysely<Tables> {
  const parts = create();
  return new Kysely<Tables>({
    dialect: {
      createAdapter: () => parts.createAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => introspect(db as Kysely<Tables>),
      createQueryCompiler: () => parts.createQueryCompiler(),
    },
  });
}

const builders: Record<Engine, Kysely<Tables>> = {
  sqlite: compiler(
    () => ({ createAdapter: () => new SqliteAdapter(), createQueryCompiler: () => new SqliteQueryCompiler() }),
    (db) => new SqliteIntrospector(db),
  ),
  postgres: compiler(
    () => ({ createAdapter: () => new PostgresAdapter(), createQueryCompiler: () => new PostgresQueryCompiler() }),
    (db) => new PostgresIntrospector(db),
  ),
};

interface Compiled {
  sql: string;
  /** SQLite text: the values go as one record of named values (`@name` stays in the text). */
  named?: boolean;
  /** Each bound value's parameter name, or undefined for a value fixed in the query (in `fixed`). */
  names: (string | undefined)[];
  fixed: unknown[];
}

let queryCount = 0;

/** A query of the layer, with its parameters `P` and its rows `R`. */
export class Query<P extends Record<string, unknown>, R> {
  readonly id = ++queryCount;
  private readonly compiled = new Map<Engine, Compiled>();
  /** Built with Kysely for either engine, or SQL text per engine (see sqlQuery). */
  constructor(
    private readonly build: ((db: Kysely<Tables>, engine: Engine) => Compilable<R> | RawBuilder<R>) | Partial<Record<Engine, string>>,
    /** A short name, for the plan tests and the log. */
    readonly name: string,
  ) {}

  compile(engine: Engine): Compiled {
    let c = this.compiled.get(engine);
    if (c) return c;
    if (typeof this.build !== 'function') {
      const text = this.build[engine];
      if (text === undefined) throw new Error(`query ${this.name} is not written for ${engine} yet`);
      c = fromText(text, engine);
    } else {
      const db = builders[engine];
      // A raw query compiles against the builder; the others ignore it.
      const q = (this.build(db, engine).compile as (executor: Kysely<Tables>) => CompiledQuery)(db);
      c = { sql: q.sql, names: q.parameters.map((v) => (isParam(v) ? v[PARAM] : undefined)), fixed: q.parameters.map((v) => (isParam(v) ? undefined : v)) };
    }
    this.compiled.set(engine, c);
    return c;
  }

  values(engine: Engine, params: P): unknown[] {
    const { names, fixed, named } = this.compile(engine);
    if (named) {
      const record: Record<string, unknown> = {};
      for (const name of names) {
        if (name === undefined) continue;
        if (!(name in params)) throw new Error(`query ${this.name}: no parameter ${name}`);
        record[name] = params[name];
      }
      return [record];
    }
    const out = new Array<unknown>(names.length);
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      if (name === undefined) out[i] = fixed[i];
      else if (name in params) out[i] = params[name];
      else throw new Error(`query ${this.name}: no parameter ${name}`);
    }
    return out;
  }
}

/** SQL text with named values (`@name`) in the form each engine binds: `?` in SQLite, `$n` in PostgreSQL. */
function fromText(text: string, engine: Engine): Compiled {
  const names: string[] = [];
  const sqlText = text.replace(/@([A-Za-z_]\w*)/g, (whole, name: string) => {
    let at = names.indexOf(name);
    if (at < 0) at = names.push(name) - 1;
    // better-sqlite3 binds `@name` itself, from a record.
    return engine === 'sqlite' ? whole : `$${at + 1}`;
  });
  return { sql: sqlText, names, fixed: names.map(() => undefined), named: engine === 'sqlite' };
}

const registry = new Map<string, Query<never, unknown>>();

/** A query written once for both engines; `name` is unique (the plan tests find it by it). */
export function query<P extends Record<string, unknown>, R>(name: string, build: (db: Kysely<Tables>, engine: Engine) => Compilable<R> | RawBuilder<R>): Query<P, R> {
  if (registry.has(name)) throw new Error(`two queries named ${name}`);
  const q = new Query<P, R>(build, name);
  registry.set(name, q as unknown as Query<never, unknown>);
  return q;
}

/**
 * A query as SQL text with named values (`@name`): one text valid in both
 * engines, or one per engine where a part is particular to one (SQLite's text
 * index, its `INDEXED BY`); an engine without a text refuses the query.
 */
export function sqlQuery<P extends Record<string, unknown>, R>(name: string, text: string | Partial<Record<Engine, string>>): Query<P, R> {
  if (registry.has(name)) throw new Error(`two queries named ${name}`);
  const q = new Query<P, R>(typeof text === 'string' ? { sqlite: text, postgres: text } : text, name);
  registry.set(name, q as unknown as Query<never, unknown>);
  return q;
}

/** The names of the queries made so far (those of the modules imported). */
export function queryNames(): string[] {
  return [...registry.keys()];
}

export function namedQuery(name: string): Query<Record<string, unknown>, unknown> {
  const q = registry.get(name);
  if (!q) throw new Error(`no query named ${name}`);
  return q as unknown as Query<Record<string, unknown>, unknown>;
}

/** What runs queries: the store itself, or one of its transactions. */
export interface Runner {
  readonly engine: Engine;
  all<P extends Record<string, unknown>, R>(q: Query<P, R>, params: P): Promise<R[]>;
  get<P extends Record<string, unknown>, R>(q: Query<P, R>, params: P): Promise<R | undefined>;
  /** Runs a write; the number of rows it changed. */
  run<P extends Record<string, unknown>>(q: Query<P, unknown>, params: P): Promise<number>;
}

export interface Store extends Runner {
  /**
   * Runs `work` in one transaction: all its writes or none. Other queries of
   * this process wait until it ends (on SQLite they share its connection).
   */
  transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Whether the error is a broken uniqueness rule (a name or key taken meanwhile). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The embedded engine over one better-sqlite3 connection. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly statements = new Map<number, Database.Statement>();
  /** The end of the last transaction begun; queries outside it wait for it. */
  private pending: Promise<unknown> | undefined;
  private readonly direct: Runner;

  constructor(readonly db: Database.Database) {
    this.direct = {
      engine: 'sqlite',
      all: async (q, params) => this.statement(q).all(...q.values('sqlite', params)) as never[],
      get: async (q, params) => this.statement(q).get(...q.values('sqlite', params)) as never,
      run: async (q, params) => this.statement(q).run(...q.values('sqlite', params)).changes,
    };
  }

  /** Prepares the query now (a statement that cannot be prepared fails at start, not at its first use). */
  prepare(q: Query<never, unknown>): void {
    this.statement(q);
  }

  private statement(q: Query<never, unknown>): Database.Statement {
    let s = this.statements.get(q.id);
    if (!s) {
      s = this.db.prepare(q.compile('sqlite').sql);
      this.statements.set(q.id, s);
    }
    return s;
  }

  all<P extends Record<string, unknown>, R>(q: Query<P, R>, params: P): Promise<R[]> {
    if (this.pending)
      return this.pending.then(
        () => this.all(q, params),
        () => this.all(q, params),
      );
    return this.direct.all(q, params);
  }

  get<P extends Record<string, unknown>, R>(q: Query<P, R>, params: P): Promise<R | undefined> {
    if (this.pending)
      return this.pending.then(
        () => this.get(q, params),
        () => this.get(q, params),
      );
    return this.direct.get(q, params);
  }

  run<P extends Record<string, unknown>>(q: Query<P, unknown>, params: P): Promise<number> {
    if (this.pending)
      return this.pending.then(
        () => this.run(q, params),
        () => this.run(q, params),
      );
    return this.direct.run(q, params);
  }

  transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T> {
    const previous = this.pending;
    const run = async (): Promise<T> => {
      if (previous) await previous.catch(() => undefined);
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    };
    const done = run();
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    this.pending = settled;
    void settled.then(() => {
      if (this.pending === settled) this.pending = undefined;
    });
    return done;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** PostgreSQL over a pool of connections; each transaction holds one of them. */
export class PgStore implements Store {
  readonly engine = 'postgres';
  private readonly pooled: Runner;

  constructor(readonly pool: pg.Pool) {
    this.pooled = PgStore.runner(pool);
  }

  private static runner(client: pg.Pool | pg.PoolClient): Runner {
    const exec = <P extends Record<string, unknown>, R>(q: Query<P, R>, params: P) => client.query({ name: `q${q.id}`, text: q.compile('postgres').sql, values: q.values('postgres', params) });
    return {
      engine: 'postgres',
      all: async (q, params) => (await exec(q, params)).rows as never[],
      get: async (q, params) => (await exec(q, params)).rows[0] as never,
      run: async (q, params) => (await exec(q, params)).rowCount ?? 0,
    };
  }

  all<P extends Record<string, unknown>, R>(q: Query<P, R>, params: P): Promise<R[]> {
    return this.pooled.all(q, params);
  }

  get<P extends Record<string, unknown>, R>(q: Query<P, R>, params: P): Promise<R | undefined> {
    return this.pooled.get(q, params);
  }

  run<P extends Record<string, unknown>>(q: Query<P, unknown>, params: P): Promise<number> {
    return this.pooled.run(q, params);
  }

  async transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const result = await work(PgStore.runner(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
