/*
 * Checks how an expense amount is turned into one row per member under the five kinds of split,
 * and how those rows change when tax, tip or extra contributions are applied. The first suites run
 * worked examples through buildSplitRows and compare shares, payments and refusals with exact
 * figures. The later ones feed its rows to the scaling, contribution and encoding functions. The
 * last part generates random valid splits and checks what must hold for them: shares add up to the
 * amount in minor units and nothing goes negative. Tests share no mutable state, so their order
 * does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { roundToDigits } from './currency';
import { toMinorUnits } from './minor-units';
import {
  applyDeposits,
  buildSplitRows,
  type SplitRow,
  scaleSplitsForTaxTip,
  splitTolerance,
  toSplitCompanion,
} from './split-policies';
import {
  type AnySplitSpec,
  buildShoppingSplit,
  EqualSplit,
  ItemizedSplit,
  ManualSplit,
  PercentageSplit,
  TargetSplit,
} from './split-spec';
import { encodeSplit } from './sync-codecs';

/**
 * Pairs are listed in row order, so comparing them checks the order of the rows as well as their
 * figures.
 */
const shares = (rows: readonly SplitRow[]) => rows.map((r) => [r.userId, r.amount]);
const payments = (rows: readonly SplitRow[]) => rows.map((r) => [r.userId, r.payment]);
/**
 * Gives bigints, which add up exactly; the float amounts need rounding before they can be
 * compared.
 */
const units = (rows: readonly SplitRow[], digits: number) => rows.map((r) => toMinorUnits(r.amount, digits));
const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/**
 * Returns the error so that a test can look at its message, argumentName and invalidValue
 * together. An error of another class fails inside the catch.
 */
function argumentError(run: () => unknown): ArgumentError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ArgumentError);
    return error as ArgumentError;
  }
  // Stands after the try block: inside it, the catch would take this error for the one under test.
  throw new Error('no error raised');
}

describe('equal split', () => {
  // 100.00 / 3 rounds to 33.33, and three times 3333 units leaves 1 of 10000. The payer heads the
  // order in which units are handed out, so b gets it although a comes first in the list.
  it('gives the payer the remainder: 100.00 among A, B, C paid by B', () => {
    const rows = buildSplitRows(new EqualSplit(['a', 'b', 'c']), 'e1', 2, 'b', 100);
    expect(shares(rows)).toEqual([
      ['a', 33.33],
      ['b', 33.34],
      ['c', 33.33],
    ]);
    expect(payments(rows)).toEqual([
      ['a', 0],
      ['b', 100],
      ['c', 0],
    ]);
    // In an equal split each member has the same weight of 100; it is not a percentage of the
    // amount.
    expect(rows.map((r) => r.kParticipation)).toEqual([100, 100, 100]);
    expect(rows.every((r) => r.deposit === undefined)).toBe(true);
  });

  // With the payer not in the list, the order is simply that of the members: 1000 - 3 × 333 leaves
  // one unit for a. The payer's row comes last with weight 0, so the payment has a row to stand
  // on.
  it('adds a paying row for a payer outside the members, the remainder going to the first member', () => {
    const rows = buildSplitRows(new EqualSplit(['a', 'b', 'c']), 'e1', 2, 'p', 10);
    expect(rows).toEqual([
      { expenseId: 'e1', userId: 'a', amount: 3.34, kParticipation: 100, payment: 0 },
      { expenseId: 'e1', userId: 'b', amount: 3.33, kParticipation: 100, payment: 0 },
      { expenseId: 'e1', userId: 'c', amount: 3.33, kParticipation: 100, payment: 0 },
      { expenseId: 'e1', userId: 'p', amount: 0, kParticipation: 0, payment: 10 },
    ]);
  });

  // 0.05 / 10 lies halfway between 0 and 0.01. Rounded up, five units too many are taken back;
  // rounded down, five are handed out. Either way five members end at 0.01 and five at 0, whereas
  // putting the whole difference on one member could give -0.04.
  it('hands a remainder out one unit at a time: 0.05 among 10 leaves nobody negative', () => {
    const members = 'abcdefghij'.split('');
    const rows = buildSplitRows(new EqualSplit(members), 'e1', 2, 'a', 0.05);
    const amounts = rows.map((r) => r.amount);
    expect(Math.min(...amounts)).toBeGreaterThanOrEqual(0);
    expect(roundToDigits(Math.max(...amounts) - Math.min(...amounts), 2)).toBeLessThanOrEqual(0.01);
    expect(roundToDigits(sum(amounts), 2)).toBe(0.05);
  });

  // 10.006 becomes 10.01, or 1001 units: 500 each and the odd one for payer a. The payment is the
  // rounded figure too, otherwise it would differ from the sum of the shares.
  it('rounds the amount to the group digits before splitting it', () => {
    const rows = buildSplitRows(new EqualSplit(['a', 'b']), 'e1', 2, 'a', 10.006);
    expect(shares(rows)).toEqual([
      ['a', 5.01],
      ['b', 5],
    ]);
    expect(rows[0].payment).toBe(10.01);
  });

  it('refuses an empty or repeated member list', () => {
    expect(argumentError(() => buildSplitRows(new EqualSplit([]), 'e1', 2, 'a', 1)).message).toBe(
      'split must include at least one member',
    );
    expect(
      argumentError(() => buildSplitRows(new EqualSplit(['a', 'b', 'a']), 'e1', 2, 'a', 1)).argumentName,
    ).toBe('members');
  });
});

