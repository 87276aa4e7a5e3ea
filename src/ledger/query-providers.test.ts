import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, test } from 'vitest';
import {
  ExpenseSplitsCompanion,
  ExpensesCompanion,
  GroupsCompanion,
  ShoppingItemsCompanion,
} from '../database/companions';
import type { AppDatabase } from '../database/database';
import { MemoryConnection } from '../database/memory-connection';
import { appDatabaseProvider, databaseConnectionFactory } from '../database/provider';
import type { AsyncValue } from '../platform/provider-kit';
import {
  groupByIdProvider,
  groupExpensesProvider,
  groupSettlementsProvider,
  groupSplitsProvider,
  groupsProvider,
  shoppingItemsProvider,
} from './query-providers';
import { repositoryContext } from './repository-context';

const settle = () => new Promise((r) => setTimeout(r, 10));
let store: ReturnType<typeof createStore>;
let db: AppDatabase;

async function setup() {
  store = createStore();
  store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
  db = store.get(appDatabaseProvider)!;
  await db.opened();
}
afterEach(() => db?.close());

function watch<T>(a: Parameters<typeof store.sub>[0]) {
  const values: AsyncValue<T>[] = [];
  const off = store.sub(a, () => values.push(store.get(a) as AsyncValue<T>));
  const latest = () => store.get(a) as AsyncValue<T>;
  return { values, off, latest };
}
const data = <T>(v: AsyncValue<T>) => (v.state === 'data' ? v.value : undefined);

const expense = (
  id: string,
  date: number,
  extra: Partial<Parameters<typeof ExpensesCompanion.forInsert>[0]> = {},
) =>
  ExpensesCompanion.forInsert({
    id,
    groupId: 'g1',
    amount: 10,
    currency: 'EUR',
    date,
    createdBy: 'u1',
    createdAt: 1,
    ...extra,
  });

describe('query providers', () => {
  test('yield none without a database', () => {
    const s = createStore();
    expect(s.get(groupsProvider)).toEqual({ state: 'none' });
    expect(s.get(groupExpensesProvider('g1'))).toEqual({ state: 'none' });
  });

  test('follow writes: newest groups first, eliminated ones only by id', async () => {
    await setup();
    const groups = watch<{ id: string }[]>(groupsProvider);
    const byId = watch<{ id: string } | null>(groupByIdProvider('g1'));
    await db.insert(GroupsCompanion.forInsert({ id: 'g1', name: 'A', createdAt: 1, createdBy: 'u' }));
    await db.insert(GroupsCompanion.forInsert({ id: 'g2', name: 'B', createdAt: 2, createdBy: 'u' }));
    await settle();
    expect(data(groups.latest())?.map((g) => g.id)).toEqual(['g2', 'g1']);
    await db.update(new GroupsCompanion({ eliminated: true }), { id: 'g1' });
    await settle();
    expect(data(groups.latest())?.map((g) => g.id)).toEqual(['g2']);
    expect(data(byId.latest())?.id).toBe('g1');
  });

  test('splits of deleted expenses and deleted splits stay out; expenses come newest first', async () => {
    await setup();
    const expenses = watch<{ id: string }[]>(groupExpensesProvider('g1'));
    const splits = watch<{ userId: string }[]>(groupSplitsProvider('g1'));
    const settlements = watch<unknown[]>(groupSettlementsProvider('g1'));
    await settle();
    const settlementRuns = settlements.values.length;
    await db.transaction(async (tx) => {
      await tx.insert(expense('e1', 1));
      await tx.insert(expense('e2', 2));
      await tx.insert(expense('e3', 3));
      await tx.update(new ExpensesCompanion({ deleted: true }), { id: 'e3' });
      await tx.insertAll([
        ExpenseSplitsCompanion.forInsert({ expenseId: 'e1', userId: 'a', amount: 5 }),
        ExpenseSplitsCompanion.forInsert({ expenseId: 'e3', userId: 'b', amount: 5 }),
      ]);
      await tx.insert(new ExpenseSplitsCompanion({ expenseId: 'e2', userId: 'c', amount: 5 }));
      await tx.customStatement("UPDATE expense_splits SET deleted = 1 WHERE user_id = 'c'");
    });
    await settle();
    expect(data(expenses.latest())?.map((e) => e.id)).toEqual(['e2', 'e1']);
    expect(data(splits.latest())?.map((s) => s.userId)).toEqual(['a']);
    expect(settlements.values.length).toBe(settlementRuns);
  });

  test('a new expense adds one row to the watched list and keeps the objects of the others', async () => {
    await setup();
    await db.insertAll(Array.from({ length: 20 }, (_, i) => expense(`e${i}`, i)));
    const expenses = watch<object[]>(groupExpensesProvider('g1'));
    await settle();
    const before = data(expenses.latest())!;
    await db.insert(expense('new', 7));
    await settle();
    const after = data(expenses.latest())!;
    expect(after).toHaveLength(21);
    expect(after.filter((row) => !before.includes(row)).map((r) => (r as { id: string }).id)).toEqual([
      'new',
    ]);
  });

  test('the shopping list puts unpurchased items first, by order, newest first on ties', async () => {
    await setup();
    const items = watch<{ id: string }[]>(shoppingItemsProvider('g1'));
    const item = (id: string, isPurchased: boolean, orderIndex: number, createdAt: number) =>
      ShoppingItemsCompanion.forInsert({
        id,
        groupId: 'g1',
        name: id,
        createdBy: 'u',
        createdAt,
        isPurchased,
        orderIndex,
      });
    await db.insertAll([
      item('bought', true, 0, 1),
      item('b', false, 2, 1),
      item('a1', false, 1, 1),
      item('a2', false, 1, 2),
    ]);
    await settle();
    expect(data(items.latest())?.map((i) => i.id)).toEqual(['a2', 'a1', 'b', 'bought']);
  });

  test('carry a failing query to the watcher as an error', async () => {
    await setup();
    const expenses = watch(groupExpensesProvider('g1'));
    await settle();
    expect(expenses.latest()).toEqual({ state: 'data', value: [] });
    // break the table under the query, then write to it so that the query runs again
    await db.customStatement('ALTER TABLE expenses RENAME COLUMN date TO d');
    await db.customStatement(
      "INSERT INTO expenses (id, group_id, amount, currency, d, created_by, created_at) VALUES ('x', 'g1', 1, 'EUR', 1, 'u', 1)",
    );
    await settle();
    expect(expenses.latest().state).toBe('error');
  });
});

describe('custom categories', () => {
  test('follow the metadata of the group, and read as loading, never as empty, before the group is read', async () => {
    const { CategoryRepository } = await import('./categories');
    const { customCategoriesProvider } = await import('./query-providers');
    await setup();
    const categories = watch<{ id: number; title: string }[]>(customCategoriesProvider('g1'));
    expect(categories.latest().state).toBe('loading');
    await settle();
    expect(categories.latest()).toEqual({ state: 'data', value: [] });
    await db.insert(GroupsCompanion.forInsert({ id: 'g1', name: 'A', createdAt: 1, createdBy: 'u' }));
    await new CategoryRepository(repositoryContext(db)).addCustomCategory({
      groupId: 'g1',
      colorHex: '#112233',
      iconCode: 'pets',
      title: 'Cat food',
    });
    await settle();
    expect(data(categories.latest())?.map((c) => [c.id, c.title])).toEqual([[100, 'Cat food']]);
  });
});
