// The three per-user lists: favourites ("love"), likes ("up") and watch history.
import type { Statement } from 'better-sqlite3';
import type { Db } from './index.js';
import { posterUrl, thumbUrl } from './catalogue-queries.js';

interface ListRow {
  entry: string;
  id: number;
  name: string;
  remarks: string;
  has_thumb: number;
}

export type ListName = 'love' | 'up' | 'history';

/** An entry as stored: the fields the client sent, service fields left out. */
export interface StoredEntry {
  vodId: number;
  action: 'update' | 'delete';
  fields: Record<string, unknown>;
  updatetime: number;
}

/** Entries kept per list; the oldest by `updatetime` go first. */
export const MAX_LIST_LENGTH = 500;

export class CollectionQueries {
  private readonly s: Record<string, Statement>;

  constructor(private readonly db: Db) {
    const p = (sql: string): Statement => db.prepare(sql);
    this.s = {
      list: p(`SELECT c.entry, v.id, v.name, v.remarks, v.has_thumb FROM collections c JOIN vods v ON v.id = c.vod_id
        WHERE c.user_id = ? AND c.list = ? ORDER BY c.updatetime DESC, c.vod_id`),
      upsert: p(`INSERT INTO collections (user_id, list, vod_id, entry, updatetime) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (user_id, list, vod_id) DO UPDATE SET entry = excluded.entry, updatetime = excluded.updatetime`),
      remove: p('DELETE FROM collections WHERE user_id = ? AND list = ? AND vod_id = ?'),
      clear: p('DELETE FROM collections WHERE user_id = ? AND list = ?'),
      trim: p(`DELETE FROM collections WHERE user_id = ? AND list = ? AND vod_id NOT IN
        (SELECT vod_id FROM collections WHERE user_id = ? AND list = ? ORDER BY updatetime DESC, vod_id LIMIT ${MAX_LIST_LENGTH})`),
    };
  }

  private st(name: string): Statement {
    const s = this.s[name];
    if (!s) throw new Error(`no statement ${name}`);
    return s;
  }

  /** The list, newest first, as many entries as fit in `maxBytes` of JSON. */
  list(userId: number, list: ListName, maxBytes = Infinity): Record<string, unknown>[] {
    return JSON.parse(this.listJson(userId, list, maxBytes)) as Record<string, unknown>[];
  }

  /**
   * The list as JSON text, written from the stored entry texts without reading
   * them: each is a JSON record without the service fields, which are added at
   * its end. One pass of the list's index, newest first.
   */
  listJson(userId: number, list: ListName, maxBytes = Infinity): string {
    const parts: string[] = [];
    let bytes = 2;
    for (const r of this.st('list').iterate(userId, list) as IterableIterator<ListRow>) {
      const service = JSON.stringify({
        vod_name: r.name,
        vod_pic: posterUrl(r.id),
        vod_pic_thumb: r.has_thumb ? thumbUrl(r.id) : '',
        vod_remarks: r.remarks,
      });
      const entry = r.entry === '{}' ? service : `${r.entry.slice(0, -1)},${service.slice(1)}`;
      bytes += Buffer.byteLength(entry) + (parts.length > 0 ? 1 : 0);
      if (bytes > maxBytes) break;
      parts.push(entry);
    }
    return `[${parts.join(',')}]`;
  }

  /** Applies the entries in order, in one transaction, and returns the resulting list. */
  update(userId: number, list: ListName, entries: StoredEntry[], maxBytes = Infinity): Record<string, unknown>[] {
    return this.db.transaction(() => {
      for (const e of entries) {
        if (e.action === 'delete') this.st('remove').run(userId, list, e.vodId);
        else this.st('upsert').run(userId, list, e.vodId, JSON.stringify(e.fields), e.updatetime);
      }
      this.st('trim').run(userId, list, userId, list);
      return this.list(userId, list, maxBytes);
    })();
  }

  clear(userId: number, list: ListName): Record<string, unknown>[] {
    return this.db.transaction(() => {
      this.st('clear').run(userId, list);
      return this.list(userId, list);
    })();
  }
}
