// The entry: a few lines that start the database worker and, once this tab owns the file, open the
// database, so that SQLite loads and the file opens while the rest of the app is fetched and parsed.
// The texts of the browser's language load meanwhile too; the other languages load when chosen.
import { log } from '../../log';
import { localeStore } from '../app-locale';
import { mayOpenOnWelcome } from '../early-welcome';
import { claimDatabaseFile } from './database-claim';
import { databaseWorkerStarted, startDatabaseWorker } from './database-worker';

startDatabaseWorker();
const claim = claimDatabaseFile();
// the app reports a failed claim once it has loaded; until then it is not an unhandled one
claim.catch(() => undefined);
const texts = localeStore.ready();
// Once the worker's own code is in, the app's largest pieces one at a time, so that the database's
// answers are taken in between.
const react = databaseWorkerStarted().then(() => import('./ui-runtime'));
// A first visit's welcome needs its texts only: it is drawn as soon as the file says there are no
// groups, and the widget toolkit and the app are evaluated after its frame.
const welcome = mayOpenOnWelcome()
  .then(async (may) => {
    if (!may) {
      // a screen past the welcome waits for the identity, which the app loads while the file
      // opens: its code is fetched from here on, beside the app's
      import('../../sync/identity').catch(() => undefined);
      return;
    }
    // laid out while the file opens, so that showing it takes one frame
    const [page] = await Promise.all([import('./early-welcome-page'), texts]);
    const drawn = page.prepareEarlyWelcome();
    const opened = await claim.catch(() => null);
    const noGroups =
      opened?.kind === 'ready' &&
      (await opened.groupList.first().then(
        (groups) => groups.length === 0,
        () => false,
      ));
    if (noGroups) await drawn.show();
    else drawn.drop();
  })
  // the app draws its own welcome then
  .catch((e) => log('startup', `the early welcome was not drawn: ${e}`));
const app = react
  .then(() => welcome)
  .then(() => import('./ui-kit'))
  .then(() => import('./start'));
Promise.all([app, texts]).then(
  ([loaded]) => loaded.startApp(claim),
  (e) => log('startup', `the app did not load: ${e}`),
);
