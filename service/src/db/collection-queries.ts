// The three per-user lists: favourites ("love"), likes ("up") and watch history.
import { posterUrl, thumbUrl } from './catalogue-queries.js';
import { param, query, type Runner, type Store } from './store.js';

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
  /**
   * Part of the primary key together with the user and the list, so one video has at most one
   * entry in each list.
   */
  vodId: number;
  action: 'update' | 'delete';
  fields: Record<string, unknown>;
  updatetime: number;
}

/** Entries kept per list; the oldest by `updatetime` go first. */
export const MAX_LIST_LENGTH = 500;

type ListKey = { user: number; list: ListName } & Record<string, unknown>;

// Written once for both engines (see store.ts); the list is read in one pass of collections_order.
const LIST = query<ListKey, ListRow>('collections.list', (db) =>
  db
    .selectFrom('collections as c')
    .innerJoin('vods as v', 'v.id', 'c.vod_id')
    .select(['c.entry', 'v.id', 'v.name', 'v.remarks', 'v.has_thumb'])
    .where('c.user_id', '=', param<number>('user'))
    .where('c.list', '=', param<ListName>('list'))
    .orderBy('c.updatetime', 'desc')
    .orderBy('c.vod_id'),
);
const UPSERT = query<ListKey & { vod: number; entry: string; time: number }, unknown>('collections.upsert', (db) =>
  db
    .insertInto('collections')
    .values({ user_id: param('user'), list: param('list'), vod_id: param('vod'), entry: param('entry'), updatetime: param('time') })
    .onConflict((oc) => oc.columns(['user_id', 'list', 'vod_id']).doUpdateSet((eb) => ({ entry: eb.ref('excluded.entry'), updatetime: eb.ref('excluded.updatetime') }))),
);
const REMOVE = query<ListKey & { vod: number }, unknown>('collections.remove', (db) =>
  db.deleteFrom('collections').where('user_id', '=', param<number>('user')).where('list', '=', param<ListName>('list')).where('vod_id', '=', param<number>('vod')),
);
const CLEAR = query<ListKey, unknown>('collections.clear', (db) => db.deleteFrom('collections').where('user_id', '=', param<number>('user')).where('list', '=', param<ListName>('list')));
const TRIM = query<ListKey, unknown>('collections.trim', (db) =>
  db
    .deleteFrom('collections')
    .where('user_id', '=', param<number>('user'))
    .where('list', '=', param<ListName>('list'))
    .where('vod_id', 'not in', (sub) =>
      sub
        .selectFrom('collections')
        .select('vod_id')
        .where('user_id', '=', param<number>('user'))
        .where('list', '=', param<ListName>('list'))
        .orderBy('updatetime', 'desc')
        .orderBy('vod_id')
        .limit(MAX_LIST_LENGTH),
    ),
);

export class CollectionQueries {
  constructor(private readonly store: Store) {}

  /** The list, newest first, as many entries as fit in `maxBytes` of JSON. */
  async list(userId: number, list: ListName, maxBytes = Infinity): Promise<Record<string, unknown>[]> {
    return JSON.parse(await this.listJson(userId, list, maxBytes)) as Record<string, unknown>[];
  }

  /**
   * The list as JSON text, written from the stored entry texts without reading
   * them: each is a JSON record without the service fields, which are added at
   * its end. One pass of the list's index, newest first.
   */
  listJson(userId: number, list: ListName, maxBytes = Infinity, runner: Runner = this.store): Promise<string> {
    return runner.all(LIST, { user: userId, list }).then((rows) => listText(rows, maxBytes));
  }

  /** Applies the entries in order, in one transaction, and returns the resulting list. */
  update(userId: number, list: ListName, entries: StoredEntry[], maxBytes = Infinity): Promise<Record<string, unknown>[]> {
    return this.store.transaction(async (tx) => {
      for (const e of entries) {
        if (e.action === 'delete') await tx.run(REMOVE, { user: userId, list, vod: e.vodId });
        else await tx.run(UPSERT, { user: userId, list, vod: e.vodId, entry: JSON.stringify(e.fields), time: e.updatetime });
      }
      await tx.run(TRIM, { user: userId, list });
      return JSON.parse(await this.listJson(userId, list, maxBytes, tx)) as Record<string, unknown>[];
    });
  }

  clear(userId: number, list: ListName): Promise<Record<string, unknown>[]> {
    return this.store.transaction(async (tx) => {
      await tx.run(CLEAR, { user: userId, list });
      return JSON.parse(await this.listJson(userId, list, Infinity, tx)) as Record<string, unknown>[];
    });
  }
}

function listText(rows: ListRow[], maxBytes: number): string {
  const parts: string[] = [];
  let bytes = 2;
  for (const r of rows) {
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
