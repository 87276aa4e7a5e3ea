// Properties of a whole group: random members, expenses of every policy, refunds, contributions, group
// shares, conversions and settlements; the balances must add up and settle-up must clear them.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ExpenseRow, ExpenseSplitRow, GroupMemberRow, SettlementRow } from '../database/rows';
import { referenceBalances } from '../test-support/balance-reference';
import { expenseRow, memberRow, settlementRow, splitRow, storedSplit } from '../test-support/ledger-rows';
import { type BalanceEntry, type BalanceInput, computeBalances } from './balances';
import { roundToDigits } from './currency';
import { greedyNetting } from './settle-up';
import { applyDeposits, buildSplitRows, type SplitRow, scaleSplitsForTaxTip } from './split-policies';
import {
  type AnySplitSpec,
  EqualSplit,
  ItemizedSplit,
  ManualSplit,
  PercentageSplit,
  TargetSplit,
} from './split-spec';

const memberArb = fc.record({
  deleted: fc.integer({ min: 0, max: 4 }).map((x) => x === 0),
  whoPays: fc.constantFrom('himself', 'himself', 'himself', 'other', 'group'),
  paying: fc.integer({ min: -1, max: 7 }),
  kGroupPay: fc.constantFrom(-10, 0, 30, 50, 100, 150),
});

// Rates into the group currency; mode 0 is the group currency, 3 has no rate at all.
const rateArb = fc.constantFrom(0.5, 0.9, 1.1, 1 / 3, 1.2345);
const expenseArbUpTo = (maxUnits: number) =>
  fc.record({
    policy: fc.integer({ min: 0, max: 4 }),
    payer: fc.nat(),
    participants: fc.uniqueArray(fc.integer({ min: 0, max: 7 }), { minLength: 1, maxLength: 8 }),
    units: fc.integer({ min: 1, max: maxUnits }),
    weights: fc.array(fc.integer({ min: 0, max: 100 }), { minLength: 8, maxLength: 8 }),
    taxTip: fc.constantFrom(0, 0, 7, 10, 33),
    contribution: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: undefined }),
    mode: fc.constantFrom(0, 0, 0, 1, 2, 3),
    rate: rateArb,
    refund: fc.boolean(),
  });
const settlementArbUpTo = (maxUnits: number) =>
  fc.record({
    from: fc.nat(),
    to: fc.nat(),
    units: fc.integer({ min: 1, max: maxUnits }),
    mode: fc.constantFrom(0, 0, 1, 3),
    rate: rateArb,
  });
const scenarioArbAt = (digits: fc.Arbitrary<number>, maxUnits: number) =>
  fc.record({
    digits,
    members: fc.array(memberArb, { minLength: 2, maxLength: 8 }),
    expenses: fc.array(expenseArbUpTo(maxUnits), { maxLength: 12 }),
    settlements: fc.array(settlementArbUpTo(Math.floor(maxUnits / 5)), { maxLength: 5 }),
    seed: fc.integer(),
  });
const scenarioArb = scenarioArbAt(fc.constantFrom(0, 2, 3, 8), 1_000_000);
// Amounts from 10^9 minor units up, as a bitcoin group or a large converted expense has them.
const largeScenarioArb = scenarioArbAt(fc.constantFrom(2, 8), 2 ** 40);
// Up to 10^14 minor units.
const hugeScenarioArb = scenarioArbAt(fc.constantFrom(0, 2, 8), 10 ** 14);
type Scenario = typeof scenarioArb extends fc.Arbitrary<infer T> ? T : never;
const noTax: Omit<Scenario['expenses'][number], 'policy' | 'payer' | 'participants' | 'units'> = {
  weights: [0, 0, 0, 0, 0, 0, 0, 0],
  taxTip: 0,
  contribution: undefined,
  mode: 0,
  rate: 0.5,
  refund: false,
};

