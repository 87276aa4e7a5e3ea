// The services beyond the database (the identity, the sync client, the repositories that need them)
// load after the first screen is painted: a first visit's welcome screen needs none of them. Whatever
// does need them asks here, which starts their loading at once if it has not started yet.
const loaders = new WeakMap<object, { load: () => Promise<void>; running: Promise<void> | null }>();

/** Registers how the services of `store` are loaded; nothing loads until they are asked for. */
export function defineServices(store: object, load: () => Promise<void>): void {
  loaders.set(store, { load, running: null });
}

/** Resolves once the services of `store` are there (at once where none were defined, as in tests). */
export function servicesReady(store: object): Promise<void> {
  const entry = loaders.get(store);
  if (!entry) return Promise.resolve();
  if (!entry.running) {
    const attempt = entry.load();
    // a failed load is tried again by the next caller; the caller reports the failure
    attempt.catch(() => {
      if (entry.running === attempt) entry.running = null;
    });
    entry.running = attempt;
  }
  return entry.running;
}
