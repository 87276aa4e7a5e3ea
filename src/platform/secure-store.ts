// Secrets (the Ed25519 seed, the app token) are kept AES-GCM encrypted in IndexedDB under a
// non-extractable key that lives in the same database, so script code can use it but never read it
// out, and clearing the site's data removes key and values together.

/** Async key-value store for secrets. A failed read throws; only a missing key reads as null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The secure store could not be opened, read or written. Never carries a stored value. */
export class SecureStoreError extends Error {
  override name = 'SecureStoreError';
  constructor(
    message: string,
    readonly key: string | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface WebCryptoSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  databaseName?: string;
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'aes-gcm';
const utf8 = new TextEncoder();

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export class WebCryptoSecureStore implements SecureStore {
  private readonly factory: IDBFactory | undefined;
  private readonly subtle: SubtleCrypto | undefined;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoSecureStoreOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto?.subtle;
    this.databaseName = options.databaseName ?? 'kandrovi-secure';
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.run(key, 'read', async (db) => {
      const tx = db.transaction(VALUE_STORE, 'readonly');
      return (await requestResult(tx.objectStore(VALUE_STORE).get(key))) as SealedValue | undefined;
    });
    if (sealed === undefined) return null;
    const cryptoKey = await this.key(key, 'read');
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle!.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: utf8.encode(key) },
        cryptoKey,
        sealed.data,
      );
    } catch (cause) {
      throw new SecureStoreError(`secure value "${key}" cannot be decrypted`, key, { cause });
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (cause) {
      throw new SecureStoreError(`secure value "${key}" is not text`, key, { cause });
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key(key, 'write');
    const iv = crypto.getRandomValues(new Uint8Array(12));
    let data: ArrayBuffer;
    try {
      // The key name is authenticated too, so a value moved under another key fails to decrypt.
      data = await this.subtle!.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
        cryptoKey,
        utf8.encode(value),
      );
    } catch (cause) {
      throw new SecureStoreError(`secure value "${key}" cannot be encrypted`, key, { cause });
    }
    const sealed: SealedValue = { iv, data };
    await this.run(key, 'write', async (db) => {
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put(sealed, key);
      await transactionDone(tx);
    });
  }

  async delete(key: string): Promise<void> {
    await this.run(key, 'delete', async (db) => {
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(key);
      await transactionDone(tx);
    });
  }

  /** Closes the connection; the next call opens it again. */
  close(): void {
    const pending = this.database;
    this.database = null;
    this.masterKey = null;
    pending?.then((db) => db.close()).catch(() => {});
  }

  private async run<T>(key: string, verb: string, body: (db: IDBDatabase) => Promise<T>): Promise<T> {
    let db: IDBDatabase;
    try {
      db = await this.open();
    } catch (cause) {
      throw new SecureStoreError(`secure store cannot be opened to ${verb} "${key}"`, key, { cause });
    }
    try {
      return await body(db);
    } catch (cause) {
      if (cause instanceof SecureStoreError) throw cause;
      throw new SecureStoreError(`secure store cannot ${verb} "${key}"`, key, { cause });
    }
  }

  private open(): Promise<IDBDatabase> {
    if (this.database) return this.database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) throw new Error('IndexedDB is not available');
      if (!this.subtle) throw new Error('WebCrypto is not available');
      const request = this.factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading or deleting the database: let it, and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          if (this.database === opening) {
            this.database = null;
            this.masterKey = null;
          }
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('secure store database is blocked by another connection'));
    });
    this.database = opening;
    // A failed open is not remembered: the next call tries again.
    opening.catch(() => {
      if (this.database === opening) this.database = null;
    });
    return opening;
  }

  private key(key: string, verb: string): Promise<CryptoKey> {
    if (this.masterKey) return this.masterKey;
    const loading = this.run(key, verb, (db) => this.loadOrCreateMasterKey(db));
    this.masterKey = loading;
    loading.catch(() => {
      if (this.masterKey === loading) this.masterKey = null;
    });
    return loading;
  }

  private async loadOrCreateMasterKey(db: IDBDatabase): Promise<CryptoKey> {
    const readTx = db.transaction(KEY_STORE, 'readonly');
    const existing = (await requestResult(readTx.objectStore(KEY_STORE).get(MASTER_KEY_ID))) as
      | CryptoKey
      | undefined;
    if (existing) return existing;
    const fresh = await this.subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: keep the first one, so that no value is sealed
    // under a key that is then overwritten.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const lookup = store.get(MASTER_KEY_ID);
    lookup.onsuccess = () => {
      if (lookup.result) chosen = lookup.result as CryptoKey;
      else store.add(fresh, MASTER_KEY_ID);
    };
    await transactionDone(tx);
    return chosen;
  }
}

let shared: SecureStore | null = null;

/** The app's one secure store (browser IndexedDB and WebCrypto). */
export function openSecureStore(): SecureStore {
  shared ??= new WebCryptoSecureStore();
  return shared;
}
