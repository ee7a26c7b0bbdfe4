// `npm start` / `npm run start -w service`: starts the service with the
// configuration from the environment and the root `.env` files (the same the
// client build reads). `--https` serves over TLS (see tls.ts).
import { ConfigError, readConfig, repoRoot } from './config.js';
import { DatabaseError, shownUrl } from './db/engine.js';
import { DEMO_USER } from './db/seed.js';
import { loadEnvFiles } from './env-file.js';
import { startService } from './server.js';
import { lanAddresses, TlsError, tlsFiles } from './tls.js';

const USAGE = `usage: npm start [-- --https]
  --https   serve over TLS with MIRELO_TLS_CERT/MIRELO_TLS_KEY, else a local certificate made once under the data directory
Configuration: MIRELO_* variables, from the environment or the root .env / .env.local files (README, "Configuration").`;

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(USAGE);
  process.exit(0);
}
/**
 * An option that is not known stops the start with status 1, so a misspelt `--https` does not
 * quietly serve without TLS.
 */
const unknown = args.filter((a) => a !== '--https');
if (unknown.length > 0) {
  console.error(`unknown option ${unknown.join(' ')}\n${USAGE}`);
  process.exit(1);
}

// Must come before readConfig and the direct reads of MIRELO_HOST, MIRELO_LOG and
// MIRELO_DATABASE_URL below, which would otherwise miss the values from the files.
loadEnvFiles(repoRoot);
/**
 * Declared outside the try so that the messages in the catch can name the port; it stays 0 when
 * readConfig itself throws.
 */
let port = 0;
try {
  const config = readConfig();
  port = config.port;
  const tls = args.includes('--https') ? tlsFiles(config.dataDir) : undefined;
  // MIRELO_LOG works in three ways: `off` turns the logger off, `requests` adds request logging,
  // and any other value or none logs without it. An empty MIRELO_HOST counts as unset and listens
  // on all IPv4 interfaces.
  const service = await startService({
    port: config.port,
    host: process.env.MIRELO_HOST || '0.0.0.0',
    dataDir: config.dataDir,
    logger: process.env.MIRELO_LOG !== 'off',
    logRequests: process.env.MIRELO_LOG === 'requests',
    https: tls ? { key: tls.key, cert: tls.cert } : undefined,
  });
  console.log(`MireloTV service listening at ${service.url}`);
  if (tls) {
    // Taken from the address the service reports, so the network addresses printed below carry the
    // same scheme.
    const scheme = service.url.split(':')[0];
    for (const a of lanAddresses()) console.log(`  on this network: ${scheme}://${a}:${service.port}`);
    console.log(`  certificate: ${tls.certPath}${tls.made ? ' (made now)' : ''}; a phone must trust it for installing and offline start (README, "Secure origin")`);
  }
  const databaseUrl = process.env.MIRELO_DATABASE_URL?.trim();
  console.log(databaseUrl ? `database: ${shownUrl(databaseUrl)}` : `data: ${config.dataDir}`);
  console.log(`demo account: ${DEMO_USER.name} / ${DEMO_USER.password}`);
  let closing = false;
  const stop = (): void => {
    // A second signal while closing is ignored, so close is called once; the exit status is 0 when
    // it succeeds and 1 when it fails.
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  // Errors from listening are told apart by Node's `code`, the program's own by their class, whose
  // message is enough for the user. Anything else is printed whole, with its stack.
  const code = (err as { code?: unknown }).code;
  if (code === 'EADDRINUSE') {
    console.error(`port ${port} is in use: stop what runs there, or choose another port with MIRELO_PORT (e.g. MIRELO_PORT=${port + 1} npm start, or in .env)`);
  } else if (code === 'EACCES') {
    console.error(`port ${port} needs more rights than this user has: choose a port above 1024 with MIRELO_PORT`);
  } else if (err instanceof ConfigError) {
    console.error(`configuration: ${err.message}`);
  } else if (err instanceof DatabaseError) {
    console.error(`database: ${err.message}`);
  } else if (err instanceof TlsError) {
    console.error(`https: ${err.message}`);
  } else {
    console.error(err);
  }
  process.exit(1);
}
