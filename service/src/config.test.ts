/*
 * Passes readConfig hand-built environment objects in place of process.env, checking its defaults,
 * its refusal of development values in production, and its format checks on keys and port.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEV_AES_IV, DEV_AES_KEY, DEV_REQUEST_KEY, readConfig, repoRoot } from './config.js';

/**
 * Well-formed (16 bytes, 16 bytes, ten letters) and unlike the development values, so a production
 * case fails only for what it changes.
 */
const OWN = { MIRELO_AES_KEY: 'ProdKey_16_bytes', MIRELO_AES_IV: 'ProdIV__16_bytes', MIRELO_REQUEST_KEY: 'ProdReqKey' };

describe('configuration', () => {
  it('uses the development values and the repository data directory by default', () => {
    const c = readConfig({});
    expect(c).toEqual({ aesKey: DEV_AES_KEY, aesIv: DEV_AES_IV, requestKey: DEV_REQUEST_KEY, port: 8080, dataDir: `${repoRoot}/data` });
  });

  it.each(['MIRELO_AES_KEY', 'MIRELO_AES_IV', 'MIRELO_REQUEST_KEY'] as const)('refuses to start in production while %s keeps its development value', (name) => {
    const env = { ...OWN, NODE_ENV: 'production' } as Record<string, string>;
    // An absent variable falls back to its development value, which the production check then
    // names in its error.
    delete env[name];
    expect(() => readConfig(env)).toThrow(new RegExp(name));
  });

  it('starts in production with its own key material', () => {
    expect(readConfig({ ...OWN, NODE_ENV: 'production', MIRELO_PORT: '9000' }).port).toBe(9000);
  });

  it.each([
    ['a short AES key', { MIRELO_AES_KEY: 'tooshort' }],
    ['a long IV', { MIRELO_AES_IV: 'x'.repeat(17) }],
    ['a request key with digits', { MIRELO_REQUEST_KEY: 'Mirelo1234' }],
    ['a port that is not a number', { MIRELO_PORT: '80a' }],
    ['a port out of range', { MIRELO_PORT: '70000' }],
  ])('refuses %s', (_name, env) => {
    // NODE_ENV is unset and the other variables take valid defaults, so only the listed value can
    // throw; 70000 passes the five-digit pattern but exceeds 65535.
    expect(() => readConfig(env)).toThrow(ConfigError);
  });
});
