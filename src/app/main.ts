// The entry: a few lines that start the database worker, so that it loads SQLite while the rest
// of the app is fetched and parsed.
import { log } from '../log';
import { startDatabaseWorker } from './database-worker';

startDatabaseWorker();
import('./start').catch((e) => log('startup', `the app did not load: ${e}`));
