import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, test } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { MemoryConnection } from '../database/memory-connection';
import { appDatabaseProvider, databaseConnectionFactory } from '../database/provider';
import { ExpenseRepository } from '../ledger/expense-repository';
import { repositoryContext } from '../ledger/repository-context';
import { EqualSplit } from '../ledger/split-spec';
import { type AsyncValue, dataOf } from '../platform/provider-kit';
import { combineReportData, type ReportData, reportDataProvider } from './report-providers';

const settle = () => new Promise((r) => setTimeout(r, 20));
let db: AppDatabase;
afterEach(() => db?.close());

describe('the report’s data', () => {
  test('rows of one group with the member who left, balances and transfers, one object while nothing changes', async () => {
    const store = createStore();
    store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
    db = store.get(appDatabaseProvider)!;
    await db.opened();
    await db.insert(
      GroupsCompanion.forInsert({ id: 'g', name: 'Trip', createdAt: 1, createdBy: 'a', currency: 'EUR' }),
    );
    for (const [i, userId] of ['a', 'b', 'c'].entries()) {
      await db.insert(
        GroupMembersCompanion.forInsert({
          groupId: 'g',
          userId,
          joinedAt: i,
          displayName: userId.toUpperCase(),
        }),
      );
    }
    await new ExpenseRepository(repositoryContext(db)).addExpense({
      groupId: 'g',
      amount: 90,
      currency: 'EUR',
      paidBy: 'a',
      split: new EqualSplit(['a', 'b', 'c']),
      description: 'Stay',
    });
    await db.update(new GroupMembersCompanion({ deleted: true }), { groupId: 'g', userId: 'c' });
    const off = store.sub(reportDataProvider('g'), () => {});
    let value: AsyncValue<ReportData> = store.get(reportDataProvider('g'));
    for (let i = 0; i < 50 && value.state !== 'data'; i++) {
      await settle();
      value = store.get(reportDataProvider('g'));
    }
    if (value.state !== 'data') throw new Error(`no data: ${value.state}`);
    const { ledger, balances, transfers } = value.value;
    expect(ledger.group?.name).toBe('Trip');
    expect(ledger.members.map((m) => [m.userId, m.deleted])).toEqual([
      ['a', false],
      ['b', false],
      ['c', true],
    ]);
    expect(ledger.expenses.map((e) => e.title)).toEqual(['Stay']);
    expect(balances.entries.find((e) => e.userId === 'c')).toMatchObject({
      displayName: 'C',
      removed: true,
      net: -30,
    });
    expect(transfers.map((t) => [t.fromUserId, t.toUserId, t.amount])).toEqual([
      ['b', 'a', 30],
      ['c', 'a', 30],
    ]);
    await settle();
    const again = store.get(reportDataProvider('g'));
    expect(again.state === 'data' && again.value).toBe(value.value);
    off();
  });

  test.each([
    { story: 'an error wins over loading', states: ['error', 'loading', 'data'], expected: 'error' },
    { story: 'none wins over loading', states: ['loading', 'none', 'data'], expected: 'none' },
    { story: 'loading while one is missing', states: ['data', 'loading', 'data'], expected: 'loading' },
    { story: 'all three there', states: ['data', 'data', 'data'], expected: 'data' },
  ])('$story', ({ states, expected }) => {
    const of = (state: string): AsyncValue<never> =>
      (state === 'data'
        ? dataOf({})
        : state === 'error'
          ? { state: 'error', error: new Error('x') }
          : { state }) as AsyncValue<never>;
    const [a, b, c] = states.map(of);
    expect(combineReportData(a, b, c).state).toBe(expected);
  });
});
