import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { GroupMemberRow, GroupRow } from '../../app/gateway';
import { ArgumentError } from '../../errors';
import { ExpenseRepository } from '../../ledger/expense-repository';
import { RecurringEngine } from '../../ledger/recurring-engine';
import { repositoryContext } from '../../ledger/repository-context';
import { ShoppingRepository } from '../../ledger/shopping-repository';
import { seedGroupWithMembers } from '../../test-support/groups';
import { groupRow, memberRow } from '../../test-support/ledger-rows';
import { openTestDatabase, type TestDatabase } from '../../test-support/repositories';
import {
  applyEditorDefaults,
  type EditorAction,
  type EditorState,
  editorReducer,
  initialEditorState,
} from './expense-editor-state';
import { checkExpense, saveExpense } from './save-expense';

const abc: GroupMemberRow[] = ['a', 'b', 'c'].map((id) => memberRow(id));
const group = groupRow();
const run = (s: EditorState, ...actions: EditorAction[]) => actions.reduce(editorReducer, s);
const editor = (template = 'generic', g: GroupRow = group) =>
  applyEditorDefaults(initialEditorState(null, 1000), abc, { ...g, template });
const withAmount = (s: EditorState, text: string) => run(s, { type: 'amount', text });
const manual = (amount: string, shares: Record<string, string>) =>
  run(
    withAmount(editor(), amount),
    { type: 'policy', policy: 'manual', members: abc },
    ...Object.entries(shares).map(([userId, text]): EditorAction => ({ type: 'manualShare', userId, text })),
  );
const target = (amount: string, deposits: Record<string, string>) =>
  run(
    withAmount(editor('pot'), amount),
    ...Object.entries(deposits).map(([userId, text]): EditorAction => ({ type: 'deposit', userId, text })),
  );
const lines = (...list: [string, string, string[]][]) => {
  let s = withAmount(editor('restaurant'), '10');
  list.forEach(([name, price, members], index) => {
    if (index > 0) s = run(s, { type: 'addLine', members: abc });
    s = { ...s, itemLines: s.itemLines.map((l, i) => (i === index ? { ...l, name, price, members } : l)) };
  });
  return s;
};
const percents = (...values: string[]) =>
  run(
    withAmount(editor('couple'), '10'),
    ...values.map((text, i): EditorAction => ({ type: 'percent', userId: abc[i].userId, text })),
  );

describe('the checks of a save, in their order', () => {
  test.each([
    ['an empty amount', withAmount(editor(), ''), 'enterValidAmount'],
    ['a zero amount', withAmount(editor(), '0'), 'enterValidAmount'],
    ['two decimal commas', withAmount(editor(), '1,2,3'), 'enterValidAmount'],
    ['no payer', { ...withAmount(editor(), '5'), payerId: null }, 'choosePayer'],
    ['no payer beats a bad split', { ...manual('5', { b: '9' }), payerId: null }, 'choosePayer'],
    [
      'manual shares without the payer',
      { ...manual('5', { b: '5' }), manualShareTexts: new Map([['b', '5']]) },
      'payerMustParticipate',
    ],
    ['manual shares 30 + 19.97 of 50', manual('50', { a: '30', b: '19.97' }), 'sharesMustSumToAmount'],
    ['no deposit', target('10', {}), 'addAtLeastOneDeposit'],
    ['deposits 4 + 5 of 10', target('10', { a: '4', b: '5' }), 'depositsMustSumToTarget'],
    ['no item line', { ...lines(['x', '1', ['a']]), itemLines: [] }, 'addAtLeastOneItem'],
    ['a first line with no price', lines(['x', '', ['a']], ['y', '3', []]), 'itemNeedsPositivePrice'],
    ['a priced first line with no member', lines(['x', '2', []], ['y', '', ['a']]), 'itemNeedsSharingMember'],
    ['percents adding up to 99', percents('33', '33', '33'), 'percentSharesMustSumTo100'],
    [
      'percents without the payer',
      {
        ...percents('50', '50'),
        percentTexts: new Map([
          ['b', '50'],
          ['c', '50'],
        ]),
      },
      'payerMustParticipate',
    ],
    [
      'an equal split with nobody',
      { ...withAmount(editor(), '9'), participants: [] },
      'pickAtLeastOneMember',
    ],
  ])('%s: %s', (_name, state, message) => {
    expect(checkExpense(state, group)).toEqual({ ok: false, message });
  });
});

