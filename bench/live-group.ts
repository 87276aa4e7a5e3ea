// A database with seeded groups behind the real provider graph, and the ways the benchmarks wait
// for a provider to show a write.
import { createStore } from 'jotai/vanilla';
import { GroupMembersCompanion, GroupsCompanion } from '../src/database/companions';
import type { AppDatabase } from '../src/database/database';
import { MemoryConnection } from '../src/database/memory-connection';
import { appDatabaseProvider, databaseConnectionFactory } from '../src/database/provider';
import { ExpenseRepository } from '../src/ledger/expense-repository';
import {
  groupBalancesProvider,
  identityStoreProvider,
  myGroupSummaryProvider,
} from '../src/ledger/ledger-providers';
import { groupExpensesProvider } from '../src/ledger/query-providers';
import { repositoryContext } from '../src/ledger/repository-context';
import { fixedIdentity } from '../src/test-support/repositories';
import type { RawDb } from './support/exchange-fixture';
import { expenseEditRows, expenseWriteRows, MEMBERS, writeSeedExpenses } from './support/seed-rows';
import { paidOfU1, timedAdd, timedEdit, watched } from './support/watching';

export { expenseSql, MEMBERS, outboxSql, splitSql } from './support/seed-rows';
export { paidOfU1, timedAdd, timedEdit, watched } from './support/watching';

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
    const raw = connection!.engine.db as unknown as RawDb & { exec(sql: string): void };
    raw.exec('BEGIN');
    writeSeedExpenses(raw, groupId, count);
    raw.exec('COMMIT');
  }
  return { store, db, repo: new ExpenseRepository(repositoryContext(db)) };
}

/** The rows addExpense writes for one expense of 7 paid by u1, by hand-written SQL in one transaction. */
export async function rawExpenseWrite(db: AppDatabase, groupId: string, date: number): Promise<void> {
  const rows = expenseWriteRows(groupId, date);
  await db.transaction(async (tx) => {
    for (const [sql, params] of rows) await tx.customStatement(sql, params);
  });
}

/**
 * A raw stand-in for editExpense: one expense written raw, then each call rewrites it, its split rows
 * and an outbox entry by hand-written SQL in one transaction.
 */
export async function rawExpenseEdits(db: AppDatabase, groupId: string) {
  const [sql, params] = expenseWriteRows(groupId, 1)[0];
  await db.customStatement(sql, params);
  const id = String(params[0]);
  let amount = 7;
  let date = 1_000_000;
  return async () => {
    amount = amount === 7 ? 8 : 7;
    const rows = expenseEditRows(groupId, id, amount, ++date);
    await db.transaction(async (tx) => {
      for (const [statement, values] of rows) await tx.customStatement(statement, values);
    });
  };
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

/**
 * The group list's cards of every group shown (the list was opened and stays watched), and the timed
 * write to `groupId` that waits until its card shows it.
 */
export async function watchingCards(groups: Record<string, number>, groupId: string) {
  const live = await seededDatabase(groups);
  live.store.set(identityStoreProvider, fixedIdentity('u1'));
  const cards = Object.keys(groups).map((id) => watched(live.store, myGroupSummaryProvider(id)));
  for (const card of cards) await card.until(() => true);
  const mine = cards[Object.keys(groups).indexOf(groupId)];
  const add = timedAdd(live, groupId);
  return () => {
    const wanted = mine.latest!.totalSpent + 7;
    return add(() => mine.until((s) => s !== null && Math.abs(s.totalSpent - wanted) < 1e-6));
  };
}

/** As `watchingBalances`, for an edit of one expense. */
export async function watchingBalancesOnEdit(groups: Record<string, number>, groupId: string) {
  const live = await seededDatabase(groups);
  const balances = watched(live.store, groupBalancesProvider(groupId));
  await balances.until(() => true);
  const seeded = paidOfU1(balances.latest!);
  const edit = await timedEdit(live, groupId);
  await balances.until((b) => Math.abs(paidOfU1(b) - seeded - 7) < 1e-6);
  return () => {
    const before = paidOfU1(balances.latest!);
    return edit((change) => balances.until((b) => Math.abs(paidOfU1(b) - before - change) < 1e-6));
  };
}
