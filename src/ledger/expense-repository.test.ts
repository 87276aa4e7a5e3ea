import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  ExpenseSplitsCompanion,
  ExpensesCompanion,
  GroupMembersCompanion,
  GroupsCompanion,
} from '../database/companions';
import type { AppDatabase } from '../database/database';
import { SyncUpdateRecorder } from '../database/outbox-recorder';
import { ArgumentError, StateError } from '../errors';
import { openTestDatabase, outbox, type TestDatabase } from '../test-support/repositories';
import { openPortDatabase } from '../test-support/worker-port';
import {
  addExpenseProcedure,
  duplicateExpenseProcedure,
  type ExpenseEdit,
  ExpenseRepository,
  editExpenseProcedure,
  type NewExpense,
  parseTags,
  refundExpenseProcedure,
  refundLabel,
  tagsToColumn,
} from './expense-repository';
import { repositoryContext } from './repository-context';
import { ShoppingRepository } from './shopping-repository';
import { EqualSplit, ItemizedSplit, ManualSplit, PercentageSplit, TargetSplit } from './split-spec';

const T0 = 1_700_000_000_000;
let t: TestDatabase;
let db: AppDatabase;
let repo: ExpenseRepository;
let pushed: string[];

beforeEach(async () => {
  t = await openTestDatabase();
  db = t.db;
  let n = 0;
  pushed = [];
  const recorder = new SyncUpdateRecorder(
    db,
    () => `sync-${++n}`,
    (g) => pushed.push(g),
  );
  let e = 0;
  repo = new ExpenseRepository(
    repositoryContext(db, { recorder, newUuid: () => `e${++e}`, clock: () => T0 }),
  );
  await seedGroup('g1', 'EUR', 2);
});
afterEach(() => db.close());

/** A group with live members a, b, c (joined in that order) and d, who has left. */
async function seedGroup(id: string, currency: string, digits: number, target: AppDatabase = db) {
  await target.insert(
    GroupsCompanion.forInsert({ id, name: id, createdAt: 1, createdBy: 'a', currency, digits }),
  );
  for (const [i, userId] of ['a', 'b', 'c'].entries()) {
    await target.insert(GroupMembersCompanion.forInsert({ groupId: id, userId, joinedAt: i + 1 }));
  }
  await target.insert(new GroupMembersCompanion({ groupId: id, userId: 'd', joinedAt: 9, deleted: true }));
}
const seedGroupIn = (target: AppDatabase) => seedGroup('g1', 'EUR', 2, target);

const base = (extra: Partial<NewExpense> = {}): NewExpense => ({
  groupId: 'g1',
  amount: 30,
  currency: 'EUR',
  paidBy: 'a',
  split: new EqualSplit(['a', 'b', 'c']),
  description: 'Dinner',
  ...extra,
});

async function splitsOf(expenseId: string) {
  const rows = await db.select('expense_splits', { where: { expenseId }, orderBy: [['id', 'asc']] });
  return rows.map((r) => ({ userId: r.userId, amount: r.amount, payment: r.payment, deposit: r.deposit }));
}

async function nothingWritten() {
  expect(await db.select('expenses')).toEqual([]);
  expect(await db.select('expense_splits')).toEqual([]);
  expect(await outbox(db)).toEqual([]);
}

