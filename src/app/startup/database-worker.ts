// The app's database worker. The entry starts one before the app is parsed; the first claim of
// the database takes that one, a later claim (taking over from another tab) starts its own.
let early: Worker | null = null;
let earlyStarted: Promise<void> | null = null;

function spawnDatabaseWorker(): Worker {
  return new Worker(new URL('./database.worker.ts', import.meta.url), {
    type: 'module',
    name: 'kandrovi-db',
  });
}

/** Settles once the worker's code has loaded and said so (or after a moment, whatever happens). */
function started(worker: Worker): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, 400);
    worker.addEventListener('message', function hear(event) {
      if (!(event.data as { started?: true } | null)?.started) return;
      worker.removeEventListener('message', hear);
      clearTimeout(timer);
      done();
    });
  });
}

/** Starts the worker; it touches no file until the database is opened in it. */
export function startDatabaseWorker(): void {
  if (early) return;
  early = spawnDatabaseWorker();
  earlyStarted = started(early);
}

/** Settles once the early worker's code is in (at once without one). */
export function databaseWorkerStarted(): Promise<void> {
  return earlyStarted ?? Promise.resolve();
}

/** The worker started early, or a new one. */
export function takeDatabaseWorker(): Worker {
  const worker = early ?? spawnDatabaseWorker();
  early = null;
  return worker;
}
