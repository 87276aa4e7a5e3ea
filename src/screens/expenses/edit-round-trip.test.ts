// Editing an expense and saving it unchanged must store exactly what was there: the same split rows,
// the same amount, rate and foreign cost. Written and re-written through the real repository.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { GroupMemberRow, GroupRow } from '../../app/gateway';
import { ExpenseRepository, type NewExpense } from '../../ledger/expense-repository';
import { repositoryContext } from '../../ledger/repository-context';
import {
  type AnySplitSpec,
  EqualSplit,
  ItemizedSplit,
  ManualSplit,
  PercentageSplit,
  TargetSplit,
} from '../../ledger/split-spec';
import { seedGroupWithMembers } from '../../test-support/groups';
import { openTestDatabase, type TestDatabase } from '../../test-support/repositories';
import { applyEditorDefaults, initialEditorState } from './expense-editor-state';
import { prefillFromExpense } from './expense-prefill';
import { categoryKey, saveExpense } from './save-expense';

let db: TestDatabase['db'];
let repo: ExpenseRepository;

beforeEach(async () => {
  db = (await openTestDatabase()).db;
  let n = 0;
  repo = new ExpenseRepository(
    repositoryContext(db, { newUuid: () => `e${++n}`, clock: () => 1_700_000_000_000 }),
  );
});
afterEach(() => db.close());

const seedGroup = (id: string, currency: string, digits: number) =>
  seedGroupWithMembers(db, { id, currency, digits }, ['a', 'b', 'c']);

async function stored(expenseId: string) {
  const expense = await db.selectOne('expenses', { id: expenseId });
  if (!expense) throw new Error(`no expense ${expenseId}`);
  const splits = await db.select('expense_splits', {
    where: { expenseId, deleted: false },
    orderBy: [['id', 'asc']],
  });
  return { expense, splits };
}

/** What an unchanged save must keep: every money column and every split row but its row id. */
function money(s: Awaited<ReturnType<typeof stored>>) {
  const e = s.expense;
  return {
    amount: e.amount,
    currency: e.currency,
    currencyRate: e.currencyRate,
    currencyCost: e.currencyCost,
    foreignCurrency: e.foreignCurrency,
    taxPercent: e.taxPercent,
    tipPercent: e.tipPercent,
    createdBy: e.createdBy,
    date: e.date,
    description: e.description,
    categoryId: e.categoryId,
    category: e.category,
    tags: e.tags,
    splits: s.splits.map((r) => ({
      userId: r.userId,
      amount: r.amount,
      kParticipation: r.kParticipation,
      payment: r.payment,
      deposit: r.deposit,
      percentage: r.percentage,
    })),
  };
}

async function editUnchanged(group: GroupRow, members: GroupMemberRow[], expenseId: string) {
  const before = await stored(expenseId);
  const prefill = prefillFromExpense(before.expense, before.splits, group);
  const state = applyEditorDefaults(initialEditorState(prefill), members, group);
  const outcome = await saveExpense(state, { expenses: repo, shopping: null, groupId: group.id, group });
  expect(outcome).toEqual({ kind: 'saved', expenseId, shoppingError: null });
  return { before: money(before), after: money(await stored(expenseId)), prefill };
}

interface Case {
  name: string;
  currency?: string;
  amount: number;
  split: AnySplitSpec;
  paidBy?: string;
  taxPercent?: number;
  tipPercent?: number;
  deposits?: Map<string, number>;
  manualRate?: number;
  /** the policy the editor shows again */
  policy: string;
}

