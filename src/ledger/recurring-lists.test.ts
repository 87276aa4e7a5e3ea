import { type Atom, createStore } from 'jotai/vanilla';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { MemoryConnection } from '../database/memory-connection';
import { appDatabaseProvider, databaseConnectionFactory } from '../database/provider';
import type { RecurringPaymentRow } from '../database/rows';
import { ArgumentError } from '../errors';
import type { AsyncValue } from '../platform/provider-kit';
import { fixedIdentity, outbox } from '../test-support/repositories';
import { ExpenseRepository } from './expense-repository';
import { clockProvider } from './ledger-providers';
import { RecurringEngine } from './recurring-engine';
import {
  DAY_MS,
  daysUntil,
  localDateText,
  localMidnightOf,
  pauseDateRange,
  pauseEnd,
  recurringLists,
  recurringListsProvider,
  UPCOMING_HORIZON_MS,
} from './recurring-lists';
import { repositoryContext } from './repository-context';

const previousZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

const NOW = new Date(2025, 2, 10, 15, 30).getTime();

const row = (
  id: string,
  nextDueAt: number | null,
  pausedUntil: number | null = null,
): RecurringPaymentRow => ({
  id,
  groupId: 'g1',
  name: id,
  amount: 10,
  currency: 'EUR',
  category: null,
  cadence: 'weekly',
  nextDueAt,
  createdAt: 0,
  synced: false,
  anchorDay: null,
  pausedUntil,
});

const ids = (rows: readonly RecurringPaymentRow[]) => rows.map((r) => r.id);

describe('sorting schedules into due, paused and upcoming', () => {
  test.each([
    ['due exactly now', NOW, null, 'due'],
    ['due in the past', NOW - 5 * DAY_MS, null, 'due'],
    ['1 ms later is upcoming', NOW + 1, null, 'upcoming'],
    ['at the horizon is upcoming', NOW + UPCOMING_HORIZON_MS, null, 'upcoming'],
    ['1 ms past the horizon is in no list', NOW + UPCOMING_HORIZON_MS + 1, null, 'none'],
    ['without a due time is in no list', null, null, 'none'],
    ['a pause that ran out counts as none', NOW - DAY_MS, NOW - 1, 'due'],
    ['a pause ending now has run out', NOW - DAY_MS, NOW, 'due'],
    ['paused with a past due time is only paused', NOW - DAY_MS, NOW + 1, 'paused'],
    ['paused without a due time is still paused', null, NOW + DAY_MS, 'paused'],
    ['paused and due far ahead is paused', NOW + 30 * DAY_MS, NOW + DAY_MS, 'paused'],
  ] as const)('%s', (_, nextDueAt, pausedUntil, list) => {
    const lists = recurringLists([row('r', nextDueAt, pausedUntil)], NOW);
    const found = (['due', 'paused', 'upcoming'] as const).filter((k) => lists[k].length > 0);
    expect(found).toEqual(list === 'none' ? [] : [list]);
  });

  test('each list keeps its own order: due by due time, paused by the end of the pause, upcoming by due time', () => {
    const lists = recurringLists(
      [
        row('late-pause', NOW - DAY_MS, NOW + 9 * DAY_MS),
        row('soon', NOW + DAY_MS),
        row('old', NOW - 3 * DAY_MS),
        row('early-pause', NOW + DAY_MS, NOW + 2 * DAY_MS),
        row('sooner', NOW + 1000),
        row('older', NOW - 4 * DAY_MS),
      ],
      NOW,
    );
    expect(ids(lists.due)).toEqual(['older', 'old']);
    expect(ids(lists.paused)).toEqual(['early-pause', 'late-pause']);
    expect(ids(lists.upcoming)).toEqual(['sooner', 'soon']);
  });
});

