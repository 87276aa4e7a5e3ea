/*
 * Exercises the shopping list repository against a real test database, checking table rows, outbox
 * entries and the calls made to a fake expense writer. Before each test a fresh database,
 * repository and writer are built, and tests seed rows directly so that the outbox holds just what
 * the repository and writer record. The recurring theme is atomicity: an item, its expense and
 * their sync entries commit together or roll back together, shown by comparing a snapshot taken
 * before a forced failure with one taken after. The last group of tests opens its own database,
 * because it needs exact creation times around an expense.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  ExpensesCompanion,
  GroupsCompanion,
  SettlementsCompanion,
  ShoppingItemsCompanion,
} from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { Executor } from '../database/executor';
import { recorderFor, type SyncUpdateRecorder } from '../database/outbox-recorder';
import type { GroupMemberRow, GroupRow } from '../database/rows';
import { ArgumentError, StateError } from '../errors';
import { groupRow, memberRow } from '../test-support/ledger-rows';
import {
  openTestDatabase,
  outbox,
  sequentialUuids,
  type TestDatabase,
  tickingClock,
} from '../test-support/repositories';
import { repositoryContext } from './repository-context';
import { type ShoppingExpense, type ShoppingExpenseWriter, ShoppingRepository } from './shopping-repository';
import { EqualSplit, ItemizedSplit, PercentageSplit, TargetSplit } from './split-spec';

const G = 'g1';
const T0 = 1_700_000_000_000;

/**
 * Stands in for the expense repository: writes the expense row and its "add" entry through the
 * executor it is handed, so the test sees whether they share the shopping transaction.
 */
class ExpenseWriter implements ShoppingExpenseWriter {
  /**
   * Inputs are pushed before anything is written, so a call that later fails is still listed here.
   */
  calls: ShoppingExpense[] = [];
  /**
   * When set, addExpense throws this very object, which lets tests check by identity that the
   * repository passes the error on unwrapped.
   */
  fail: Error | null = null;
  /**
   * Counts up from a new writer in each test, so the first expense is exp-1 and tests can name it
   * literally.
   */
  private n = 0;
  constructor(
    private readonly db: AppDatabase,
    private readonly recorder: SyncUpdateRecorder,
  ) {}
  /**
   * The repository passes its transaction as executor; the fallback to the plain database applies
   * just when a caller leaves it out. Both writes below must use the executor, or the rollback
   * tests would no longer cover them.
   */
  async addExpense(input: ShoppingExpense, executor: Executor = this.db): Promise<string> {
    this.calls.push(input);
    const id = `exp-${++this.n}`;
    // The creation time grows with the counter, so a later expense counts as newer in
    // findLinkedExpenseId, which sorts by createdAt descending.
    await executor.insert(
      ExpensesCompanion.forInsert({
        id,
        groupId: input.groupId,
        amount: input.amount,
        currency: input.currency,
        date: T0,
        createdBy: input.paidBy,
        createdAt: T0 + this.n,
        description: input.description,
        category: input.category ?? null,
        shoppingId: input.shoppingId ?? null,
      }),
    );
    await this.recorder.recordSyncUpdate(
      {
        action: 'add',
        authorId: input.paidBy,
        data: { id },
        date: T0,
        groupId: input.groupId,
        objectUid: id,
        type: 'expense',
      },
      executor,
    );
    // Thrown after the row and its entry are written, not before: the rollback tests then prove
    // that existing writes are undone rather than never made.
    if (this.fail) throw this.fail;
    return id;
  }
}

let t: TestDatabase;
let db: AppDatabase;
let repo: ShoppingRepository;
let expenses: ExpenseWriter;
/**
 * Only handed to the repository as an argument, never inserted, so the groups table plays no part
 * in purchases. The default template leads to an equal split, and the EUR currency must turn up in
 * the expense.
 */
const group = (template = 'roommates'): GroupRow => groupRow({ id: G, template, currency: 'EUR' });
/**
 * The order matters: splits list their participants in member order, and the expectations below
 * spell out ann, bob, cat.
 */
