import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion, RecurringPaymentsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { RecurringPaymentRow } from '../database/rows';
import { ArgumentError, StateError } from '../errors';
import { fixedIdentity, openTestDatabase, outbox, type TestDatabase } from '../test-support/repositories';
import { openPortDatabase } from '../test-support/worker-port';
import { addExpenseProcedure, ExpenseRepository } from './expense-repository';
import { nextDueAfter, RecurringEngine } from './recurring-engine';
import { repositoryContext } from './repository-context';
import { EqualSplit } from './split-spec';

// The calendar cases are written for one time zone with a daylight-saving change.
const previousZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);

describe('nextDueAfter', () => {
  test.each([
    [
      'monthly from 31 Jan without anchor',
      local(2025, 1, 31, 10, 15, 30, 250),
      null,
      local(2025, 2, 28, 10, 15, 30),
    ],
    [
      'monthly from 31 Jan in a leap year',
      local(2024, 1, 31, 10, 15, 30, 250),
      null,
      local(2024, 2, 29, 10, 15, 30),
    ],
    ['monthly from 15 Dec', local(2025, 12, 15, 8), null, local(2026, 1, 15, 8)],
    ['monthly with anchor 31 from 28 Feb', local(2025, 2, 28, 9), 31, local(2025, 3, 31, 9)],
    ['monthly with anchor 0 from 31 Jan', local(2025, 1, 31), 0, local(2025, 2, 1)],
  ])('%s', (_, from, anchor, expected) => {
    expect(nextDueAfter(from, 'monthly', anchor).getTime()).toBe(expected.getTime());
  });

  test('daily and weekly add elapsed time, so the clock moves across a daylight-saving change', () => {
    const before = local(2025, 3, 29, 12);
    expect(nextDueAfter(before, 'daily', null).getTime() - before.getTime()).toBe(86_400_000);
    expect(nextDueAfter(before, 'daily', null).getHours()).toBe(13);
    expect(nextDueAfter(before, 'weekly', 3).getTime() - before.getTime()).toBe(7 * 86_400_000);
  });

  test.each(['Monthly', 'yearly'])('cadence %j is refused', (cadence) => {
    expect(() => nextDueAfter(local(2025, 1, 1), cadence, null)).toThrow(`unsupported cadence: ${cadence}`);
  });
});

const T0 = 1_700_000_000_000;
const DUE = local(2025, 1, 31, 9).getTime();
let t: TestDatabase;
let db: AppDatabase;
let expenses: ExpenseRepository;

beforeEach(async () => {
  t = await openTestDatabase();
  db = t.db;
  let n = 0;
  expenses = new ExpenseRepository(repositoryContext(db, { newUuid: () => `e${++n}`, clock: () => T0 }));
  await db.insert(GroupsCompanion.forInsert({ id: 'g1', name: 'Flat', createdAt: 1, createdBy: 'a' }));
});
afterEach(() => db.close());

/** Members joined in the order given by joinedAt, inserted in another order so the row ids disagree. */
async function members(...rows: [string, number, boolean?][]) {
  for (const [userId, joinedAt, deleted] of rows) {
    await db.insert(
      new GroupMembersCompanion({ groupId: 'g1', userId, joinedAt, deleted: deleted ?? false }),
    );
  }
}

async function payment(fields: Partial<RecurringPaymentRow> = {}): Promise<RecurringPaymentRow> {
  await db.insert(
    RecurringPaymentsCompanion.forInsert({
      id: 'r1',
      groupId: 'g1',
      name: 'Rent',
      amount: 90,
      currency: 'EUR',
      category: 'home',
      cadence: 'monthly',
      nextDueAt: DUE,
      createdAt: 1,
      anchorDay: null,
      ...fields,
    } as Parameters<typeof RecurringPaymentsCompanion.forInsert>[0]),
  );
  return (await db.selectOne('recurring_payments', { id: 'r1' }))!;
}

const storedDue = async () => (await db.selectOne('recurring_payments', { id: 'r1' }))?.nextDueAt;

