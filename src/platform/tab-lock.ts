// One tab owns the database file at a time (the OPFS pool allows one holder). A Web Lock says which.
const lockName = 'kandrovi-database';

export interface TabOwnership {
  /** Resolves when another tab took the database over. */
  readonly lost: Promise<void>;
  release(): void;
}

/**
 * How long a new page waits for the lock before it says another tab holds the data: a page that
 * was just left lets go of it a moment after the new one asks, and a worker stopped in the middle
 * of a long read takes seconds to go. A page that follows one of ours (a reload, a link of the
 * app) waits longer, since the holder is most likely the page it replaces.
 */
export const lockWaitMs = 1500;
export const lockWaitAfterOwnPageMs = 6000;

/** How long this page waits for the lock, from how it was reached. */
export function lockWaitForThisPage(): number {
  const entry = globalThis.performance?.getEntriesByType?.('navigation')[0] as
    | PerformanceNavigationTiming
    | undefined;
  let fromOwnPage = entry?.type === 'reload' || entry?.type === 'back_forward';
  try {
    const referrer = globalThis.document?.referrer;
    if (referrer && new URL(referrer).origin === globalThis.location?.origin) fromOwnPage = true;
  } catch {
    // an unreadable referrer says nothing
  }
  return fromOwnPage ? lockWaitAfterOwnPageMs : lockWaitMs;
}

/**
 * Tries to become the tab that owns the database. Returns null when another tab still holds it
 * after `waitMs` (at once with `ifAvailable`), unless `steal` is set, which takes it over from that tab.
 */
export async function acquireTabOwnership(
  options: { steal?: boolean; waitMs?: number; ifAvailable?: boolean } = {},
): Promise<TabOwnership | null> {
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
  let granted = false;
  const obtained = await new Promise<boolean>((resolve) => {
    const take = (lock: Lock | null) => {
      // asked only if available, and held elsewhere
      if (!lock) {
        resolve(false);
        return undefined;
      }
      granted = true;
      resolve(true);
      return held;
    };
    const request = options.steal
      ? locks.request(lockName, { steal: true }, take)
      : options.ifAvailable
        ? locks.request(lockName, { ifAvailable: true }, take)
        : locks.request(lockName, { signal: AbortSignal.timeout(options.waitMs ?? lockWaitMs) }, take);
    // Before the grant a rejection is the wait running out; after it, a steal by another tab.
    request.catch(() => {
      if (granted) signalLost();
      else resolve(false);
    });
  });
  if (!obtained) return null;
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
