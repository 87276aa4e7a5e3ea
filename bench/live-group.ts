// A database with seeded groups behind the real provider graph, and the ways the benchmarks wait
// for a provider to show a write.
import { type Atom, createStore } from 'jotai/vanilla';
import { GroupMembersCompanion, GroupsCompanion } from '../src/database/companions';
import type { AppDatabase } from '../src/database/database';
import { MemoryConnection } from '../src/database/memory-connection';
import { appDatabaseProvider, databaseConnectionFactory } from '../src/database/provider';
import type { GroupBalances } from '../src/ledger/balances';
import { ExpenseRepository } from '../src/ledger/expense-repository';
import { groupBalancesProvider } from '../src/ledger/ledger-providers';
import { groupExpensesProvider } from '../src/ledger/query-providers';
import { EqualSplit } from '../src/ledger/split-spec';
import type { AsyncValue } from '../src/platform/provider-kit';

export const MEMBERS = ['u0', 'u1', 'u2', 'u3', 'u4'];

// The columns addExpense writes, so that both sides store the same rows.
export const expenseSql =
  'INSERT INTO "expenses" ("id", "group_id", "amount", "currency", "category", "description", "date", "created_by", "created_at", "title", "category_id", "currency_rate", "currency_cost", "foreign_currency", "tax_percent", "tip_percent", "tags", "shopping_id") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const splitSql =
  'INSERT INTO "expense_splits" ("expense_id", "user_id", "amount", "k_participation", "payment", "deposit") VALUES (?, ?, ?, ?, ?, ?)';
export const outboxSql =
  'INSERT INTO "sync_updates" ("uid", "group_id", "type", "action", "object_uid", "data", "date", "author_id") VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

export interface LiveGroups {
  store: ReturnType<typeof createStore>;
  db: AppDatabase;
  repo: ExpenseRepository;
}

/** Opens a fresh database with the given groups of five members and `expenses` expenses each. */
export async function seededDatabase(groups: Record<string, number>): Promise<LiveGroups> {
  let connection: MemoryConnection | null = null;
  const store = createStore();
  store.set(databaseConnectionFactory, () => async () => {
    connection = await MemoryConnection.open();
    return connection;
  });
  const db = store.get(appDatabaseProvider)!;
  await db.opened();
  for (const [groupId, count] of Object.entries(groups)) {
    await db.insert(GroupsCompanion.forInsert({ id: groupId, name: groupId, createdAt: 1, createdBy: 'u0' }));
    await db.insertAll(
      MEMBERS.map((userId, i) => GroupMembersCompanion.forInsert({ groupId, userId, joinedAt: i })),
    );
    // straight through the engine: fast, and no live query is watching yet
    const raw = connection!.engine.db as any;
    raw.exec('BEGIN');
    const e = raw.prepare(expenseSql);
    const s = raw.prepare(splitSql);
    for (let i = 0; i < count; i++) {
      const id = `${groupId}-${i}`;
      const payer = MEMBERS[i % 5];
      e.bind([
        id,
        groupId,
        50,
        'EUR',
        null,
        'Seed',
        i,
        payer,
        i,
        'Seed',
        0,
        null,
        null,
        null,
        null,
        null,
        null,
        null,
      ]).stepReset();
      for (const [k, userId] of MEMBERS.entries())
        s.bind([id, userId, 10, 100, k === i % 5 ? 50 : 0, 0]).stepReset();
    }
    e.finalize();
    s.finalize();
    raw.exec('COMMIT');
  }
  return { store, db, repo: new ExpenseRepository(db) };
}

/** Keeps an atom watched; `until` resolves at the first value that passes the test. */
export function watched<T>(store: LiveGroups['store'], atom: Atom<AsyncValue<T>>) {
  let latest: T | undefined;
  let waiter: { test: (v: T) => boolean; done: () => void } | null = null;
  const check = () => {
    const v = store.get(atom);
    if (v.state !== 'data') return;
    latest = v.value;
    if (waiter?.test(v.value)) {
      const { done } = waiter;
      waiter = null;
      done();
    }
  };
  const off = store.sub(atom, check);
  check();
  return {
    off,
    get latest() {
      return latest;
    },
    until(test: (v: T) => boolean): Promise<void> {
      return new Promise((done) => {
        if (latest !== undefined && test(latest)) return done();
        waiter = { test, done };
      });
    },
  };
}

/** The rows addExpense writes for one expense of 7 paid by u1, by hand-written SQL in one transaction. */
export async function rawExpenseWrite(db: AppDatabase, groupId: string, date: number): Promise<void> {
  const id = crypto.randomUUID();
  await db.transaction(async (tx) => {
    await tx.customStatement(expenseSql, [
      id,
      groupId,
      7,
      'EUR',
      null,
      null,
      date,
      'u1',
      date,
      null,
      0,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    for (const [k, userId] of MEMBERS.entries()) {
      await tx.customStatement(splitSql, [id, userId, 1.4, 100, k === 1 ? 7 : 0, 0]);
    }
    const data = JSON.stringify({
      id,
      amount: 7,
      currency: 'EUR',
      paidBy: 'u1',
      splitAmong: MEMBERS,
      policy: 'equal',
      date,
    });
    await tx.customStatement(outboxSql, [
      crypto.randomUUID(),
      groupId,
      'expense',
      'add',
      id,
      data,
      date,
      'u1',
    ]);
  });
}

/** One message to the database and back, as the least a provider's refresh costs. */
export async function roundTrip(db: AppDatabase): Promise<void> {
  await db.customSelect('SELECT 1');
}

/** Runs `fn` the first time only: the harness may call a bench function more than once. */
export function once(fn: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => {
    done ??= fn();
    return done;
  };
}

/** addExpense of 7 paid by u1, timed until `arrived` resolves for the new expense's id. */
export function timedAdd(live: LiveGroups, groupId: string) {
  let date = 1_000_000;
  return async (arrived: (id: string) => Promise<void>): Promise<number> => {
    const start = performance.now();
    const id = await live.repo.addExpense({
      groupId,
      amount: 7,
      currency: 'EUR',
      paidBy: 'u1',
      split: new EqualSplit(MEMBERS),
      description: null,
      date: ++date,
    });
    await arrived(id);
    return performance.now() - start;
  };
}

const paidOfU1 = (b: GroupBalances) => b.entries.find((x) => x.userId === 'u1')?.paid ?? 0;

/** A database that watches one provider of `groupId` only, and the timed write that waits for it. */
export async function watchingList(groups: Record<string, number>, groupId: string) {
  const live = await seededDatabase(groups);
  const list = watched(live.store, groupExpensesProvider(groupId));
  await list.until(() => true);
  const add = timedAdd(live, groupId);
  return () => add((id) => list.until((rows) => rows[0]?.id === id));
}

export async function watchingBalances(groups: Record<string, number>, groupId: string) {
  const live = await seededDatabase(groups);
  const balances = watched(live.store, groupBalancesProvider(groupId));
  await balances.until(() => true);
  const add = timedAdd(live, groupId);
  return () => {
    const wanted = paidOfU1(balances.latest!) + 7;
    return add(() => balances.until((b) => Math.abs(paidOfU1(b) - wanted) < 1e-6));
  };
}
