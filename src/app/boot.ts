// Start-up of the database in the browser: one owning tab, persistent storage, the worker.
import { AppDatabase } from '../database/database';
import { WorkerConnection } from '../database/worker-connection';
import { acquireTabOwnership, requestPersistentStorage, type TabOwnership } from '../platform/tab-lock';

export type BootResult =
  | { kind: 'ready'; db: AppDatabase; ownership: TabOwnership; connection: () => WorkerConnection | null }
  | { kind: 'busy' };

export async function bootDatabase(options: { takeOver?: boolean } = {}): Promise<BootResult> {
  const ownership = await acquireTabOwnership({ steal: options.takeOver });
  if (!ownership) return { kind: 'busy' };
  void requestPersistentStorage();
  let connection: WorkerConnection | null = null;
  const db = new AppDatabase(async () => {
    connection = await WorkerConnection.open();
    return connection;
  });
  // Another tab took over: drop our worker at once so it can open the file.
  void ownership.lost.then(() => connection?.terminate());
  return { kind: 'ready', db, ownership, connection: () => connection };
}
