// The app's database worker. The page starts one in its head (early-worker.ts), or else the entry
// does, before the app is parsed; the first claim of the database takes that one, a later claim
// (taking over from another tab) starts its own.
import { databaseWorkerName, type EarlyWorker, earlyWorkerGlobal } from './early-worker';

let early: Worker | null = null;
let earlyStarted: Promise<void> | null = null;

function spawnDatabaseWorker(): Worker {
  return new Worker(new URL('./database.worker.ts', import.meta.url), {
    type: 'module',
    name: databaseWorkerName,
  });
}

/** Settles once the worker's code has loaded and said so (or after a moment, whatever happens). */
function started(worker: Worker, said?: Promise<void>): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, 400);
    const heard = () => {
      clearTimeout(timer);
      done();
    };
    if (said) {
      void said.then(heard);
      return;
    }
    worker.addEventListener('message', function hear(event) {
      if (!(event.data as { started?: true } | null)?.started) return;
      worker.removeEventListener('message', hear);
      heard();
    });
  });
}

/** Takes the worker the page started, or starts one; it touches no file held by another tab. */
export function startDatabaseWorker(): void {
  if (early) return;
  const page = (globalThis as Record<string, unknown>)[earlyWorkerGlobal] as EarlyWorker | undefined;
  (globalThis as Record<string, unknown>)[earlyWorkerGlobal] = undefined;
  early = page?.worker ?? spawnDatabaseWorker();
  earlyStarted = started(early, page?.started);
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
