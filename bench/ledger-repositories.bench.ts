// Repository overhead and the latency of live values, each against its plain counterpart in the same run:
// - addExpense (5 split rows and its outbox entry, one transaction per call) against the same rows
//   inserted by hand-written SQL, one transaction per expense; target within 2×.
// - in a group of 10,000 expenses, addExpense until the expense list shows it (target ≤ 3×), against
//   the least such a write can cost: the same rows written raw plus one round trip (the balances after
//   a write are measured in balances.bench.ts).
import { afterAll, bench, describe } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion } from '../src/database/companions';
import type { AppDatabase } from '../src/database/database';
import { openMemoryDatabase } from '../src/database/memory-connection';
import { ExpenseRepository } from '../src/ledger/expense-repository';
import { repositoryContext } from '../src/ledger/repository-context';
import { EqualSplit } from '../src/ledger/split-spec';
import { interleaved, report } from './interleaved';
import {
  expenseSql,
  MEMBERS,
  once,
  outboxSql,
  rawExpenseWrite,
  roundTrip,
  seededDatabase,
  splitSql,
  watchingList,
} from './live-group';

const CALLS = 5_000;
const GROUP_EXPENSES = 10_000;

const timings = new Map<string, { total: number; runs: number }>();
function timed(name: string, run: () => Promise<void>): () => Promise<void> {
  return async () => {
    const start = performance.now();
    await run();
    const entry = timings.get(name) ?? { total: 0, runs: 0 };
    entry.total += performance.now() - start;
    entry.runs++;
    timings.set(name, entry);
  };
}

async function seedGroup(db: AppDatabase): Promise<void> {
  await db.insert(GroupsCompanion.forInsert({ id: 'g', name: 'Flat', createdAt: 1, createdBy: 'u0' }));
  await db.insertAll(
    MEMBERS.map((userId, i) => GroupMembersCompanion.forInsert({ groupId: 'g', userId, joinedAt: i })),
  );
}

describe(`addExpense with 5 split rows and its outbox entry, ${CALLS.toLocaleString('en')} calls`, () => {
  bench(
    'ExpenseRepository.addExpense',
    timed('add|repository', async () => {
      const { db } = await openMemoryDatabase();
      await seedGroup(db);
      const repo = new ExpenseRepository(repositoryContext(db));
      const split = new EqualSplit(MEMBERS);
      for (let i = 0; i < CALLS; i++) {
        await repo.addExpense({
          groupId: 'g',
          amount: 50,
          currency: 'EUR',
          paidBy: 'u0',
          split,
          description: 'Dinner',
          date: i,
        });
      }
      await db.close();
    }),
    { iterations: 3, warmupIterations: 1 },
  );

  bench(
    'hand-written SQL statements, one transaction per expense',
    timed('add|raw', async () => {
      const { db } = await openMemoryDatabase();
      await seedGroup(db);
      for (let i = 0; i < CALLS; i++) {
        const id = crypto.randomUUID();
        await db.transaction(async (tx) => {
          await tx.customStatement(expenseSql, [
            id,
            'g',
            50,
            'EUR',
            null,
            'Dinner',
            i,
            'u0',
            i,
            'Dinner',
            0,
            null,
            null,
            null,
            null,
            null,
            null,
            null,
          ]);
          for (const [k, userId] of MEMBERS.entries()) {
            await tx.customStatement(splitSql, [id, userId, 10, 100, k === 0 ? 50 : 0, 0]);
          }
          const data = JSON.stringify({
            id,
            amount: 50,
            subtotal: 50,
            taxPercent: null,
            tipPercent: null,
            currency: 'EUR',
            paidBy: 'u0',
            splitAmong: MEMBERS,
            policy: 'equal',
            category: null,
            categoryId: 0,
            description: 'Dinner',
            date: i,
            tags: null,
            shoppingId: null,
            splits: MEMBERS.map((userId, k) => ({
              userId,
              amount: 10,
              kParticipation: 100,
              payment: k === 0 ? 50 : 0,
            })),
          });
          await tx.customStatement(outboxSql, [
            crypto.randomUUID(),
            'g',
            'expense',
            'add',
            id,
            data,
            i,
            'u0',
          ]);
        });
      }
      await db.close();
    }),
    { iterations: 3, warmupIterations: 1 },
  );
});

describe(`a group of ${GROUP_EXPENSES.toLocaleString('en')} expenses`, async () => {
  // each side in its own file, so that no other watcher's refresh lands in its time
  const untilList = await watchingList({ g: GROUP_EXPENSES }, 'g');
  // the least a write that screens see can cost: its rows in one transaction, and one message back
  const plain = await seededDatabase({ g: GROUP_EXPENSES });
  let date = 1_000_000;
  const rawWriteAndRoundTrip = async () => {
    const start = performance.now();
    await rawExpenseWrite(plain.db, 'g', ++date);
    await roundTrip(plain.db);
    return performance.now() - start;
  };

  bench(
    'addExpense until groupExpensesProvider holds the new list, and the raw write with one round trip',
    once(async () => {
      await interleaved(
        `addExpense → new expense list (${GROUP_EXPENSES.toLocaleString('en')} expenses) vs raw write + round trip`,
        60,
        untilList,
        rawWriteAndRoundTrip,
        // warm, as the balances are measured
        { target: '≤ 3×', warmup: 100 },
      );
    }),
    { iterations: 1, warmupIterations: 0 },
  );
});

afterAll(() => {
  const mean = (key: string) => {
    const t = timings.get(key);
    return t ? t.total / t.runs : Number.NaN;
  };
  const ratio = (a: string, b: string) =>
    `${mean(a).toFixed(1)} ms vs ${mean(b).toFixed(1)} ms, ratio ${(mean(a) / mean(b)).toFixed(2)}×`;
  console.log(
    '\nledger repositories\n' +
      `  addExpense × ${CALLS}: ${ratio('add|repository', 'add|raw')}; target within 2×` +
      report('live values after a write'),
  );
});