describe('percentage split', () => {
  // 33 % and 34 % of 0.10 both round to 0.03, which makes 9 of 10 units; the missing one goes to
  // payer a. For this policy kParticipation holds the percentage itself.
  it('gives the payer the rounding rest: 0.10 at 33/33/34', () => {
    const spec = new PercentageSplit([
      ['a', 33],
      ['b', 33],
      ['c', 34],
    ]);
    const rows = buildSplitRows(spec, 'e1', 2, 'a', 0.1);
    expect(shares(rows)).toEqual([
      ['a', 0.04],
      ['b', 0.03],
      ['c', 0.03],
    ]);
    expect(rows.map((r) => r.kParticipation)).toEqual([33, 33, 34]);
    expect(payments(rows)).toEqual([
      ['a', 0.1],
      ['b', 0],
      ['c', 0],
    ]);
  });

  // Payer a would be first in line for the odd unit, but members with weight 0 are left out of the
  // order. So b, the next one with a weight, gets it: 1 + 1 units, and one more for b.
  it('gives a member with 0 % nothing, not even a remainder unit', () => {
    const spec = new PercentageSplit([
      ['a', 0],
      ['b', 50],
      ['c', 50],
    ]);
    const rows = buildSplitRows(spec, 'e1', 2, 'a', 0.03);
    expect(shares(rows)).toEqual([
      ['a', 0],
      ['b', 0.02],
      ['c', 0.01],
    ]);
  });

  // The sum is checked before the payer, so the second list has to reach 100 to get as far as the
  // payer check. Both refusals concern the list as a whole and therefore name no argument.
  it.each([
    [
      [
        ['a', 50],
        ['b', 49],
      ],
      'percentage shares must sum to 100, got 99',
    ],
    [
      [
        ['b', 50],
        ['c', 50],
      ],
      'payer must participate in percentage shares (got payer=a)',
    ],
  ] as [[string, number][], string][])('refuses %j with "%s"', (percents, message) => {
    const error = argumentError(() => buildSplitRows(new PercentageSplit(percents), 'e1', 2, 'a', 10));
    expect(error.message).toBe(message);
    expect(error.argumentName).toBeNull();
  });

  // All three lists add up to 100, so only the check of the single entries can refuse them. It
  // goes through the entries in order and reports the first bad one: 150, not the -50 after it.
  it.each([
    [
      [
        ['a', 150],
        ['b', -50],
      ],
      150,
    ],
    [
      [
        ['a', 110],
        ['b', -10],
      ],
      110,
    ],
    [
      [
        ['a', 50.5],
        ['b', 49.5],
      ],
      50.5,
    ],
  ] as [[string, number][], number][])(
    'refuses percentages outside whole 0..100: %j',
    (percents, rejected) => {
      const error = argumentError(() => buildSplitRows(new PercentageSplit(percents), 'e1', 2, 'a', 10));
      expect(error.argumentName).toBe('percents');
      expect(error.invalidValue).toBe(rejected);
    },
  );
});