const members: GroupMemberRow[] = [memberRow('ann'), memberRow('bob'), memberRow('cat')];

beforeEach(async () => {
  t = await openTestDatabase();
  db = t.db;
  // Predictable ids and a clock whose first reading is T0 let tests compare timestamps exactly.
  repo = new ShoppingRepository(
    repositoryContext(db, { newUuid: sequentialUuids('item'), clock: tickingClock(T0) }),
  );
  // The writer records through the same database as the repository, so the entries of both appear
  // in one outbox and their relative order can be checked.
  expenses = new ExpenseWriter(db, recorderFor(db));
});
afterEach(() => db.close());

/**
 * Inserts the row directly instead of through addShoppingItem, so no outbox entry arises and entry
 * counts start from zero. The author is "creator", who is none of the members, so an entry's
 * authorId shows whether it came from the item or from the payer.
 */
async function item(
  id: string,
  fields: {
    price?: number | null;
    assignedTo?: string | null;
    orderIndex?: number;
    isPurchased?: boolean;
  } = {},
) {
  await db.insert(
    ShoppingItemsCompanion.forInsert({
      id,
      groupId: G,
      name: `name of ${id}`,
      category: 'groceries',
      createdBy: 'creator',
      createdAt: 1,
      price: fields.price ?? null,
      assignedTo: fields.assignedTo ?? null,
      orderIndex: fields.orderIndex ?? 0,
      isPurchased: fields.isPurchased ?? false,
    }),
  );
}

/**
 * Turns both tables into one string for before and after comparisons. The outbox is not part of
 * it, so tests that care about entries check those separately.
 */
async function state() {
  return JSON.stringify([await db.select('shopping_items'), await db.select('expenses')]);
}

describe('addShoppingItem', () => {
  // NaN and infinity fail the finite check before the transaction opens. The other three are
  // finite and are refused inside it by the amount checks, which use 2 digits here because no
  // groups row is inserted to supply another number.
  test.each([Number.NaN, Number.POSITIVE_INFINITY, 1e306, 1e-300, 0.001])(
    'refuses a price of %d and writes nothing',
    async (price) => {
      const before = await state();
      await expect(
        repo.addShoppingItem({ groupId: G, name: 'Milk', price, createdBy: 'ann' }),
      ).rejects.toMatchObject({
        argumentName: 'price',
      });
      expect(await state()).toEqual(before);
    },
  );

  test('stores the trimmed name and records the add entry by the creator', async () => {
    const id = await repo.addShoppingItem({
      groupId: G,
      name: '  Milk ',
      price: 1.99,
      category: 'dairy',
      createdBy: 'ann',
    });
    expect(await db.selectOne('shopping_items', { id })).toMatchObject({
      name: 'Milk',
      groupId: G,
      category: 'dairy',
      quantity: 1,
      price: 1.99,
      assignedTo: null,
      isPurchased: false,
      purchasedAt: null,
      createdBy: 'ann',
      createdAt: T0,
      orderIndex: 0,
    });
    const [entry] = await outbox(db);
    expect(entry).toMatchObject({
      type: 'shopping',
      action: 'add',
      objectUid: id,
      authorId: 'ann',
      groupId: G,
      date: T0,
    });
    // The creator, creation time and order index are left out of the data: the first two are
    // carried by the entry's authorId and date, and the order stays local.
    expect(entry.keys).toEqual(['id', 'name', 'category', 'quantity', 'price', 'assignedTo']);
    expect(entry.data).toEqual({
      id,
      name: 'Milk',
      category: 'dairy',
      quantity: 1,
      price: 1.99,
      assignedTo: null,
    });
  });

  test('the next item goes after the largest order index of the group, purchased items included', async () => {
    // The purchased item holds the largest index, so the next one is 3 + 1 = 4. Skipping purchased
    // rows would give 2.
    await item('a', { orderIndex: 3, isPurchased: true });
    await item('b', { orderIndex: 1 });
    const id = await repo.addShoppingItem({ groupId: G, name: 'x', createdBy: 'ann' });
    expect((await db.selectOne('shopping_items', { id }))?.orderIndex).toBe(4);
    // A group without items starts at 0, which shows that the maximum is taken per group.
    const other = await repo.addShoppingItem({ groupId: 'g2', name: 'x', createdBy: 'ann' });
    expect((await db.selectOne('shopping_items', { id: other }))?.orderIndex).toBe(0);
  });

  test('after reordering five items the next new one gets 5', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++)
      ids.push(await repo.addShoppingItem({ groupId: G, name: `i${i}`, createdBy: 'ann' }));
    // The five items hold 0 to 4, and reversing hands out the same range again, so the newest item
    // now has 0 while the maximum is still 4. Continuing from the newest row instead of the
    // largest index would give 1.
    await repo.reorderShoppingItems([...ids].reverse());
    const id = await repo.addShoppingItem({ groupId: G, name: 'next', createdBy: 'ann' });
    expect((await db.selectOne('shopping_items', { id }))?.orderIndex).toBe(5);
  });

  test('a blank name is refused', async () => {
    await expect(repo.addShoppingItem({ groupId: G, name: '  ', createdBy: 'ann' })).rejects.toEqual(
      new ArgumentError(null, null, 'name required'),
    );
    expect(await db.select('shopping_items')).toEqual([]);
  });

  test('a failed entry leaves no item', async () => {
    // The item row is inserted before its entry, so breaking the entry's insert shows that the row
    // already written is rolled back.
    t.failNext(/INSERT INTO "sync_updates"/);
    await expect(repo.addShoppingItem({ groupId: G, name: 'x', createdBy: 'ann' })).rejects.toThrow(
      'injected failure',
    );
    expect(await db.select('shopping_items')).toEqual([]);
  });
});

