import { type Atom, createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, test } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { MemoryConnection } from '../database/memory-connection';
import { appDatabaseProvider, databaseConnectionFactory } from '../database/provider';
import type { AsyncValue } from '../platform/provider-kit';
import { fixedIdentity } from '../test-support/repositories';
import { ExpenseRepository } from './expense-repository';
import {
  clockProvider,
  groupBalancesProvider,
  identityProvider,
  identityStoreProvider,
  myGroupSummaryProvider,
  myTotalsByCurrencyProvider,
  settleReminderProvider,
  settleUpProvider,
} from './ledger-providers';
import { repositoryContext } from './repository-context';
import { SettlementRepository } from './settlement-repository';
import { EqualSplit } from './split-spec';

const DAY = 86_400_000;
const settle = () => new Promise((r) => setTimeout(r, 15));
let store: ReturnType<typeof createStore>;
let db: AppDatabase;
let expenses: ExpenseRepository;
let settlements: SettlementRepository;

async function setup(me: string | null = 'a') {
  store = createStore();
  store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
  if (me) store.set(identityStoreProvider, fixedIdentity(me));
  store.set(clockProvider, { now: () => 20 * DAY });
  db = store.get(appDatabaseProvider)!;
  await db.opened();
  expenses = new ExpenseRepository(repositoryContext(db));
  settlements = new SettlementRepository(repositoryContext(db));
}
afterEach(() => db?.close());

async function group(id: string, currency = 'EUR', members = ['a', 'b', 'c'], createdAt = 1) {
  await db.insert(GroupsCompanion.forInsert({ id, name: id, createdAt, createdBy: 'a', currency }));
  for (const [i, userId] of members.entries()) {
    await db.insert(GroupMembersCompanion.forInsert({ groupId: id, userId, joinedAt: i }));
  }
}

function watch<T>(a: Atom<AsyncValue<T>>) {
  let runs = 0;
  const off = store.sub(a, () => runs++);
  return { off, latest: () => store.get(a), runs: () => runs };
}
const data = <T>(v: AsyncValue<T>): T => {
  if (v.state !== 'data') throw new Error(`no data: ${JSON.stringify(v)}`);
  return v.value;
};

const spend = (
  groupId: string,
  amount: number,
  paidBy: string,
  members = ['a', 'b', 'c'],
  date?: number,
  currency = 'EUR',
) =>
  expenses.addExpense({
    groupId,
    amount,
    currency,
    paidBy,
    split: new EqualSplit(members),
    description: null,
    date,
  });

describe('balances, transfers and reminder', () => {
  test('follow every committed expense and settlement of the group', async () => {
    await setup();
    await group('g1');
    const balances = watch(groupBalancesProvider('g1'));
    const transfers = watch(settleUpProvider('g1'));
    const reminder = watch(settleReminderProvider('g1'));
    await settle();
    expect(data(balances.latest()).entries.map((e) => e.net)).toEqual([0, 0, 0]);
    expect(data(transfers.latest())).toEqual([]);
    expect(data(reminder.latest()).daysSinceActivity).toBeUndefined();

    await spend('g1', 90, 'a', undefined, 5 * DAY);
    await settle();
    expect(data(balances.latest()).entries.map((e) => [e.userId, e.net])).toEqual([
      ['a', 60],
      ['b', -30],
      ['c', -30],
    ]);
    expect(data(transfers.latest())).toEqual([
      { fromUserId: 'b', toUserId: 'a', amount: 30, currency: 'EUR' },
      { fromUserId: 'c', toUserId: 'a', amount: 30, currency: 'EUR' },
    ]);
    expect(data(reminder.latest())).toEqual({ daysSinceActivity: 15, outstanding: 60, overdue: true });

    await settlements.addSettlement({
      groupId: 'g1',
      fromUserId: 'b',
      toUserId: 'a',
      amount: 30,
      currency: 'EUR',
      comment: null,
      photoUid: null,
    });
    await settle();
    expect(data(transfers.latest())).toEqual([
      { fromUserId: 'c', toUserId: 'a', amount: 30, currency: 'EUR' },
    ]);
  });

  test('the reminder counts from the earliest live expense, also after the earliest one is deleted', async () => {
    await setup();
    await group('g1');
    const reminder = watch(settleReminderProvider('g1'));
    const early = await spend('g1', 30, 'a', undefined, 2 * DAY);
    await spend('g1', 30, 'a', undefined, 5 * DAY);
    const gone = await spend('g1', 30, 'a', undefined, 1 * DAY);
    await expenses.deleteExpenses('a', [gone]);
    await settle();
    expect(data(reminder.latest()).daysSinceActivity).toBe(18);
    await expenses.deleteExpenses('a', [early]);
    await settle();
    expect(data(reminder.latest())).toEqual({ daysSinceActivity: 15, outstanding: 20, overdue: true });
  });

  test('a member who left keeps his open debt in the balances', async () => {
    await setup();
    await group('g1');
    const balances = watch(groupBalancesProvider('g1'));
    await spend('g1', 90, 'a');
    await db.update(new GroupMembersCompanion({ deleted: true }), { groupId: 'g1', userId: 'c' });
    await settle();
    const entries = data(balances.latest()).entries;
    expect(entries.map((e) => [e.userId, e.net, e.removed])).toEqual([
      ['a', 60, false],
      ['b', -30, false],
      ['c', -30, true],
    ]);
  });

  test('a failing query reaches every derived value as an error, never as "all settled"', async () => {
    await setup();
    await group('g1');
    await spend('g1', 30, 'a');
    const watched = [
      watch(groupBalancesProvider('g1')),
      watch(settleUpProvider('g1')),
      watch(settleReminderProvider('g1')),
      watch(myGroupSummaryProvider('g1')),
      watch(myTotalsByCurrencyProvider),
    ];
    await settle();
    expect(watched.map((w) => w.latest().state)).toEqual(['data', 'data', 'data', 'data', 'data']);
    // break the table under the expense query, then write to it so that the query runs again
    await db.customStatement('ALTER TABLE expenses RENAME COLUMN date TO d');
    await db.customStatement(
      "INSERT INTO expenses (id, group_id, amount, currency, d, created_by, created_at) VALUES ('x', 'g1', 1, 'EUR', 1, 'a', 1)",
    );
    await settle();
    expect(watched.map((w) => w.latest().state)).toEqual(['error', 'error', 'error', 'error', 'error']);
  });

  test('yield none without a database, and hold the queries only while watched', async () => {
    expect(createStore().get(groupBalancesProvider('g1'))).toEqual({ state: 'none' });
    await setup();
    await group('g1');
    const live = () => (db as unknown as { live: Set<unknown> }).live.size;
    const reminder = watch(settleReminderProvider('g1'));
    await settle();
    expect(live()).toBeGreaterThan(0);
    reminder.off();
    await settle();
    expect(live()).toBe(0);
  });
});