describe('itemized split', () => {
  // Pizza gives 20 / 3 = 6.67 each, one unit too many in total, which is taken from the payer if
  // the payer shares it and otherwise from the first member. Wine gives 5.00 each without a
  // remainder.
  const pizzaAndWine = new ItemizedSplit([
    { name: 'Pizza', price: 20, members: ['a', 'b', 'c'] },
    { name: 'Wine', price: 10, members: ['b', 'c'] },
  ]);

  it('splits each item among its members: pizza 20 for A, B, C and wine 10 for B, C', () => {
    const rows = buildSplitRows(pizzaAndWine, 'e1', 2, 'a', 30);
    expect(shares(rows)).toEqual([
      ['a', 6.66],
      ['b', 11.67],
      ['c', 11.67],
    ]);
    expect(payments(rows)).toEqual([
      ['a', 30],
      ['b', 0],
      ['c', 0],
    ]);
    expect(rows.every((r) => r.kParticipation === 0)).toBe(true);
  });

  // A payer found in no item is appended after the members, who stand in the order in which the
  // items first name them.
  it('adds a payer who shares no item last, with no share', () => {
    const rows = buildSplitRows(pizzaAndWine, 'e1', 2, 'p', 30);
    expect(rows.at(-1)).toEqual({ expenseId: 'e1', userId: 'p', amount: 0, kParticipation: 0, payment: 30 });
  });

  // With b paying, the pizza unit comes off b, so the items give 6.67, 11.66 and 11.67, or 30.00.
  // The two units up to 30.02 then go to b: 11.66 + 0.02 = 11.68.
  it('puts a difference within the tolerance on the payer, so the rows add up to the amount', () => {
    const rows = buildSplitRows(pizzaAndWine, 'e1', 2, 'b', 30.02);
    expect(shares(rows)).toEqual([
      ['a', 6.67],
      ['b', 11.68],
      ['c', 11.67],
    ]);
    expect(roundToDigits(sum(rows.map((r) => r.amount)), 2)).toBe(30.02);
  });

  // The items come to 30.00, one unit above the amount. The payer's share is 0 and cannot shrink,
  // so the unit comes off a, next in order: 6.66 becomes 6.65.
  it('takes an excess from the others when the payer shares nothing', () => {
    const rows = buildSplitRows(pizzaAndWine, 'e1', 2, 'p', 29.99);
    expect(shares(rows)).toEqual([
      ['a', 6.65],
      ['b', 11.67],
      ['c', 11.67],
      ['p', 0],
    ]);
  });

  // NaN is refused because the check asks for a price that is not above 0; a test for price <= 0
  // would let it through. The last item is valid in itself and fails only on the total.
  it.each([
    [[], 'itemized split needs at least one item'],
    [[{ name: 'Tea', price: 0, members: ['a'] }], 'item "Tea" must have positive price (got 0.0)'],
    [[{ name: 'Tea', price: Number.NaN, members: ['a'] }], 'item "Tea" must have positive price (got NaN)'],
    [[{ name: 'Tea', price: 2, members: [] }], 'item "Tea" needs at least one member sharing it'],
    [[{ name: 'Tea', price: 2, members: ['a'] }], 'item total 2.0 does not match expense amount 30.0'],
  ])('refuses %j', (items, message) => {
    expect(argumentError(() => buildSplitRows(new ItemizedSplit(items), 'e1', 2, 'a', 30)).message).toBe(
      message,
    );
  });
});

