// The operations of the service's query workers.
import { SqliteStore } from './db/store.js';
import { queryOperations } from './query-operations.js';
import { serveQueries } from './query-serve.js';

serveQueries((db) => queryOperations(new SqliteStore(db)));
