// Which database the service runs on: the embedded SQLite file under
// MIRELO_DATA_DIR (MIRELO_DATABASE_URL unset), or a PostgreSQL server
// (MIRELO_DATABASE_URL=postgres://user:password@host:port/database).

export type DatabaseChoice = { engine: 'sqlite' } | { engine: 'postgres'; url: string };

/** A database the service cannot work with: unreachable, refused, or with a schema newer than this version's. */
export class DatabaseError extends Error {}

export const DATABASE_URL_VARIABLE = 'MIRELO_DATABASE_URL';

/** The database named by the environment (or by `url`, which wins). */
export function databaseChoice(env: NodeJS.ProcessEnv, url?: string): DatabaseChoice {
  const text = (url ?? env[DATABASE_URL_VARIABLE] ?? '').trim();
  if (text === '') return { engine: 'sqlite' };
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new DatabaseError(`${DATABASE_URL_VARIABLE} must be a URL such as postgres://user:password@host:5432/mirelo`);
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new DatabaseError(`${DATABASE_URL_VARIABLE} must start with postgres:// (got ${parsed.protocol}//…); unset it for the embedded SQLite`);
  }
  return { engine: 'postgres', url: text };
}

/** The URL without its password, for messages and the log. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '';
    return u.toString().replace(/:@/, '@');
  } catch {
    return '(unreadable URL)';
  }
}