describe('manual split', () => {
  const manual = (b: number) =>
    new ManualSplit([
      ['a', 20],
      ['b', b],
    ]);

  // The shares come to 50.01 against 50, so payer a gives back one unit: 20.00 becomes 19.99.
  // Without this the payment of 50 and the sum of the shares would disagree.
  it('puts a difference within the tolerance on the payer', () => {
    const rows = buildSplitRows(manual(30.01), 'e1', 2, 'a', 50);
    expect(shares(rows)).toEqual([
      ['a', 19.99],
      ['b', 30.01],
    ]);
    expect(payments(rows)).toEqual([
      ['a', 50],
      ['b', 0],
    ]);
  });

  // As floats, 50.02 - 50 lies just above 0.02 and would be refused. Counted in units it is 5002 -
  // 5000 = 2, which is the limit and still accepted.
  it('accepts a miss of exactly two minor units', () => {
    expect(shares(buildSplitRows(manual(30.02), 'e1', 2, 'b', 50))).toEqual([
      ['a', 20],
      ['b', 30],
    ]);
  });

  // Payer a has nothing to give back, so the surplus unit is taken from b: 10.01 becomes 10.00.
  it('takes what the payer cannot give back from the others', () => {
    const spec = new ManualSplit([
      ['a', 0],
      ['b', 10.01],
    ]);
    expect(shares(buildSplitRows(spec, 'e1', 2, 'a', 10))).toEqual([
      ['a', 0],
      ['b', 10],
    ]);
  });

  it('refuses shares that miss the amount by more than the tolerance', () => {
    expect(argumentError(() => buildSplitRows(manual(30.03), 'e1', 2, 'a', 50)).message).toBe(
      'manual shares total 50.03 does not match expense amount 50.0',
    );
  });

  // In the second case the shares match the amount of 10, which leaves the absent payer as the
  // only ground for refusal.
  it.each([
    [[], 'a', 'manual split needs at least one member'],
    [[['b', 10]], 'a', 'payer must be present in manual shares (got payer=a)'],
  ] as [[string, number][], string, string][])('refuses %j paid by %s', (entries, payer, message) => {
    expect(argumentError(() => buildSplitRows(new ManualSplit(entries), 'e1', 2, payer, 10)).message).toBe(
      message,
    );
  });

  // The amount is 15 so that 20 and -5 add up to it; only the check of each share can then refuse
  // -5. Comparing NaN works here because toBe uses Object.is.
  it.each([-5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the share %d naming the argument', (bad) => {
    const error = argumentError(() => buildSplitRows(manual(bad), 'e1', 2, 'a', 15));
    expect(error.argumentName).toBe('shares');
    expect(error.invalidValue).toBe(bad);
  });
});

describe('target split', () => {
  // The payer x plays no part in a pot: x gets no row and no row has a payment. Amount and deposit
  // hold the same figure.
  it('records deposits as given and moves no debt', () => {
    const spec = new TargetSplit([
      ['a', 60],
      ['b', 40],
    ]);
    expect(buildSplitRows(spec, 'e1', 2, 'x', 100)).toEqual([
      { expenseId: 'e1', userId: 'a', amount: 60, kParticipation: 0, payment: 0, deposit: 60 },
      { expenseId: 'e1', userId: 'b', amount: 40, kParticipation: 0, payment: 0, deposit: 40 },
    ]);
  });

  it('refuses deposits that miss the target, an empty pot and a negative deposit', () => {
    const miss = new TargetSplit([
      ['a', 60],
      ['b', 30],
    ]);
    expect(argumentError(() => buildSplitRows(miss, 'e1', 2, 'a', 100)).message).toBe(
      'deposits total 90.0 does not match target amount 100.0',
    );
    expect(argumentError(() => buildSplitRows(new TargetSplit([]), 'e1', 2, 'a', 100)).message).toBe(
      'target split needs at least one depositor',
    );
    // 110 - 10 meets the target of 100, so this list would pass if only the sum were checked.
    const negative = new TargetSplit([
      ['a', 110],
      ['b', -10],
    ]);
    expect(argumentError(() => buildSplitRows(negative, 'e1', 2, 'a', 100)).argumentName).toBe('deposits');
  });
});