const currencyFields = (mode: number, rate: number): Partial<ExpenseRow> => {
  switch (mode) {
    case 1:
      return { currency: 'USD', currencyRate: rate };
    case 2:
      return { currency: 'USD', foreignCurrency: 'EUR', currencyRate: 1 / rate };
    case 3:
      return { currency: 'SEK' };
    default:
      return { currency: 'EUR' };
  }
};

/** Weights in whole percent that add up to 100. */
function percents(weights: number[]): number[] {
  const total = weights.reduce((a, b) => a + b, 0);
  if (total === 0) return weights.map((_, i) => (i === 0 ? 100 : 0));
  const out = weights.map((w) => Math.floor((w * 100) / total));
  out[0] += 100 - out.reduce((a, b) => a + b, 0);
  return out;
}

/** Splits `whole` minor units by weight, exactly. */
function byWeight(whole: number, weights: number[]): number[] {
  const total = weights.reduce((a, b) => a + b, 0) || 1;
  const out = weights.map((w) => Math.floor((whole * w) / total));
  out[0] += whole - out.reduce((a, b) => a + b, 0);
  return out;
}

function buildGroup(s: Scenario): BalanceInput {
  const d = s.digits;
  const unit = 10 ** -d;
  const ids = s.members.map((_, i) => `m${i}`);
  const members: GroupMemberRow[] = s.members.map((m, i) =>
    memberRow(ids[i], {
      deleted: m.deleted,
      whoPays: m.whoPays,
      payingMember: m.paying >= 0 && m.paying < ids.length ? ids[m.paying] : null,
      kGroupPay: m.kGroupPay,
    }),
  );
  const expenses: ExpenseRow[] = [];
  const splits: ExpenseSplitRow[] = [];
  s.expenses.forEach((e, k) => {
    const id = `e${k}`;
    const participants = [...new Set(e.participants.map((p) => ids[p % ids.length]))];
    let payer = ids[e.payer % ids.length];
    const w = participants.map((_, i) => e.weights[i]);
    let amount = e.units * unit;
    let spec: AnySplitSpec;
    switch (e.policy) {
      case 1:
        if (!participants.includes(payer)) payer = participants[0];
        spec = new PercentageSplit(participants.map((p, i) => [p, percents(w)[i]]));
        break;
      case 2: {
        const prices = byWeight(
          e.units,
          w.map((x) => x + 1),
        ).filter((u) => u > 0);
        spec = new ItemizedSplit(
          prices.map((u, i) => ({
            name: `i${i}`,
            price: u * unit,
            members: participants.slice(i % participants.length),
          })),
        );
        amount = roundToDigits(prices.reduce((a, b) => a + b, 0) * unit, d);
        break;
      }
      case 3:
        spec = new TargetSplit(
          participants.map((p, i) => [
            p,
            byWeight(
              e.units,
              w.map((x) => x + 1),
            )[i] * unit,
          ]),
        );
        break;
      case 4: {
        if (!participants.includes(payer)) participants.push(payer);
        const shares = byWeight(
          e.units,
          participants.map((_, i) => e.weights[i] + 1),
        );
        shares[0] += shares[0] > 0 ? -1 : 1; // a miss within the tolerance
        spec = new ManualSplit(participants.map((p, i) => [p, shares[i] * unit]));
        break;
      }
      default:
        spec = new EqualSplit(participants);
    }
    let rows: SplitRow[] = buildSplitRows(spec, id, d, payer, amount);
    let total = roundToDigits(amount, d);
    if (e.taxTip > 0 && e.policy !== 3) {
      const factor = 1 + e.taxTip / 100;
      total = roundToDigits(amount * factor, d);
      rows = scaleSplitsForTaxTip(rows, payer, d, factor, total);
    }
    if (e.contribution !== undefined) {
      const other = rows.find((r) => r.userId !== payer);
      if (other)
        rows = applyDeposits(
          rows,
          new Map([[other.userId, roundToDigits(total * e.contribution, d)]]),
          d,
          payer,
        );
    }
    const fields = currencyFields(e.mode, e.rate);
    expenses.push(expenseRow(id, { amount: total, createdBy: payer, ...fields }));
    const stored = rows.map(storedSplit);
    splits.push(...stored);
    if (e.refund) {
      expenses.push(expenseRow(`r${k}`, { amount: -total, ...fields }));
      for (const r of stored) {
        splits.push(
          splitRow(`r${k}`, r.userId, { amount: -r.amount, payment: -r.payment, deposit: -r.deposit }),
        );
      }
    }
  });
  const settlements: SettlementRow[] = [];
  for (const t of s.settlements) {
    const from = ids[t.from % ids.length];
    const to = ids[t.to % ids.length];
    if (from === to) continue;
    const fields = currencyFields(t.mode, t.rate);
    settlements.push(
      settlementRow(from, to, t.units * unit, {
        currency: fields.currency,
        currencyRate: fields.currencyRate ?? null,
        foreignCurrency: fields.foreignCurrency ?? null,
      }),
    );
  }
  return { digits: d, currency: 'EUR', members, expenses, splits, settlements };
}

