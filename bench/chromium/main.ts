// The benchmark page: the app's database (worker connection, OPFS) and its sync applier, with
// measurements the Node side calls one run at a time. Add a measurement here and its ratio in
// bench/chromium.bench.ts.
import { createStore } from 'jotai/vanilla';
import { AppDatabase, databaseFileName } from '../../src/database/database';
import { appDatabaseProvider, databaseConnectionFactory } from '../../src/database/provider';
import { WorkerConnection } from '../../src/database/worker-connection';
import { ExpenseRepository } from '../../src/ledger/expense-repository';
import { groupBalancesProvider } from '../../src/ledger/ledger-providers';
import { repositoryContext } from '../../src/ledger/repository-context';
import { browserTextRecognizer } from '../../src/platform/text-recognition';
import { NotificationRepository } from '../../src/sync/activity-events';
import { ServerChangeApplier } from '../../src/sync/change-applier';
import { IdentityStore } from '../../src/sync/identity';
import { exchange, expectedSplits, GROUP, rawRows } from '../support/exchange-fixture';
import { expenseEditRows, expenseSaveRows, expenseWriteRows, MEMBERS } from '../support/seed-rows';
import { paidOfU1, timedAdd, timedEdit, watched } from '../support/watching';
import {
  countRows,
  rawExpense,
  resetGroup,
  seedBesideGroup,
  seedEditorGroup,
  seedGroups,
  seedSettleGroup,
  settlementWriteRows,
  writeRaw,
} from './procedures';

const spawn = () =>
  new Worker(new URL('./bench.worker.ts', import.meta.url), { type: 'module', name: 'bench-db' });