describe('setShoppingItemPurchased', () => {
  // The method takes no acting user, so both entries are authored by the item's createdBy.
  // Unchecking sends purchasedAt as an explicit null, so the entry carries the cleared time too.
  test('checks and unchecks, with entries by the item’s creator', async () => {
    await item('a');
    await repo.setShoppingItemPurchased('a', true);
    expect(await db.selectOne('shopping_items', { id: 'a' })).toMatchObject({
      isPurchased: true,
      purchasedAt: T0,
    });
    await repo.setShoppingItemPurchased('a', false);
    expect(await db.selectOne('shopping_items', { id: 'a' })).toMatchObject({
      isPurchased: false,
      purchasedAt: null,
    });
    const entries = await outbox(db);
    expect(entries.map((e) => [e.type, e.action, e.objectUid, e.authorId, e.data])).toEqual([
      ['shopping', 'update', 'a', 'creator', { id: 'a', isPurchased: true, purchasedAt: T0 }],
      ['shopping', 'update', 'a', 'creator', { id: 'a', isPurchased: false, purchasedAt: null }],
    ]);
    expect(entries[0].keys).toEqual(['id', 'isPurchased', 'purchasedAt']);
  });

  // The update matches no row and the entry is skipped because the item was not found. This is
  // quiet, unlike purchaseShoppingItem, which throws for an unknown id.
  test('an unknown item records nothing', async () => {
    await repo.setShoppingItemPurchased('nope', true);
    expect(await outbox(db)).toEqual([]);
  });
});

