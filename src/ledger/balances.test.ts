/*
 * Runs computeBalances over small ledgers built in memory and compares the resulting entries with
 * figures that can be worked out by hand. A typical case makes an expense and its stored split
 * rows together, passes them with members and settlements through a helper that fills in the rest,
 * then reduces the entries to one field per user. Net is what a member paid less what he owes, so
 * a positive net means the others owe him. The cases share no ledger state except a few expenses
 * built once per group and read but not changed; the log sink is the one global they replace, and
 * it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ExpenseRow, ExpenseSplitRow, GroupMemberRow, SettlementRow } from '../database/rows';
import { setLogSink } from '../log';
import { expenseRow, memberRow, settlementRow, splitRow, storedSplit } from '../test-support/ledger-rows';
import {
  type BalanceEntry,
  type BalanceInput,
  computeBalances,
  fallbackDisplayName,
  parseWhoPays,
} from './balances';
import { applyDeposits, buildSplitRows } from './split-policies';
import { EqualSplit, ManualSplit } from './split-spec';

/**
 * The spread comes last, so a test names just the parts it cares about and the rest falls back to
 * two digits, EUR and empty lists.
 */
function balances(input: Partial<BalanceInput>) {
  return computeBalances({
    digits: 2,
    currency: 'EUR',
    members: [],
    expenses: [],
    splits: [],
    settlements: [],
    ...input,
  });
}

/**
 * Turns entries into an object keyed by user id, which drops their order and would keep just the
 * last of two entries for one user. Tests about order or duplicates therefore map the entries to
 * arrays instead.
 */
const byUser = (entries: readonly BalanceEntry[], field: keyof BalanceEntry = 'net') =>
  Object.fromEntries(entries.map((e) => [e.userId, e[field]]));

/** An expense split equally among `members`, paid by `payer`, with its stored rows. */
function equalExpense(
  id: string,
  payer: string,
  members: string[],
  amount: number,
  fields: Partial<ExpenseRow> = {},
) {
  // Overrides in `fields` reach the expense row alone. The split rows are built from the `payer`
  // and `amount` arguments at two digits, so overriding the amount here would make the two
  // disagree.
  const expense = expenseRow(id, { amount, createdBy: payer, ...fields });
  return { expense, splits: buildSplitRows(new EqualSplit(members), id, 2, payer, amount).map(storedSplit) };
}

/**
 * Holds the function that undoes the current log capture. There is room for one, so a second
 * captureLog in the same test would overwrite the first undo function.
 */
let restoreLog: (() => void) | null = null;
function captureLog(): string[] {
  // The caller gets this same array and it fills as messages arrive, so captureLog has to run
  // before the call whose messages are wanted.
  const lines: string[] = [];
  restoreLog = setLogSink((tag, message) => lines.push(`${tag}: ${message}`));
  return lines;
}
// Runs even when an assertion has failed, so a captured sink does not leak into the next test. The
// optional call covers tests that captured nothing.
afterEach(() => {
  restoreLog?.();
  restoreLog = null;
});

/**
 * A function rather than a constant, so that each test gets its own rows.
 */
const abc = () => [memberRow('a'), memberRow('b'), memberRow('c')];

