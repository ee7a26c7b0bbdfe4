// Run-time configuration, read once from the environment at start.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: this file lives in service/src/. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Development values, committed on purpose and public. Production must set its own.
export const DEV_AES_KEY = 'MireloTVdevKey16';
export const DEV_AES_IV = 'MireloTVdevIV_16';
export const DEV_REQUEST_KEY = 'MireloDevK';

/** Fixed header values every client request carries. */
export const HEADER_SRC = '5979';
export const HEADER_FLAG = '32022';

export interface ServiceConfig {
  aesKey: string;
  aesIv: string;
  requestKey: string;
  port: number;
  dataDir: string;
}

export class ConfigError extends Error {}

/** Reads the environment; `checkKeys: false` leaves the key check to a caller that overrides keys. */
export function readConfig(env: NodeJS.ProcessEnv = process.env, opts: { checkKeys?: boolean } = {}): ServiceConfig {
  const config: ServiceConfig = {
    aesKey: env.MIRELO_AES_KEY || DEV_AES_KEY,
    aesIv: env.MIRELO_AES_IV || DEV_AES_IV,
    requestKey: env.MIRELO_REQUEST_KEY || DEV_REQUEST_KEY,
    port: parsePort(env.MIRELO_PORT),
    dataDir: resolve(repoRoot, env.MIRELO_DATA_DIR || 'data'),
  };
  if (opts.checkKeys !== false) checkKeyMaterial(config, env.NODE_ENV);
  return config;
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`MIRELO_PORT must be a port number, got "${text}"`);
  }
  return Number(text);
}

/** Refuses malformed key material, and the development values in production. */
export function checkKeyMaterial(config: Pick<ServiceConfig, 'aesKey' | 'aesIv' | 'requestKey'>, nodeEnv: string | undefined): void {
  for (const [name, value] of [
    ['MIRELO_AES_KEY', config.aesKey],
    ['MIRELO_AES_IV', config.aesIv],
  ] as const) {
    if (Buffer.byteLength(value, 'utf8') !== 16) {
      throw new ConfigError(`${name} must be exactly 16 bytes of UTF-8 text`);
    }
  }
  if (!/^[A-Za-z]{10}$/.test(config.requestKey)) {
    throw new ConfigError('MIRELO_REQUEST_KEY must be 10 ASCII letters');
  }
  if (nodeEnv === 'production') {
    const dev: string[] = [];
    if (config.aesKey === DEV_AES_KEY) dev.push('MIRELO_AES_KEY');
    if (config.aesIv === DEV_AES_IV) dev.push('MIRELO_AES_IV');
    if (config.requestKey === DEV_REQUEST_KEY) dev.push('MIRELO_REQUEST_KEY');
    if (dev.length > 0) {
      throw new ConfigError(`refusing to start in production with the committed development values of ${dev.join(', ')}`);
    }
  }
}
