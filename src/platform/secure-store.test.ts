import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SecureStoreError, WebCryptoSecureStore } from './secure-store';

function rawRecords(factory: IDBFactory, store: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    const open = factory.open('kandrovi-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store, 'readonly');
      const out = new Map<IDBValidKey, unknown>();
      const cursor = tx.objectStore(store).openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (c) {
          out.set(c.key, c.value);
          c.continue();
        }
      };
      tx.oncomplete = () => {
        db.close();
        resolve(out);
      };
    };
  });
}

function putRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open('kandrovi-secure');
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('WebCryptoSecureStore', () => {
  it('reads back what it wrote, null for a missing key, and forgets deleted keys', async () => {
    const store = new WebCryptoSecureStore({ indexedDB: new IDBFactory() });
    expect(await store.read('kandrovi.user_id')).toBeNull();
    for (const value of ['', 'plain', 'Zoë — 東京 🎉', 'x'.repeat(10_000)]) {
      await store.write('k', value);
      expect(await store.read('k')).toBe(value);
    }
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
    await store.delete('never-written');
  });

  it('keeps values and its key across instances on the same database', async () => {
    const factory = new IDBFactory();
    const first = new WebCryptoSecureStore({ indexedDB: factory });
    await first.write('kandrovi.ed25519_seed', 'seed-text');
    first.close();
    const second = new WebCryptoSecureStore({ indexedDB: factory });
    expect(await second.read('kandrovi.ed25519_seed')).toBe('seed-text');
  });

  it('stores only ciphertext, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: factory });
    const secret = 'very-secret-token-0123456789';
    await store.write('kandrovi.api_app_token', secret);
    store.close();

    const values = await rawRecords(factory, 'values');
    const sealed = values.get('kandrovi.api_app_token') as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(sealed.data);
    expect(Buffer.from(bytes).includes(Buffer.from(secret))).toBe(false);
    expect(bytes.length).toBe(secret.length + 16);

    const keys = await rawRecords(factory, 'keys');
    const key = [...keys.values()][0] as CryptoKey;
    expect(keys.size).toBe(1);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('throws instead of answering null when a stored value cannot be read', async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: factory });
    await store.write('a', 'value of a');
    await store.write('b', 'value of b');
    const values = await rawRecords(factory, 'values');
    const sealedA = values.get('a') as { iv: Uint8Array; data: ArrayBuffer };
    const flipped = new Uint8Array(sealedA.data.slice(0));
    flipped[0] ^= 1;

    await putRaw(factory, 'tampered', { iv: sealedA.iv, data: flipped.buffer });
    await putRaw(factory, 'moved', sealedA); // a's value copied under another key
    await putRaw(factory, 'garbage', 'not a sealed value');

    const fresh = new WebCryptoSecureStore({ indexedDB: factory });
    for (const key of ['tampered', 'moved', 'garbage']) {
      const error = await fresh.read(key).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SecureStoreError);
      expect((error as SecureStoreError).key).toBe(key);
      expect(String(error)).not.toContain('value of a');
    }
    expect(await fresh.read('b')).toBe('value of b');
  });

  it('fails every operation when IndexedDB cannot be opened, and retries on the next call', async () => {
    const factory = new IDBFactory();
    const realOpen = factory.open.bind(factory);
    let failOpen = true;
    factory.open = ((name: string, version?: number) => {
      if (failOpen) throw new DOMException('storage disabled', 'InvalidStateError');
      return realOpen(name, version);
    }) as IDBFactory['open'];
    const store = new WebCryptoSecureStore({ indexedDB: factory });

    await expect(store.read('k')).rejects.toBeInstanceOf(SecureStoreError);
    await expect(store.write('k', 'v')).rejects.toBeInstanceOf(SecureStoreError);
    await expect(store.delete('k')).rejects.toBeInstanceOf(SecureStoreError);

    failOpen = false;
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
  });

  it('fails without IndexedDB rather than pretending the store is empty', async () => {
    expect(globalThis.indexedDB).toBeUndefined();
    const store = new WebCryptoSecureStore();
    await expect(store.read('k')).rejects.toBeInstanceOf(SecureStoreError);
  });

  it('lets two instances that start at once agree on one key', async () => {
    const factory = new IDBFactory();
    const a = new WebCryptoSecureStore({ indexedDB: factory });
    const b = new WebCryptoSecureStore({ indexedDB: factory });
    await Promise.all([a.write('from-a', '1'), b.write('from-b', '2')]);
    const reader = new WebCryptoSecureStore({ indexedDB: factory });
    expect([await reader.read('from-a'), await reader.read('from-b')]).toEqual(['1', '2']);
  });
});