describe('computeBalances', () => {
  // Each share is 30, so A starts at 90 − 30 = 60 and B at −30. B's settlement of 30 brings A to
  // 30 and B to 0. Sending it raises B's paid to 30, while receiving it leaves A's paid at 90. B's
  // advance is −30 because he handed over 30.
  it('works out paid, net and advance: 90 paid by A for A, B, C, then B pays A 30', () => {
    const { expense, splits } = equalExpense('e1', 'a', ['a', 'b', 'c'], 90);
    const result = balances({
      members: abc(),
      expenses: [expense],
      splits,
      settlements: [settlementRow('b', 'a', 30)],
    });
    expect(result.currency).toBe('EUR');
    // A's advance of 30 is used up by the 60 he laid out for the others, and goes below zero.
    expect(result.entries.map((e) => [e.userId, e.paid, e.net, e.advanceBalance, e.deposits])).toEqual([
      ['a', 90, 30, -30, 0],
      ['b', 30, 0, -30, 0],
      ['c', 0, -30, 0, 0],
    ]);
  });

  it('spends a received advance on what the member pays for others, down to zero', () => {
    const { expense, splits } = equalExpense('e1', 'a', ['a', 'b'], 20);
    const result = balances({
      members: [memberRow('a'), memberRow('b')],
      expenses: [expense],
      splits,
      settlements: [settlementRow('b', 'a', 50, { method: 'advance' })],
    });
    // A received 50 and laid out 10 for B.
    expect(byUser(result.entries, 'advanceBalance')).toEqual({ a: 40, b: -50 });
  });

  // G's share is 30 and kGroupPay 50 passes half of it on. The 15 that moves is split evenly
  // between A and B at 7.5 each: A has 60 − 7.5 = 52.5, B has −30 − 7.5 = −37.5, and G keeps −15.
  it('lets the others carry part of the shares of a member who pays "group"', () => {
    const { expense, splits } = equalExpense('e1', 'a', ['a', 'b', 'g'], 90);
    const members = [memberRow('a'), memberRow('b'), memberRow('g', { whoPays: 'group', kGroupPay: 50 })];
    expect(byUser(balances({ members, expenses: [expense], splits }).entries)).toEqual({
      a: 52.5,
      b: -37.5,
      g: -15,
    });
  });

  // A carrier must be a member who does not pay "group" himself. Here both do, so the 5 that G
  // would pass on has nowhere to go and stays with him instead of vanishing from the sums.
  it('leaves the whole share with a "group" member when nobody can carry it', () => {
    const { expense, splits } = equalExpense('e1', 'a', ['a', 'g'], 10);
    const members = [
      memberRow('a', { whoPays: 'group' }),
      memberRow('g', { whoPays: 'group', kGroupPay: 100 }),
    ];
    expect(byUser(balances({ members, expenses: [expense], splits }).entries)).toEqual({ a: 5, g: -5 });
  });

  // With zero participation on both carriers, dividing by the sum of weights is impossible, so
  // their own amounts serve as weights. G's 20 is split 10 : 30 into 5 and 15, giving A 60 − 10 −
  // 5 = 45 and B −30 − 15 = −45.
  it('shares the carried part by amount when the carriers have no weight', () => {
    const e = expenseRow('e1', { amount: 60 });
    const splits = [
      splitRow('e1', 'a', { amount: 10, kParticipation: 0, payment: 60 }),
      splitRow('e1', 'b', { amount: 30, kParticipation: 0 }),
      splitRow('e1', 'g', { amount: 20, kParticipation: 0 }),
    ];
    const members = [memberRow('a'), memberRow('b'), memberRow('g', { whoPays: 'group', kGroupPay: 100 })];
    expect(byUser(balances({ members, expenses: [e], splits }).entries)).toEqual({ a: 45, b: -45, g: 0 });
  });

  // At 100 A takes over G's whole share of 5, so both end at 0. An unclamped 150 would move 7.5
  // and leave G with a credit of 2.5 for an expense he paid nothing towards.
  it('clamps kGroupPay into 0..100 and says so in the log', () => {
    const lines = captureLog();
    const { expense, splits } = equalExpense('e1', 'a', ['a', 'g'], 10);
    const members = [memberRow('a'), memberRow('g', { whoPays: 'group', kGroupPay: 150 })];
    expect(byUser(balances({ members, expenses: [expense], splits }).entries)).toEqual({ a: 0, g: 0 });
    expect(lines).toContain(
      'balance_calculator: kGroupPay out of range for member=g: raw=150, clamping to 100 (K-C2 defensive guard)',
    );
  });

  // Rounded one by one, the nets would be 0.67, −0.33 and −0.33, which adds up to 0.01. C takes
  // the missing cent; B and C have equal remainders, so the tie is settled by member order.
  it('rounds the nets so that they add up to zero when shares fall off the cent grid', () => {
    // G's quarter of 1.00 is carried by A, B and C: each owes 0.3333…
    const { expense, splits } = equalExpense('e1', 'a', ['a', 'b', 'c', 'g'], 1);
    const members = [...abc(), memberRow('g', { whoPays: 'group' })];
    const { entries } = balances({ members, expenses: [expense], splits });
    expect(byUser(entries)).toEqual({ a: 0.67, b: -0.33, c: -0.34, g: 0 });
  });

  // In cents the nets are 333.33, 166.67 and −500. Rounding down gives 333, 166 and −500, one
  // short of zero, and that cent goes to B because his remainder of 0.67 is larger than A's 0.33.
  it('hands the rounding residue to the largest remainders first', () => {
    // Converted at 1/3: A is owed 3.333…, B 1.666…, C owes 5.
    const e = expenseRow('e1', { amount: 15, currency: 'USD', currencyRate: 1 / 3 });
    const splits = [
      splitRow('e1', 'a', { amount: 0, payment: 10 }),
      splitRow('e1', 'b', { amount: 0, payment: 5 }),
      splitRow('e1', 'c', { amount: 15 }),
    ];
    const { entries } = balances({ members: abc(), expenses: [e], splits });
    expect(byUser(entries)).toEqual({ a: 3.33, b: 1.67, c: -5 });
  });

  // What counts for A is 10 paid less his share of 5. The 50 of the deleted expense or the 70 of
  // the deleted row would show up in his net at once. The share of x has no entry to land on, so
  // the nets need not add up to zero here.
  it('ignores split rows of users who are not members, of deleted expenses and deleted rows', () => {
    const e = expenseRow('e1', { amount: 10 });
    const splits = [
      splitRow('e1', 'a', { amount: 5, payment: 10 }),
      splitRow('e1', 'x', { amount: 5 }),
      splitRow('gone', 'a', { amount: 0, payment: 50 }),
      splitRow('e1', 'a', { amount: 0, payment: 70, deleted: true }),
    ];
    const expenses = [e, expenseRow('gone', { amount: 50, deleted: true })];
    // The second group adds a member who pays "group" but has no row in the expense, to check that
    // the same rows are filtered alike when carrying can come into play.
    for (const members of [[memberRow('a')], [memberRow('a'), memberRow('g', { whoPays: 'group' })]]) {
      expect(balances({ members, expenses, splits }).entries[0].net).toBe(5);
    }
  });

  // A live member keeps his entry at zero, unlike a removed one. The currency has to come from the
  // input, since there is no expense to take it from.
  it('gives every member zeros in the group currency when nothing happened', () => {
    const result = balances({ currency: 'USD', members: abc() });
    expect(result.entries.map((e) => [e.paid, e.net, e.advanceBalance, e.deposits, e.currency])).toEqual(
      Array(3).fill([0, 0, 0, 0, 'USD']),
    );
    expect(result.unconverted).toEqual([]);
  });

  it('gives one entry per member row, in member order', () => {
    const members = [memberRow('c'), memberRow('a'), memberRow('b')];
    expect(balances({ members }).entries.map((e) => e.userId)).toEqual(['c', 'a', 'b']);
  });

  // The net checked is B's, three quarters of the amount. At 20 places 1e-5 is 1e15 units, still
  // below 2^53, whereas 25 places would make it 1e20. At −1 digits the clamp to 0 rounds 0.75 to
  // 1; rounding to tens would give 0.
  it.each([
    // 20 places leave room for amounts below 2^53 / 10^20 only
    [25, 1e-5, Number((-(3 * 1e-5) / 4).toFixed(20))],
    [-1, 1, -1], // 0.75 rounds to 1
  ])('clamps digits %i into 0..20', (digits, amount, net) => {
    const e = expenseRow('e1', { amount });
    const splits = [
      splitRow('e1', 'a', { amount: amount / 4, payment: amount }),
      splitRow('e1', 'b', { amount: (3 * amount) / 4 }),
    ];
    const { entries } = balances({
      digits,
      members: [memberRow('a'), memberRow('b')],
      expenses: [e],
      splits,
    });
    expect(entries[1].net).toBe(net);
  });
});

