// The entry: a few lines that start the database worker and, once this tab owns the file, open the
// database, so that SQLite loads and the file opens while the rest of the app is fetched and parsed.
// The texts of the browser's language load meanwhile too; the other languages load when chosen.
import { log } from '../../log';
import { localeStore } from '../app-locale';
import { claimDatabaseFile } from './database-claim';
import { databaseWorkerStarted, startDatabaseWorker } from './database-worker';

startDatabaseWorker();
const claim = claimDatabaseFile();
// the app reports a failed claim once it has loaded; until then it is not an unhandled one
claim.catch(() => undefined);
// Once the worker's own code is in, the app's largest pieces one at a time, so that the database's
// answers are taken in between.
const app = databaseWorkerStarted()
  .then(() => import('./ui-runtime'))
  .then(() => import('./ui-kit'))
  .then(() => import('./start'));
const texts = localeStore.ready();
Promise.all([app, texts]).then(
  ([loaded]) => loaded.startApp(claim),
  (e) => log('startup', `the app did not load: ${e}`),
);