describe('addExpense', () => {
  test('writes the expense, its split rows and one entry together', async () => {
    const id = await repo.addExpense(
      base({
        amount: 10,
        date: 123,
        category: 'food',
        categoryId: 3,
        taxPercent: 10,
        tags: [' Food', 'TRIP', 'food'],
        shoppingId: null,
      }),
    );
    expect(id).toBe('e1');
    expect({ ...(await db.selectOne('expenses', { id })) }).toEqual({
      id: 'e1',
      groupId: 'g1',
      amount: 11,
      currency: 'EUR',
      category: 'food',
      description: 'Dinner',
      date: 123,
      createdBy: 'a',
      createdAt: T0,
      photos: null,
      metadata: null,
      synced: false,
      title: 'Dinner',
      categoryId: 3,
      currencyRate: null,
      currencyCost: null,
      foreignCurrency: null,
      deleted: false,
      taxPercent: 10,
      tipPercent: null,
      tags: 'food,trip',
      shoppingId: null,
    });
    const splits = await splitsOf(id);
    expect(splits.map((s) => s.userId)).toEqual(['a', 'b', 'c']);
    expect(splits.reduce((sum, s) => sum + s.amount, 0)).toBeCloseTo(11, 9);
    expect(splits.map((s) => s.payment)).toEqual([11, 0, 0]);

    const [entry] = await outbox(db);
    expect(entry).toMatchObject({
      groupId: 'g1',
      type: 'expense',
      action: 'add',
      objectUid: 'e1',
      authorId: 'a',
      date: T0,
    });
    expect(entry.keys).toEqual([
      'id',
      'amount',
      'subtotal',
      'taxPercent',
      'tipPercent',
      'currency',
      'paidBy',
      'splitAmong',
      'policy',
      'category',
      'categoryId',
      'description',
      'date',
      'tags',
      'shoppingId',
      'splits',
    ]);
    expect(entry.data).toEqual({
      id: 'e1',
      amount: 11,
      subtotal: 10,
      taxPercent: 10,
      tipPercent: null,
      currency: 'EUR',
      paidBy: 'a',
      splitAmong: ['a', 'b', 'c'],
      policy: 'equal',
      category: 'food',
      categoryId: 3,
      description: 'Dinner',
      date: 123,
      tags: 'food,trip',
      shoppingId: null,
      splits: splits.map((s) => ({
        userId: s.userId,
        amount: s.amount,
        kParticipation: 100,
        payment: s.payment,
      })),
    });
    expect(pushed).toEqual(['g1']);
  });

  test('without tax and tip the subtotal is the amount as given and the date defaults to now', async () => {
    const id = await repo.addExpense(base({ amount: 10.004 }));
    const row = await db.selectOne('expenses', { id });
    expect(row).toMatchObject({ amount: 10, date: T0, taxPercent: null, tipPercent: null, tags: null });
    expect((await outbox(db))[0].data).toMatchObject({ amount: 10, subtotal: 10.004 });
  });

  test('a target split stores deposits and no payments; its pot moves no debt', async () => {
    const id = await repo.addExpense(
      base({
        amount: 100,
        split: new TargetSplit([
          ['a', 60],
          ['b', 40],
        ]),
      }),
    );
    expect(await splitsOf(id)).toEqual([
      { userId: 'a', amount: 60, payment: 0, deposit: 60 },
      { userId: 'b', amount: 40, payment: 0, deposit: 40 },
    ]);
    const [entry] = await outbox(db);
    expect(entry.data.policy).toBe('target');
    expect(entry.data.splits).toEqual([
      { userId: 'a', amount: 60, kParticipation: 0, payment: 0, deposit: 60 },
      { userId: 'b', amount: 40, kParticipation: 0, payment: 0, deposit: 40 },
    ]);
  });

  test('extra contributions become deposits of the contributors', async () => {
    const id = await repo.addExpense(base({ deposits: new Map([['b', 5]]) }));
    const rows = await splitsOf(id);
    expect(rows.find((r) => r.userId === 'b')?.deposit).toBe(5);
  });

  const invalid: ReadonlyArray<readonly [string, Partial<NewExpense>, string | null, unknown, string]> = [
    ['zero amount', { amount: 0, split: new EqualSplit([]) }, 'amount', 0, 'must be finite and positive'],
    ['negative amount', { amount: -5 }, 'amount', -5, 'must be finite and positive'],
    ['NaN amount', { amount: Number.NaN }, 'amount', Number.NaN, 'must be finite and positive'],
    [
      'infinite amount',
      { amount: Number.POSITIVE_INFINITY },
      'amount',
      Infinity,
      'must be finite and positive',
    ],
    ['empty split', { split: new EqualSplit([]) }, null, null, 'split must include at least one member'],
    ['negative tax', { taxPercent: -1 }, null, null, 'taxPercent must be finite and non-negative'],
    ['NaN tip', { tipPercent: Number.NaN }, null, null, 'tipPercent must be finite and non-negative'],
    [
      'tax and tip above 200',
      { taxPercent: 150, tipPercent: 60 },
      'tax+tip',
      210,
      'combined percent must be <= 200',
    ],
    [
      'tax on a target split',
      { taxPercent: 10, split: new TargetSplit([['a', 30]]) },
      null,
      null,
      'tax and tip cannot apply to a target split',
    ],
    ['a group that does not exist', { groupId: 'nope' }, 'groupId', 'nope', 'no such group'],
    ['a payer who is no member', { paidBy: 'zed' }, 'paidBy', 'zed', 'is not a member of group g1'],
    [
      'a participant who has left',
      { split: new EqualSplit(['a', 'd']) },
      'split',
      'd',
      'is not a member of group g1',
    ],
    [
      'a foreign currency without any rate',
      { currency: 'SEK' },
      'currency',
      'SEK',
      "no rate into the group's currency EUR is known; give a rate",
    ],
    [
      'an amount of 1e306',
      { amount: 1e306 },
      'amount',
      1e306,
      'cannot be worked in whole minor units at 2 digits',
    ],
    ['an amount of 1e-300', { amount: 1e-300 }, 'amount', 1e-300, 'is less than one minor unit at 2 digits'],
    ['an amount of −0', { amount: -0 }, 'amount', -0, 'must be finite and positive'],
    [
      'an amount beyond 2^53 minor units once converted',
      { amount: 9e13, currency: 'USD', manualRate: 2 },
      'amount',
      9e13,
      'cannot be worked in whole minor units at 2 digits',
    ],
    [
      'a manual share beyond 2^53 minor units',
      {
        amount: 10,
        split: new ManualSplit([
          ['a', 1e300],
          ['b', -1e300 + 10],
        ]),
      },
      'split',
      1e300,
      'cannot be worked in whole minor units at 2 digits',
    ],
    [
      'a contribution beyond 2^53 minor units',
      { deposits: new Map([['b', 1e20]]) },
      'deposits',
      1e20,
      'cannot be worked in whole minor units at 2 digits',
    ],
  ];
  test.each(invalid)('refuses %s and writes nothing', async (_, extra, name, value, reason) => {
    const error = await repo.addExpense(base(extra)).catch((e) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.argumentName).toBe(name);
    if (name !== null) expect(error.invalidValue).toEqual(value);
    expect(error.reason).toBe(reason);
    await nothingWritten();
  });

  test('tax 150 with tip 50 (exactly 200) passes', async () => {
    const id = await repo.addExpense(base({ taxPercent: 150, tipPercent: 50 }));
    expect((await db.selectOne('expenses', { id }))?.amount).toBe(90);
  });

  test('a split the policy refuses rolls the expense back', async () => {
    const split = new ManualSplit([
      ['a', 20],
      ['b', 30.03],
    ]);
    await expect(repo.addExpense(base({ amount: 50, split }))).rejects.toThrow(
      'manual shares total 50.03 does not match expense amount 50.0',
    );
    await nothingWritten();
  });

  test('a failed outbox insert leaves no expense and no split row', async () => {
    t.failNext(/INSERT INTO "sync_updates"/);
    await expect(repo.addExpense(base())).rejects.toThrow('injected failure');
    await nothingWritten();
  });

  test("inside a caller's transaction it rolls back with the caller", async () => {
    await expect(
      db.transaction(async (tx) => {
        await repo.addExpense(base(), tx);
        throw new Error('caller failed later');
      }),
    ).rejects.toThrow('caller failed later');
    await nothingWritten();
  });
});