describe('runRecurringNow', () => {
  test('charges the due occurrence, split over the live members, and moves the schedule one step', async () => {
    await members(['c', 3], ['b', 1], ['a', 2], ['x', 0, true]);
    const engine = new RecurringEngine(db, expenses);
    const id = await engine.runRecurringNow(await payment());
    expect(await db.selectOne('expenses', { id: id! })).toMatchObject({
      amount: 90,
      date: DUE,
      description: 'Rent',
      category: 'home',
      categoryId: 0,
      createdBy: 'b',
    });
    const splits = await db.select('expense_splits', { orderBy: [['id', 'asc']] });
    expect(splits.map((s) => [s.userId, s.amount])).toEqual([
      ['b', 30],
      ['a', 30],
      ['c', 30],
    ]);
    expect(await storedDue()).toBe(local(2025, 2, 28, 9).getTime());
    expect((await outbox(db)).map((e) => [e.type, e.action, e.authorId])).toEqual([['expense', 'add', 'b']]);
  });

  // c and b joined at the same time; c's row is older, so c is the earliest live member
  test.each([
    ['the current user when a live member', 'a', 'a'],
    ['the earliest member when the current user has left', 'x', 'c'],
    ['the earliest member when the current user is a stranger', 'zed', 'c'],
    ['the earliest member without an identity service', null, 'c'],
  ])('the payer is %s', async (_, me, payer) => {
    await members(['c', 1], ['a', 2], ['x', 0, true], ['b', 1]);
    const engine = new RecurringEngine(db, expenses, {
      identityStore: me === null ? null : fixedIdentity(me),
    });
    const id = await engine.runRecurringNow(await payment());
    expect((await db.selectOne('expenses', { id: id! }))?.createdBy).toBe(payer);
  });

  test('two runs from the same stale row charge once', async () => {
    await members(['a', 1], ['b', 2]);
    const engine = new RecurringEngine(db, expenses);
    const stale = await payment();
    const [first, second] = await Promise.all([engine.runRecurringNow(stale), engine.runRecurringNow(stale)]);
    expect([first, second].filter((id) => id !== null)).toHaveLength(1);
    expect(await db.select('expenses')).toHaveLength(1);
    expect(await outbox(db)).toHaveLength(1);
    expect(await storedDue()).toBe(local(2025, 2, 28, 9).getTime());
    expect(await engine.runRecurringNow(stale)).toBeNull();
  });

  test('converts a payment in another currency like any expense', async () => {
    await members(['a', 1]);
    const engine = new RecurringEngine(db, expenses);
    const id = await engine.runRecurringNow(await payment({ currency: 'USD', amount: 108 }));
    expect(await db.selectOne('expenses', { id: id! })).toMatchObject({
      currency: 'EUR',
      amount: 100,
      foreignCurrency: 'USD',
    });
  });

  test.each([
    ['no due date', { nextDueAt: null }, [['a', 1]], StateError, 'recurring has no nextDueAt'],
    ['no live member', {}, [['a', 1, true]], StateError, 'group has no members'],
    [
      'an unsupported cadence',
      { cadence: 'yearly' },
      [['a', 1]],
      ArgumentError,
      'unsupported cadence: yearly',
    ],
    ['an amount of 0', { amount: 0 }, [['a', 1]], ArgumentError, 'must be finite and positive'],
  ] as const)('fails with %s and writes nothing', async (_, fields, rows, type, message) => {
    await members(...(rows as unknown as [string, number, boolean?][]));
    const engine = new RecurringEngine(db, expenses);
    const stored = await payment(fields);
    const error = await engine.runRecurringNow(stored).catch((e) => e);
    expect(error).toBeInstanceOf(type);
    expect(error.message).toContain(message);
    expect(await db.select('expenses')).toEqual([]);
    expect(await db.select('expense_splits')).toEqual([]);
    expect(await outbox(db)).toEqual([]);
    expect(await storedDue()).toBe(stored.nextDueAt);
  });
});