describe('dates of the card', () => {
  const at = (d: number, h = 0) => new Date(2025, 2, d, h).getTime();
  test.each([
    ['later today', at(10, 23), 0],
    ['earlier today', at(10, 1), 0],
    ['tomorrow just after midnight', at(11, 0), 1],
    ['five days ahead', at(15, 8), 5],
    // the clocks go forward on 30 March: that day has 23 hours
    ['across the daylight-saving change', new Date(2025, 2, 31, 12).getTime(), 21],
  ])('%s is %d days away', (_, when, days) => {
    expect(daysUntil(NOW, when)).toBe(days);
  });

  test('pauses are whole days of 24 hours from now', () => {
    expect(pauseEnd('pause1w', NOW) - NOW).toBe(7 * DAY_MS);
    expect(pauseEnd('pause1m', NOW) - NOW).toBe(30 * DAY_MS);
  });

  test('the picker offers tomorrow to 730 days ahead, opening 30 days ahead', () => {
    expect(pauseDateRange(NOW)).toEqual({ initial: '2025-04-09', min: '2025-03-11', max: '2027-03-10' });
  });

  test.each([
    ['2025-03-08', new Date(2025, 2, 8).getTime()],
    ['2025-02-30', null],
    ['8.3.2025', null],
    ['', null],
  ])('a picked %j is its local midnight', (text, ms) => {
    expect(localMidnightOf(text)).toBe(ms);
  });

  test('a pause end is written year-month-day', () => {
    expect(localDateText(new Date(2025, 2, 8, 23, 59).getTime())).toBe('2025-03-08');
  });
});

describe('the lists over the live schedules, and the actions on them', () => {
  let db: AppDatabase;
  afterEach(() => db?.close());

  async function setup(now: { t: number }) {
    const store = createStore();
    store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
    store.set(clockProvider, { now: () => now.t });
    db = store.get(appDatabaseProvider)!;
    await db.opened();
    await db.insert(GroupsCompanion.forInsert({ id: 'g1', name: 'Flat', createdAt: 1, createdBy: 'a' }));
    for (const [i, userId] of ['a', 'b'].entries()) {
      await db.insert(GroupMembersCompanion.forInsert({ groupId: 'g1', userId, joinedAt: i }));
    }
    await db.insert(new GroupMembersCompanion({ groupId: 'g1', userId: 'left', joinedAt: 5, deleted: true }));
    let n = 0;
    const engine = new RecurringEngine(db, new ExpenseRepository(repositoryContext(db)), {
      identityStore: fixedIdentity('b'),
      newUuid: () => `r${++n}`,
      clock: () => now.t,
    });
    const atom = recurringListsProvider('g1');
    const off = store.sub(atom, () => {});
    const read = async () => {
      await new Promise((r) => setTimeout(r, 15));
      const v = store.get(atom as Atom<AsyncValue<{ due: RecurringPaymentRow[] }>>) as AsyncValue<
        ReturnType<typeof recurringLists>
      >;
      if (v.state !== 'data') throw new Error(`no lists: ${v.state}`);
      return v.value;
    };
    const moveClock = (t: number) => {
      now.t = t;
      store.set(clockProvider, { now: () => now.t });
    };
    return { engine, read, off, moveClock };
  }

  test('a payment due two cycles ago stays due after one apply and leaves after the second', async () => {
    const now = { t: NOW };
    const { engine, read, off } = await setup(now);
    const id = await engine.createRecurringPayment({
      groupId: 'g1',
      name: 'Cleaning',
      amount: 30,
      currency: 'EUR',
      cadence: 'weekly',
      bookedAt: NOW - 15 * DAY_MS,
    });
    let lists = await read();
    expect(ids(lists.due)).toEqual([id]);
    expect(lists.due[0].nextDueAt).toBe(NOW - 8 * DAY_MS);
    await engine.runRecurringNow(lists.due[0]);
    lists = await read();
    expect(ids(lists.due)).toEqual([id]);
    await engine.runRecurringNow(lists.due[0]);
    lists = await read();
    expect(lists.due).toEqual([]);
    expect(ids(lists.upcoming)).toEqual([id]);
    // two expenses, over the live members only, paid by this device's member
    const booked = await db.select('expenses', { orderBy: [['date', 'asc']] });
    expect(booked.map((e) => [e.date, e.createdBy, e.amount])).toEqual([
      [NOW - 8 * DAY_MS, 'b', 30],
      [NOW - DAY_MS, 'b', 30],
    ]);
    const splits = await db.select('expense_splits', { where: { expenseId: booked[0].id } });
    expect(splits.map((s) => s.userId).sort()).toEqual(['a', 'b']);
    off();
  });

  test('pausing a week moves it to paused; once the date has passed it is due again', async () => {
    const now = { t: NOW };
    const { engine, read, off, moveClock } = await setup(now);
    await engine.createRecurringPayment({
      groupId: 'g1',
      name: 'Rent',
      amount: 900,
      currency: 'EUR',
      cadence: 'monthly',
      bookedAt: new Date(2025, 1, 10, 9).getTime(),
    });
    let lists = await read();
    expect(lists.due).toHaveLength(1);
    await engine.setRecurringPausedUntil(lists.due[0], new Date(pauseEnd('pause1w', NOW)));
    lists = await read();
    expect(lists.due).toEqual([]);
    expect(localDateText(lists.paused[0].pausedUntil!)).toBe('2025-03-17');
    // the pause does not move the due time: computed anew after the pause, it is due again
    moveClock(NOW + 8 * DAY_MS);
    lists = await read();
    expect(lists.paused).toEqual([]);
    expect(lists.due.map((r) => r.nextDueAt)).toEqual([new Date(2025, 2, 10, 9).getTime()]);
    off();
  });

  test('resume clears the pause and delete removes the schedule, with nothing sent', async () => {
    const now = { t: NOW };
    const { engine, read, off } = await setup(now);
    await engine.createRecurringPayment({
      groupId: 'g1',
      name: 'Gym',
      amount: 25,
      currency: 'EUR',
      cadence: 'daily',
      bookedAt: NOW - DAY_MS,
    });
    let lists = await read();
    await engine.setRecurringPausedUntil(lists.due[0], new Date(NOW + 3 * DAY_MS));
    lists = await read();
    expect(lists.paused).toHaveLength(1);
    await engine.resumeRecurring(lists.paused[0]);
    lists = await read();
    expect(lists.due).toHaveLength(1);
    await engine.deleteRecurringPayment(lists.due[0]);
    lists = await read();
    expect(lists).toEqual({ due: [], paused: [], upcoming: [] });
    expect(await db.select('recurring_payments')).toEqual([]);
    expect(await outbox(db)).toEqual([]);
    off();
  });
});

