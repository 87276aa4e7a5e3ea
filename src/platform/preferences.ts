// Key-value preferences (not for secrets). In the browser they live in localStorage; in Node the
// same code runs over an in-memory storage. The interface is async so that callers can treat a
// refused write (quota, disabled storage) as a failure of their own step.

export interface Preferences {
  getString(key: string): Promise<string | null>;
  /** The stored value when it is an integer written in decimal, else null. */
  getInt(key: string): Promise<number | null>;
  /** The stored value when it is "true" or "false", else null. */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the Web Storage interface that preferences use. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export class StoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async getInt(key: string): Promise<number | null> {
    const text = this.storage.getItem(key);
    if (text === null || !/^-?\d+$/.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = this.storage.getItem(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference ${key} must be an integer`);
    this.storage.setItem(key, String(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** Preferences over their own in-memory storage (Node, tests). */
export function memoryPreferences(): Preferences {
  return new StoragePreferences(new MemoryStorage());
}

let shared: Promise<Preferences> | null = null;

/** The app's one preferences store; every call answers the same instance. */
export function openPreferences(): Promise<Preferences> {
  if (shared) return shared;
  const opening = Promise.resolve().then(() => {
    // Reading localStorage itself throws where the browser blocks storage.
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    return storage ? new StoragePreferences(storage) : memoryPreferences();
  });
  shared = opening;
  opening.catch(() => {
    if (shared === opening) shared = null;
  });
  return opening;
}
