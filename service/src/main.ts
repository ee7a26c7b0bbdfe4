// `npm start`: starts the service with the configuration from the environment.
import { ConfigError, readConfig } from './config.js';
import { DEMO_USER } from './db/seed.js';
import { startService } from './server.js';

// Starts the service from environment settings, prints where it listens, and shuts it down on
// SIGINT or SIGTERM; a failed start ends the process with status 1.
try {
  const config = readConfig();
  const service = await startService({
    port: config.port,
    host: process.env.MIRELO_HOST || '0.0.0.0',
    dataDir: config.dataDir,
    logger: process.env.MIRELO_LOG !== 'off',
    logRequests: process.env.MIRELO_LOG === 'requests',
  });
  console.log(`MireloTV service listening at ${service.url}`);
  console.log(`data: ${config.dataDir}`);
  console.log(`demo account: ${DEMO_USER.name} / ${DEMO_USER.password}`);
  let closing = false;
  const stop = (): void => {
    // A repeated signal while closing is ignored, so `close` runs once.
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
  // Configuration errors print only their message; others are logged whole, with the stack.
  console.error(err instanceof ConfigError ? `configuration: ${err.message}` : err);
  process.exit(1);
}