describe('who pays "other"', () => {
  // C pays 30 for three, so before any net is moved A and B stand at −10 each and C at 20. The
  // tests below start from these figures.
  const oneExpense = equalExpense('e1', 'c', ['a', 'b', 'c'], 30);

  // A's −10 is added to B's own −10. Paid still shows who laid out the money, so it does not
  // follow the net.
  it("moves the member's net to the paying member; paid and deposits stay", () => {
    const members = [memberRow('a', { whoPays: 'other', payingMember: 'b' }), memberRow('b'), memberRow('c')];
    const { entries } = balances({ members, expenses: [oneExpense.expense], splits: oneExpense.splits });
    expect(byUser(entries)).toEqual({ a: 0, b: -20, c: 20 });
    expect(byUser(entries, 'paid')).toEqual({ a: 0, b: 0, c: 30 });
  });

  // A points to B and B to C, so both debts of 10 end at C: 20 − 10 − 10 = 0. Moving each net a
  // single step in row order would pass for the first order but fail for the second, where B is
  // emptied before A's debt reaches him.
  it('follows a chain to the member who pays for himself, whatever the member order', () => {
    const orders: GroupMemberRow[][] = [
      [
        memberRow('a', { whoPays: 'other', payingMember: 'b' }),
        memberRow('b', { whoPays: 'other', payingMember: 'c' }),
        memberRow('c'),
      ],
      [
        memberRow('c'),
        memberRow('b', { whoPays: 'other', payingMember: 'c' }),
        memberRow('a', { whoPays: 'other', payingMember: 'b' }),
      ],
    ];
    for (const members of orders) {
      const { entries } = balances({ members, expenses: [oneExpense.expense], splits: oneExpense.splits });
      expect(byUser(entries)).toEqual({ a: 0, b: 0, c: 0 });
    }
  });

  // A and B point at each other, so following the chain finds nobody who pays for himself. Both
  // keep their −10, and two lines are logged for the two members.
  it('leaves the nets of a circle where they are and logs it', () => {
    const lines = captureLog();
    const members = [
      memberRow('a', { whoPays: 'other', payingMember: 'b' }),
      memberRow('b', { whoPays: 'other', payingMember: 'a' }),
      memberRow('c'),
    ];
    const { entries } = balances({ members, expenses: [oneExpense.expense], splits: oneExpense.splits });
    expect(byUser(entries)).toEqual({ a: -10, b: -10, c: 20 });
    expect(lines.filter((l) => l.includes('circle'))).toHaveLength(2);
  });

  // The first id has no member row at all; the second has one that is deleted. In both cases A
  // keeps his own debt, and B still gets an entry because he owes 10.
  it('moves nothing when the paying member is no member or has left', () => {
    for (const paying of ['nobody', 'b']) {
      const members = [
        memberRow('a', { whoPays: 'other', payingMember: paying }),
        memberRow('b', { deleted: true }),
        memberRow('c'),
      ];
      const { entries } = balances({ members, expenses: [oneExpense.expense], splits: oneExpense.splits });
      expect(byUser(entries)).toEqual({ a: -10, b: -10, c: 20 });
    }
  });
});