describe('buildSplitRows', () => {
  it('refuses an amount that is negative or not finite', () => {
    for (const amount of [-1, Number.NaN]) {
      expect(
        argumentError(() => buildSplitRows(new EqualSplit(['a']), 'e1', 2, 'a', amount)).argumentName,
      ).toBe('amount');
    }
  });

  // The builders compare minor units with a literal 2n and do not call this function, so a change
  // of the tolerance has to be made in both places.
  it('two minor units is the tolerance at every digit count', () => {
    expect([splitTolerance(2), splitTolerance(0), splitTolerance(3)]).toEqual([0.02, 2.0, 0.002]);
  });
});

describe('scaleSplitsForTaxTip', () => {
  // Negative zero is caught by factor <= 0, while NaN and infinity need the separate check for a
  // finite number.
  it.each([-1, 0, -0, Number.NaN, Number.POSITIVE_INFINITY])('refuses a factor of %d', (factor) => {
    const rows = buildSplitRows(new EqualSplit(['a', 'b']), 'e1', 2, 'a', 10);
    expect(() => scaleSplitsForTaxTip(rows, 'a', 2, factor, 10)).toThrow(ArgumentError);
  });

  // 3.674 rounds to 3.67 and 3.663 to 3.66 twice, which makes 1099 units. The one missing from
  // 1100 goes to payer a.
  it('scales 3.34, 3.33, 3.33 by 1.1 to the total 11.00, the remainder to the payer', () => {
    const rows = buildSplitRows(new EqualSplit(['a', 'b', 'c']), 'e1', 2, 'a', 10);
    const scaled = scaleSplitsForTaxTip(rows, 'a', 2, 1.1, 11.0);
    expect(shares(scaled)).toEqual([
      ['a', 3.68],
      ['b', 3.66],
      ['c', 3.66],
    ]);
    expect(payments(scaled)).toEqual([
      ['a', 11],
      ['b', 0],
      ['c', 0],
    ]);
  });

  it('takes a negative remainder one unit at a time without making a share negative', () => {
    const members = 'abcdefghij'.split('');
    const rows = buildSplitRows(new EqualSplit(members), 'e1', 2, 'a', 0.1);
    // 0.01 × 1.6 rounds to 0.02 ten times, but the total is 0.16.
    const scaled = scaleSplitsForTaxTip(rows, 'a', 2, 1.6, 0.16);
    // 20 units against a total of 16: the four too many come off the first four rows, one each,
    // with payer a at the head.
    expect(scaled.map((r) => r.amount)).toEqual([0.01, 0.01, 0.01, 0.01, 0.02, 0.02, 0.02, 0.02, 0.02, 0.02]);
  });

  // The scaled shares are 367, 366 and 366 units and some 3 × 10^12 are still to be handed out,
  // too many for a loop over single units. They divide evenly into 999999999634 for each member,
  // which keeps a one unit ahead.
  it('ends for a total far above amount × factor, handing the difference out in whole rounds', () => {
    const rows = buildSplitRows(new EqualSplit(['a', 'b', 'c']), 'e1', 2, 'a', 10);
    const scaled = scaleSplitsForTaxTip(rows, 'a', 2, 1.1, 30_000_000_000.01);
    expect(scaled.map((r) => r.amount)).toEqual([10_000_000_000.01, 10_000_000_000, 10_000_000_000]);
    expect(scaled[0].payment).toBe(30_000_000_000.01);
  });

  // A pot is recognised by its rows, all with a deposit and no payment. The factor and the total
  // of 60 then have no effect.
  it('leaves the deposits of a pot as they are', () => {
    const rows = buildSplitRows(new TargetSplit([['a', 50]]), 'e1', 2, 'a', 50);
    expect(scaleSplitsForTaxTip(rows, 'a', 2, 1.2, 60)).toEqual(rows);
  });
});

