import { createStore } from 'jotai/vanilla';
import { describe, expect, test } from 'vitest';
import { ExpensesCompanion, GroupsCompanion } from '../database/companions';
import { MemoryConnection } from '../database/memory-connection';
import { databaseConnectionFactory } from '../database/provider';
import { clockProvider } from '../ledger/ledger-providers';
import { EqualSplit } from '../ledger/split-spec';
import { seedGroupWithMembers } from '../test-support/groups';
import { expenseRow } from '../test-support/ledger-rows';
import {
  budgetProgress,
  clearExpenseSelectionAction,
  ExpenseFilter,
  emptyExpenseFilter,
  expenseSelectionProvider,
  filterExpenses,
  filteredExpensesProvider,
  monthlyBudgetProvider,
  searchTextsOf,
  selectedIn,
  setExpenseFilterAction,
  shownSelection,
  shownSelectionProvider,
  startOfMonth,
  toggleExpenseSelectionAction,
} from './expense-tab-state';
import { appDatabaseProvider, expenseRepositoryProvider } from './providers';

const DAY = 86_400_000;
const NOW = new Date(2025, 5, 15, 12, 0, 0).getTime();

describe('ExpenseFilter', () => {
  test.each([
    ['nothing set', new ExpenseFilter(), false],
    ['a query of blanks', new ExpenseFilter('  '), true],
    ['category 0', new ExpenseFilter('', 0), true],
    ['a day window', new ExpenseFilter('', null, 7), true],
  ])('%s: active is %s', (_, filter, active) => {
    expect(filter.isActive).toBe(active);
  });

  test('copyWith keeps what is not given and clears by its flags before taking a value', () => {
    const f = new ExpenseFilter('taxi', 3, 30);
    expect(f.copyWith({ query: '' })).toEqual(new ExpenseFilter('', 3, 30));
    expect(f.copyWith({ categoryId: 5 })).toEqual(new ExpenseFilter('taxi', 5, 30));
    expect(f.copyWith({ clearCategory: true, categoryId: 5 })).toEqual(new ExpenseFilter('taxi', null, 30));
    expect(f.copyWith({ clearDays: true })).toEqual(new ExpenseFilter('taxi', 3, null));
    expect(f.copyWith({ lastDays: 90 }).lastDays).toBe(90);
  });
});

