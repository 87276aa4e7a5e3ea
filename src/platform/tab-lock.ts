// One tab owns the database file at a time (the OPFS pool allows one holder). A Web Lock says which.
const lockName = 'kandrovi-database';

export interface TabOwnership {
  /** Resolves when another tab took the database over. */
  readonly lost: Promise<void>;
  release(): void;
}

/**
 * Tries to become the tab that owns the database. Returns null when another tab holds it,
 * unless `steal` is set, which takes it over from that tab.
 */
export async function acquireTabOwnership(options: { steal?: boolean } = {}): Promise<TabOwnership | null> {
  const locks = globalThis.navigator?.locks;
  if (!locks) {
    // Without Web Locks (very old browsers) we cannot coordinate; act as the owner.
    return { lost: new Promise(() => undefined), release: () => undefined };
  }
  let releaseLock!: () => void;
  const held = new Promise<void>((r) => {
    releaseLock = r;
  });
  let signalLost!: () => void;
  const lost = new Promise<void>((r) => {
    signalLost = r;
  });
  const granted = await new Promise<boolean>((resolve) => {
    const request = options.steal
      ? locks.request(lockName, { steal: true }, () => {
          resolve(true);
          return held;
        })
      : locks.request(lockName, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock ? held : undefined;
        });
    // A steal by another tab rejects our request with an AbortError.
    request.catch(() => signalLost());
  });
  if (!granted) return null;
  return { lost, release: releaseLock };
}

/** Asks the browser to keep our storage when space runs short. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) return false;
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