test('marking several items bought: one that fails is answered and leaves the others marked', async () => {
  await item('a');
  await item('b');
  await item('c');
  // the first update breaks; its transaction alone rolls back
  t.failNext(/UPDATE "?shopping_items/i);
  const failed = await repo.markItemsBought(['a', 'b', 'c']);
  expect(failed.map((f) => f.itemId)).toEqual(['a']);
  expect(String(failed[0].error)).toMatch(/injected failure/);
  // Sorted by id so that the comparison does not depend on the order in which the database returns
  // rows.
  const bought = await db.select('shopping_items', { orderBy: [['id', 'asc']] });
  expect(bought.map((i) => [i.id, i.isPurchased])).toEqual([
    ['a', false],
    ['b', true],
    ['c', true],
  ]);
  // The update of "a" broke before its entry was recorded, so the outbox agrees with the rows that
  // did change.
  expect((await outbox(db)).map((e) => e.objectUid)).toEqual(['b', 'c']);
});

describe('purchaseShoppingItem', () => {
  test('marks the item bought and adds its expense in the same transaction', async () => {
    await item('a', { price: 12.5 });
    const id = await repo.purchaseShoppingItem('a', group(), members, 'ann', expenses);
    expect(id).toBe('exp-1');
    expect(await db.selectOne('shopping_items', { id: 'a' })).toMatchObject({
      isPurchased: true,
      purchasedAt: T0,
    });
    const [call] = expenses.calls;
    expect(call).toMatchObject({
      groupId: G,
      amount: 12.5,
      currency: 'EUR',
      paidBy: 'ann',
      description: 'name of a',
      category: 'groceries',
      shoppingId: 'a',
    });
    expect(call.split).toEqual(new EqualSplit(['ann', 'bob', 'cat']));
    // The item is marked before the expense is added, within one transaction, so its entry comes
    // first.
    expect((await outbox(db)).map((e) => [e.type, e.action])).toEqual([
      ['shopping', 'update'],
      ['expense', 'add'],
    ]);
    expect(await repo.findLinkedExpenseId('a')).toBe('exp-1');
  });

  // Each row gives a template, the split expected for a price of 30, and the members taking part.
  // The couple case is cut to two people to get 50 and 50; the pot case puts the whole 30 on the
  // payer, ann; a template named "something else" ends in an equal split.
  test.each([
    [
      'couple',
      new PercentageSplit([
        ['ann', 50],
        ['bob', 50],
      ]),
      ['ann', 'bob'],
    ],
    [
      'restaurant',
      new ItemizedSplit([{ name: 'name of a', price: 30, members: ['ann', 'bob', 'cat'] }]),
      ['ann', 'bob', 'cat'],
    ],
    ['pot', new TargetSplit([['ann', 30]]), ['ann', 'bob', 'cat']],
    ['something else', new EqualSplit(['ann', 'bob', 'cat']), ['ann', 'bob', 'cat']],
  ])('a %s group splits by its template’s default policy', async (template, split, who) => {
    await item('a', { price: 30 });
    await repo.purchaseShoppingItem(
      'a',
      group(template),
      members.filter((m) => who.includes(m.userId)),
      'ann',
      expenses,
    );
    expect(expenses.calls[0].split).toEqual(split);
  });

  test('the assignee pays when among the members, else the default payer', async () => {
    await item('a', { price: 5, assignedTo: 'bob' });
    // An assignee who is not in the group cannot pay, so the cost of "b" falls to the default
    // payer, ann, while bob pays for "a".
    await item('b', { price: 5, assignedTo: 'stranger' });
    await repo.purchaseShoppingItem('a', group(), members, 'ann', expenses);
    await repo.purchaseShoppingItem('b', group(), members, 'ann', expenses);
    expect(expenses.calls.map((c) => c.paidBy)).toEqual(['bob', 'ann']);
  });

  // An expense needs a price above zero and at least one participant. Lacking either, the purchase
  // still commits and returns null, leaving just the item's own entry.
  test.each([
    ['no price', null, members],
    ['price 0', 0, members],
    ['no members', 5, []],
  ])('%s: bought, no expense', async (_label, price, who) => {
    await item('a', { price });
    expect(await repo.purchaseShoppingItem('a', group(), who, 'ann', expenses)).toBeNull();
    expect((await db.selectOne('shopping_items', { id: 'a' }))?.isPurchased).toBe(true);
    expect(expenses.calls).toEqual([]);
    expect(await outbox(db)).toHaveLength(1);
  });

  test('an unknown item is a state error', async () => {
    await expect(repo.purchaseShoppingItem('nope', group(), members, 'ann', expenses)).rejects.toEqual(
      new StateError('shopping item nope not found'),
    );
  });

  test('when the expense fails, the item stays unbought and no row or entry survives', async () => {
    await item('a', { price: 5 });
    const before = await state();
    // The fake writer fails after inserting its row and entry, so the rollback has to undo four
    // writes: the item's update, its entry, the expense and the expense's entry.
    expenses.fail = new ArgumentError('amount', 5, 'must be finite and positive');
    await expect(repo.purchaseShoppingItem('a', group(), members, 'ann', expenses)).rejects.toBe(
      expenses.fail,
    );
    expect(await state()).toBe(before);
    expect(await outbox(db)).toEqual([]);
  });
});

describe('convertPurchasedToExpense', () => {
  test('one priced and two unpriced items: all bought, one expense named after the priced one', async () => {
    await item('a', { price: 4 });
    await item('b');
    // A price of 0 counts as unpriced, so just "a" feeds the expense, although all three are
    // marked.
    await item('c', { price: 0 });
    const id = await repo.convertPurchasedToExpense(['a', 'b', 'c'], group(), members, 'cat', expenses);
    expect(id).toBe('exp-1');
    const items = await db.select('shopping_items');
    // The clock is read once per conversion, so the whole batch shares one purchase time.
    expect(items.map((i) => [i.isPurchased, i.purchasedAt])).toEqual([
      [true, T0],
      [true, T0],
      [true, T0],
    ]);
    expect(expenses.calls[0]).toMatchObject({
      amount: 4,
      paidBy: 'cat',
      description: 'name of a',
      groupId: G,
      currency: 'EUR',
    });
    // An expense made from a selection is not tied to one item, even if just one was priced.
    // findLinkedExpenseId will therefore not find it, and unlinkShoppingItem refuses it.
    expect(expenses.calls[0].shoppingId).toBeUndefined();
    expect(expenses.calls[0].category).toBeUndefined();
    // The split is itemized whatever the template says; purchaseShoppingItem would split equally
    // for this same group.
    expect(expenses.calls[0].split).toEqual(
      new ItemizedSplit([{ name: 'name of a', price: 4, members: ['ann', 'bob', 'cat'] }]),
    );
    expect((await outbox(db)).map((e) => `${e.type}:${e.objectUid}`)).toEqual([
      'shopping:a',
      'shopping:b',
      'shopping:c',
      'expense:exp-1',
    ]);
  });

  test('three priced items make "Shopping × 3" for the sum of their prices', async () => {
    await item('a', { price: 0.1 });
    await item('b', { price: 0.2 });
    await item('c', { price: 2 });
    // The unknown id is dropped by the select, so the "3" in the description counts priced rows
    // found, not ids passed.
    await repo.convertPurchasedToExpense(['a', 'b', 'c', 'missing'], group(), members, 'ann', expenses);
    expect(expenses.calls[0].description).toBe('Shopping × 3');
    // Prices are added as floating-point numbers, where 0.1 + 0.2 is not exactly 0.3, so the sum
    // is compared to ten decimals.
    expect(expenses.calls[0].amount).toBeCloseTo(2.3, 10);
    expect((expenses.calls[0].split as ItemizedSplit).items.map((i) => i.price)).toEqual([0.1, 0.2, 2]);
  });

  // Both cases return before the transaction, so the items stay unbought. That differs from
  // purchaseShoppingItem, which marks its item even when there are no members.
  test.each([
    ['no ids', [] as string[], members],
    ['no members', ['a'], [] as GroupMemberRow[]],
  ])('%s: nothing changes', async (_label, ids, who) => {
    await item('a', { price: 3 });
    const before = await state();
    expect(await repo.convertPurchasedToExpense(ids, group(), who, 'ann', expenses)).toBeNull();
    expect(await state()).toBe(before);
    expect(await outbox(db)).toEqual([]);
  });

  test('only unpriced items: bought, no expense', async () => {
    await item('a');
    expect(await repo.convertPurchasedToExpense(['a'], group(), members, 'ann', expenses)).toBeNull();
    expect((await db.selectOne('shopping_items', { id: 'a' }))?.isPurchased).toBe(true);
  });

  test('a failing expense rolls back every item', async () => {
    await item('a', { price: 3 });
    await item('b', { price: 4 });
    const before = await state();
    expenses.fail = new ArgumentError(null, null, 'split must include at least one member');
    await expect(repo.convertPurchasedToExpense(['a', 'b'], group(), members, 'ann', expenses)).rejects.toBe(
      expenses.fail,
    );
    expect(await state()).toBe(before);
    expect(await outbox(db)).toEqual([]);
  });
});

describe('reorderShoppingItems', () => {
  test('writes positions locally; ids without a row change nothing', async () => {
    await item('a');
    await item('b');
    // Positions come from the index in the list, so the missing id uses up 1 and "a" gets 2. The
    // gap does no harm, since only the relative order and the maximum are used.
    await repo.reorderShoppingItems(['b', 'missing', 'a']);
    expect(
      (await db.select('shopping_items', { orderBy: [['orderIndex', 'asc']] })).map((i) => [
        i.id,
        i.orderIndex,
      ]),
    ).toEqual([
      ['b', 0],
      ['a', 2],
    ]);
    await repo.reorderShoppingItems([]);
    expect(await outbox(db)).toEqual([]);
  });
});

describe('unchecking a purchased item with an expense', () => {
  // Runs after the outer setup and leaves "a" bought, exp-1 linked to it and two outbox entries.
  // That is why the tests below skip two entries or expect exactly two.
  beforeEach(async () => {
    await item('a', { price: 9 });
    await repo.purchaseShoppingItem('a', group(), members, 'ann', expenses);
  });

  async function newEntries(from: number) {
    return (await outbox(db)).slice(from);
  }

  test('unlinkShoppingItem keeps the expense on its own and unchecks the item', async () => {
    await repo.unlinkShoppingItem('exp-1', 'a');
    expect(await db.selectOne('expenses', { id: 'exp-1' })).toMatchObject({
      shoppingId: null,
      deleted: false,
    });
    expect(await db.selectOne('shopping_items', { id: 'a' })).toMatchObject({
      isPurchased: false,
      purchasedAt: null,
    });
    const entries = await newEntries(2);
    // The expense's entry precedes the item's, and both are authored by the item's creator, even
    // though ann created the expense.
    expect(
      entries.map((e) => [e.type, e.action, e.objectUid, e.authorId, e.groupId, e.keys, e.data]),
    ).toEqual([
      ['expense', 'update', 'exp-1', 'creator', G, ['id', 'shoppingId'], { id: 'exp-1', shoppingId: null }],
      [
        'shopping',
        'update',
        'a',
        'creator',
        G,
        ['id', 'isPurchased', 'purchasedAt'],
        { id: 'a', isPurchased: false, purchasedAt: null },
      ],
    ]);
    expect(await repo.findLinkedExpenseId('a')).toBeNull();
  });

  test('deleteLinkedExpense deletes the expense, keeps its link, and unchecks the item', async () => {
    await repo.deleteLinkedExpense('exp-1', 'a');
    // Deletion is a flag: the row stays and still points at the item. findLinkedExpenseId returns
    // null below because it skips deleted expenses, whereas after unlinking it finds nothing
    // because the link itself is gone.
    expect(await db.selectOne('expenses', { id: 'exp-1' })).toMatchObject({ shoppingId: 'a', deleted: true });
    expect((await db.selectOne('shopping_items', { id: 'a' }))?.isPurchased).toBe(false);
    const [expenseEntry, itemEntry] = await newEntries(2);
    expect(expenseEntry).toMatchObject({
      type: 'expense',
      action: 'delete',
      objectUid: 'exp-1',
      authorId: 'creator',
    });
    expect(expenseEntry.keys).toEqual(['id', 'deleted', 'reason']);
    // The reason travels in the entry alone; the row update sets just the deleted flag.
    expect(expenseEntry.data).toEqual({ id: 'exp-1', deleted: true, reason: 'shopping_uncheck' });
    expect(itemEntry.data).toEqual({ id: 'a', isPurchased: false, purchasedAt: null });
    expect(await repo.findLinkedExpenseId('a')).toBeNull();
  });

  // Both methods run through the same private routine, so the same refusals are checked for each.
  describe.each([
    ['unlinkShoppingItem', (r: ShoppingRepository, e: string, i: string) => r.unlinkShoppingItem(e, i)],
    ['deleteLinkedExpense', (r: ShoppingRepository, e: string, i: string) => r.deleteLinkedExpense(e, i)],
  ])('%s refuses', (_name, run) => {
    test('a missing item with a state error and writes nothing', async () => {
      const before = await state();
      // The item is looked up before the expense, so a missing item is reported as such and not as
      // a missing link.
      await expect(run(repo, 'exp-1', 'nope')).rejects.toEqual(
        new StateError('shopping item nope not found'),
      );
      expect(await state()).toBe(before);
      expect(await outbox(db)).toHaveLength(2);
    });

    test('an expense that is not linked to the item', async () => {
      await item('b', { isPurchased: true });
      await db.insert(
        ExpensesCompanion.forInsert({
          id: 'plain',
          groupId: G,
          amount: 1,
          currency: 'EUR',
          date: 1,
          createdBy: 'ann',
          createdAt: 1,
        }),
      );
      const before = await state();
      // Three ways to fail the link check, all with the same message: an expense with no link, one
      // linked to another item, and one that does not exist.
      for (const [expenseId, itemId] of [
        ['plain', 'a'],
        ['exp-1', 'b'],
        ['no-such-expense', 'a'],
      ]) {
        await expect(run(repo, expenseId, itemId)).rejects.toEqual(
          new StateError(`expense ${expenseId} is not linked to shopping item ${itemId}`),
        );
      }
      expect(await state()).toBe(before);
      expect(await outbox(db)).toHaveLength(2);
    });

    test('and a failed entry rolls back both rows', async () => {
      const before = await state();
      // Both rows are already updated when the first entry is inserted, so an unchanged state
      // shows that both updates were undone.
      t.failNext(/INSERT INTO "sync_updates"/);
      await expect(run(repo, 'exp-1', 'a')).rejects.toThrow('injected failure');
      expect(await state()).toBe(before);
    });
  });
});

describe('whether settlements came after a purchase', () => {
  // Each settlement is an offset from the expense's creation time, a deleted flag and an optional
  // group that defaults to g1. The comparison includes equality, so offset 0 counts as settled
  // since.
  test.each([
    ['no settlement', [], false],
    ['a settlement before the expense', [[-1, false]], false],
    ['a settlement at the same time', [[0, false]], true],
    ['a later settlement', [[5, false]], true],
    ['a later settlement that was deleted', [[5, true]], false],
    ['a later settlement of another group', [[5, false, 'g2']], false],
  ] as const)('%s', async (_, settlements, expected) => {
    // These names shadow the outer ones, so this database is closed at the end of the test while
    // afterEach closes the other.
    const t = await openTestDatabase();
    const db = t.db;
    await db.insert(GroupsCompanion.forInsert({ id: 'g1', name: 'Flat', createdAt: 1, createdBy: 'a' }));
    // The date of 100 lies far before the creation time of 1000 on purpose of the check: a
    // settlement at offset -1 is created at 999, which is after the date but before the creation,
    // and must give false.
    await db.insert(
      ExpensesCompanion.forInsert({
        id: 'e1',
        groupId: 'g1',
        amount: 4,
        currency: 'EUR',
        description: 'Milk',
        date: 100,
        createdBy: 'a',
        createdAt: 1000,
      } as Parameters<typeof ExpensesCompanion.forInsert>[0]),
    );
    for (const [offset, deleted, groupId] of settlements as readonly (readonly [
      number,
      boolean,
      string?,
    ])[]) {
      await db.insert(
        new SettlementsCompanion({
          groupId: groupId ?? 'g1',
          fromUserId: 'b',
          toUserId: 'a',
          amount: 1,
          currency: 'EUR',
          createdAt: 1000 + offset,
          deleted,
        }),
      );
    }
    const repo = new ShoppingRepository(repositoryContext(db));
    expect(await repo.settledSinceExpense('e1')).toBe(expected);
    // An unknown expense gives false rather than an error, whatever settlements exist.
    expect(await repo.settledSinceExpense('missing')).toBe(false);
    db.close();
  });
});