const abc = ['a', 'b', 'c'];
const cases: Case[] = [
  { name: 'equal', amount: 100, split: new EqualSplit(abc), policy: 'equal' },
  {
    name: 'equal, the payer outside the split',
    amount: 10,
    split: new EqualSplit(['b', 'c']),
    policy: 'equal',
  },
  {
    name: 'equal with tax and tip',
    amount: 100,
    split: new EqualSplit(abc),
    taxPercent: 7,
    tipPercent: 15,
    policy: 'equal',
  },
  {
    name: 'equal with an extra contribution',
    amount: 90,
    split: new EqualSplit(abc),
    deposits: new Map([['b', 25.5]]),
    policy: 'equal',
  },
  {
    name: 'percentage',
    amount: 99.99,
    split: new PercentageSplit([
      ['a', 50],
      ['b', 30],
      ['c', 20],
    ]),
    policy: 'percentage',
  },
  {
    name: 'percentage, the payer at 0 %, with tax and tip',
    amount: 47.11,
    split: new PercentageSplit([
      ['a', 0],
      ['b', 60],
      ['c', 40],
    ]),
    taxPercent: 8.25,
    tipPercent: 18,
    policy: 'percentage',
  },
  {
    name: 'percentage with contributions',
    amount: 60,
    split: new PercentageSplit([
      ['a', 34],
      ['b', 33],
      ['c', 33],
    ]),
    deposits: new Map([
      ['b', 5],
      ['c', 7.25],
    ]),
    policy: 'percentage',
  },
  {
    name: 'itemized (shown as manual)',
    amount: 31.5,
    split: new ItemizedSplit([
      { name: 'Pizza', price: 12.5, members: ['a', 'b'] },
      { name: 'Wine', price: 19, members: abc },
    ]),
    policy: 'manual',
  },
  {
    name: 'itemized with tax and tip',
    amount: 31.5,
    split: new ItemizedSplit([
      { name: 'Pizza', price: 12.5, members: ['a', 'b'] },
      { name: 'Wine', price: 19, members: abc },
    ]),
    taxPercent: 9,
    tipPercent: 20,
    policy: 'manual',
  },
  {
    name: 'manual',
    amount: 10,
    split: new ManualSplit([
      ['a', 3.33],
      ['b', 3.33],
      ['c', 3.34],
    ]),
    policy: 'manual',
  },
  {
    name: 'manual with tax and tip on awkward shares',
    amount: 60.06,
    split: new ManualSplit([
      ['a', 10.01],
      ['b', 20.02],
      ['c', 30.03],
    ]),
    taxPercent: 8.875,
    tipPercent: 17,
    policy: 'manual',
  },
  {
    name: 'target deposits',
    amount: 100,
    split: new TargetSplit([
      ['a', 40],
      ['b', 60],
    ]),
    policy: 'target',
  },
  {
    name: 'foreign equal at the reference rate',
    currency: 'USD',
    amount: 123.45,
    split: new EqualSplit(abc),
    policy: 'equal',
  },
  {
    name: 'foreign manual at a typed rate, with tax and tip',
    currency: 'USD',
    amount: 75.3,
    split: new ManualSplit([
      ['a', 25.1],
      ['b', 25.1],
      ['c', 25.1],
    ]),
    manualRate: 0.9123,
    taxPercent: 7,
    tipPercent: 18,
    policy: 'manual',
  },
  {
    name: 'foreign percentage with a contribution',
    currency: 'GBP',
    amount: 80,
    split: new PercentageSplit([
      ['a', 50],
      ['b', 50],
    ]),
    deposits: new Map([['b', 12.34]]),
    manualRate: 1.1712,
    policy: 'percentage',
  },
  {
    name: 'foreign target',
    currency: 'CHF',
    amount: 100,
    split: new TargetSplit([
      ['a', 33.33],
      ['b', 33.33],
      ['c', 33.34],
    ]),
    manualRate: 1.05,
    policy: 'target',
  },
  {
    name: 'foreign equal with tax, tip and a contribution at a typed rate',
    currency: 'USD',
    amount: 64.5,
    split: new EqualSplit(abc),
    deposits: new Map([['c', 10]]),
    manualRate: 0.93,
    taxPercent: 8,
    tipPercent: 12,
    policy: 'equal',
  },
  {
    name: 'foreign percentage with tax and tip',
    currency: 'GBP',
    amount: 55.55,
    split: new PercentageSplit([
      ['a', 20],
      ['b', 30],
      ['c', 50],
    ]),
    taxPercent: 6,
    tipPercent: 15,
    policy: 'percentage',
  },
  {
    name: 'foreign itemized with tax and tip at a typed rate',
    currency: 'USD',
    amount: 41.97,
    split: new ItemizedSplit([
      { name: 'Tacos', price: 20.99, members: ['a', 'b'] },
      { name: 'Beer', price: 20.98, members: ['c'] },
    ]),
    manualRate: 0.9177,
    taxPercent: 9.5,
    tipPercent: 20,
    policy: 'manual',
  },
  {
    name: 'yen into euros, itemized',
    currency: 'JPY',
    amount: 2100,
    split: new ItemizedSplit([
      { name: 'Ramen', price: 850, members: ['a'] },
      { name: 'Gyoza', price: 1250, members: ['b', 'c'] },
    ]),
    policy: 'manual',
  },
];

