// The benchmark page: the app's database (worker connection, OPFS) and its sync applier, with
// measurements the Node side calls one run at a time. Add a measurement here and its ratio in
// bench/chromium.bench.ts.
import { AppDatabase } from '../../src/database/database';
import { WorkerConnection } from '../../src/database/worker-connection';
import { NotificationRepository } from '../../src/sync/activity-events';
import { ServerChangeApplier } from '../../src/sync/change-applier';
import { exchange, expectedSplits, GROUP, rawRows } from '../support/exchange-fixture';
import { countRows, resetGroup, writeRaw } from './procedures';

let opened: Promise<AppDatabase> | null = null;
function database(): Promise<AppDatabase> {
  opened ??= (async () => {
    const db = new AppDatabase(() =>
      WorkerConnection.open(
        () => new Worker(new URL('./bench.worker.ts', import.meta.url), { type: 'module', name: 'bench-db' }),
        'bench.sqlite',
      ),
    );
    await db.opened();
    return db;
  })();
  return opened;
}

const exchanges = new Map<number, ReturnType<typeof exchange>>();
const raws = new Map<number, ReturnType<typeof rawRows>>();
const cached = <T>(map: Map<number, T>, count: number, make: (n: number) => T): T => {
  let value = map.get(count);
  if (value === undefined) {
    value = make(count);
    map.set(count, value);
  }
  return value;
};

async function checkSplits(db: AppDatabase, count: number): Promise<void> {
  const splits = await db.call(countRows, 'expense_splits');
  if (splits !== expectedSplits(count))
    throw new Error(`expected ${expectedSplits(count)} splits, found ${splits}`);
}

/** Each measurement: untimed set-up, the timed part, an untimed check; answers milliseconds. */
const measures: Record<string, (count: number) => Promise<number>> = {
  async applyExchange(count) {
    const db = await database();
    const changes = cached(exchanges, count, exchange);
    await db.call(resetGroup, undefined);
    const start = performance.now();
    await new ServerChangeApplier(db).applyServerChanges(changes, GROUP, 1);
    const elapsed = performance.now() - start;
    await checkSplits(db, count);
    return elapsed;
  },
  async applyExchangeWithEvents(count) {
    const db = await database();
    const changes = cached(exchanges, count, exchange);
    await db.call(resetGroup, undefined);
    const start = performance.now();
    await new ServerChangeApplier(db, new NotificationRepository(db)).applyServerChanges(changes, GROUP, 1);
    const elapsed = performance.now() - start;
    await checkSplits(db, count);
    return elapsed;
  },
  async writeRawExchange(count) {
    const db = await database();
    const rows = cached(raws, count, rawRows);
    await db.call(resetGroup, undefined);
    const start = performance.now();
    await db.call(writeRaw, rows);
    const elapsed = performance.now() - start;
    await checkSplits(db, count);
    return elapsed;
  },
};

declare global {
  interface Window {
    kandroviBench: { measure(name: string, count: number): Promise<number>; names: string[] };
  }
}

window.kandroviBench = {
  names: Object.keys(measures),
  measure(name, count) {
    const measure = measures[name];
    if (!measure) return Promise.reject(new Error(`no measurement named ${name}`));
    return measure(count);
  },
};
document.getElementById('state')!.textContent = 'ready';