describe('removed members', () => {
  it('keep an entry, marked removed, while they owe or are owed', () => {
    const { expense, splits } = equalExpense('e1', 'a', ['a', 'b', 'c'], 30);
    const members = [memberRow('a'), memberRow('b', { deleted: true }), memberRow('c')];
    const { entries } = balances({ members, expenses: [expense], splits });
    expect(entries.map((e) => [e.userId, e.net, e.removed])).toEqual([
      ['a', 20, false],
      ['b', -10, true],
      ['c', -10, false],
    ]);
  });

  // The settlement of 10 brings B's net to zero, and with nothing open the deleted row no longer
  // yields an entry.
  it('drop out once they are settled', () => {
    const { expense, splits } = equalExpense('e1', 'a', ['a', 'b', 'c'], 30);
    const members = [memberRow('a'), memberRow('b', { deleted: true }), memberRow('c')];
    const settled = balances({
      members,
      expenses: [expense],
      splits,
      settlements: [settlementRow('b', 'a', 10)],
    });
    expect(settled.entries.map((e) => e.userId)).toEqual(['a', 'c']);
  });

  // Two rows for one user must give a single entry. The deleted row comes first here, so simply
  // taking the first match would show the old name and mark him removed.
  it('are spoken for by their live row when they came back', () => {
    const members = [
      memberRow('a', { deleted: true, displayName: 'Old' }),
      memberRow('a', { displayName: 'New' }),
    ];
    expect(balances({ members }).entries.map((e) => [e.displayName, e.removed])).toEqual([['New', false]]);
  });
});

