/*
 * Checks how environment text becomes the service's settings and attempt limits. Each case passes
 * readSettings or readLimits a small literal object in place of the process environment, so
 * results do not depend on the variables of the machine running them. Accepted text is compared
 * with its parsed value; refused text must throw ConfigError rather than fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from './config.js';
import { DEFAULT_LIMITS, limitVariable, readLimits } from './server.js';
import { DEFAULT_SETTINGS, readSettings } from './settings.js';

describe('settings', () => {
  it('keeps the defaults when nothing is set: no proxy trusted, 30 days idle, a year in all', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
    // The comparison above would pass with any defaults, so these two lines pin the actual values.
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
    // The word "on" becomes the number 1, not true, and "0" becomes false before the digit check
    // could return it as a number.
    expect(readSettings({ MIRELO_TRUST_PROXY: text }).trustProxy).toEqual(value);
  });

  it('reads numbers and refuses what is not one', () => {
    // Zero passes here because connectionsPerAddress has a minimum of 0, while the timeout below
    // has a minimum of 1.
    expect(readSettings({ MIRELO_REQUEST_TIMEOUT_MS: '5000', MIRELO_CONNECTIONS_PER_ADDRESS: '0' })).toMatchObject({ requestTimeoutMs: 5000, connectionsPerAddress: 0 });
    expect(() => readSettings({ MIRELO_REQUEST_TIMEOUT_MS: '0' })).toThrow(ConfigError);
    expect(() => readSettings({ MIRELO_HASH_CONCURRENCY: 'two' })).toThrow(ConfigError);
    expect(() => readSettings({ MIRELO_TRUST_PROXY: 'everyone' })).toThrow(ConfigError);
  });

  it.each<[string, string[] | undefined]>([
    ['https://img.example.net', ['https://img.example.net']],
    ['https://img.example.net/path/, http://cdn.example.org:8080', ['https://img.example.net', 'http://cdn.example.org:8080']],
    ['', []],
    ['ftp://files.example.net', undefined],
    ["https://a.example.net 'unsafe-inline'", undefined],
  ])('reads MIRELO_PICTURE_ORIGINS and MIRELO_MEDIA_ORIGINS=%j as origins (refusing what is none)', (text, origins) => {
    // Undefined origins mark text that must be refused. Empty text is skipped by readSettings, so
    // the default empty list stays. Entries split at commas alone, so the quoted keyword stays
    // inside its URL and makes it unparsable.
    if (origins) {
      expect(readSettings({ MIRELO_PICTURE_ORIGINS: text }).pictureOrigins).toEqual(origins);
      expect(readSettings({ MIRELO_MEDIA_ORIGINS: text }).mediaOrigins).toEqual(origins);
    } else {
      expect(() => readSettings({ MIRELO_PICTURE_ORIGINS: text })).toThrow(ConfigError);
      expect(() => readSettings({ MIRELO_MEDIA_ORIGINS: text })).toThrow(ConfigError);
    }
  });

  it('reads the fair-share and slow-reader bounds, 0 meaning none', () => {
    expect(readSettings({ MIRELO_IN_FLIGHT_PER_ADDRESS: '0', MIRELO_SLOW_READERS_PER_ADDRESS: '4', MIRELO_SEND_TIMEOUT_MS: '5000' })).toMatchObject({
      inFlightPerAddress: 0,
      slowReadersPerAddress: 4,
      sendTimeoutMs: 5000,
    });
    expect(() => readSettings({ MIRELO_SEND_TIMEOUT_MS: '0' })).toThrow(ConfigError);
  });

  it('reads attempt limits as attempts per seconds', () => {
    expect(limitVariable('listsPerUser')).toBe('MIRELO_LIMIT_LISTS_PER_USER');
    // The window is written in seconds but held in milliseconds: 60 becomes 60_000.
    expect(readLimits({ MIRELO_LIMIT_LISTS_PER_USER: '5/60' }).listsPerUser).toEqual({ max: 5, windowMs: 60_000 });
    expect(readLimits({}).loginPerNameAddress).toEqual(DEFAULT_LIMITS.loginPerNameAddress);
    expect(() => readLimits({ MIRELO_LIMIT_LOGIN_PER_ADDRESS: 'many' })).toThrow(ConfigError);
  });
});
