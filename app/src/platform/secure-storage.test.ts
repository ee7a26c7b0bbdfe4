/*
 * Checks how a token passes between SecureStorage instances that share a vault name, the later
 * instance playing the next run. Writes are awaited with settled() before another instance
 * hydrates, and each test has its own vault name to keep tokens apart.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SecureStorage } from './secure-storage';
import { storage } from './storage';

beforeAll(() => storage.hydrate());

describe('protected token storage', () => {
  it('keeps the token enciphered: nothing readable lands in the plain storage', async () => {
    const vault = new SecureStorage('vault-a');
    await vault.hydrate();
    vault.setToken('tok_plainly_secret_0123456789');
    await vault.settled();
    // Serialises the values under all listed keys, so a readable copy fails the test wherever it
    // lands.
    expect(JSON.stringify(storage.keys().map((k) => storage.get(k)))).not.toContain('tok_plainly_secret');
    const again = new SecureStorage('vault-a');
    await again.hydrate();
    expect(again.getToken()).toBe('tok_plainly_secret_0123456789');
  });

  it('a token saved in plain storage by a run without the vault is newer, and moves in', async () => {
    const vault = new SecureStorage('vault-b');
    await vault.hydrate();
    vault.setToken('tok_old_old_old_old');
    await vault.settled();
    // Now vault-b holds the old token and plain storage the new one; hydrating must prefer the
    // plain one and delete it there.
    storage.set('__session_token', 'tok_new_new_new_new');
    const next = new SecureStorage('vault-b');
    await next.hydrate();
    await next.settled();
    expect(next.getToken()).toBe('tok_new_new_new_new');
    expect(storage.has('__session_token')).toBe(false);
    const after = new SecureStorage('vault-b');
    await after.hydrate();
    expect(after.getToken()).toBe('tok_new_new_new_new');
  });

  it('removing the token removes it for the next run', async () => {
    const vault = new SecureStorage('vault-c');
    await vault.hydrate();
    vault.setToken('tok_to_be_removed_1');
    // Follows the first set without waiting, so the removal must win over a write possibly still
    // pending.
    vault.setToken(null);
    await vault.settled();
    const next = new SecureStorage('vault-c');
    await next.hydrate();
    expect(next.getToken()).toBeNull();
  });
});
