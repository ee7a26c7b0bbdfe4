// The operations of the service's query workers.
import { CatalogueQueries, type LibraryFilter } from './db/catalogue-queries.js';
import { CollectionQueries, type ListName } from './db/collection-queries.js';
import { SqliteStore } from './db/store.js';
import { serveQueries } from './query-serve.js';

serveQueries((db) => {
  const store = new SqliteStore(db);
  const catalogue = new CatalogueQueries(store);
  const collections = new CollectionQueries(store);
  return {
    search: async (keyword: string, limit: number) => JSON.stringify(await catalogue.search(keyword, limit)),
    library: async (tab: { id: number; type_id: number | null }, filter: LibraryFilter, limit: number, offset: number) =>
      JSON.stringify(await catalogue.library(tab, filter, limit, offset)),
    list: (userId: number, list: ListName, maxBytes: number) => collections.listJson(userId, list, maxBytes),
  };
});
