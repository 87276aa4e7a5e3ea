// Claiming the database file for this tab: the Web Lock first (one tab owns the file), then the
// database opens in the worker. The entry runs this before the app is parsed, so the file opens
// while the app loads; taking over from another tab runs it again.
import { AppDatabase, type LiveQuery } from '../database/database';
import type { GroupRow } from '../database/rows';
import { WorkerConnection } from '../database/worker-connection';
import { StateError } from '../errors';
import { watchGroupList } from '../ledger/group-list';
import { acquireTabOwnership, requestPersistentStorage, type TabOwnership } from '../platform/tab-lock';
import { takeDatabaseWorker } from './database-worker';

export type DatabaseClaim =
  | { kind: 'ready'; ownership: TabOwnership; database: AppDatabase; groupList: LiveQuery<GroupRow[]> }
  | { kind: 'busy' };

/** Opens the database when this tab may own it, or takes it over from another tab. */
export async function claimDatabaseFile(options: { takeOver?: boolean } = {}): Promise<DatabaseClaim> {
  const ownership = await acquireTabOwnership({ steal: options.takeOver });
  if (!ownership) return { kind: 'busy' };
  void requestPersistentStorage();
  let connection: WorkerConnection | null = null;
  let lost = false;
  // Another tab took over: drop our worker at once so that it can open the file.
  void ownership.lost.then(() => {
    lost = true;
    connection?.terminate();
  });
  const database = new AppDatabase(async () => {
    const opened = await WorkerConnection.open(takeDatabaseWorker);
    // taken over while the file was opening: the other tab needs the file more than we do
    if (lost) {
      opened.terminate();
      throw new StateError('Another tab took the database over');
    }
    connection = opened;
    return opened;
  });
  // The first screen needs the group list: it is asked for as soon as the file is open, whatever
  // the app is doing by then. A failure here is the opening's, which the app reports.
  const groupList = watchGroupList(database);
  groupList.subscribe(
    () => undefined,
    () => undefined,
  );
  return { kind: 'ready', ownership, database, groupList };
}
