import { debugLog, forgetSecret, registerSecret } from './log';
import { openDatabase, storage } from './storage';

// Protected storage for the session token. The token is enciphered with
// AES-GCM under a non-extractable WebCrypto key that lives in IndexedDB: the
// key can be used by this origin but never read out. The token is deciphered
// once before the app mounts, so reads are synchronous afterwards.
// Where WebCrypto is missing (plain http on a LAN), the token falls back to
// plain storage and the debug log says so.

const DB = 'mirelo-vault';
const STORE = 'vault';
const KEY_ID = 'device-key';
const TOKEN_ID = 'session-token';
/** Where the token is kept when WebCrypto is missing (a storage key the cache clearing leaves alone). */
export const PLAIN_KEY = '__session_token';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('vault request failed'));
  });
}

export class SecureStorage {
  private token: string | null = null;
  private db: IDBDatabase | undefined;
  private key: CryptoKey | undefined;
  private mode: 'vault' | 'plain' = 'plain';
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly dbName = DB) {}

  get protectedMode(): boolean {
    return this.mode === 'vault';
  }

  async hydrate(): Promise<void> {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle || typeof indexedDB === 'undefined') {
      debugLog('secure-storage', 'WebCrypto or IndexedDB missing: the session token is kept in plain storage');
      this.mode = 'plain';
      this.token = storage.get<string>(PLAIN_KEY) ?? null;
      registerSecret(this.token);
      return;
    }
    try {
      this.db = await openDatabase(this.dbName, [STORE]);
      const store = () => this.db!.transaction(STORE, 'readwrite').objectStore(STORE);
      let key = (await idb(store().get(KEY_ID))) as CryptoKey | undefined;
      if (!key) {
        key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await idb(store().put(key, KEY_ID));
      }
      this.key = key;
      this.mode = 'vault';
      const sealed = (await idb(store().get(TOKEN_ID))) as Sealed | undefined;
      if (sealed) {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, key, sealed.data);
        this.token = new TextDecoder().decode(plain);
        registerSecret(this.token);
      }
      // A token from a run without the vault is newer than the sealed one: it moves in.
      const plainToken = storage.get<string>(PLAIN_KEY);
      if (plainToken) {
        storage.remove(PLAIN_KEY);
        this.setToken(plainToken);
      }
    } catch (err) {
      debugLog('secure-storage', 'vault unavailable: the session token is kept in plain storage', err);
      this.mode = 'plain';
      this.token = storage.get<string>(PLAIN_KEY) ?? null;
      registerSecret(this.token);
    }
  }

  getToken(): string | null {
    return this.token;
  }

  /** Sets (or with null removes) the token; persistence completes later. */
  setToken(token: string | null): void {
    forgetSecret(this.token);
    this.token = token;
    registerSecret(token);
    if (this.mode === 'plain') {
      if (token) storage.set(PLAIN_KEY, token);
      else storage.remove(PLAIN_KEY);
      return;
    }
    const db = this.db!;
    const key = this.key!;
    this.pending = this.pending
      .then(async () => {
        const store = () => db.transaction(STORE, 'readwrite').objectStore(STORE);
        if (!token) {
          await idb(store().delete(TOKEN_ID));
          return;
        }
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token));
        const sealed: Sealed = { iv, data };
        await idb(store().put(sealed, TOKEN_ID));
      })
      .catch((err: unknown) => debugLog('secure-storage', 'token write failed; kept for this run only', err));
  }

  /** Resolves when the last write has reached the vault. */
  settled(): Promise<void> {
    return this.pending;
  }
}

export const secureStorage = new SecureStorage();
