import { describe, expect, it } from 'vitest';
import { ConfigError } from './config.js';
import { DEFAULT_LIMITS, limitVariable, readLimits } from './server.js';
import { DEFAULT_SETTINGS, readSettings } from './settings.js';

describe('settings', () => {
  it('keeps the defaults when nothing is set: no proxy trusted, 30 days idle, a year in all', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS.trustProxy).toBe(false);
    expect([DEFAULT_SETTINGS.sessionIdleSeconds, DEFAULT_SETTINGS.sessionMaxSeconds]).toEqual([30 * 86400, 365 * 86400]);
  });

  it.each<[string, unknown]>([
    ['off', false],
    ['0', false],
    ['on', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
  ])('reads MIRELO_TRUST_PROXY=%s', (text, value) => {
    expect(readSettings({ MIRELO_TRUST_PROXY: text }).trustProxy).toEqual(value);
  });

  it('reads numbers and refuses what is not one', () => {
    expect(readSettings({ MIRELO_REQUEST_TIMEOUT_MS: '5000', MIRELO_CONNECTIONS_PER_ADDRESS: '0' })).toMatchObject({ requestTimeoutMs: 5000, connectionsPerAddress: 0 });
    expect(() => readSettings({ MIRELO_REQUEST_TIMEOUT_MS: '0' })).toThrow(ConfigError);
    expect(() => readSettings({ MIRELO_HASH_CONCURRENCY: 'two' })).toThrow(ConfigError);
    expect(() => readSettings({ MIRELO_TRUST_PROXY: 'everyone' })).toThrow(ConfigError);
  });

  it('reads attempt limits as attempts per seconds', () => {
    expect(limitVariable('listsPerUser')).toBe('MIRELO_LIMIT_LISTS_PER_USER');
    expect(readLimits({ MIRELO_LIMIT_LISTS_PER_USER: '5/60' }).listsPerUser).toEqual({ max: 5, windowMs: 60_000 });
    expect(readLimits({}).loginPerNameAddress).toEqual(DEFAULT_LIMITS.loginPerNameAddress);
    expect(() => readLimits({ MIRELO_LIMIT_LOGIN_PER_ADDRESS: 'many' })).toThrow(ConfigError);
  });
});
