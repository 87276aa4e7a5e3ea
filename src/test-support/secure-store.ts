// Test support: the real secure store on an in-memory IndexedDB, and a wrapper that makes chosen
// operations fail, to exercise the failure paths of its users.
import { IDBFactory } from 'fake-indexeddb';
import { type SecureStore, SecureStoreError, WebCryptoSecureStore } from '../platform/secure-store';

export function testSecureStore(): WebCryptoSecureStore {
  return new WebCryptoSecureStore({ indexedDB: new IDBFactory() });
}

type Operation = 'read' | 'write' | 'delete';

export class FaultySecureStore implements SecureStore {
  private readonly faults = new Map<string, number>();
  readonly calls: string[] = [];

  constructor(readonly inner: SecureStore = testSecureStore()) {}

  /** The next `times` calls of the operation on the key fail (key "*" for any key). */
  fail(operation: Operation, key = '*', times = Number.POSITIVE_INFINITY): void {
    this.faults.set(`${operation}:${key}`, times);
  }

  heal(): void {
    this.faults.clear();
  }

  async read(key: string): Promise<string | null> {
    this.check('read', key);
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write', key);
    return this.inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check('delete', key);
    return this.inner.delete(key);
  }

  private check(operation: Operation, key: string): void {
    this.calls.push(`${operation}:${key}`);
    for (const id of [`${operation}:${key}`, `${operation}:*`]) {
      const left = this.faults.get(id);
      if (left === undefined || left <= 0) continue;
      this.faults.set(id, left - 1);
      throw new SecureStoreError(`injected ${operation} failure`, key);
    }
  }
}