describe('addRepeatedExpense', () => {
  // Over a worker the expense is a procedure inside the main thread's transaction: it must roll back with it.
  const transports: [string, () => Promise<AppDatabase>][] = [
    ['statement by statement', async () => db],
    ['through the database worker', async () => (await openPortDatabase([addExpenseProcedure])).db],
  ];

  test.each(transports)(
    '%s: the schedule repeats the total in the entered currency; a refused schedule writes neither',
    async (_, open) => {
      const target = await open();
      try {
        if (target !== db) {
          await target.insert(
            GroupsCompanion.forInsert({ id: 'g1', name: 'Flat', createdAt: 1, createdBy: 'a' }),
          );
        }
        for (const userId of ['a', 'b']) {
          await target.insert(GroupMembersCompanion.forInsert({ groupId: 'g1', userId, joinedAt: 1 }));
        }
        let n = 0;
        const repo = new ExpenseRepository(
          repositoryContext(target, { newUuid: () => `e${++n}`, clock: () => T0 }),
        );
        const engine = new RecurringEngine(target, repo, { clock: () => 5 });
        const input = {
          groupId: 'g1',
          amount: 40,
          currency: 'USD',
          manualRate: 0.5,
          taxPercent: 10,
          paidBy: 'a',
          split: new EqualSplit(['a', 'b']),
          description: null,
          category: 'category_3',
          date: DUE,
        };
        const error = await engine.addRepeatedExpense(input, 'weekly', ' ').catch((e) => e);
        expect(error).toBeInstanceOf(ArgumentError);
        expect(await target.select('expenses')).toEqual([]);
        expect(await outbox(target)).toEqual([]);

        const id = await engine.addRepeatedExpense(input, 'weekly', 'Groceries');
        expect(await target.selectOne('expenses', { id })).toMatchObject({ amount: 22, currencyCost: 44 });
        const schedules = await target.select('recurring_payments');
        expect(
          schedules.map((r) => [r.name, r.amount, r.currency, r.category, r.cadence, r.nextDueAt]),
        ).toEqual([['Groceries', 44, 'USD', 'category_3', 'weekly', DUE + 7 * 86_400_000]]);
        expect((await outbox(target)).map((e) => e.objectUid)).toEqual([id]);
      } finally {
        if (target !== db) await target.close();
      }
    },
  );
});

describe('skip, pause and resume', () => {
  test('a skip moves the schedule without an expense; a stale skip cannot set it back', async () => {
    const engine = new RecurringEngine(db, expenses);
    const stale = await payment({ cadence: 'weekly' });
    await engine.skipNextOccurrence(stale);
    await engine.skipNextOccurrence((await db.selectOne('recurring_payments', { id: 'r1' }))!);
    await engine.skipNextOccurrence(stale);
    expect(await storedDue()).toBe(DUE + 14 * 86_400_000);
    expect(await db.select('expenses')).toEqual([]);
    expect(await outbox(db)).toEqual([]);
  });

  test('a skip without a due date fails', async () => {
    const engine = new RecurringEngine(db, expenses);
    await expect(engine.skipNextOccurrence(await payment({ nextDueAt: null }))).rejects.toThrow(
      new StateError('recurring has no nextDueAt to skip'),
    );
  });

  test('pausing stores the moment in milliseconds; resuming clears it', async () => {
    const engine = new RecurringEngine(db, expenses);
    const row = await payment();
    await engine.setRecurringPausedUntil(row, new Date(T0 + 7 * 86_400_000));
    expect((await db.selectOne('recurring_payments', { id: 'r1' }))?.pausedUntil).toBe(T0 + 7 * 86_400_000);
    await engine.resumeRecurring(row);
    expect((await db.selectOne('recurring_payments', { id: 'r1' }))?.pausedUntil).toBeNull();
    await expect(engine.setRecurringPausedUntil(row, new Date(Number.NaN))).rejects.toThrow(ArgumentError);
  });
});
