// The slow reads (search, the library, the long lists, rankings and related videos), each giving the JSON
// text of its answer's `data`: run by the query workers on SQLite, in the
// process on PostgreSQL (see query-local.ts).
import { CatalogueQueries, type LibraryFilter, type RankLevel, type VodRow } from './db/catalogue-queries.js';
import { CollectionQueries, type ListName } from './db/collection-queries.js';
import type { Store } from './db/store.js';
import type { Operation } from './query-serve.js';

export function queryOperations(store: Store, catalogue = new CatalogueQueries(store), collections = new CollectionQueries(store)): Record<string, Operation> {
  return {
    search: async (keyword: string, limit: number) => JSON.stringify(await catalogue.search(keyword, limit)),
    library: async (tab: { id: number; type_id: number | null }, filter: LibraryFilter, limit: number, offset: number) => JSON.stringify(await catalogue.library(tab, filter, limit, offset)),
    // A ranking answers 100 cards; the related videos may read far down the hits order before twelve match.
    rank: async (typeId: number | null, level: RankLevel, limit: number) => JSON.stringify(await catalogue.ranking(typeId, level, limit)),
    related: async (vod: VodRow, limit: number) => JSON.stringify(await catalogue.related(vod, limit)),
    list: (userId: number, list: ListName, maxBytes: number) => collections.listJson(userId, list, maxBytes),
  };
}