describe('an unchanged edit stores the same expense', () => {
  test.each(cases)('$name', async (c) => {
    const { group, members } = await seedGroup('g1', 'EUR', 2);
    const input: NewExpense = {
      groupId: 'g1',
      amount: c.amount,
      currency: c.currency ?? 'EUR',
      paidBy: c.paidBy ?? 'a',
      split: c.split,
      description: 'Dinner',
      date: 1_690_000_000_000,
      category: categoryKey(4),
      categoryId: 4,
      taxPercent: c.taxPercent,
      tipPercent: c.tipPercent,
      deposits: c.deposits,
      manualRate: c.manualRate,
      tags: ['trip', 'food'],
    };
    const id = await repo.addExpense(input);
    const { before, after, prefill } = await editUnchanged(group, members, id);
    expect(prefill.policy).toBe(c.policy);
    expect(prefill.currency).toBe(c.currency ?? 'EUR');
    expect(after).toEqual(before);
  });

  test.each([
    ['a group without decimals', 'JPY', 0],
    ['a group with three decimals', 'KWD', 3],
  ])('manual shares with tax and tip in %s', async (_name, currency, digits) => {
    const { group, members } = await seedGroup('g1', currency, digits);
    const unit = 10 ** -digits;
    const id = await repo.addExpense({
      groupId: 'g1',
      amount: 1001 * unit * 7,
      currency,
      paidBy: 'b',
      split: new ManualSplit([
        ['a', 1001 * unit],
        ['b', 2002 * unit],
        ['c', 4004 * unit],
      ]),
      description: null,
      category: categoryKey(0),
      taxPercent: 6,
      tipPercent: 25,
    });
    const { before, after } = await editUnchanged(group, members, id);
    expect(after).toEqual(before);
  });

  test('for any manual shares, tax, tip and typed rate', async () => {
    const { group, members } = await seedGroup('g1', 'EUR', 2);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 1_00, max: 500_00 }), { minLength: 1, maxLength: 3 }),
        fc.integer({ min: 0, max: 3000 }),
        fc.integer({ min: 0, max: 3000 }),
        fc.option(fc.integer({ min: 1_000, max: 40_000 }), { nil: undefined }),
        async (cents, tax, tip, rateMillis) => {
          const shares = cents.map((c, i) => [abc[i], c / 100] as [string, number]);
          const id = await repo.addExpense({
            groupId: 'g1',
            amount: cents.reduce((x, y) => x + y, 0) / 100,
            currency: rateMillis === undefined ? 'EUR' : 'USD',
            paidBy: 'a',
            split: new ManualSplit(shares),
            description: null,
            category: categoryKey(0),
            taxPercent: tax / 100,
            tipPercent: tip / 100,
            manualRate: rateMillis === undefined ? undefined : rateMillis / 10_000,
          });
          const { before, after } = await editUnchanged(group, members, id);
          expect(after).toEqual(before);
        },
      ),
      { numRuns: 150 },
    );
  });
});