describe('the split each policy gives', () => {
  const write = (s: EditorState, g: GroupRow = group) => {
    const check = checkExpense(s, g);
    if (!check.ok) throw new Error(check.message);
    return check.write;
  };

  test('an amount with a decimal comma reads as a decimal', () => {
    expect(write(withAmount(editor(), '12,5')).amount).toBe(12.5);
  });

  test.each([
    ['30 + 20.01 of 50 at 2 digits', '50', { a: '30', b: '20.01' }, 2, true],
    ['30 + 20.02 of 50 at 2 digits', '50', { a: '30', b: '20.02' }, 2, true],
    ['30 + 20.03 of 50 at 2 digits', '50', { a: '30', b: '20.03' }, 2, false],
    ['30 + 22 of 50 at 0 digits', '50', { a: '30', b: '22' }, 0, true],
    ['30 + 23 of 50 at 0 digits', '50', { a: '30', b: '23' }, 0, false],
  ])('manual shares %s pass: %s', (_name, amount, shares, digits, passes) => {
    expect(checkExpense(manual(amount, shares), groupRow({ digits })).ok).toBe(passes);
  });

  test('manual: entries of 0 drop out, except the payer', () => {
    expect([
      ...(write(manual('50', { a: '0', b: '50', c: '0' })).split as never as { shares: Map<string, number> })
        .shares,
    ]).toEqual([
      ['a', 0],
      ['b', 50],
    ]);
  });

  test('target: only deposits above 0', () => {
    const split = write(target('10', { a: '10', b: '0' })).split;
    expect(split.policy).toBe('target');
    expect(split.participants).toEqual(['a']);
  });

  test('itemized: a blank name is saved as "item"', () => {
    const split = write(lines([' ', '4', ['a']], ['Wine', '6', ['b', 'c']])).split as never as {
      items: { name: string; price: number; members: string[] }[];
    };
    expect(split.items).toEqual([
      { name: 'item', price: 4, members: ['a'] },
      { name: 'Wine', price: 6, members: ['b', 'c'] },
    ]);
  });

  test('percentage: 0 for the payer is kept', () => {
    const split = write(percents('0', '60', '40')).split as never as { percents: Map<string, number> };
    expect([...split.percents]).toEqual([
      ['a', 0],
      ['b', 60],
      ['c', 40],
    ]);
  });

  test('equal: the payer need not take part', () => {
    const w = write(run(withAmount(editor(), '9'), { type: 'toggleParticipant', userId: 'a' }));
    expect([w.payerId, w.split.participants]).toEqual(['a', ['b', 'c']]);
  });

  test('a rate only when foreign and typed; extras only for equal and percentage', () => {
    const foreign = run(withAmount(editor(), '10'), { type: 'currency', code: 'USD', groupCurrency: 'EUR' });
    expect(write(run(foreign, { type: 'suggestRate', groupCurrency: 'EUR' })).rate).toBeNull();
    expect(write(run(foreign, { type: 'rate', text: '1,1' })).rate).toBe(1.1);
    expect(write(run(foreign, { type: 'rate', text: '0' })).rate).toBeNull();
    const extras = run(
      withAmount(editor(), '30'),
      { type: 'toggleExtras', members: abc },
      { type: 'extra', userId: 'a', text: '3' },
      { type: 'extra', userId: 'b', text: '4' },
    );
    expect([...(write(extras).extraContributions ?? [])]).toEqual([['b', 4]]);
    expect(
      write(
        run(
          extras,
          { type: 'policy', policy: 'manual', members: abc },
          { type: 'manualShare', userId: 'a', text: '30' },
        ),
      ).extraContributions,
    ).toBeNull();
  });

  test('the category is stored as a key, the same in every language', () => {
    const w = write(run(withAmount(editor(), '5'), { type: 'category', id: 104 }));
    expect([w.categoryId, w.category]).toEqual([104, 'category_104']);
  });
});