describe('summaries for the current member', () => {
  test('per-group summaries and totals per currency follow later changes', async () => {
    await setup('a');
    await group('g1', 'EUR');
    await group('g2', 'eur', ['a', 'b']);
    await group('g3', 'USD', ['b', 'c']);
    const totals = watch(myTotalsByCurrencyProvider);
    const first = watch(myGroupSummaryProvider('g1'));
    await spend('g1', 30, 'a');
    await spend('g2', 8, 'b', ['a', 'b']);
    await spend('g3', 5, 'b', ['b', 'c'], undefined, 'USD');
    await settle();
    expect(data(first.latest())).toEqual({ currency: 'EUR', myBalance: 20, totalSpent: 30 });
    expect(data(totals.latest())).toEqual(
      new Map([
        ['EUR', 16],
        ['USD', 0],
      ]),
    );

    const refund = await expenses.refundExpense(
      (await db.select('expenses', { where: { groupId: 'g1' } }))[0].id,
    );
    await settle();
    expect(data(first.latest())).toEqual({ currency: 'EUR', myBalance: 0, totalSpent: 0 });
    expect(data(totals.latest()).get('EUR')).toBe(-4);
    expect(refund).toBeTruthy();

    await db.update(new GroupsCompanion({ eliminated: true }), { id: 'g2' });
    await settle();
    expect(data(totals.latest())).toEqual(
      new Map([
        ['EUR', 0],
        ['USD', 0],
      ]),
    );
    // still given by id
    expect(data(store.get(myGroupSummaryProvider('g2')))).toMatchObject({ myBalance: -4 });
  });

  test('a group without a row for me gives 0 and what was spent; a missing group gives null', async () => {
    await setup('a');
    await group('g3', 'USD', ['b', 'c']);
    const summary = watch(myGroupSummaryProvider('g3'));
    const missing = watch(myGroupSummaryProvider('nope'));
    await spend('g3', 5, 'b', ['b', 'c'], undefined, 'USD');
    await settle();
    expect(data(summary.latest())).toEqual({ currency: 'USD', myBalance: 0, totalSpent: 5 });
    expect(data(missing.latest())).toBeNull();
  });

  test('yield none while there is no identity, then follow it', async () => {
    await setup(null);
    await group('g1');
    const summary = watch(myGroupSummaryProvider('g1'));
    const totals = watch(myTotalsByCurrencyProvider);
    await settle();
    expect(summary.latest().state).toBe('none');
    expect(totals.latest().state).toBe('none');
    store.set(identityStoreProvider, fixedIdentity('b'));
    await settle();
    expect(data(summary.latest())).toMatchObject({ myBalance: 0 });
    expect(data(store.get(identityProvider)).userId).toBe('b');
  });

  test('an identity that fails to load is an error of the summaries', async () => {
    await setup(null);
    await group('g1');
    store.set(identityStoreProvider, { currentIdentity: () => Promise.reject(new Error('locked')) });
    const summary = watch(myGroupSummaryProvider('g1'));
    await settle();
    expect(summary.latest()).toMatchObject({ state: 'error', error: new Error('locked') });
  });
});
