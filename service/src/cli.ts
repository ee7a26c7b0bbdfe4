// `npm run service -- <command>`: administration of the service's database.
//   config list | config get <key> | config set <key> <json-or-text>
//   upgrade show | upgrade off | upgrade set <json of the update record>
//   seed [--videos <count>]
//   serve [--workers N] [--https]
//   export-media <dir>   (the media tree a media origin publishes)
import { DEFAULT_SCRYPT, hashPassword } from './auth.js';
import { readConfig, repoRoot } from './config.js';
import { loadEnvFiles } from './env-file.js';
import { openDatabase } from './db/index.js';
import { growCatalogue, type Grown } from './db/large-catalogue.js';
import { DATABASE_URL_VARIABLE, DatabaseError, databaseChoice } from './db/engine.js';
import { migratePostgres, openPostgres, seedPostgres, type Pg } from './db/postgres.js';
import { DEMO_USER, isSeeded, seedDatabase } from './db/seed.js';
import { DEV_MEDIA_KEY, MediaLibrary, exportTree } from './media.js';
import { join, resolve } from 'node:path';
import { NO_UPDATE } from './routes/app.js';
import { isRecord } from './fields.js';
import { putUpgrade, runOfferUpdate } from './update-offer.js';
import { SERVE_USAGE, serve } from './serve.js';

const USAGE = `usage:
  npm run service -- config list
  npm run service -- config get <key>
  npm run service -- config set <key> <value>     (value read as JSON when it parses, else as text)
  npm run service -- upgrade show
  npm run service -- upgrade off
  npm run service -- upgrade set '{"id":2,"version":"1.1.0","update_tips":"...","forceupdate":0,"update_url":"https://...","size":123}'
  npm run service -- offer-update <package.tar> [--notes <text>] [--force] [--size <bytes>] [--id <id>] [--url <base>] | offer-update off
  npm run service -- seed [--videos <count>]      (seeds an empty database; --videos grows the catalogue to that many videos;
                                                  with MIRELO_DATABASE_URL, PostgreSQL: an empty database, seeded and grown at once)
  ${SERVE_USAGE.replace('usage: ', '')}
  npm run service -- export-media <dir>          (writes the media tree for MIRELO_MEDIA_BASE_URL to <dir>/media/)`;

/**
 * The never return type tells the compiler that nothing runs after a call, which is what narrows
 * group, command and the parsed record to their checked types further down.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const [group, command, ...rest] = process.argv.slice(2);
if (group === '--help' || group === '-h' || group === 'help') {
  console.log(USAGE);
  process.exit(0);
}
if (group === 'serve') {
  serve([command, ...rest].filter((a): a is string => a !== undefined));
} else if (group === 'export-media') {
  if (!command || rest.length > 0) fail(USAGE);
  const dir = resolve(command);
  // The exported playlists carry no signature: the key is not needed here.
  const files = exportTree(new MediaLibrary(join(repoRoot, 'service', 'media'), DEV_MEDIA_KEY), dir);
  console.log(`wrote ${files.length} files under ${join(dir, 'media')}`);
  process.exit(0);
} else {
  await administer();
}

/** The N of `seed --videos N`, undefined for a bare `seed`; the usage for anything else. */
function videosWanted(args: string[]): number | undefined {
  if (args.length === 0) return undefined;
  const count = args[0] === '--videos' && args[1] !== undefined && /^\d{1,7}$/.test(args[1]) ? Number(args[1]) : NaN;
  if (!Number.isInteger(count) || count < 1 || args.length > 2) fail(USAGE);
  return count;
}

/**
 * `seed [--videos N]` on PostgreSQL: migrates and seeds an empty database with
 * the catalogue the SQLite file would hold after the same command (built in
 * memory by the embedded engine, grown there, and copied row for row).
 */