describe('applyDeposits', () => {
  // Shared by the tests below. This works because the rows are frozen and applyDeposits changes a
  // copy of the list.
  const rows = buildSplitRows(new EqualSplit(['a', 'b', 'c']), 'e1', 2, 'a', 90);

  // The shares stay at 30. Only the money paid moves: 90 becomes 80 from a and 10 from b, so
  // payments and deposits still add up to 90.
  it("credits a contribution to the contributor and takes it off the payer's payment", () => {
    const out = applyDeposits(rows, new Map([['b', 10]]), 2, 'a');
    expect(out.map((r) => [r.userId, r.amount, r.payment, r.deposit])).toEqual([
      ['a', 30, 80, undefined],
      ['b', 30, 0, 10],
      ['c', 30, 0, undefined],
    ]);
  });

  // The rows are walked, not the map, so z is not looked up at all. A zero adds no deposit field,
  // and with nothing contributed the payer's payment is left alone.
  it('ignores contributions of nobody in the split and of zero', () => {
    expect(
      applyDeposits(
        rows,
        new Map([
          ['z', 5],
          ['c', 0],
        ]),
        2,
        'a',
      ),
    ).toEqual(rows);
  });

  it('refuses contributions above the amount and negative ones', () => {
    const tooMuch = argumentError(() =>
      applyDeposits(
        rows,
        new Map([
          ['b', 50],
          ['c', 40.01],
        ]),
        2,
        'a',
      ),
    );
    expect(tooMuch.argumentName).toBe('deposits');
    // The value reported is the sum of the contributions, 50 + 40.01, since neither of them is too
    // high by itself.
    expect(tooMuch.invalidValue).toBe(90.01);
    expect(argumentError(() => applyDeposits(rows, new Map([['b', -1]]), 2, 'a')).argumentName).toBe(
      'deposits',
    );
  });

  // The limit itself is allowed: 45 + 45 equals the payment of 90, and the payer is left with 0.
  it('accepts contributions that cover the whole amount', () => {
    const out = applyDeposits(
      rows,
      new Map([
        ['b', 45],
        ['c', 45],
      ]),
      2,
      'a',
    );
    expect(out.map((r) => r.payment + (r.deposit ?? 0))).toEqual([0, 45, 45]);
  });
});

describe('the outbox element and the companion of a split row', () => {
  it('hold only the fields a row holds, in order', () => {
    const [equal] = buildSplitRows(new EqualSplit(['a']), 'e1', 2, 'a', 5);
    const [pot] = buildSplitRows(new TargetSplit([['a', 5]]), 'e1', 2, 'a', 5);
    // The keys are compared as a list because toEqual on objects ignores their order. The deposit
    // is missing here, not present as undefined.
    expect(Object.keys(encodeSplit(equal))).toEqual(['userId', 'amount', 'kParticipation', 'payment']);
    expect(encodeSplit(pot)).toEqual({ userId: 'a', amount: 5, kParticipation: 0, payment: 0, deposit: 5 });
    expect([...toSplitCompanion(equal).columnValues()]).toEqual([
      ['expense_id', 'e1'],
      ['user_id', 'a'],
      ['amount', 5],
      ['k_participation', 100],
      ['payment', 5],
    ]);
    expect(toSplitCompanion(pot).get('deposit')).toBe(5);
  });
});

describe('buildShoppingSplit', () => {
  // A percentage split is kept only for two people, at 50 each; with three it falls back to equal.
  // Manual falls back as well, and the target case books the whole price as a deposit of payer b.
  it.each([
    ['equal', ['a', 'b', 'c'], 'equal'],
    ['percentage', ['a', 'b'], 'percentage'],
    ['percentage', ['a', 'b', 'c'], 'equal'],
    ['itemized', ['a', 'b'], 'itemized'],
    ['target', ['a', 'b'], 'target'],
    ['manual', ['a', 'b'], 'equal'],
  ] as const)('%s among %j gives a %s split', (policy, participants, kind) => {
    const spec = buildShoppingSplit('Milk', participants, 'b', policy, 3);
    expect(spec.policy).toBe(kind);
    if (spec instanceof PercentageSplit) expect([...spec.percents.values()]).toEqual([50, 50]);
    if (spec instanceof TargetSplit) expect([...spec.deposits]).toEqual([['b', 3]]);
    if (spec instanceof ItemizedSplit)
      expect(spec.items).toEqual([{ name: 'Milk', price: 3, members: ['a', 'b'] }]);
  });
});

// Properties over every policy.

const digitsArb = fc.constantFrom(0, 2, 3, 8);
/**
 * The letter p is left out on purpose of this list: caseArb uses it as a payer who is not a
 * member.
 */
