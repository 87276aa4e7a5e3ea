// The balances that follow each commit, against the least such a value can cost:
// - addExpense until groupBalancesProvider holds the new balances, in groups of 1,000, 10,000 and
//   50,000 expenses, against the same rows written raw, one round trip and the increment of five
//   members' sums (target ≤ 3×); and the 50,000 case against the 1,000 case (target ≤ 1.3×).
//   Both sides are measured warm, as the app runs after its first few writes: rounds that V8 has not
//   optimised yet mostly measure the compiler.
// - editExpense of one expense until groupBalancesProvider holds the new balances, the same way,
//   against the same rows rewritten raw (target ≤ 3×, and ≤ 1.3× from 1,000 to 50,000 expenses).
// - the first full balance of a group, as opening it reads it, against one SQL aggregate of the
//   per-member sums over the same rows (target ≤ 3×).
import { afterAll, bench, describe } from 'vitest';
import { GroupBalanceState } from '../src/ledger/balance-state';
import { interleaved, report } from './interleaved';
import {
  MEMBERS,
  once,
  rawExpenseEdits,
  rawExpenseWrite,
  roundTrip,
  seededDatabase,
  watchingBalances,
  watchingBalancesOnEdit,
} from './live-group';

const SIZES = [1_000, 10_000, 50_000];
const WARMUP_ROUNDS = 300;
const ROUNDS = 60;

/** The least a write that shows in the balances can cost: raw rows, one message back, five sums. */
async function rawSide(expenses: number) {
  const plain = await seededDatabase({ g: expenses });
  const sums = new Float64Array(MEMBERS.length);
  let date = 1_000_000;
  return async () => {
    const start = performance.now();
    await rawExpenseWrite(plain.db, 'g', ++date);
    await roundTrip(plain.db);
    for (let i = 0; i < sums.length; i++) sums[i] += i === 1 ? 560 : -140;
    return performance.now() - start;
  };
}

describe('addExpense → new balances', async () => {
  const sides = new Map<number, { live: () => Promise<number>; raw: () => Promise<number> }>();
  for (const size of SIZES) {
    sides.set(size, { live: await watchingBalances({ g: size }, 'g'), raw: await rawSide(size) });
  }

  bench(
    'addExpense until the balances show it, against the raw write, a round trip and the increment',
    once(async () => {
      for (const size of SIZES) {
        const { live, raw } = sides.get(size)!;
        await interleaved(
          `addExpense → new balances (${size.toLocaleString('en')} expenses) vs raw write + round trip + increment`,
          ROUNDS,
          live,
          raw,
          { target: '≤ 3×', warmup: WARMUP_ROUNDS },
        );
      }
      await interleaved(
        'addExpense → new balances: 50,000 expenses vs 1,000 expenses',
        ROUNDS,
        sides.get(50_000)!.live,
        sides.get(1_000)!.live,
        { target: '≤ 1.3×', warmup: 0 },
      );
    }),
    { iterations: 1, warmupIterations: 0 },
  );
});

/** The least an edit that shows in the balances can cost: raw rows, one message back, five sums. */
async function rawEditSide(expenses: number) {
  const plain = await seededDatabase({ g: expenses });
  const edit = await rawExpenseEdits(plain.db, 'g');
  const sums = new Float64Array(MEMBERS.length);
  return async () => {
    const start = performance.now();
    await edit();
    await roundTrip(plain.db);
    for (let i = 0; i < sums.length; i++) sums[i] += i === 1 ? 0.8 : -0.2;
    return performance.now() - start;
  };
}

describe('editExpense → new balances', async () => {
  const sides = new Map<number, { live: () => Promise<number>; raw: () => Promise<number> }>();
  for (const size of SIZES) {
    sides.set(size, { live: await watchingBalancesOnEdit({ g: size }, 'g'), raw: await rawEditSide(size) });
  }

  bench(
    'editExpense until the balances show it, against the raw rewrite, a round trip and the increment',
    once(async () => {
      for (const size of SIZES) {
        const { live, raw } = sides.get(size)!;
        await interleaved(
          `editExpense → new balances (${size.toLocaleString('en')} expenses) vs raw rewrite + round trip + increment`,
          ROUNDS,
          live,
          raw,
          { target: '≤ 3×', warmup: WARMUP_ROUNDS },
        );
      }
      await interleaved(
        'editExpense → new balances: 50,000 expenses vs 1,000 expenses',
        ROUNDS,
        sides.get(50_000)!.live,
        sides.get(1_000)!.live,
        { target: '≤ 1.3×', warmup: 0 },
      );
    }),
    { iterations: 1, warmupIterations: 0 },
  );
});

describe('the first full balance of a group', async () => {
  const EXPENSES = 50_000;
  const { db } = await seededDatabase({ g: EXPENSES });
  const aggregate =
    'SELECT s.user_id, SUM(s.payment + s.deposit), SUM(s.amount), SUM(s.deposit) FROM expenses e ' +
    'JOIN expense_splits s ON s.expense_id = e.id WHERE e.group_id = ? AND e.deleted = 0 AND s.deleted = 0 ' +
    'GROUP BY s.user_id';
  const opening = async () => {
    const start = performance.now();
    // without a keeper: the rows read in full each time, not a result kept from the last opening
    await db.transaction((ex) => new GroupBalanceState('g').full(ex));
    return performance.now() - start;
  };
  const summing = async () => {
    const start = performance.now();
    await db.customSelect(aggregate, ['g']);
    return performance.now() - start;
  };

  bench(
    'a group’s balances read in full, against one SQL aggregate of the same rows',
    once(async () => {
      await interleaved(
        `first full balance (${EXPENSES.toLocaleString('en')} expenses) vs one SQL aggregate of the per-member sums`,
        10,
        opening,
        summing,
        { target: '≤ 3×' },
      );
    }),
    { iterations: 1, warmupIterations: 0 },
  );
});

afterAll(() => {
  console.log(report('balances'));
});
