// Opens the SQLite file, applies pending migrations and seeds an empty database.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseError } from './engine.js';
import { migrations, type Migration } from './migrations.js';

export type Db = Database.Database;

export const DB_FILE = 'mirelo.sqlite';

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a crash of the process and of the machine.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** The newest schema version this service knows. */
export const SCHEMA_VERSION = Math.max(...migrations.map((m) => m.version));

/** Applies the pending migrations, each in its own transaction; refuses a schema newer than this service knows. */
export function migrate(db: Db, list: readonly Migration[] = migrations): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = Math.max(...list.map((m) => m.version));
  if (current > latest) {
    throw new DatabaseError(`the database ${db.name} has schema version ${current}, newer than this service knows (${latest}): run the newer service, or restore a backup`);
  }
  for (const m of list) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}