describe('saveExpense', () => {
  let t: TestDatabase;
  let db: TestDatabase['db'];
  let expenses: ExpenseRepository;
  let shopping: ShoppingRepository;
  let stored: GroupRow;

  beforeEach(async () => {
    t = await openTestDatabase();
    db = t.db;
    expenses = new ExpenseRepository(repositoryContext(db));
    shopping = new ShoppingRepository(repositoryContext(db));
    stored = (await seedGroupWithMembers(db, { id: 'g1', currency: 'EUR', digits: 2 }, ['a', 'b', 'c']))
      .group;
  });
  afterEach(() => db.close());

  const services = () => ({ expenses, shopping, groupId: 'g1', group: stored });

  test('without a repository or group the save stops with "not ready"', async () => {
    const s = withAmount(editor(), '5');
    expect(await saveExpense(s, { ...services(), expenses: null })).toEqual({
      kind: 'invalid',
      message: 'groupNotReady',
    });
    expect(await saveExpense(s, { ...services(), groupId: '' })).toEqual({
      kind: 'invalid',
      message: 'groupNotReady',
    });
    expect(await db.select('expenses')).toEqual([]);
  });

  test("a repository's refusal is handed up as the error itself; nothing is written", async () => {
    const s = run(withAmount(editor(), '5'), { type: 'tax', value: 150 }, { type: 'tip', value: 60 });
    const outcome = await saveExpense(s, services());
    expect(outcome.kind).toBe('failed');
    const error = outcome.kind === 'failed' ? outcome.error : null;
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Invalid argument (tax+tip): combined percent must be <= 200: 210');
    expect(await db.select('expenses')).toEqual([]);
  });

  test('the write is announced once per write that goes out, never for a form that fails its checks', async () => {
    const told: number[] = [];
    const telling = () => ({
      ...services(),
      writing: () => told.push(told.length),
    });
    expect(await saveExpense(withAmount(editor(), ''), telling())).toMatchObject({ kind: 'invalid' });
    expect(await saveExpense(withAmount(editor(), '5'), { ...telling(), groupId: '' })).toMatchObject({
      kind: 'invalid',
    });
    expect(told).toEqual([]);
    expect(await saveExpense(withAmount(editor(), '5'), telling())).toMatchObject({ kind: 'saved' });
    expect(told).toEqual([0]);
    // a refused write was announced too: its outcome says it failed
    const refused = run(withAmount(editor(), '5'), { type: 'tax', value: 150 }, { type: 'tip', value: 60 });
    expect(await saveExpense(refused, telling())).toMatchObject({ kind: 'failed' });
    expect(told).toEqual([0, 1]);
    expect(await db.select('expenses')).toHaveLength(1);
  });

  test('a watcher of the write that throws does not turn a written expense into a failure', async () => {
    const outcome = await saveExpense(withAmount(editor(), '5'), {
      ...services(),
      writing: () => {
        throw new Error('watcher broke');
      },
    });
    expect(outcome.kind).toBe('saved');
    expect(await db.select('expenses')).toHaveLength(1);
  });

  test('imported items of the remaining lines are marked bought; a removed line leaves its item', async () => {
    const milk = await shopping.addShoppingItem({ groupId: 'g1', name: 'Milk', price: 2, createdBy: 'a' });
    const bread = await shopping.addShoppingItem({ groupId: 'g1', name: 'Bread', price: 3, createdBy: 'a' });
    const items = await db.select('shopping_items', { orderBy: [['orderIndex', 'asc']] });
    let s = run(
      editor('restaurant'),
      { type: 'linePrice', index: 0, text: '1' },
      { type: 'importShopping', items, members: abc },
    );
    s = run(s, { type: 'removeLine', index: 2 });
    const outcome = await saveExpense(s, services());
    expect(outcome).toMatchObject({ kind: 'saved', shoppingError: null });
    const after = new Map((await db.select('shopping_items')).map((i) => [i.id, i.isPurchased]));
    expect(after.get(milk)).toBe(true);
    expect(after.get(bread)).toBe(false);
    expect((await db.select('expenses')).map((e) => e.amount)).toEqual([3]);
  });

  test('a failure to mark the items bought is reported apart, after the expense is written once', async () => {
    await shopping.addShoppingItem({ groupId: 'g1', name: 'Milk', price: 2, createdBy: 'a' });
    const items = await db.select('shopping_items');
    const s = run(
      editor('restaurant'),
      { type: 'importShopping', items, members: abc },
      { type: 'removeLine', index: 0 },
    );
    t.failNext(/UPDATE "?shopping_items/i);
    const outcome = await saveExpense(s, services());
    expect(outcome.kind).toBe('saved');
    const shoppingError = outcome.kind === 'saved' ? outcome.shoppingError : null;
    expect(shoppingError).toBeInstanceOf(Error);
    expect((shoppingError as Error).message).toMatch(/injected failure/);
    expect(await db.select('expenses')).toHaveLength(1);
  });

  test('an edit rewrites the expense it was opened for', async () => {
    const first = await saveExpense(withAmount(editor(), '9'), services());
    if (first.kind !== 'saved') throw new Error(first.kind);
    const s = applyEditorDefaults(
      initialEditorState({ expenseId: first.expenseId, amount: 12 }),
      abc,
      stored,
    );
    expect(await saveExpense(s, services())).toEqual({
      kind: 'saved',
      expenseId: first.expenseId,
      shoppingError: null,
    });
    expect((await db.select('expenses')).map((e) => [e.id, e.amount])).toEqual([[first.expenseId, 12]]);
  });
});

describe('a repeated expense', () => {
  let t: TestDatabase;
  let db: TestDatabase['db'];
  let expenses: ExpenseRepository;
  let recurring: RecurringEngine;
  let stored: GroupRow;
  // the last day of a month, at noon: a monthly schedule keeps the 31st and falls on the month's last day
  const booked = new Date(2024, 0, 31, 12).getTime();

  beforeEach(async () => {
    t = await openTestDatabase();
    db = t.db;
    expenses = new ExpenseRepository(repositoryContext(db));
    recurring = new RecurringEngine(db, expenses, { clock: () => 5 });
    stored = (await seedGroupWithMembers(db, { id: 'g1', currency: 'EUR', digits: 2 }, ['a', 'b', 'c']))
      .group;
  });
  afterEach(() => db.close());

  const services = () => ({
    expenses,
    shopping: null,
    groupId: 'g1',
    group: stored,
    recurring,
    scheduleName: 'Groceries',
  });
  const repeated = (cadence: 'daily' | 'weekly' | 'monthly' | null, ...more: EditorAction[]) =>
    run(withAmount(editor(), '30'), { type: 'date', date: booked }, { type: 'repeat', cadence }, ...more);
  const schedules = () => db.select('recurring_payments');
  const outbox = async () => (await db.select('sync_updates')).map((u) => `${u.action}/${u.type}`);

  test.each([
    ['daily', new Date(2024, 1, 1, 12).getTime(), null],
    ['weekly', new Date(2024, 1, 7, 12).getTime(), null],
    ['monthly', new Date(2024, 1, 29, 12).getTime(), 31],
  ] as const)(
    '%s: the expense and its schedule, which stays on the device',
    async (cadence, next, anchor) => {
      const s = repeated(cadence, { type: 'tax', value: 10 }, { type: 'description', text: ' Rent ' });
      const outcome = await saveExpense(s, services());
      expect(outcome).toMatchObject({ kind: 'saved', shoppingError: null });
      const [expense] = await db.select('expenses');
      expect(expense.amount).toBe(33);
      expect(
        (await schedules()).map((r) => [r.groupId, r.name, r.amount, r.currency, r.category, r.cadence]),
      ).toEqual([['g1', 'Rent', 33, 'EUR', expense.category, cadence]]);
      const [row] = await schedules();
      expect([row.nextDueAt, row.anchorDay, row.pausedUntil]).toEqual([next, anchor, null]);
      // only the expense is shared; the schedule has no outbox entry
      expect(await outbox()).toEqual(['add/expense']);
    },
  );

  test('a foreign expense repeats in the currency it was entered in', async () => {
    const s = repeated(
      'weekly',
      { type: 'currency', code: 'USD', groupCurrency: 'EUR' },
      { type: 'rate', text: '0,9' },
    );
    await saveExpense(s, services());
    const [expense] = await db.select('expenses');
    expect([expense.amount, expense.currency, expense.currencyCost]).toEqual([27, 'EUR', 30]);
    expect((await schedules()).map((r) => [r.name, r.amount, r.currency])).toEqual([
      ['Groceries', 30, 'USD'],
    ]);
  });

  test('when the schedule cannot be written, neither is the expense', async () => {
    t.failNext(/INSERT INTO "?recurring_payments/i);
    const outcome = await saveExpense(repeated('monthly'), services());
    expect(outcome.kind).toBe('failed');
    expect(String(outcome.kind === 'failed' && (outcome.error as Error).message)).toMatch(/injected failure/);
    expect(await db.select('expenses')).toEqual([]);
    expect(await db.select('expense_splits')).toEqual([]);
    expect(await outbox()).toEqual([]);
    expect(await schedules()).toEqual([]);
    // the form is kept, and saving again writes both once
    expect(await saveExpense(repeated('monthly'), services())).toMatchObject({ kind: 'saved' });
    expect([(await db.select('expenses')).length, (await schedules()).length]).toEqual([1, 1]);
  });

  test('a schedule that may not be written stops the save before anything is written', async () => {
    // a schedule needs a name: neither a description nor a category name
    const outcome = await saveExpense(repeated('daily'), { ...services(), scheduleName: '' });
    expect(outcome).toMatchObject({ kind: 'failed' });
    expect(await db.select('expenses')).toEqual([]);
    expect(await saveExpense(repeated('daily'), { ...services(), recurring: null })).toEqual({
      kind: 'invalid',
      message: 'groupNotReady',
    });
    expect(await db.select('expenses')).toEqual([]);
  });

  test('"Never" and an edit write no schedule', async () => {
    const plain = await saveExpense(repeated(null), services());
    if (plain.kind !== 'saved') throw new Error(plain.kind);
    const edit = run(
      applyEditorDefaults(initialEditorState({ expenseId: plain.expenseId, amount: 12 }), abc, stored),
      { type: 'repeat', cadence: 'monthly' },
    );
    expect(checkExpense(edit, stored)).toMatchObject({ ok: true, write: { repeat: null } });
    expect(await saveExpense(edit, { ...services(), recurring: null })).toMatchObject({ kind: 'saved' });
    expect(await schedules()).toEqual([]);
    expect((await db.select('expenses')).map((e) => e.amount)).toEqual([12]);
  });
});
