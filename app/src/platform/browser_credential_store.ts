import type { CredentialStore } from './credential_store';

const DATABASE_NAME = 'tevrin-credentials';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const WRAPPING_KEY = 'aes-gcm';
const IV_BYTES = 12;
/**
 * Kept in the page's plain storage once the database may hold a secret. Creating the database
 * is the slowest step of a first start, and without this mark it would be created just to
 * find it empty.
 */
const IN_USE_MARK = 'im_secure_store_used';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null || !('iv' in value) || !('data' in value)) {
    return false;
  }
  const { iv, data } = value;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

function promiseOf<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completionOf(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

/**
 * Secrets in IndexedDB, sealed with AES-GCM under a WebCrypto key that cannot be exported:
 * no script can read the key's bytes, other sites cannot reach either, and the plain secret is
 * never written anywhere, so a look at the profile's files or a dump of the page's storage
 * shows no token. The key itself is stored in the same IndexedDB files, though, so a copy of
 * the browser profile can unseal the token; a page has nothing stronger to hold it in. Only
 * the Android build's Keystore keeps the key out of a copy of the device's storage.
 */
export class BrowserCredentialStore implements CredentialStore {
  private _database: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _indexedDb: IDBFactory = indexedDB,
    private readonly _subtle: SubtleCrypto = crypto.subtle,
    private readonly _databaseName = DATABASE_NAME,
    private readonly _marks: () => Storage = () => localStorage,
  ) {}

  async get(name: string): Promise<string | null> {
    if (!this._mayHoldSecrets()) return null;
    const database = await this._open();
    const sealed: unknown = await promiseOf(
      database.transaction(SECRET_STORE, 'readonly').objectStore(SECRET_STORE).get(name),
    );
    if (!isSealedValue(sealed)) return null;
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        await this._wrappingKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): as good as absent.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    await this.setAll([[name, value]]);
  }

  /** All entries in one transaction, so a crash never leaves some of them written. */
  async setAll(entries: readonly (readonly [name: string, value: string])[]): Promise<void> {
    const key = await this._wrappingKey();
    const sealed = await Promise.all(entries.map(([name, value]) => this._seal(key, name, value)));
    this._markInUse();
    const database = await this._open();
    const transaction = database.transaction(SECRET_STORE, 'readwrite');
    const written = completionOf(transaction);
    try {
      const secrets = transaction.objectStore(SECRET_STORE);
      entries.forEach(([name], index) => secrets.put(sealed[index], name));
    } catch (error) {
      // What was put before the failure must not be committed on its own.
      transaction.abort();
      await written.catch(() => undefined);
      throw error;
    }
    await written;
  }

  async remove(name: string): Promise<void> {
    const database = await this._open();
    const transaction = database.transaction(SECRET_STORE, 'readwrite');
    transaction.objectStore(SECRET_STORE).delete(name);
    await completionOf(transaction);
  }

  private async _seal(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this._subtle.encrypt(
      // The entry's name is bound in, so a sealed value cannot be moved to another name.
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  /** Opens the database and its key, creating them on a first sign-in. */
  prepare(): void {
    this._wrappingKey().catch(() => undefined);
  }

  private _mayHoldSecrets(): boolean {
    try {
      return this._marks().getItem(IN_USE_MARK) !== null;
    } catch {
      // Without plain storage there is no telling; the database itself answers.
      return true;
    }
  }

  private _markInUse(): void {
    try {
      this._marks().setItem(IN_USE_MARK, '1');
    } catch {
      // Reads then open the database every time, which is merely slower.
    }
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this._indexedDb.open(this._databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(SECRET_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this._database = undefined;
      throw error;
    });
    return this._database;
  }

  private _wrappingKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this._open();
    const stored: unknown = await promiseOf(
      database.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(WRAPPING_KEY),
    );
    if (stored instanceof CryptoKey) return stored;
    const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile; whichever came first is kept by all.
    const transaction = database.transaction(KEY_STORE, 'readwrite');
    const keys = transaction.objectStore(KEY_STORE);
    const winner = new Promise<CryptoKey>((resolve) => {
      const existing = keys.get(WRAPPING_KEY);
      existing.onsuccess = () => {
        const found: unknown = existing.result;
        if (found instanceof CryptoKey) {
          resolve(found);
        } else {
          keys.put(created, WRAPPING_KEY);
          resolve(created);
        }
      };
    });
    await completionOf(transaction);
    return winner;
  }
}