const userIds = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
/**
 * A subarray has no repeats and here at least one entry, which is what the equal split demands;
 * shuffling varies who comes first.
 */
const membersArb = fc.shuffledSubarray(userIds, { minLength: 1 });
/**
 * Mixes amounts that are whole minor units with arbitrary doubles that still have to be rounded.
 */
const amountArb = (digits: number) =>
  fc.oneof(
    fc.integer({ min: 0, max: 10_000_000 }).map((u) => u / 10 ** digits),
    fc.double({ min: 0, max: 1e6, noNaN: true }),
  );

/** A split whose figures the policy accepts, with its payer and amount. */
const caseArb = digitsArb.chain((digits) =>
  fc.tuple(fc.constant(digits), membersArb, amountArb(digits)).chain(([d, members, raw]) => {
    const amount = roundToDigits(raw, d);
    // Only equal and itemized splits may draw the outsider p. Percentage and manual splits refuse
    // a payer without a share, so they pick theirs from the members.
    const payer = fc.constantFrom(...members, 'p');
    const weights = fc.array(fc.integer({ min: 0, max: 1000 }), {
      minLength: members.length,
      maxLength: members.length,
    });
    const equal = fc.record({ spec: fc.constant<AnySplitSpec>(new EqualSplit(members)), payer });
    const percentage = fc.tuple(weights, fc.constantFrom(...members)).map(([w, payerId]) => {
      const total = sum(w) || 1;
      const percents = w.map((x) => Math.floor((x * 100) / total));
      // Rounding down leaves the sum at or below 100 and the first member takes the rest: weights
      // 1, 1, 1 give 33 each, then 34, 33, 33. If all weights are 0, the divisor is 1 and the
      // first member gets 100.
      percents[0] += 100 - sum(percents);
      return {
        spec: new PercentageSplit(members.map((m, i) => [m, percents[i]])) as AnySplitSpec,
        payer: payerId,
      };
    });
    const manual = fc
      .tuple(weights, fc.constantFrom(...members), fc.integer({ min: -2, max: 2 }))
      .map(([w, payerId, miss]) => {
        const total = sum(w) || 1;
        const whole = Math.round(amount * 10 ** d);
        const counts = w.map((x) => Math.floor((whole * x) / total));
        // Makes the shares miss the amount by up to two units, the most that is accepted: 1000
        // units at equal weights with a miss of 2 give 336, 333, 333. The lower bound of 0 matters
        // for small amounts, where a negative miss would produce a share that is refused.
        counts[0] = Math.max(0, whole - sum(counts.slice(1)) + miss);
        const values = counts.map((c) => c / 10 ** d);
        return {
          spec: new ManualSplit(members.map((m, i) => [m, values[i]])) as AnySplitSpec,
          payer: payerId,
        };
      });
    const itemized = fc
      .array(fc.shuffledSubarray(members, { minLength: 1 }), { minLength: 1, maxLength: 4 })
      .chain((groups) =>
        fc.tuple(fc.constant(groups), weights, payer).map(([g, w, payerId]) => {
          const prices = g.map((_, i) => roundToDigits((amount * ((w[i % w.length] ?? 0) + 1)) / 1000, d));
          // A price can round to 0, for instance when the amount is 0, and would then be refused;
          // one minor unit is the least an item costs here.
          const items = g.map((m, i) => ({
            name: `i${i}`,
            price: Math.max(prices[i], 10 ** -d),
            members: m,
          }));
          // The expense amount is taken from the items and replaces the one drawn above, since
          // rounded prices need not come near that one.
          const total = sum(items.map((item) => item.price));
          return {
            spec: new ItemizedSplit(items) as AnySplitSpec,
            payer: payerId,
            amount: roundToDigits(total, d),
          };
        }),
      );
    // Pots are not among the cases: their rows have no payment, but the shared checks expect the
    // payer to have one.
    return fc
      .oneof(equal, percentage, manual, itemized)
      .map((c) => ({ digits: d, amount: 'amount' in c ? c.amount : amount, spec: c.spec, payer: c.payer }));
  }),
);

