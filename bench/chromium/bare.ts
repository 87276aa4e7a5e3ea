// The least a first query can cost on a first visit: a page that does nothing but start the app's
// database worker, open the app's file and ask one query.
import { AppDatabase } from '../../src/database/database';
import { WorkerConnection } from '../../src/database/worker-connection';

declare global {
  interface Window {
    /** how many answers of the database worker had arrived once the first query was answered */
    kandroviFirstQueryAnswer?: number;
    kandroviDbAnswers?: number[];
  }
}

const db = new AppDatabase(() =>
  WorkerConnection.open(
    () =>
      new Worker(new URL('../../src/app/startup/database.worker.ts', import.meta.url), {
        type: 'module',
        name: 'kandrovi-db',
      }),
  ),
);
db.customSelect('SELECT COUNT(*) AS n FROM groups').then(
  () => {
    window.kandroviFirstQueryAnswer = window.kandroviDbAnswers?.length;
    document.getElementById('state')!.textContent = 'answered';
  },
  (e) => {
    document.getElementById('state')!.textContent = `failed: ${e}`;
  },
);