let opened: Promise<AppDatabase> | null = null;
function database(): Promise<AppDatabase> {
  opened ??= (async () => {
    const db = new AppDatabase(() => WorkerConnection.open(spawn, 'bench.sqlite'));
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

/** addExpense until the group's balance provider shows it, in a file of its own holding one group. */
async function liveBalances(expenses: number): Promise<() => Promise<number>> {
  const store = createStore();
  store.set(databaseConnectionFactory, () => () => WorkerConnection.open(spawn, `live-${expenses}.sqlite`));
  const db = store.get(appDatabaseProvider)!;
  await db.opened();
  await db.call(seedGroups, [{ id: 'g', name: 'g', expenses }]);
  const balances = watched(store, groupBalancesProvider('g'));
  await balances.until(() => true);
  const add = timedAdd({ repo: new ExpenseRepository(repositoryContext(db)) }, 'g');
  return () => {
    const wanted = paidOfU1(balances.latest!) + 7;
    return add(() => balances.until((b) => Math.abs(paidOfU1(b) - wanted) < 1e-6));
  };
}

/** The least such a write can cost: its rows in one message, one round trip back, five sums. */
async function rawBalances(expenses: number): Promise<() => Promise<number>> {
  const db = new AppDatabase(() => WorkerConnection.open(spawn, `raw-${expenses}.sqlite`));
  await db.opened();
  await db.call(seedGroups, [{ id: 'g', name: 'g', expenses }]);
  const sums = new Float64Array(MEMBERS.length);
  let date = 1_000_000;
  return async () => {
    const rows = expenseWriteRows('g', ++date);
    const start = performance.now();
    await db.call(rawExpense, rows);
    await db.customSelect('SELECT 1');
    for (let i = 0; i < sums.length; i++) sums[i] += i === 1 ? 560 : -140;
    return performance.now() - start;
  };
}

/** editExpense of one expense until the group's balance provider shows it, in a file of its own. */
async function liveEditBalances(expenses: number): Promise<() => Promise<number>> {
  const store = createStore();
  store.set(
    databaseConnectionFactory,
    () => () => WorkerConnection.open(spawn, `edit-live-${expenses}.sqlite`),
  );
  const db = store.get(appDatabaseProvider)!;
  await db.opened();
  await db.call(seedGroups, [{ id: 'g', name: 'g', expenses }]);
  const balances = watched(store, groupBalancesProvider('g'));
  await balances.until(() => true);
  const seeded = paidOfU1(balances.latest!);
  const edit = await timedEdit({ repo: new ExpenseRepository(repositoryContext(db)) }, 'g');
  await balances.until((b) => Math.abs(paidOfU1(b) - seeded - 7) < 1e-6);
  return () => {
    const before = paidOfU1(balances.latest!);
    return edit((change) => balances.until((b) => Math.abs(paidOfU1(b) - before - change) < 1e-6));
  };
}

/** The least such an edit can cost: its rows rewritten in one message, one round trip back, five sums. */
async function rawEditBalances(expenses: number): Promise<() => Promise<number>> {
  const db = new AppDatabase(() => WorkerConnection.open(spawn, `edit-raw-${expenses}.sqlite`));
  await db.opened();
  await db.call(seedGroups, [{ id: 'g', name: 'g', expenses }]);
  const [first] = expenseWriteRows('g', 1);
  await db.call(rawExpense, [first]);
  const id = String(first[1][0]);
  const sums = new Float64Array(MEMBERS.length);
  let amount = 7;
  let date = 1_000_000;
  return async () => {
    amount = amount === 7 ? 8 : 7;
    const rows = expenseEditRows('g', id, amount, ++date);
    const start = performance.now();
    await db.call(rawExpense, rows);
    await db.customSelect('SELECT 1');
    for (let i = 0; i < sums.length; i++) sums[i] += i === 1 ? 0.8 : -0.2;
    return performance.now() - start;
  };
}

/** The group the settle-up measurement seeds: 50 members, the first of them owing. */
const SETTLE_GROUP = 'group-settle';
const SETTLE_MEMBERS = 50;

/**
 * The least recording a settlement can cost: the settlement row and its outbox entry in one message,
 * one round trip back, in a file of the same size as the app's.
 */
async function rawSettlement(expenses: number): Promise<() => Promise<number>> {
  const db = new AppDatabase(() => WorkerConnection.open(spawn, `settle-raw-${expenses}.sqlite`));
  await db.opened();
  await db.call(seedSettleGroup, { id: SETTLE_GROUP, me: 'me', members: SETTLE_MEMBERS, expenses });
  let n = 0;
  return async () => {
    const rows = settlementWriteRows(
      SETTLE_GROUP,
      'me',
      `u${(n++ % (SETTLE_MEMBERS - 1)) + 1}`,
      1,
      Date.now(),
    );
    const start = performance.now();
    await db.call(rawExpense, rows);
    await db.customSelect('SELECT 1');
    return performance.now() - start;
  };
}

/**
 * The least the expense editor's save can cost: the rows it writes (an expense split among all the
 * settle-up group's members, and its outbox entry) in one message to a file of the same size as the
 * app's, and one round trip back.
 */
async function rawSave(expenses: number): Promise<() => Promise<number>> {
  const db = new AppDatabase(() => WorkerConnection.open(spawn, `save-raw-${expenses}.sqlite`));
  await db.opened();
  await db.call(seedSettleGroup, { id: SETTLE_GROUP, me: 'me', members: SETTLE_MEMBERS, expenses });
  const members = ['me', ...Array.from({ length: SETTLE_MEMBERS - 1 }, (_, i) => `u${i + 1}`)];
  let n = 0;
  return async () => {
    n++;
    const rows = expenseSaveRows(SETTLE_GROUP, 'me', members, 12.5, `Bench ${n}`, Date.now());
    const start = performance.now();
    await db.call(rawExpense, rows);
    await db.customSelect('SELECT 1');
    return performance.now() - start;
  };
}

const sides = new Map<string, Promise<() => Promise<number>>>();
const side = (key: string, make: () => Promise<() => Promise<number>>) => {
  let s = sides.get(key);
  if (!s) {
    s = make();
    sides.set(key, s);
  }
  return s;
};

/** A photographed receipt of `lines` printed lines (with a total), black on white, as a PNG. */
async function receiptImage(lines: number): Promise<Blob> {
  const text = Array.from({ length: lines - 1 }, (_, i) => `Item ${i + 1} ${(i + 2).toFixed(2)}`);
  text.push(`TOTAL ${text.reduce((t, _, i) => t + i + 2, 0).toFixed(2)}`);
  const canvas = new OffscreenCanvas(900, 120 + text.length * 80);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#000';
  g.font = '48px sans-serif';
  text.forEach((line, i) => {
    g.fillText(line, 60, 100 + i * 80);
  });
  return canvas.convertToBlob({ type: 'image/png' });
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
  async recogniseReceipt(lines) {
    const image = await receiptImage(lines);
    const start = performance.now();
    const read = await browserTextRecognizer('/').recognizeLines(image);
    const elapsed = performance.now() - start;
    if (!read.some((l) => /total/i.test(l))) throw new Error(`the receipt read as ${JSON.stringify(read)}`);
    return elapsed;
  },
  async liveBalances(count) {
    return (await side(`live-${count}`, () => liveBalances(count)))();
  },
  async rawBalances(count) {
    return (await side(`raw-${count}`, () => rawBalances(count)))();
  },
  async rawWriteFrame(count) {
    const write = await side(`raw-${count}`, () => rawBalances(count));
    const start = performance.now();
    await write();
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - start;
  },
  async rawSaveFrame(count) {
    const save = await side(`save-raw-${count}`, () => rawSave(count));
    const start = performance.now();
    await save();
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - start;
  },
  async liveEditBalances(count) {
    return (await side(`edit-live-${count}`, () => liveEditBalances(count)))();
  },
  async rawEditBalances(count) {
    return (await side(`edit-raw-${count}`, () => rawEditBalances(count)))();
  },
  async rawSettlement(count) {
    return (await side(`settle-raw-${count}`, () => rawSettlement(count)))();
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
/** Fills the app's own file before the app first opens it: `count` groups of `expenses` expenses. */
async function seedAppFile(count: number, expenses: number): Promise<void> {
  const db = new AppDatabase(() => WorkerConnection.open(spawn, databaseFileName));
  await db.opened();
  const groups = Array.from({ length: count }, (_, i) => ({
    id: `group-${i}`,
    name: `Group ${i + 1}`,
    expenses,
  }));
  await db.call(seedGroups, groups);
  // let the file go, so that the app's worker can take it
  await db.close();
  localStorage.setItem('kandrovi.group_count', String(count));
}

/** Fills the app's own file with one group of `members` members for the expense editor. */
async function seedEditorFile(members: number): Promise<void> {
  const db = new AppDatabase(() => WorkerConnection.open(spawn, databaseFileName));
  await db.opened();
  await db.call(seedEditorGroup, { id: 'group-editor', members });
  await db.close();
  localStorage.setItem('kandrovi.group_count', '1');
}

/** Fills the app's own file with the settle-up group, this device's member owing the others. */
async function seedSettleFile(expenses: number, beside: number): Promise<void> {
  // the app finds the same identity in this origin's stores
  const me = (await new IdentityStore().currentIdentity()).userId;
  const db = new AppDatabase(() => WorkerConnection.open(spawn, databaseFileName));
  await db.opened();
  await db.call(seedSettleGroup, { id: SETTLE_GROUP, me, members: SETTLE_MEMBERS, expenses });
  if (beside > 0) await db.call(seedBesideGroup, { id: 'group-beside', expenses: beside });
  await db.close();
  localStorage.setItem('kandrovi.group_count', beside > 0 ? '2' : '1');
}

const seed = new URLSearchParams(location.search);
const state = document.getElementById('state')!;
const seeding = seed.has('settleExpenses')
  ? seedSettleFile(Number(seed.get('settleExpenses')), Number(seed.get('besideExpenses') ?? 0))
  : seed.has('editorMembers')
    ? seedEditorFile(Number(seed.get('editorMembers')))
    : seed.has('groups')
      ? seedAppFile(Number(seed.get('groups')), Number(seed.get('expenses') ?? 0))
      : null;
if (seeding) {
  seeding.then(
    () => {
      state.textContent = 'seeded';
    },
    (e) => {
      state.textContent = `failed: ${e}`;
    },
  );
} else {
  state.textContent = 'ready';
}