function shuffled<T>(list: readonly T[], seed: number): T[] {
  const out = [...list];
  let state = seed >>> 0 || 1;
  for (let i = out.length - 1; i > 0; i--) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const minorUnits = (entries: readonly BalanceEntry[], digits: number) =>
  entries.reduce((sum, e) => sum + Math.round(e.net * 10 ** digits), 0);

describe('group balances', () => {
  it('the tuned calculator gives exactly what the plain reference gives', () => {
    for (const arb of [scenarioArb, largeScenarioArb, hugeScenarioArb]) {
      fc.assert(
        fc.property(arb, (s) => {
          const input = buildGroup(s);
          const plain = referenceBalances(input);
          expect(computeBalances(input)).toEqual(plain);
          const booked = greedyNetting(plain.entries, s.digits).map((t) =>
            settlementRow(t.fromUserId, t.toUserId, t.amount, { currency: t.currency }),
          );
          const settled = { ...input, settlements: [...input.settlements, ...booked] };
          expect(computeBalances(settled)).toEqual(referenceBalances(settled));
        }),
        { numRuns: 400 },
      );
    }
  });

  // Remainders that are equal in exact arithmetic but whose float sums, at 10^10 units and more, differ
  // in the last bits: the tie must still go by user id.
  const himself: Scenario['members'][number] = {
    deleted: true,
    whoPays: 'himself',
    paying: 0,
    kGroupPay: -10,
  };
  const expense: Omit<Scenario['expenses'][number], 'participants' | 'units'> = {
    policy: 0,
    payer: 0,
    weights: [0, 0, 0, 0, 0, 0, 0, 0],
    taxTip: 0,
    contribution: undefined,
    mode: 2,
    rate: 0.5,
    refund: false,
  };
  it.each<{ name: string; members: Scenario['members']; expenses: Scenario['expenses']; nets: number[] }>([
    {
      name: 'halves left by a carried share and a refund',
      members: [himself, { deleted: true, whoPays: 'group', paying: 0, kGroupPay: 150 }, himself],
      expenses: [
        {
          ...expense,
          policy: 3,
          participants: [4, 0],
          units: 955532662363,
          weights: [56, 100, 8, 0, 0, 0, 0, 0],
        },
        {
          ...expense,
          participants: [0, 1],
          units: 451181438427,
          weights: [22, 38, 0, 0, 0, 0, 0, 0],
          refund: true,
        },
      ],
      nets: [-1723587397.3, 1723587397.3],
    },
    {
      name: 'thirds left by a rate of 1/3',
      members: [himself, himself, himself],
      expenses: [{ ...expense, participants: [2, 1], units: 45780854284, rate: 1 / 3 }],
      nets: [152602847.62, -76301423.81, -76301423.81],
    },
  ])('equal remainders at large amounts go by user id: $name', ({ members, expenses, nets }) => {
    const input = buildGroup({ digits: 2, members, expenses, settlements: [], seed: 0 });
    const result = computeBalances(input);
    expect(result.entries.map((e) => e.net)).toEqual(nets);
    expect(result).toEqual(referenceBalances(input));
  });

  it('rounded nets add up to exactly zero, in the group currency and in every unconverted one', () => {
    fc.assert(
      fc.property(scenarioArb, (s) => {
        const input = buildGroup(s);
        const result = computeBalances(input);
        expect(minorUnits(result.entries, s.digits)).toBe(0);
        for (const other of result.unconverted) expect(minorUnits(other.entries, s.digits)).toBe(0);
        for (const e of result.entries) expect(e.net).toBe(roundToDigits(e.net, s.digits));
      }),
      { numRuns: 400 },
    );
  });

  it('booking every suggested transfer settles the group, in at most n − 1 transfers', () => {
    fc.assert(
      fc.property(scenarioArb, (s) => {
        const input = buildGroup(s);
        const before = computeBalances(input);
        const transfers = greedyNetting(before.entries, s.digits);
        const open = before.entries.filter((e) => e.net !== 0).length;
        expect(transfers.length).toBeLessThanOrEqual(Math.max(0, open - 1));
        for (const t of transfers) expect(t.amount).toBeGreaterThan(0);
        const booked = transfers.map((t) =>
          settlementRow(t.fromUserId, t.toUserId, t.amount, { currency: t.currency }),
        );
        const after = computeBalances({ ...input, settlements: [...input.settlements, ...booked] });
        expect(after.entries.map((e) => e.net)).toEqual(after.entries.map(() => 0));
        expect(after.entries.every((e) => !e.removed)).toBe(true);
        expect(greedyNetting(after.entries, s.digits)).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ['up to 2^40', largeScenarioArb],
    ['up to 10^14', hugeScenarioArb],
  ] as const)(
    'booking every suggested transfer leaves exactly zero at large amounts too: %s minor units',
    (_, arb) => {
      fc.assert(
        fc.property(arb, (s) => {
          const input = buildGroup(s);
          const before = computeBalances(input);
          expect(minorUnits(before.entries, s.digits)).toBe(0);
          const booked = greedyNetting(before.entries, s.digits).map((t) =>
            settlementRow(t.fromUserId, t.toUserId, t.amount, { currency: t.currency }),
          );
          const after = computeBalances({ ...input, settlements: [...input.settlements, ...booked] });
          expect(after.entries.map((e) => e.net)).toEqual(after.entries.map(() => 0));
          expect(greedyNetting(after.entries, s.digits)).toEqual([]);
        }),
        { numRuns: 300 },
      );
    },
  );

  // Found at 10^14 minor units (shrunk by hand to the story): a removed member whose net moves to the
  // member who pays for him holds whole units only, yet was handed the rounding's last unit. The
  // suggested transfer of that unit went to his payer, and the unit came back to him every time.
  it('a member paid for by another is handed no rounding unit that a transfer could not clear', () => {
    const s: Scenario = {
      digits: 8,
      members: [
        { deleted: true, whoPays: 'other', paying: 4, kGroupPay: 50 },
        { deleted: false, whoPays: 'other', paying: -1, kGroupPay: 50 },
        { deleted: false, whoPays: 'himself', paying: 1, kGroupPay: 150 },
        { deleted: false, whoPays: 'group', paying: 3, kGroupPay: 30 },
        { deleted: false, whoPays: 'himself', paying: 3, kGroupPay: 0 },
        { deleted: false, whoPays: 'himself', paying: 5, kGroupPay: -10 },
        { deleted: false, whoPays: 'group', paying: 7, kGroupPay: 100 },
        { deleted: true, whoPays: 'himself', paying: 5, kGroupPay: 100 },
      ],
      expenses: [
        {
          policy: 4,
          payer: 479855608,
          participants: [4, 3, 7, 5, 1],
          units: 99999999999967,
          weights: [78, 59, 25, 36, 32, 0, 31, 29],
          taxTip: 0,
          contribution: 5.321821004641387e-105,
          mode: 1,
          rate: 1.1,
          refund: false,
        },
        {
          policy: 3,
          payer: 1881708433,
          participants: [5, 0, 7, 2, 1, 4, 6],
          units: 41771792070001,
          weights: [2, 97, 37, 0, 29, 64, 36, 1],
          taxTip: 0,
          contribution: 1.1213403144874655e-191,
          mode: 1,
          rate: 1.2345,
          refund: false,
        },
      ],
      settlements: [
        { from: 125147740, to: 211253242, units: 7165945065674, mode: 1, rate: 1.2345 },
        { from: 629986361, to: 200506998, units: 7023810985090, mode: 0, rate: 0.9 },
      ],
      seed: 1457056728,
    };
    const input = buildGroup(s);
    const before = computeBalances(input);
    const booked = greedyNetting(before.entries, s.digits).map((t) =>
      settlementRow(t.fromUserId, t.toUserId, t.amount, { currency: t.currency }),
    );
    const after = computeBalances({ ...input, settlements: [...input.settlements, ...booked] });
    expect(after.entries.map((e) => [e.userId, e.net])).toEqual(after.entries.map((e) => [e.userId, 0]));
    expect(before).toEqual(referenceBalances(input));
  });

  // Found at 10^13 minor units: a group-paying member's rows of one expense apart in the list. The
  // calculator then adds the rows again by expense, and counted the float noise of the first pass
  // twice: the wider tolerance took a rest of 0.33 for a half and paid the payer one unit more.
  it('rows of one expense that are apart in the list count their float noise once', () => {
    const s: Scenario = {
      digits: 0,
      members: [
        { deleted: true, whoPays: 'group', paying: 0, kGroupPay: 30 },
        { deleted: true, whoPays: 'himself', paying: 0, kGroupPay: -10 },
      ],
      expenses: [
        { ...noTax, policy: 0, payer: 0, participants: [0], units: 1 },
        {
          ...noTax,
          policy: 0,
          payer: 0,
          participants: [1],
          units: 74970458075510,
          taxTip: 7,
          mode: 1,
          rate: 1 / 3,
        },
      ],
      settlements: [],
      seed: -117995517,
    };
    const input = buildGroup(s);
    const apart = { ...input, splits: shuffled(input.splits, s.seed + 1) };
    expect(apart.splits.map((r) => r.expenseId)).toEqual(['e1', 'e0', 'e1']);
    expect(computeBalances(apart)).toEqual(referenceBalances(apart));
    expect(computeBalances(apart).entries).toEqual(computeBalances(input).entries);
  });

  it.each([
    ['small', scenarioArb],
    ['large (up to 10^14 minor units)', hugeScenarioArb],
  ] as const)(
    'does not depend on the order of the expense, split and settlement rows: %s amounts',
    (_, arb) => {
      fc.assert(
        fc.property(arb, (s) => {
          const input = buildGroup(s);
          const result = computeBalances(input);
          const reordered = computeBalances({
            ...input,
            expenses: shuffled(input.expenses, s.seed),
            splits: shuffled(input.splits, s.seed + 1),
            settlements: shuffled(input.settlements, s.seed + 2),
          });
          expect(reordered.entries).toEqual(result.entries);
          expect(greedyNetting(reordered.entries, s.digits)).toEqual(greedyNetting(result.entries, s.digits));
          expect(reordered.unconverted.map((u) => u.entries)).toEqual(
            result.unconverted.map((u) => u.entries),
          );
        }),
        { numRuns: 400 },
      );
    },
  );

  it('gives every member the same net whatever order a device stored its members in', () => {
    fc.assert(
      fc.property(scenarioArb, (s) => {
        const input = buildGroup(s);
        const netsOf = (entries: readonly BalanceEntry[]) =>
          Object.fromEntries(entries.map((e) => [e.userId, e.net]));
        const result = computeBalances(input);
        const reordered = computeBalances({ ...input, members: shuffled(input.members, s.seed + 3) });
        expect(netsOf(reordered.entries)).toEqual(netsOf(result.entries));
      }),
      { numRuns: 400 },
    );
  });
});