async function seedOnPostgres(url: string, videos: number | undefined): Promise<void> {
  let db: Pg | undefined;
  try {
    // A URL of another kind of database is refused as the service refuses it.
    databaseChoice({}, url);
    db = await openPostgres(url, { maxConnections: 1 });
    await migratePostgres(db);
    let grown: Grown | undefined;
    const seeded = await seedPostgres(db, {
      demoPasswordHash: await hashPassword(DEMO_USER.password, DEFAULT_SCRYPT),
      now: Math.floor(Date.now() / 1000),
      grow: videos === undefined ? undefined : (mem) => (grown = growCatalogue(mem, videos)),
    });
    const total = Number(
      (
        await db
          .selectFrom('vods')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    if (seeded) {
      console.log('seeded the demo catalogue');
      if (grown) console.log(`added ${grown.added} videos; the catalogue holds ${grown.total}`);
    } else if (videos !== undefined && total < videos) {
      fail(
        `the database of ${DATABASE_URL_VARIABLE} is seeded already (${total} videos): on PostgreSQL, seed --videos fills an empty database only; ` +
          'create a new one (createdb) and run it there before the service first starts on it',
      );
    } else if (videos !== undefined) console.log(`added 0 videos; the catalogue holds ${total}`);
  } catch (err) {
    if (err instanceof DatabaseError) fail(`seed: ${err.message}`);
    throw err;
  } finally {
    await db?.destroy();
  }
}

async function administer(): Promise<void> {
  if (!group || (!command && group !== 'seed')) fail(USAGE);
  // The same configuration as the service: the environment, then the root .env files.
  loadEnvFiles(repoRoot);
  if (group === 'seed' && process.env.MIRELO_DATABASE_URL?.trim()) {
    await seedOnPostgres(process.env.MIRELO_DATABASE_URL.trim(), videosWanted(command === undefined ? [] : [command, ...rest]));
    return;
  }
  // These commands change the SQLite file; on PostgreSQL they would report a change the service never sees.
  if (process.env.MIRELO_DATABASE_URL) fail(`npm run service -- ${group}: works on the SQLite file only, and MIRELO_DATABASE_URL is set`);
  const db = openDatabase(readConfig().dataDir);

  async function seed(args: string[]): Promise<void> {
    if (!isSeeded(db)) {
      seedDatabase(db, { demoPasswordHash: await hashPassword(DEMO_USER.password, DEFAULT_SCRYPT) });
      console.log('seeded the demo catalogue');
    }
    const count = videosWanted(args);
    if (count === undefined) return;
    const grown = growCatalogue(db, count);
    console.log(`added ${grown.added} videos; the catalogue holds ${grown.total}`);
  }

  try {
    if (group === 'config') {
      if (command === 'list') {
        for (const row of db.prepare('SELECT key, value FROM app_config ORDER BY position').all() as { key: string; value: string }[]) {
          console.log(`${row.key} = ${row.value}`);
        }
      } else if (command === 'get' && rest[0]) {
        const row = db.prepare('SELECT value FROM app_config WHERE key = ?').get(rest[0]) as { value: string } | undefined;
        console.log(row ? row.value : '(not set)');
      } else if (command === 'set' && rest[0] && rest[1] !== undefined) {
        let value: unknown = rest[1];
        try {
          value = JSON.parse(rest[1]);
        } catch {
          // plain text
        }
        db.prepare(
          `INSERT INTO app_config (key, value, position) VALUES (?, ?, (SELECT coalesce(max(position), 0) + 1 FROM app_config))
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        ).run(rest[0], JSON.stringify(value));
        console.log(`${rest[0]} = ${JSON.stringify(value)}`);
      } else fail(USAGE);
    } else if (group === 'upgrade') {
      if (command === 'show') {
        const row = db.prepare('SELECT value FROM settings WHERE key = ?').get('upgrade') as { value: string } | undefined;
        console.log(row?.value ?? JSON.stringify(NO_UPDATE));
      } else if (command === 'off') {
        putUpgrade(db, { update_flag: 0 });
        console.log('no update offered');
      } else if (command === 'set' && rest[0]) {
        let record: unknown;
        try {
          record = JSON.parse(rest[0]);
        } catch {
          fail('the update record must be JSON');
        }
        if (!isRecord(record) || typeof record.version !== 'string' || typeof record.update_url !== 'string') {
          fail('the update record needs at least "version" and "update_url"');
        }
        if (!/^https:\/\//.test(record.update_url)) fail('update_url must be an https address');
        putUpgrade(db, { ...NO_UPDATE, ...record, update_flag: 1 });
        console.log(`offering ${record.version}`);
      } else fail(USAGE);
    } else if (group === 'offer-update') console.log(runOfferUpdate(db, [command ?? '', ...rest], readConfig()));
    else if (group === 'seed') await seed(command === undefined ? [] : [command, ...rest]);
    else fail(USAGE);
  } finally {
    db.close();
  }
}