describe('starting a schedule', () => {
  let db: AppDatabase;
  afterEach(() => db?.close());

  async function engine() {
    const store = createStore();
    store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
    db = store.get(appDatabaseProvider)!;
    await db.opened();
    await db.insert(
      GroupsCompanion.forInsert({
        id: 'g1',
        name: 'Flat',
        createdAt: 1,
        createdBy: 'a',
        currency: 'JPY',
        digits: 0,
      }),
    );
    return new RecurringEngine(db, new ExpenseRepository(repositoryContext(db)), {
      newUuid: () => 'r1',
      clock: () => 77,
    });
  }

  test('a monthly schedule from 31 January keeps the 31st as its day', async () => {
    const e = await engine();
    await e.createRecurringPayment({
      groupId: 'g1',
      name: '  Rent ',
      amount: 90000,
      currency: 'JPY',
      category: 'home',
      cadence: 'monthly',
      bookedAt: new Date(2025, 0, 31, 9).getTime(),
    });
    expect(await db.selectOne('recurring_payments', { id: 'r1' })).toMatchObject({
      name: 'Rent',
      groupId: 'g1',
      amount: 90000,
      category: 'home',
      cadence: 'monthly',
      anchorDay: 31,
      nextDueAt: new Date(2025, 1, 28, 9).getTime(),
      createdAt: 77,
      pausedUntil: null,
    });
  });

  test.each([
    ['an empty name', { name: '  ' }],
    ['an unknown cadence', { cadence: 'yearly' }],
    ['a zero amount', { amount: 0 }],
    ['an amount too large to work in whole units', { amount: 1e300 }],
    ['an unknown group', { groupId: 'nope' }],
    ['a date that is no time', { bookedAt: Number.NaN }],
  ])('%s is refused and nothing is written', async (_, change) => {
    const e = await engine();
    await expect(
      e.createRecurringPayment({
        groupId: 'g1',
        name: 'Rent',
        amount: 100,
        currency: 'JPY',
        cadence: 'weekly',
        bookedAt: NOW,
        ...change,
      }),
    ).rejects.toBeInstanceOf(ArgumentError);
    expect(await db.select('recurring_payments')).toEqual([]);
  });
});
