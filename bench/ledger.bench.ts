// Balances plus settle-up of a large group against the least work possible: summing the same split
// rows once into per-member totals. Prints the ratio of the two from interleaved rounds.
import { afterAll, bench, describe } from 'vitest';
import type { ExpenseRow, ExpenseSplitRow, GroupMemberRow, SettlementRow } from '../src/database/rows';
import { type BalanceInput, computeBalances } from '../src/ledger/balances';
import { greedyNetting } from '../src/ledger/settle-up';
import { buildEqualSplit } from '../src/ledger/split-policies';
import { expenseRow, memberRow, settlementRow, storedSplit } from '../src/test-support/ledger-rows';
import { interleaved, report } from './interleaved';

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Ids shaped like the random UUIDs the app gives new rows. */
function uuid(next: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

function group(
  memberCount: number,
  expenseCount: number,
  options: { groupPay?: boolean } = {},
): BalanceInput {
  const next = random(memberCount * 7919 + expenseCount);
  const ids = Array.from({ length: memberCount }, () => uuid(next));
  const members: GroupMemberRow[] = ids.map((id, i) =>
    memberRow(id, options.groupPay && i % 5 === 0 ? { whoPays: 'group', kGroupPay: 50 } : {}),
  );
  const expenses: ExpenseRow[] = [];
  const splits: ExpenseSplitRow[] = [];
  for (let e = 0; e < expenseCount; e++) {
    const id = uuid(next);
    const count = 1 + Math.floor(next() * 20);
    const start = Math.floor(next() * memberCount);
    const sharing = Array.from(
      { length: Math.min(count, memberCount) },
      (_, k) => ids[(start + k) % memberCount],
    );
    const payer = ids[Math.floor(next() * memberCount)];
    const amount = Math.round(next() * 50_000) / 100 + 0.01;
    const converted = e % 50 === 0;
    expenses.push(
      expenseRow(id, { amount, date: e, ...(converted ? { currency: 'USD', currencyRate: 0.92 } : {}) }),
    );
    for (const r of buildEqualSplit(id, payer, sharing, 2, amount)) splits.push(storedSplit(r));
  }
  const settlements: SettlementRow[] = Array.from({ length: 500 }, (_, i) =>
    settlementRow(
      ids[i % memberCount],
      ids[(i * 7 + 1) % memberCount],
      Math.round(next() * 10_000) / 100 + 0.01,
    ),
  );
  return { digits: 2, currency: 'EUR', members, expenses, splits, settlements };
}

/** The least work: one lookup per split row and one addition into that member's total. */
function baseline(input: BalanceInput): Float64Array {
  const index = new Map<string, number>();
  for (const m of input.members) index.set(m.userId, index.size);
  const totals = new Float64Array(index.size);
  for (const r of input.splits) {
    const i = index.get(r.userId);
    if (i !== undefined) totals[i] += r.payment + r.deposit - r.amount;
  }
  return totals;
}

// Keeps each result alive so that no run is optimised away.
let sink: unknown;
const timedRun = (run: () => unknown) => async () => {
  const start = performance.now();
  sink = run();
  return performance.now() - start;
};

const cases: [string, BalanceInput, string | undefined][] = [
  ['20 members, 100,000 expenses', group(20, 100_000), '≤ 3×'],
  // not a target: each expense's rows are grouped by one hash per expense id first
  ['20 members with group shares, 100,000 expenses', group(20, 100_000, { groupPay: true }), undefined],
  ['1,000 members, 100,000 expenses', group(1000, 100_000), '≤ 3×'],
];

describe('balances plus settle-up of a large group', () => {
  bench(
    'computeBalances + greedyNetting, against summing the rows into per-member totals',
    async () => {
      for (const [name, input, target] of cases) {
        await interleaved(
          `${name} (${input.splits.length.toLocaleString('en')} split rows): balances + settle-up vs the baseline`,
          10,
          timedRun(() => greedyNetting(computeBalances(input).entries, input.digits)),
          timedRun(() => baseline(input)),
          { target, warmup: 3 },
        );
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

afterAll(() => {
  if (sink === undefined) throw new Error('nothing was computed');
  console.log(report('ledger benchmark'));
});