describe('extra contributions', () => {
  // B's deposit of 10 counts as money he paid, and A's paid drops to 80 so that the total stays
  // 90. The nets follow from shares of 30: 80 − 30 = 50, 10 − 30 = −20 and 0 − 30 = −30.
  it('credit the contributor without inflating the payer: A +50, B −20, C −30', () => {
    const rows = buildSplitRows(new EqualSplit(['a', 'b', 'c']), 'e1', 2, 'a', 90);
    const splits = applyDeposits(rows, new Map([['b', 10]]), 2, 'a').map(storedSplit);
    const { entries } = balances({ members: abc(), expenses: [expenseRow('e1', { amount: 90 })], splits });
    expect(byUser(entries)).toEqual({ a: 50, b: -20, c: -30 });
    expect(byUser(entries, 'paid')).toEqual({ a: 80, b: 10, c: 0 });
    expect(byUser(entries, 'deposits')).toEqual({ a: 0, b: 10, c: 0 });
  });
});

describe('currencies', () => {
  it('labels the balances with the group currency, not the newest expense', () => {
    const { expense, splits } = equalExpense('e1', 'a', ['a', 'b'], 10, {
      currency: 'USD',
      currencyRate: 0.9,
    });
    const result = balances({ members: [memberRow('a'), memberRow('b')], expenses: [expense], splits });
    expect(result.entries.map((e) => e.currency)).toEqual(['EUR', 'EUR']);
  });

  // The direction of the rate depends on foreignCurrency. In the first case 10 USD × 0.9 = 9 EUR,
  // half of which is 4.5. In the second the group currency is the foreign one, so the rate
  // divides: 10 / 2 = 5 EUR, and half is 2.5.
  it.each([
    ['rate into the group currency', { currency: 'USD', currencyRate: 0.9 }, 4.5],
    [
      'stored after a change of group currency',
      { currency: 'USD', foreignCurrency: 'EUR', currencyRate: 2 },
      2.5,
    ],
  ])('converts an amount stored in another currency at its %s', (_, fields, net) => {
    const { expense, splits } = equalExpense('e1', 'a', ['a', 'b'], 10, fields);
    const result = balances({ members: [memberRow('a'), memberRow('b')], expenses: [expense], splits });
    expect(byUser(result.entries)).toEqual({ a: net, b: -net });
  });

  // The third expense has a rate, but between USD and GBP, so it does not lead to EUR and counts
  // as unconverted too. The lower-case "sek" must land in the same group as the settlement's
  // "SEK": A owes 50 there and has sent 20, which leaves −30.
  it('keeps amounts without a rate out of the group sums and reports them by currency', () => {
    const eur = equalExpense('e1', 'a', ['a', 'b'], 10);
    const sek = equalExpense('e2', 'b', ['a', 'b'], 100, { currency: 'sek' });
    const stale = equalExpense('e3', 'b', ['a', 'b'], 8, {
      currency: 'USD',
      foreignCurrency: 'GBP',
      currencyRate: 1.2,
    });
    const settlement = settlementRow('a', 'b', 20, { currency: 'SEK' });
    const result = balances({
      members: [memberRow('a'), memberRow('b')],
      expenses: [sek.expense, eur.expense, stale.expense],
      splits: [...eur.splits, ...sek.splits, ...stale.splits],
      settlements: [settlement],
    });
    expect(byUser(result.entries)).toEqual({ a: 5, b: -5 });
    expect(
      result.unconverted.map((u) => [u.currency, byUser(u.entries), u.expenseIds, u.settlementIds]),
    ).toEqual([
      ['SEK', { a: -30, b: 30 }, ['e2'], [settlement.id]],
      ['USD', { a: -4, b: 4 }, ['e3'], []],
    ]);
  });
});

describe('display names', () => {
  // Just a null name falls back to the id; an empty one is shown as it is. Ids of up to six
  // characters appear whole, longer ones as "User " and their first six characters.
  it.each([
    ['4f1c2b7e-9d', null, 'User 4f1c2b'],
    ['ab12', null, 'ab12'],
    ['abcdef', null, 'abcdef'],
    ['4f1c2b7e-9d', '', ''],
    ['mock-user-you', 'Sam', 'Sam'],
    ['mock-user-you', null, 'User mock-u'],
  ])('member %s named %j shows as %j', (userId, displayName, shown) => {
    expect(balances({ members: [memberRow(userId, { displayName })] }).entries[0].displayName).toBe(shown);
  });

  it('fallbackDisplayName keeps short ids', () => {
    expect(fallbackDisplayName('abcdefg')).toBe('User abcdef');
  });
});

