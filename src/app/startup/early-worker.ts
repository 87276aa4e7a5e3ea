// The database worker that the page itself starts, in a line of script in its head, before any of
// the app's code has arrived: its code and SQLite load, and a first visit's file opens, meanwhile.
// The entry takes it from the global named here (the build writes that line from these names).

/** The name every database worker of the app runs under. */
export const databaseWorkerName = 'kandrovi-db';

/** Where the page's line of script leaves the worker it started. */
export const earlyWorkerGlobal = 'kandroviDatabaseWorker';

export interface EarlyWorker {
  worker: Worker;
  /** settles once the worker's code is in and said so */
  started: Promise<void>;
}

/** The page's line of script that starts the worker of `url`; it fails quietly, the entry then starts one. */
export function earlyWorkerScript(url: string): string {
  const options = JSON.stringify({ type: 'module', name: databaseWorkerName });
  return (
    `(()=>{try{const w=new Worker(${JSON.stringify(url)},${options});` +
    'const started=new Promise((r)=>{const h=(e)=>{if(e.data&&e.data.started){w.removeEventListener("message",h);r()}};w.addEventListener("message",h)});' +
    `window[${JSON.stringify(earlyWorkerGlobal)}]={worker:w,started}}catch{}})()`
  );
}