// Inputs of every kind of split, for the writes through the database worker.
const writes: [string, Partial<NewExpense>][] = [
  ['an equal split with tax, tip and tags', { taxPercent: 10, tipPercent: 5, tags: ['trip'] }],
  [
    'percentages',
    {
      split: new PercentageSplit([
        ['a', 30],
        ['b', 70],
      ]),
    },
  ],
  [
    'itemized prices',
    {
      split: new ItemizedSplit([
        { name: 'Pizza', price: 20, members: ['a', 'b'] },
        { name: 'Wine', price: 10, members: ['c'] },
      ]),
    },
  ],
  [
    'a pot target',
    {
      split: new TargetSplit([
        ['a', 10],
        ['b', 20],
      ]),
    },
  ],
  [
    'manual shares in a foreign currency with a contribution',
    {
      currency: 'USD',
      manualRate: 0.5,
      split: new ManualSplit([
        ['a', 10],
        ['c', 20],
      ]),
      deposits: new Map([['c', 4]]),
    },
  ],
];

describe('addExpense through the database worker', () => {
  // One message carries the whole write; the split crosses as plain data and is rebuilt there.
  async function written(target: AppDatabase, extra: Partial<NewExpense>, messages = () => 0) {
    let n = 0;
    const recorder = new SyncUpdateRecorder(target, () => `sync-${++n}`);
    const r = new ExpenseRepository(
      repositoryContext(target, { recorder, newUuid: () => 'e1', clock: () => T0 }),
    );
    const before = messages();
    const id = await r.addExpense(base(extra));
    const sent = messages() - before;
    const splits = await target.select('expense_splits', {
      where: { expenseId: id },
      orderBy: [['id', 'asc']],
    });
    return {
      sent,
      expense: await target.selectOne('expenses', { id }),
      splits,
      outbox: await outbox(target),
    };
  }

  test.each(writes)('%s is stored as statement by statement, in one message', async (_, extra) => {
    const port = await openPortDatabase([addExpenseProcedure]);
    try {
      await seedGroupIn(port.db);
      const viaWorker = await written(port.db, extra, port.messages);
      expect(viaWorker).toEqual({ ...(await written(db, extra)), sent: 1 });
    } finally {
      await port.db.close();
    }
  });

  test('a refusal arrives as the same ArgumentError and writes nothing', async () => {
    const port = await openPortDatabase([addExpenseProcedure]);
    try {
      await seedGroupIn(port.db);
      const r = new ExpenseRepository(repositoryContext(port.db));
      const error = await r.addExpense(base({ paidBy: 'd' })).catch((e) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect([error.argumentName, error.invalidValue, error.reason]).toEqual([
        'paidBy',
        'd',
        'is not a member of group g1',
      ]);
      expect(await port.db.select('expenses')).toEqual([]);
      expect(await outbox(port.db)).toEqual([]);
    } finally {
      await port.db.close();
    }
  });
});

describe('edit, refund and duplicate through the database worker', () => {
  // Each is one message too, and stores what the same repository stores statement by statement.
  const repoOn = (target: AppDatabase) => {
    let n = 0;
    let e = 0;
    const recorder = new SyncUpdateRecorder(target, () => `sync-${++n}`);
    return new ExpenseRepository(
      repositoryContext(target, { recorder, newUuid: () => `e${++e}`, clock: () => T0 }),
    );
  };

  const editOf = (extra: Partial<NewExpense>): ExpenseEdit => {
    const e = base({ description: 'Lunch', ...extra });
    return {
      expenseId: 'e1',
      amount: e.amount,
      currency: e.currency,
      paidBy: e.paidBy,
      split: e.split,
      date: 500,
      category: 'food',
      categoryId: 3,
      description: e.description,
      tags: e.tags ?? null,
      taxPercent: e.taxPercent ?? null,
      tipPercent: e.tipPercent ?? null,
      deposits: e.deposits ?? null,
      manualRate: e.manualRate ?? null,
    };
  };

  const procedures = [
    addExpenseProcedure,
    editExpenseProcedure,
    refundExpenseProcedure,
    duplicateExpenseProcedure,
  ];

  /** The expense that the change starts from, then the change; answers the id of what it stored. */
  interface Road {
    before(r: ExpenseRepository, extra: Partial<NewExpense>): Promise<unknown>;
    change(r: ExpenseRepository, extra: Partial<NewExpense>): Promise<string>;
  }
  const roads: [string, Road][] = [
    [
      'an edit of a converted expense',
      {
        before: (r) =>
          r.addExpense(base({ currency: 'USD', manualRate: 2, tags: ['old'], shoppingId: 'item-1' })),
        change: async (r, extra) => {
          await r.editExpense(editOf(extra));
          return 'e1';
        },
      },
    ],
    ['a refund', { before: (r, extra) => r.addExpense(base(extra)), change: (r) => r.refundExpense('e1') }],
    ['a copy', { before: (r, extra) => r.addExpense(base(extra)), change: (r) => r.duplicateExpense('e1') }],
  ];

  async function stored(target: AppDatabase, road: Road, extra: Partial<NewExpense>, messages = () => 0) {
    await seedGroupIn(target);
    const r = repoOn(target);
    await road.before(r, extra);
    const before = messages();
    const id = await road.change(r, extra);
    const sent = messages() - before;
    return {
      sent,
      expense: await target.selectOne('expenses', { id }),
      splits: await target.select('expense_splits', { where: { expenseId: id }, orderBy: [['id', 'asc']] }),
      outbox: await outbox(target),
    };
  }

  for (const [name, road] of roads) {
    test.each(writes)(`${name}: %s is stored as statement by statement, in one message`, async (_, extra) => {
      const plain = await openTestDatabase();
      const port = await openPortDatabase(procedures);
      try {
        const viaWorker = await stored(port.db, road, extra, port.messages);
        expect(viaWorker).toEqual({ ...(await stored(plain.db, road, extra)), sent: 1 });
        expect(viaWorker.outbox).toHaveLength(2);
      } finally {
        await port.db.close();
        await plain.db.close();
      }
    });
  }

  // Each refusal as the statement-by-statement road gives it, after the change named.
  const refusals: [string, string | null, (r: ExpenseRepository) => Promise<unknown>][] = [
    ['an edit with a stranger', null, (r) => r.editExpense(editOf({ split: new EqualSplit(['a', 'zed']) }))],
    [
      'an edit whose split its policy refuses',
      null,
      (r) => r.editExpense(editOf({ split: new PercentageSplit([['a', 99]]) })),
    ],
    ['an edit of a missing expense', null, (r) => r.editExpense({ ...editOf({}), expenseId: 'nope' })],
    ['an edit of a refund', 'UPDATE expenses SET amount = -30', (r) => r.editExpense(editOf({}))],
    ['a refund of a deleted expense', 'UPDATE expenses SET deleted = 1', (r) => r.refundExpense('e1')],
    ['a refund of a refund', 'UPDATE expenses SET amount = -30', (r) => r.refundExpense('e1')],
    ['a copy of a refund', 'UPDATE expenses SET amount = -30', (r) => r.duplicateExpense('e1')],
    ['a copy without live splits', 'UPDATE expense_splits SET deleted = 1', (r) => r.duplicateExpense('e1')],
  ];

  async function refused(
    target: AppDatabase,
    change: string | null,
    run: (r: ExpenseRepository) => Promise<unknown>,
  ) {
    await seedGroupIn(target);
    const r = repoOn(target);
    await r.addExpense(base());
    if (change) await target.customStatement(change);
    const tables = async () =>
      JSON.stringify([
        await target.select('expenses'),
        await target.select('expense_splits'),
        await outbox(target),
      ]);
    const before = await tables();
    const error: Error = await run(r).then(
      () => new Error('not refused'),
      (e) => e,
    );
    expect(await tables()).toBe(before);
    return error;
  }

  test.each(refusals)('%s arrives as the same error and writes nothing', async (_, change, run) => {
    const plain = await openTestDatabase();
    const port = await openPortDatabase(procedures);
    try {
      const expected = await refused(plain.db, change, run);
      expect(expected).toBeInstanceOf(expected instanceof ArgumentError ? ArgumentError : StateError);
      const error = await refused(port.db, change, run);
      expect(error.constructor).toBe(expected.constructor);
      expect({ ...error, message: error.message }).toEqual({ ...expected, message: expected.message });
    } finally {
      await port.db.close();
      await plain.db.close();
    }
  });
});

describe('foreign currency', () => {
  test('converts the amount and every manual share with the same rate; the foreign cost keeps its own digits', async () => {
    // KWD has three digits: the cost must not be cut to the group's two.
    const id = await repo.addExpense(
      base({
        amount: 12.3456,
        currency: 'KWD',
        manualRate: 3,
        split: new ManualSplit([
          ['a', 6.1728],
          ['b', 6.1728],
        ]),
      }),
    );
    const row = await db.selectOne('expenses', { id });
    expect(row).toMatchObject({
      amount: 37.04,
      currency: 'EUR',
      currencyRate: 3,
      currencyCost: 12.346,
      foreignCurrency: 'KWD',
    });
    const rows = await splitsOf(id);
    expect(rows.map((r) => r.amount)).toEqual([18.52, 18.52]);
    expect(rows[0].payment).toBe(37.04);
    const [entry] = await outbox(db);
    expect(entry.keys.slice(5, 9)).toEqual(['currency', 'foreignCurrency', 'currencyRate', 'currencyCost']);
    expect(entry.data).toMatchObject({
      amount: 37.04,
      subtotal: 37.04,
      currency: 'EUR',
      foreignCurrency: 'KWD',
      currencyRate: 3,
      currencyCost: 12.346,
    });
  });

  // Each per-member value of the split is in the expense's currency; rows come out in the group's.
  const kinds = [
    [
      'manual shares',
      new ManualSplit([
        ['a', 33.33],
        ['b', 33.33],
        ['c', 33.34],
      ]),
    ],
    [
      'target deposits',
      new TargetSplit([
        ['a', 33.33],
        ['b', 33.33],
        ['c', 33.34],
      ]),
    ],
    [
      'itemized prices',
      new ItemizedSplit([
        { name: 'Pizza', price: 66.66, members: ['a', 'b'] },
        { name: 'Wine', price: 33.34, members: ['c'] },
      ]),
    ],
    [
      'percentages',
      new PercentageSplit([
        ['a', 50],
        ['b', 50],
      ]),
    ],
  ] as const;
  test.each(kinds)('%s add up to the converted amount', async (_, split) => {
    const id = await repo.addExpense(base({ amount: 100, currency: 'USD', manualRate: 0.915, split }));
    expect((await db.selectOne('expenses', { id }))?.amount).toBe(91.5);
    const rows = await splitsOf(id);
    const sum = rows.reduce((s, r) => s + r.amount, 0);
    expect(sum).toBeCloseTo(91.5, 9);
    for (const r of rows) expect(r.amount).toBeLessThanOrEqual(91.5 * 0.67);
  });

  test('converts extra contributions with the same rate', async () => {
    const id = await repo.addExpense(
      base({ amount: 100, currency: 'USD', manualRate: 0.5, deposits: new Map([['b', 20]]) }),
    );
    expect((await splitsOf(id)).find((r) => r.userId === 'b')?.deposit).toBe(10);
  });

  test('without a manual rate (or with one of 0) the reference rates convert', async () => {
    const id = await repo.addExpense(base({ amount: 100, currency: 'USD', manualRate: 0 }));
    expect(await db.selectOne('expenses', { id })).toMatchObject({
      amount: 92.59,
      currency: 'EUR',
      currencyRate: 0.92592593,
      currencyCost: 100,
      foreignCurrency: 'USD',
    });
  });

  test('the same code in another case is no foreign currency', async () => {
    const id = await repo.addExpense(base({ currency: 'eur' }));
    expect(await db.selectOne('expenses', { id })).toMatchObject({ currency: 'eur', currencyRate: null });
    expect((await outbox(db))[0].keys).not.toContain('currencyRate');
  });

  test('a converted amount that rounds to zero fails and writes nothing', async () => {
    await seedGroup('yen', 'JPY', 0);
    const error = await repo
      .addExpense(base({ groupId: 'yen', amount: 0.001, currency: 'USD' }))
      .catch((e) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.argumentName).toBe('amount');
    expect(error.reason).toBe('FX-converted amount rounds to zero at 0 digits');
    await nothingWritten();
  });

  test('stored digits outside 0..20 are clamped when read', async () => {
    await db.insert(
      GroupsCompanion.forInsert({ id: 'odd', name: 'x', createdAt: 1, createdBy: 'a', digits: 25 }),
    );
    await db.insert(GroupMembersCompanion.forInsert({ groupId: 'odd', userId: 'a', joinedAt: 1 }));
    // 20 places hold amounts below 2^53 / 10^20 only
    const id = await repo.addExpense(base({ groupId: 'odd', amount: 0.00003, split: new EqualSplit(['a']) }));
    expect((await db.selectOne('expenses', { id }))?.amount).toBe(0.00003);
  });
});

describe('editExpense', () => {
  const edit = (extra: Partial<Parameters<ExpenseRepository['editExpense']>[0]> = {}) => ({
    expenseId: 'e1',
    amount: 40,
    currency: 'EUR',
    paidBy: 'b',
    split: new EqualSplit(['a', 'b']),
    date: 500,
    category: null,
    categoryId: 2,
    description: 'Lunch',
    tags: null,
    taxPercent: null,
    tipPercent: null,
    deposits: null,
    manualRate: null,
    ...extra,
  });

  test('replaces the row and every split row, unlinks the item and sends all currency keys', async () => {
    await repo.addExpense(base({ shoppingId: null, split: new EqualSplit(['a', 'b', 'c']) }));
    await db.customStatement("UPDATE expense_splits SET deleted = 1 WHERE user_id = 'c'");
    await db.customStatement("UPDATE expenses SET shopping_id = 'item-1'");
    await repo.editExpense(edit());
    expect(await db.selectOne('expenses', { id: 'e1' })).toMatchObject({
      amount: 40,
      createdBy: 'b',
      date: 500,
      title: 'Lunch',
      description: 'Lunch',
      categoryId: 2,
      shoppingId: null,
      createdAt: T0,
    });
    expect((await splitsOf('e1')).map((r) => [r.userId, r.amount, r.payment])).toEqual([
      ['a', 20, 0],
      ['b', 20, 40],
    ]);
    const entry = (await outbox(db))[1];
    expect(entry).toMatchObject({ action: 'update', authorId: 'b', objectUid: 'e1', groupId: 'g1' });
    expect(entry.keys).toEqual([
      'id',
      'amount',
      'subtotal',
      'taxPercent',
      'tipPercent',
      'currency',
      'foreignCurrency',
      'currencyRate',
      'currencyCost',
      'paidBy',
      'splitAmong',
      'policy',
      'category',
      'categoryId',
      'description',
      'date',
      'tags',
      'shoppingId',
      'splits',
    ]);
    expect(entry.data).toMatchObject({
      foreignCurrency: null,
      currencyRate: null,
      currencyCost: null,
      shoppingId: null,
    });
  });

  test('a converted edit carries its rate', async () => {
    await repo.addExpense(base());
    await repo.editExpense(edit({ currency: 'USD', manualRate: 0.5, amount: 80 }));
    expect((await outbox(db))[1].data).toMatchObject({
      amount: 40,
      currency: 'EUR',
      foreignCurrency: 'USD',
      currencyRate: 0.5,
      currencyCost: 80,
    });
  });

  test('a member who has left may stay on the expense; a stranger may not join it', async () => {
    await repo.addExpense(base());
    await repo.editExpense(edit({ split: new EqualSplit(['b', 'd']) }));
    const error = await repo.editExpense(edit({ split: new EqualSplit(['b', 'zed']) })).catch((e) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.invalidValue).toBe('zed');
  });

  test.each([
    ['a missing expense', 'nope', null, 'expense nope not found'],
    [
      'a deleted expense',
      'e1',
      'UPDATE expenses SET deleted = 1',
      'cannot edit a deleted expense (restore first)',
    ],
    [
      'a refund',
      'e1',
      'UPDATE expenses SET amount = -30',
      'cannot edit a refund (negative amount) — refunds are immutable',
    ],
  ])('refuses %s and changes nothing', async (_, expenseId, change, message) => {
    await repo.addExpense(base());
    if (change) await db.customStatement(change);
    const before = JSON.stringify([await db.select('expenses'), await db.select('expense_splits')]);
    const error = await repo.editExpense(edit({ expenseId })).catch((e) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    expect(JSON.stringify([await db.select('expenses'), await db.select('expense_splits')])).toBe(before);
    expect(await outbox(db)).toHaveLength(1);
  });

  test('a split refused by its policy keeps the old split rows', async () => {
    await repo.addExpense(base());
    await expect(repo.editExpense(edit({ split: new PercentageSplit([['b', 99]]) }))).rejects.toThrow(
      'percentage shares must sum to 100, got 99',
    );
    expect((await splitsOf('e1')).map((r) => r.userId)).toEqual(['a', 'b', 'c']);
    expect((await db.selectOne('expenses', { id: 'e1' }))?.amount).toBe(30);
  });
});

describe('refund and duplicate', () => {
  async function converted() {
    return repo.addExpense(base({ amount: 20, currency: 'USD', manualRate: 0.5, tags: ['trip'] }));
  }

  test('a refund negates the amounts of the live split rows and is dated now', async () => {
    await converted();
    await db.customStatement("UPDATE expense_splits SET deleted = 1 WHERE user_id = 'c'");
    await db.customStatement("UPDATE expenses SET title = ''");
    const id = await repo.refundExpense('e1');
    expect(await db.selectOne('expenses', { id })).toMatchObject({
      amount: -10,
      currency: 'EUR',
      description: '↩ Dinner',
      title: 'refund',
      date: T0,
      createdBy: 'a',
      currencyRate: 0.5,
      currencyCost: -20,
      foreignCurrency: 'USD',
      taxPercent: null,
      tags: 'trip',
      shoppingId: null,
    });
    expect(await splitsOf(id)).toEqual([
      { userId: 'a', amount: -3.34, payment: -10, deposit: 0 },
      { userId: 'b', amount: -3.33, payment: 0, deposit: 0 },
    ]);
    const entry = (await outbox(db))[1];
    expect(entry).toMatchObject({ action: 'add', authorId: 'a', objectUid: id });
    expect(entry.data).toEqual({
      id,
      amount: -10,
      currency: 'EUR',
      paidBy: 'a',
      category: null,
      categoryId: 0,
      description: '↩ Dinner',
      date: T0,
      currencyRate: 0.5,
      currencyCost: -20,
      foreignCurrency: 'USD',
      tags: 'trip',
      refundOf: 'e1',
      splits: [
        { userId: 'a', amount: -3.34, kParticipation: 100, payment: -10, deposit: 0 },
        { userId: 'b', amount: -3.33, kParticipation: 100, payment: 0, deposit: 0 },
      ],
    });
  });

  test('a copy keeps amounts, tax and tip and is dated now', async () => {
    await repo.addExpense(base({ amount: 10, taxPercent: 10, date: 77 }));
    const id = await repo.duplicateExpense('e1');
    expect(await db.selectOne('expenses', { id })).toMatchObject({
      amount: 11,
      date: T0,
      taxPercent: 10,
      title: 'Dinner',
    });
    expect(await splitsOf(id)).toEqual(await splitsOf('e1'));
    const entry = (await outbox(db))[1];
    expect(entry.keys).toEqual([
      'id',
      'amount',
      'currency',
      'paidBy',
      'category',
      'categoryId',
      'description',
      'date',
      'taxPercent',
      'tipPercent',
      'tags',
      'currencyRate',
      'currencyCost',
      'foreignCurrency',
      'duplicateOf',
      'splits',
    ]);
    expect(entry.data).toMatchObject({ id, duplicateOf: 'e1', date: T0, amount: 11, taxPercent: 10 });
  });

  test.each([
    ['refund', 'a missing expense', null, 'original expense e1 not found'],
    ['refund', 'a deleted one', 'UPDATE expenses SET deleted = 1', 'cannot refund a deleted expense'],
    ['refund', 'a refund', 'UPDATE expenses SET amount = -1', 'cannot refund a refund (already negative)'],
    ['duplicate', 'a missing expense', null, 'original expense e1 not found'],
    ['duplicate', 'a deleted one', 'UPDATE expenses SET deleted = 1', 'cannot duplicate a deleted expense'],
    [
      'duplicate',
      'a refund',
      'UPDATE expenses SET amount = -1',
      'cannot duplicate a refund (negative amount)',
    ],
    [
      'duplicate',
      'one without live splits',
      'UPDATE expense_splits SET deleted = 1',
      'original expense has no splits — cannot duplicate',
    ],
  ])('%s of %s fails and writes nothing', async (verb, _, change, message) => {
    if (change !== null) {
      await repo.addExpense(base());
      await db.customStatement(change);
    }
    const entries = (await outbox(db)).length;
    const run = verb === 'refund' ? repo.refundExpense('e1') : repo.duplicateExpense('e1');
    const error = await run.catch((e) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    expect((await db.select('expenses')).length).toBe(change === null ? 0 : 1);
    expect(await outbox(db)).toHaveLength(entries);
  });

  test('repeating the last expense copies the newest one, but not a refund', async () => {
    expect(await repo.duplicateLastExpense('g1')).toBeNull();
    await repo.addExpense(base());
    expect(await repo.duplicateLastExpense('g1')).toBe('e2');
    await db.insert(
      ExpensesCompanion.forInsert({
        id: 'r',
        groupId: 'g1',
        amount: -5,
        currency: 'EUR',
        date: 1,
        createdBy: 'a',
        createdAt: T0 + 10,
      }),
    );
    expect(await repo.duplicateLastExpense('g1')).toBeNull();
  });
});

describe('bulk actions', () => {
  test('each known id is changed and recorded with the actor; unknown ids are skipped', async () => {
    await repo.addExpense(base());
    await repo.addExpense(base());
    await repo.setExpensesCategory('actor', 7, new Set(['e1', 'ghost', 'e2']));
    await repo.deleteExpenses('actor', ['e2', 'ghost']);
    expect(
      (await db.select('expenses', { orderBy: [['id', 'asc']] })).map((e) => [e.categoryId, e.deleted]),
    ).toEqual([
      [7, false],
      [7, true],
    ]);
    const entries = (await outbox(db)).slice(2);
    expect(entries.map((e) => [e.action, e.objectUid, e.authorId, e.data])).toEqual([
      ['update', 'e1', 'actor', { id: 'e1', categoryId: 7 }],
      ['update', 'e2', 'actor', { id: 'e2', categoryId: 7 }],
      ['delete', 'e2', 'actor', { id: 'e2', deleted: true }],
    ]);
  });

  test('an empty set starts no transaction', async () => {
    t.failNext(/BEGIN/);
    await repo.deleteExpenses('actor', []);
    await repo.setExpensesCategory('actor', 1, []);
    // the injected failure is still waiting for the first BEGIN
    await expect(db.transaction(async () => undefined)).rejects.toThrow('injected failure');
  });
});

describe('createEqualExpense', () => {
  test('splits equally without tax, tip or tags', async () => {
    const id = await repo.createEqualExpense({
      currency: 'EUR',
      groupId: 'g1',
      payer: 'b',
      members: ['a', 'b', 'c'],
      amount: 10,
      date: 42,
      category: 'rent',
      description: 'Rent',
    });
    expect(await db.selectOne('expenses', { id })).toMatchObject({
      date: 42,
      category: 'rent',
      categoryId: 0,
    });
    expect((await splitsOf(id)).map((r) => [r.userId, r.amount])).toEqual([
      ['a', 3.33],
      ['b', 3.34],
      ['c', 3.33],
    ]);
  });
});

describe('tags and labels', () => {
  test.each([
    [' Food , food,, TRIP', ['food', 'trip']],
    [null, []],
    ['', []],
  ])('parseTags(%j)', (text, tags) => expect(parseTags(text)).toEqual(tags));

  test.each([
    [['Food', ' food ', ''], 'food'],
    [[], null],
    [['  ', ''], null],
    [null, null],
  ])('tagsToColumn(%j)', (tags, column) => expect(tagsToColumn(tags)).toBe(column));

  test.each([
    ['Taxi', '↩ Taxi'],
    ['', 'refund'],
    [null, 'refund'],
  ])('refundLabel(%j)', (text, label) => expect(refundLabel(text)).toBe(label));
});

test('split rows of another expense are untouched by an edit', async () => {
  await repo.addExpense(base());
  await db.insert(ExpenseSplitsCompanion.forInsert({ expenseId: 'other', userId: 'a', amount: 1 }));
  await repo.editExpense({
    expenseId: 'e1',
    amount: 10,
    currency: 'EUR',
    paidBy: 'a',
    split: new EqualSplit(['a']),
    date: 1,
    category: null,
    categoryId: 0,
    description: null,
    tags: null,
    taxPercent: null,
    tipPercent: null,
    deposits: null,
    manualRate: null,
  });
  expect(await db.select('expense_splits', { where: { expenseId: 'other' } })).toHaveLength(1);
});

describe('with the shopping list', () => {
  test("a purchase's expense is written in the purchase's transaction and fails with it", async () => {
    const shopping = new ShoppingRepository(
      repositoryContext(db, { newUuid: () => 'item-1', clock: () => T0 }),
    );
    await shopping.addShoppingItem({ groupId: 'g1', name: 'Milk', price: 3, createdBy: 'a' });
    const group = (await db.selectOne('groups', { id: 'g1' }))!;
    const members = await db.select('group_members', { where: { groupId: 'g1', deleted: false } });
    // a default payer who is no member makes the expense fail after the item was marked bought
    await expect(shopping.purchaseShoppingItem('item-1', group, members, 'zed', repo)).rejects.toThrow(
      ArgumentError,
    );
    expect((await db.selectOne('shopping_items', { id: 'item-1' }))?.isPurchased).toBe(false);
    expect(await db.select('expenses')).toEqual([]);
    const id = await shopping.purchaseShoppingItem('item-1', group, members, 'a', repo);
    expect(await db.selectOne('expenses', { id: id! })).toMatchObject({ shoppingId: 'item-1', amount: 3 });
  });
});

test('a share that is not a number is refused by the policy, also when converted', async () => {
  const split = new ManualSplit([
    ['a', Number.NaN],
    ['b', 10],
  ]);
  await expect(repo.addExpense(base({ amount: 10, currency: 'USD', manualRate: 2, split }))).rejects.toThrow(
    ArgumentError,
  );
  await nothingWritten();
});
