// The app's database worker. The entry starts one before the app is parsed; the first claim of
// the database takes that one, a later claim (taking over from another tab) starts its own.
let early: Worker | null = null;

function spawnDatabaseWorker(): Worker {
  return new Worker(new URL('./database.worker.ts', import.meta.url), {
    type: 'module',
    name: 'kandrovi-db',
  });
}

/** Starts the worker; it touches no file until the database is opened in it. */
export function startDatabaseWorker(): void {
  early ??= spawnDatabaseWorker();
}

/** The worker started early, or a new one. */
export function takeDatabaseWorker(): Worker {
  const worker = early ?? spawnDatabaseWorker();
  early = null;
  return worker;
}
