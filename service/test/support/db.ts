// Read access to a running service's database file, for checks the API cannot show.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

export function openReadOnly(dataDir: string): Database.Database {
  return new Database(join(dataDir, 'mirelo.sqlite'), { readonly: true, fileMustExist: true });
}

/** A digest of every row of every table, to show that nothing changed. */
export function snapshot(dataDir: string, skip: string[] = [], only?: string[]): Record<string, string> {
  const db = openReadOnly(dataDir);
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[])
      .map((t) => t.name)
      .filter((t) => !skip.includes(t) && (!only || only.includes(t)));
    const out: Record<string, string> = {};
    for (const t of tables) {
      const rows = db.prepare(`SELECT * FROM "${t}" ORDER BY 1`).all();
      out[t] = `${rows.length}:${createHash('sha256').update(JSON.stringify(rows)).digest('hex').slice(0, 16)}`;
    }
    return out;
  } finally {
    db.close();
  }
}
