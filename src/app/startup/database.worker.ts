/// <reference lib="webworker" />
// The database worker: the only place that touches the SQLite connection in the browser. It hosts
// the app's procedures, so that their many statements cost the app one message each.
import { databaseFileName } from '../../database/database';
import { loadSqlite, openOpfsEngine } from '../../database/opfs-engine';
import { serveDatabase } from '../../database/worker-host';
import { acquireTabOwnership } from '../../platform/tab-lock';
import { appProcedures } from './database-procedures';

// the page loads the rest of the app once this worker's code is in, so that the two do not share
// the network and the CPU while the worker is still arriving
self.postMessage({ started: true });
// SQLite loads at once; a failure is reported by the open that needs it
loadSqlite().catch(() => {});

// the tab's hold on the file is this worker's: it ends when the worker does
serveDatabase(
  self as unknown as Parameters<typeof serveDatabase>[0],
  openOpfsEngine,
  appProcedures,
  (steal, waitMs) => acquireTabOwnership({ steal, waitMs }),
  // the page starts this worker before its own code has arrived: where no other tab holds the file,
  // it is opened at once, and the page's open finds it open
  { openAtStart: { fileName: databaseFileName, claimNow: () => acquireTabOwnership({ ifAvailable: true }) } },
);