/**
 * Takes the amount the rows should reach, which after scaling is the new total. The second check
 * adds bigints and so finds a single missing unit without any float rounding.
 */
function expectRowsAddUp(rows: readonly SplitRow[], digits: number, amount: number, payer: string): void {
  expect(roundToDigits(sum(rows.map((r) => r.amount)), digits)).toBe(roundToDigits(amount, digits));
  expect(units(rows, digits).reduce((a, b) => a + b, 0n)).toBe(toMinorUnits(amount, digits));
  for (const r of rows) expect(r.amount).toBeGreaterThanOrEqual(0);
  const paying = rows.filter((r) => r.payment !== 0);
  // For an amount of 0 the payer's payment is 0 too, so no row counts as paying.
  expect(paying.map((r) => r.userId)).toEqual(amount === 0 ? [] : [payer]);
  if (paying.length > 0) expect(paying[0].payment).toBe(roundToDigits(amount, digits));
}

describe('split properties', () => {
  it('rows add up exactly to the amount, none is negative, only the payer pays', () => {
    fc.assert(
      fc.property(caseArb, ({ digits, amount, spec, payer }) => {
        expectRowsAddUp(buildSplitRows(spec, 'e1', digits, payer, amount), digits, amount, payer);
      }),
      { numRuns: 600 },
    );
  });

  it('equal shares differ by at most one minor unit', () => {
    fc.assert(
      fc.property(digitsArb, membersArb, fc.integer({ min: 0, max: 100_000 }), (digits, members, u) => {
        const rows = buildSplitRows(new EqualSplit(members), 'e1', digits, members[0], u / 10 ** digits);
        const counts = units(rows, digits);
        // Bigints need a comparator that returns a number: a - b would be a bigint, which sort
        // cannot use, and the default order compares them as text.
        const sorted = [...counts].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        expect(sorted[sorted.length - 1] - sorted[0] <= 1n).toBe(true);
      }),
    );
  });

  it('scaling for tax and tip adds up exactly to the total', () => {
    fc.assert(
      fc.property(
        caseArb,
        fc.integer({ min: 0, max: 100 }),
        fc.integer({ min: 1, max: 100 }),
        ({ digits, amount, spec, payer }, tax, tip) => {
          const factor = 1 + (tax + tip) / 100;
          // Derived from the same factor that scales the shares, so only rounding differences
          // remain to be handed out.
          const total = roundToDigits(amount * factor, digits);
          const rows = scaleSplitsForTaxTip(
            buildSplitRows(spec, 'e1', digits, payer, amount),
            payer,
            digits,
            factor,
            total,
          );
          expectRowsAddUp(rows, digits, total, payer);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('contributions keep every expense balanced: payments and deposits add up to the shares', () => {
    fc.assert(
      fc.property(
        caseArb,
        fc.array(fc.double({ min: 0, max: 1, noNaN: true })),
        ({ digits, amount, spec, payer }, cut) => {
          const rows = buildSplitRows(spec, 'e1', digits, payer, amount);
          // Each contribution is a fraction of what is still left, so together they cannot exceed
          // the amount. With 10.00 and cuts of 0.5 and 0.5 the members give 5.00 and 2.50, and
          // 2.50 stays with the payer. Rows beyond the end of the cut list give 0.
          let left = amount;
          const deposits = new Map<string, number>();
          rows.forEach((r, i) => {
            if (r.userId === payer) return;
            const value = roundToDigits(left * (cut[i] ?? 0), digits);
            left = roundToDigits(left - value, digits);
            deposits.set(r.userId, value);
          });
          const out = applyDeposits(rows, deposits, digits, payer);
          // Payment and deposit are turned into units row by row before they are added up, which
          // keeps float errors out of the total.
          const paid = out
            .map((r) => toMinorUnits(r.payment + (r.deposit ?? 0), digits))
            .reduce((a, b) => a + b, 0n);
          expect(paid).toBe(toMinorUnits(amount, digits));
          for (const r of out) expect(r.payment).toBeGreaterThanOrEqual(0);
        },
      ),
      { numRuns: 400 },
    );
  });
});