// The match is exact and case-sensitive, so "Group" falls through to "himself" like any unknown
// value.
it('parseWhoPays reads exactly "other" and "group", anything else as himself', () => {
  expect(['other', 'group', 'Group', 'himself', ''].map(parseWhoPays)).toEqual([
    'other',
    'group',
    'himself',
    'himself',
    'himself',
  ]);
});

// 100 does not divide evenly by three at two digits, so the shares differ by a cent. The refund
// negates the stored rows rather than splitting −100 afresh, which makes each member cancel
// exactly.
it('refunds cancel what the original expense moved', () => {
  const { expense, splits } = equalExpense('e1', 'a', ['a', 'b', 'c'], 100);
  const refund: ExpenseSplitRow[] = splits.map((s) =>
    splitRow('r1', s.userId, { amount: -s.amount, payment: -s.payment, deposit: -s.deposit }),
  );
  const expenses: ExpenseRow[] = [expense, expenseRow('r1', { amount: -100 })];
  const settlements: SettlementRow[] = [];
  const { entries } = balances({ members: abc(), expenses, splits: [...splits, ...refund], settlements });
  expect(byUser(entries)).toEqual({ a: 0, b: 0, c: 0 });
});

// The parts add up to 50.01 against an amount of 50. The extra cent is absorbed on A's side, so he
// is owed 30.01, exactly what B owes, and not 50 − 20 = 30.
it('a manual split with a difference on the payer leaves no cent behind', () => {
  const spec = new ManualSplit([
    ['a', 20],
    ['b', 30.01],
  ]);
  const splits = buildSplitRows(spec, 'e1', 2, 'a', 50).map(storedSplit);
  const { entries } = balances({
    members: [memberRow('a'), memberRow('b')],
    expenses: [expenseRow('e1')],
    splits,
  });
  expect(byUser(entries)).toEqual({ a: 30.01, b: -30.01 });
});

// The amounts mostly fall off the cent grid and the payer rotates between A, B and G. Odd rounds
// leave A out of the split, so in some of them he pays for an expense he has no share in.
it('works out group shares alike whether the rows of an expense come together or not', () => {
  const members = [...abc(), memberRow('g', { whoPays: 'group', kGroupPay: 30 })];
  const expenses: ExpenseRow[] = [];
  const together: ExpenseSplitRow[] = [];
  for (let n = 0; n < 400; n++) {
    // Ids that differ only at the front.
    const e = equalExpense(
      `${n}-${'x'.repeat(20)}`,
      ['a', 'b', 'g'][n % 3],
      ['a', 'b', 'c', 'g'].slice(n % 2),
      1 + n / 7,
    );
    expenses.push(e.expense);
    together.push(...e.splits);
  }
  // Rows with an even index go first, then the odd ones. An expense has three or four neighbouring
  // rows, so its rows are torn apart, and the result must not depend on finding them side by side.
  const scattered = [...together.filter((_, k) => k % 2 === 0), ...together.filter((_, k) => k % 2 === 1)];
  const a = balances({ members, expenses, splits: together });
  const b = balances({ members, expenses, splits: scattered });
  expect(b.entries).toEqual(a.entries);
  // Each net is turned into whole cents before adding, because summing hundredths as
  // floating-point numbers could miss zero by a tiny error.
  expect(a.entries.reduce((sum, e) => sum + Math.round(e.net * 100), 0)).toBe(0);
});

