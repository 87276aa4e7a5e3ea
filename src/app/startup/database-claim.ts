// Claiming the database file for this tab: the worker takes the Web Lock (one tab owns the file)
// and opens the database. The entry runs this before the app is parsed, so the file opens while
// the app loads; taking over from another tab runs it again.
import { AppDatabase } from '../../database/database';
import type { LiveQuery } from '../../database/live-query';
import type { GroupRow } from '../../database/rows';
import { WorkerConnection } from '../../database/worker-connection';
import { watchGroupList } from '../../ledger/group-list';
import { onPageLeave } from '../../platform/app-lifecycle';
import { lockWaitForThisPage, requestPersistentStorage, type TabOwnership } from '../../platform/tab-lock';
import { takeDatabaseWorker } from './database-worker';

export type DatabaseClaim =
  | { kind: 'ready'; ownership: TabOwnership; database: AppDatabase; groupList: LiveQuery<GroupRow[]> }
  | { kind: 'busy' };

/** Opens the database when this tab may own it, or takes it over from another tab. */
export async function claimDatabaseFile(options: { takeOver?: boolean } = {}): Promise<DatabaseClaim> {
  // The worker takes the lock and opens the file in one message, while the app loads.
  const connection = await WorkerConnection.claim(
    takeDatabaseWorker,
    options.takeOver === true,
    lockWaitForThisPage(),
  );
  if (!connection) return { kind: 'busy' };
  void requestPersistentStorage();
  // Another tab took over: drop our worker at once (it has let go of the file already).
  void connection.lost.then(() => connection.terminate());
  // The worker's hold on the file ends with it: a page being left lets go at once, so that the page
  // that follows (a reload) does not find the file held.
  const stopOnLeave = onPageLeave(() => connection.terminate());
  void connection.lost.then(stopOnLeave);
  const ownership: TabOwnership = { lost: connection.lost, release: () => connection.terminate() };
  const database = new AppDatabase(async () => connection);
  // The first screen needs the group list: it is asked for as soon as the file is open, whatever
  // the app is doing by then. A failure here is the opening's, which the app reports.
  const groupList = watchGroupList(database);
  groupList.subscribe(
    () => undefined,
    () => undefined,
  );
  return { kind: 'ready', ownership, database, groupList };
}
