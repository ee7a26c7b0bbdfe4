// A query worker for tests: "endless" runs a query that never ends on the
// real database file; "thread" answers which worker thread ran it; search,
// rankings and related videos never end either (for the service), the library
// answers as the service's own.
import { threadId } from 'node:worker_threads';
import { CatalogueQueries, type LibraryFilter } from '../../src/db/catalogue-queries.js';
import { SqliteStore } from '../../src/db/store.js';
import { serveQueries } from '../../src/query-serve.js';

serveQueries((db) => {
  const catalogue = new CatalogueQueries(new SqliteStore(db));
  const endless = (): string => {
    let n = 0;
    for (const _row of db.prepare('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c').iterate()) n++;
    return String(n);
  };
  return {
    endless,
    search: endless,
    rank: endless,
    related: endless,
    thread: () => String(threadId),
    library: async (tab: { id: number; type_id: number | null }, filter: LibraryFilter, limit: number, offset: number) => JSON.stringify(await catalogue.library(tab, filter, limit, offset)),
  };
});
