// Start-up refusals: the committed development keys never run in production.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config.js';
import { startService } from '../src/server.js';
import { tempDir } from './support/service.js';

const saved = process.env.NODE_ENV;
afterEach(() => {
  process.env.NODE_ENV = saved;
});

describe('start-up', () => {
  it('refuses production with the development key material and touches no data', async () => {
    const dir = tempDir();
    rmSync(dir, { recursive: true });
    process.env.NODE_ENV = 'production';
    await expect(startService({ port: 0, dataDir: dir, logger: false })).rejects.toBeInstanceOf(ConfigError);
    await expect(startService({ port: 0, dataDir: dir, logger: false, aesKey: 'ProdKey_16_bytes', aesIv: 'ProdIV__16_bytes' })).rejects.toThrow(/of MIRELO_REQUEST_KEY$/);
    expect(existsSync(join(dir, 'mirelo.sqlite'))).toBe(false);
  });
});
