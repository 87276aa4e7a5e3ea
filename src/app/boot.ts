// Start-up in the browser: one owning tab, persistent storage, then the provider graph on one store.
import { createStore } from 'jotai/vanilla';
import { databaseConnectionFactory } from '../database/provider';
import { WorkerConnection } from '../database/worker-connection';
import { acquireTabOwnership, requestPersistentStorage, type TabOwnership } from '../platform/tab-lock';
import { IdentityStore } from '../sync/identity';
import { appDatabaseProvider, identityStoreProvider } from './providers';

export type AppStore = ReturnType<typeof createStore>;

export type BootResult = { kind: 'ready'; store: AppStore; ownership: TabOwnership } | { kind: 'busy' };

export async function boot(options: { takeOver?: boolean } = {}): Promise<BootResult> {
  const ownership = await acquireTabOwnership({ steal: options.takeOver });
  if (!ownership) return { kind: 'busy' };
  void requestPersistentStorage();
  let connection: WorkerConnection | null = null;
  const store = createStore();
  store.set(databaseConnectionFactory, () => async () => {
    connection = await WorkerConnection.open();
    return connection;
  });
  store.set(identityStoreProvider, new IdentityStore());
  // Another tab took over: drop our worker at once so that it can open the file.
  void ownership.lost.then(() => connection?.terminate());
  // The database opens now; its failure shows on the first screen.
  store.get(appDatabaseProvider);
  return { kind: 'ready', store, ownership };
}