describe('values that cannot be worked in whole minor units', () => {
  const members = () => [memberRow('a'), memberRow('b'), memberRow('g', { whoPays: 'group', kGroupPay: 50 })];
  const good = equalExpense('e1', 'a', ['a', 'b'], 10);

  // B's row is the broken one, yet A's sound row has to go as well: keeping it would credit him
  // with 5 that nobody owes. 1e306 is finite but far beyond the whole numbers a double holds
  // exactly.
  it.each([
    ['a split of 1e306', { amount: 1e306 }],
    ['a NaN payment', { payment: Number.NaN }],
    ['an infinite deposit', { deposit: Number.POSITIVE_INFINITY }],
  ])('leave out the whole expense with %s, with a logged reason', (_, fields) => {
    const lines = captureLog();
    const bad = [
      splitRow('bad', 'a', { amount: 5, payment: 10 }),
      splitRow('bad', 'b', { amount: 5, ...fields }),
    ];
    for (const group of [[memberRow('a'), memberRow('b')], members()]) {
      const { entries } = balances({
        members: group,
        expenses: [good.expense, expenseRow('bad')],
        splits: [...good.splits, ...bad],
      });
      // A partial match, because the second group also has an entry for G.
      expect(byUser(entries)).toMatchObject({ a: 5, b: -5 });
    }
    // Two lines are expected because the balances are computed twice, with one line for the
    // expense each time.
    expect(lines.filter((l) => l.includes('expense bad left out of the balances'))).toHaveLength(2);
  });

  // The two unusable settlements are skipped one by one, so the valid 5 from B still counts and
  // cancels his debt. G's NaN must not spread into his own net or anyone else's.
  it('leave out a settlement of NaN or beyond 2^53 units, and a kGroupPay of NaN counts as 0', () => {
    const lines = captureLog();
    const result = balances({
      members: [memberRow('a'), memberRow('b'), memberRow('g', { whoPays: 'group', kGroupPay: Number.NaN })],
      expenses: [good.expense],
      splits: good.splits,
      settlements: [
        settlementRow('b', 'a', Number.NaN),
        settlementRow('b', 'a', 1e300),
        settlementRow('b', 'a', 5),
      ],
    });
    expect(byUser(result.entries)).toEqual({ a: 0, b: 0, g: 0 });
    expect(lines.filter((l) => l.includes('left out of the balances'))).toHaveLength(2);
  });
});

describe('advance balance', () => {
  it('is used up expense by expense in date order, then id, whatever order the rows come in', () => {
    // A received 15 from B; then paid 20 for B (date 2) and 40 for B (date 1): the earlier one counts first.
    const late = equalExpense('late', 'a', ['a', 'b'], 40, { date: 2 });
    const early = equalExpense('early', 'a', ['a', 'b'], 80, { date: 1 });
    const sameDay = equalExpense('a-same', 'a', ['a', 'b'], 2, { date: 1 });
    const settlements = [settlementRow('b', 'a', 15)];
    const members = [memberRow('a'), memberRow('b')];
    // Reads A's entry, which comes first because the member list starts with him.
    const advance = (expenses: ExpenseRow[], splits: ExpenseSplitRow[]) =>
      balances({ members, expenses, splits, settlements }).entries[0].advanceBalance;
    // 15 − 1 (a-same, first by id on date 1) = 14, then − 40 (early) = −26; late is not reached.
    const expenses = [late.expense, early.expense, sameDay.expense];
    const splits = [...late.splits, ...early.splits, ...sameDay.splits];
    // The figure tells the orders apart: taking "late" first would give 15 − 20 = −5, and taking
    // "early" before "a-same" 15 − 40 = −25. Once the balance is below zero, later expenses no
    // longer lower it.
    expect(advance(expenses, splits)).toBe(-26);
    // Copies are reversed because reverse() works in place and would otherwise reorder the arrays
    // themselves.
    expect(advance([...expenses].reverse(), [...splits].reverse())).toBe(-26);
  });

  // Settlements in both directions are netted first: A holds 50 − 20 = 30 and B −30. A then spends
  // 5 on B's share and keeps 25, while B laid out nothing and stays at −30.
  it('keeps what is left when the over-payments do not use it up, and a negative one as it is', () => {
    const { expense, splits } = equalExpense('e1', 'a', ['a', 'b'], 10);
    const settlements = [settlementRow('b', 'a', 50), settlementRow('a', 'b', 20)];
    const { entries } = balances({
      members: [memberRow('a'), memberRow('b')],
      expenses: [expense],
      splits,
      settlements,
    });
    expect(byUser(entries, 'advanceBalance')).toEqual({ a: 25, b: -30 });
  });
});