describe('filterExpenses', () => {
  const rows = [
    expenseRow('future', { date: NOW + DAY, description: 'Concert', categoryId: 5 }),
    expenseRow('edge', { date: NOW - 7 * DAY, description: 'Taxi home', categoryId: 1 }),
    expenseRow('older', { date: NOW - 7 * DAY - 1, description: 'Hotel', title: 'Night two', categoryId: 2 }),
    expenseRow('plain', { date: NOW - 40 * DAY }),
    expenseRow('custom', { date: NOW - DAY, description: 'Cat food', categoryId: 100 }),
    expenseRow('titled', { date: NOW - 2 * DAY, description: null, title: 'TAXI to airport', categoryId: 1 }),
  ];
  const ids = (filter: ExpenseFilter) => filterExpenses(rows, filter, NOW).map((e) => e.id);

  test.each<[string, ExpenseFilter, string[]]>([
    ['inactive: every row', emptyExpenseFilter, ['future', 'edge', 'older', 'plain', 'custom', 'titled']],
    [
      'blanks only: active, yet every row matches',
      new ExpenseFilter('   '),
      ['future', 'edge', 'older', 'plain', 'custom', 'titled'],
    ],
    [
      'last 7 days keeps the exact cut-off and the future',
      new ExpenseFilter('', null, 7),
      ['future', 'edge', 'custom', 'titled'],
    ],
    ['last 30 days', new ExpenseFilter('', null, 30), ['future', 'edge', 'older', 'custom', 'titled']],
    ['category 0 holds the rows saved without one', new ExpenseFilter('', 0), ['plain']],
    ['a built-in id never matches a custom one', new ExpenseFilter('', 1), ['edge', 'titled']],
    ['text is case-insensitive over description and title', new ExpenseFilter(' taxi '), ['edge', 'titled']],
    [
      'a needle may span the end of the description and the title',
      new ExpenseFilter('hotel night'),
      ['older'],
    ],
    ['a row without texts matches no needle', new ExpenseFilter('a'), ['edge', 'custom', 'titled']],
    ['all conditions together', new ExpenseFilter('taxi', 1, 7), ['edge', 'titled']],
  ])('%s', (_, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  test.each<[string, ExpenseFilter]>([
    ['the inactive filter', emptyExpenseFilter],
    ['a query of blanks', new ExpenseFilter('  ')],
    ['a window that keeps every row', new ExpenseFilter('', null, 90)],
  ])('%s hands back the list itself, so the screen keeps its rows', (_, filter) => {
    expect(filterExpenses(rows, filter, NOW)).toBe(rows);
  });

  test('the searched texts are lower-cased in the list order and made once per list', () => {
    const texts = searchTextsOf(rows);
    expect(texts).toEqual([
      'concert ',
      'taxi home ',
      'hotel night two',
      ' ',
      'cat food ',
      ' taxi to airport',
    ]);
    expect(searchTextsOf(rows)).toBe(texts);
    // a new list of the same rows gets its own texts in its own order
    expect(searchTextsOf([rows[2], rows[0]])).toEqual(['hotel night two', 'concert ']);
  });
});

describe('budgetProgress', () => {
  const month = startOfMonth(NOW);
  const group = { monthlyBudget: 100, currency: 'EUR' };
  const spend = (...items: [number, string, number?][]) =>
    items.map(([amount, currency, date], i) =>
      expenseRow(`e${i}`, { amount, currency, date: date ?? month }),
    );

  test.each<
    [string, typeof group, ReturnType<typeof spend>, Partial<NonNullable<ReturnType<typeof budgetProgress>>>]
  >([
    ['80 % is near', group, spend([80, 'EUR']), { spent: 80, isNearBudget: true, overBudget: false }],
    [
      'equal to the budget is near, not over',
      group,
      spend([100, 'EUR']),
      { isNearBudget: true, overBudget: false, ratio: 1 },
    ],
    ['a cent more is over', group, spend([100.01, 'EUR']), { isNearBudget: false, overBudget: true }],
    [
      'other currencies are left out and counted apart',
      group,
      spend([50, 'EUR'], [5000, 'JPY'], [30, 'usd']),
      { spent: 50, leftOut: 2, isNearBudget: false },
    ],
    ['the group currency in another case still counts', group, spend([90, 'eur']), { spent: 90, leftOut: 0 }],
    ['refunds reduce the sum', group, spend([120, 'EUR'], [-40, 'EUR']), { spent: 80, isNearBudget: true }],
    [
      'last month is out, a later month counts',
      group,
      spend([70, 'EUR', month - 1], [85, 'EUR', month + 40 * DAY]),
      { spent: 85, leftOut: 0 },
    ],
  ])('%s', (_, g, rows, expected) => {
    expect(budgetProgress(g, rows, NOW)).toMatchObject(expected);
  });

  test.each([null, 0, -5])('a budget of %s gives nothing, whatever was spent', (monthlyBudget) => {
    expect(budgetProgress({ monthlyBudget, currency: 'EUR' }, spend([500, 'EUR']), NOW)).toBeNull();
  });

  test('deleted rows do not count', () => {
    const rows = [expenseRow('x', { amount: 90, currency: 'EUR', date: month, deleted: true })];
    expect(budgetProgress(group, rows, NOW)?.spent).toBe(0);
  });
});

describe('selection', () => {
  test('belongs to its group, ends on a filter change, and a pick elsewhere starts anew', () => {
    const store = createStore();
    const toggle = (groupId: string, expenseId: string) =>
      store.set(toggleExpenseSelectionAction, { groupId, expenseId });
    toggle('g1', 'a');
    toggle('g1', 'b');
    expect([...selectedIn(store.get(expenseSelectionProvider), 'g1')]).toEqual(['a', 'b']);
    expect(selectedIn(store.get(expenseSelectionProvider), 'g2').size).toBe(0);

    toggle('g2', 'c');
    expect(selectedIn(store.get(expenseSelectionProvider), 'g1').size).toBe(0);
    expect([...selectedIn(store.get(expenseSelectionProvider), 'g2')]).toEqual(['c']);

    // setting the same filter again is no change
    store.set(setExpenseFilterAction, new ExpenseFilter());
    expect(selectedIn(store.get(expenseSelectionProvider), 'g2').size).toBe(1);
    store.set(setExpenseFilterAction, new ExpenseFilter('x'));
    expect(store.get(expenseSelectionProvider).ids.size).toBe(0);

    toggle('g1', 'a');
    toggle('g1', 'a');
    expect(store.get(expenseSelectionProvider).ids.size).toBe(0);
    toggle('g1', 'a');
    store.set(clearExpenseSelectionAction);
    expect(store.get(expenseSelectionProvider).ids.size).toBe(0);
  });

  test('a bulk action reaches only the selected ids the list shows', () => {
    const shown = [expenseRow('a'), expenseRow('b'), expenseRow('c')];
    expect(shownSelection(new Set(['c', 'gone', 'a']), shown)).toEqual(['a', 'c']);
    expect(shownSelection(new Set(), shown)).toEqual([]);
  });
});

describe('providers over the database', () => {
  const settle = () => new Promise((r) => setTimeout(r, 30));

  async function setUp() {
    const store = createStore();
    store.set(databaseConnectionFactory, () => () => MemoryConnection.open());
    store.set(clockProvider, { now: () => NOW });
    const db = store.get(appDatabaseProvider)!;
    await seedGroupWithMembers(db, { id: 'g1', currency: 'EUR', digits: 2 }, ['a', 'b']);
    const expenses = store.get(expenseRepositoryProvider)!;
    const add = (amount: number, description: string, date: number, currency = 'EUR', categoryId = 0) =>
      expenses.addExpense({
        groupId: 'g1',
        amount,
        currency,
        paidBy: 'a',
        split: new EqualSplit(['a', 'b']),
        description,
        date,
        categoryId,
      });
    return { store, db, add };
  }

  test('the filtered list follows the expenses and the filter', async () => {
    const { store, add } = await setUp();
    await add(10, 'Taxi', NOW - DAY, 'EUR', 1);
    await add(20, 'Hotel', NOW - 10 * DAY, 'EUR', 2);
    const off = store.sub(filteredExpensesProvider('g1'), () => undefined);
    await settle();
    const names = () => {
      const shown = store.get(filteredExpensesProvider('g1'));
      return shown.state === 'data' ? shown.value.map((e) => e.description) : shown.state;
    };
    expect(names()).toEqual(['Taxi', 'Hotel']);
    store.set(setExpenseFilterAction, new ExpenseFilter('', null, 7));
    expect(names()).toEqual(['Taxi']);
    await add(5, 'Taxi back', NOW, 'EUR', 1);
    await settle();
    expect(names()).toEqual(['Taxi back', 'Taxi']);
    store.set(setExpenseFilterAction, new ExpenseFilter('', 2));
    expect(names()).toEqual(['Hotel']);
    // a group whose rows nobody reads is not an empty one
    expect(store.get(filteredExpensesProvider('nothing'))).toEqual({ state: 'loading' });
    off();
  });

  test('the shown selection follows the picks and the list, and stays one array while unchanged', async () => {
    const { store, add } = await setUp();
    const taxi = await add(10, 'Taxi', NOW - DAY);
    const hotel = await add(20, 'Hotel', NOW - 2 * DAY);
    const off = store.sub(shownSelectionProvider('g1'), () => undefined);
    await settle();
    const none = store.get(shownSelectionProvider('g1'));
    expect(none).toEqual([]);
    // a keystroke without a selection leaves the value as it was
    store.set(setExpenseFilterAction, new ExpenseFilter('t'));
    store.set(setExpenseFilterAction, new ExpenseFilter('ta'));
    expect(store.get(shownSelectionProvider('g1'))).toBe(none);

    store.set(setExpenseFilterAction, emptyExpenseFilter);
    store.set(toggleExpenseSelectionAction, { groupId: 'g1', expenseId: hotel });
    store.set(toggleExpenseSelectionAction, { groupId: 'g1', expenseId: taxi });
    const both = store.get(shownSelectionProvider('g1'));
    expect(both).toEqual([taxi, hotel]);
    // another expense arrives: the picks are the same, and so is the array
    await add(5, 'Tea', NOW);
    await settle();
    expect(store.get(shownSelectionProvider('g1'))).toBe(both);
    expect(store.get(shownSelectionProvider('g2'))).toEqual([]);
    // the filter ends the selection
    store.set(setExpenseFilterAction, new ExpenseFilter('taxi'));
    expect(store.get(shownSelectionProvider('g1'))).toEqual([]);
    off();
  });

  test('while the rows load nothing stands in for them: no list, no pick to touch, no spending', async () => {
    const { store, db, add } = await setUp();
    await db.update(new GroupsCompanion({ monthlyBudget: 100 }), { id: 'g1' });
    const taxi = await add(10, 'Taxi', NOW - DAY);
    store.set(toggleExpenseSelectionAction, { groupId: 'g1', expenseId: taxi });
    const watched = [
      filteredExpensesProvider('g1'),
      shownSelectionProvider('g1'),
      monthlyBudgetProvider('g1'),
    ];
    const offs = watched.map((a) => store.sub(a, () => undefined));
    expect(store.get(filteredExpensesProvider('g1'))).toEqual({ state: 'loading' });
    expect(store.get(shownSelectionProvider('g1'))).toEqual([]);
    expect(store.get(monthlyBudgetProvider('g1')).state).toBe('loading');
    await settle();
    const shown = store.get(filteredExpensesProvider('g1'));
    expect(shown.state === 'data' ? shown.value.map((e) => e.id) : shown).toEqual([taxi]);
    expect(store.get(shownSelectionProvider('g1'))).toEqual([taxi]);
    const budget = store.get(monthlyBudgetProvider('g1'));
    expect(budget.state === 'data' ? budget.value?.spent : budget).toBe(10);
    for (const off of offs) off();
  });

  test('the budget follows the group row and leaves unconverted currencies out', async () => {
    const { store, db, add } = await setUp();
    const off = store.sub(monthlyBudgetProvider('g1'), () => undefined);
    await settle();
    expect(store.get(monthlyBudgetProvider('g1'))).toEqual({ state: 'data', value: null });
    await db.update(new GroupsCompanion({ monthlyBudget: 100 }), { id: 'g1' });
    await add(85, 'Rent', NOW - DAY);
    // converted by the reference rates into euros: it counts in euros
    await add(10, 'Lunch', NOW - DAY, 'USD');
    // a peer's expense that no rate converted arrives in its own currency: left out
    await db.insert(
      ExpensesCompanion.forInsert({
        id: 'peer',
        groupId: 'g1',
        amount: 999,
        currency: 'XYZ',
        date: NOW - DAY,
        createdBy: 'b',
        createdAt: NOW,
        description: 'Tea',
        categoryId: 0,
      }),
    );
    await settle();
    const value = store.get(monthlyBudgetProvider('g1'));
    expect(value.state).toBe('data');
    const progress = value.state === 'data' ? value.value : null;
    expect(progress?.leftOut).toBe(1);
    expect(progress?.spent).toBeCloseTo(85 + (10 * 1.0) / 1.08, 1);
    expect(progress?.overBudget).toBe(false);
    expect(progress?.isNearBudget).toBe(true);
    off();
  });
});
