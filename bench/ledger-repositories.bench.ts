// Repository overhead and balance latency, each against its plain counterpart in the same run:
// - addExpense (5 split rows and its outbox entry, one transaction per call) against the same rows
//   inserted by hand-written SQL, one transaction per expense; target within 2×.
// - in a group of 10,000 expenses, addExpense until the balance provider holds the new balances,
//   against one full computation of that group's balances from fresh reads; target within 2×.
import { createStore } from 'jotai/vanilla';
import { afterAll, bench, describe } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion } from '../src/database/companions';
import type { AppDatabase } from '../src/database/database';
import { MemoryConnection, openMemoryDatabase } from '../src/database/memory-connection';
import { appDatabaseProvider, databaseConnectionFactory } from '../src/database/provider';
import { type BalanceInput, computeBalances, type GroupBalances } from '../src/ledger/balances';
import { ExpenseRepository } from '../src/ledger/expense-repository';
import { groupBalancesProvider } from '../src/ledger/ledger-providers';
import { groupSplitsSql } from '../src/ledger/query-providers';
import { EqualSplit } from '../src/ledger/split-spec';

const MEMBERS = ['u0', 'u1', 'u2', 'u3', 'u4'];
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

// The columns addExpense writes, so that both sides store the same rows.
const expenseSql =
  'INSERT INTO "expenses" ("id", "group_id", "amount", "currency", "category", "description", "date", "created_by", "created_at", "title", "category_id", "currency_rate", "currency_cost", "foreign_currency", "tax_percent", "tip_percent", "tags", "shopping_id") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const splitSql =
  'INSERT INTO "expense_splits" ("expense_id", "user_id", "amount", "k_participation", "payment", "deposit") VALUES (?, ?, ?, ?, ?, ?)';
const outboxSql =
  'INSERT INTO "sync_updates" ("uid", "group_id", "type", "action", "object_uid", "data", "date", "author_id") VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

describe(`addExpense with 5 split rows and its outbox entry, ${CALLS.toLocaleString('en')} calls`, () => {
  bench(
    'ExpenseRepository.addExpense',
    timed('add|repository', async () => {
      const { db } = await openMemoryDatabase();
      await seedGroup(db);
      const repo = new ExpenseRepository(db);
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
  let connection: MemoryConnection | null = null;
  const store = createStore();
  store.set(databaseConnectionFactory, () => async () => {
    connection = await MemoryConnection.open();
    return connection;
  });
  const db = store.get(appDatabaseProvider)!;
  await db.opened();
  await seedGroup(db);
  // Seeded straight through the engine: fast, and no live query is watching yet.
  const raw = connection!.engine.db as any;
  raw.exec('BEGIN');
  const e = raw.prepare(expenseSql);
  const s = raw.prepare(splitSql);
  for (let i = 0; i < GROUP_EXPENSES; i++) {
    const id = `seed-${i}`;
    e.bind([
      id,
      'g',
      50,
      'EUR',
      null,
      'Seed',
      i,
      MEMBERS[i % 5],
      i,
      'Seed',
      0,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]).stepReset();
    for (const [k, userId] of MEMBERS.entries())
      s.bind([id, userId, 10, 100, k === i % 5 ? 50 : 0, 0]).stepReset();
  }
  e.finalize();
  s.finalize();
  raw.exec('COMMIT');

  const repo = new ExpenseRepository(db);
  let loaded: BalanceInput | null = null;
  const balances = groupBalancesProvider('g');
  let latest: GroupBalances | null = null;
  let waiting: (() => void) | null = null;
  let wanted = 0;
  const paidOfU1 = (b: GroupBalances) => b.entries.find((x) => x.userId === 'u1')?.paid ?? 0;
  store.sub(balances, () => {
    const v = store.get(balances);
    if (v.state !== 'data') return;
    latest = v.value;
    if (waiting && Math.abs(paidOfU1(v.value) - wanted) < 1e-6) {
      const done = waiting;
      waiting = null;
      done();
    }
  });
  await new Promise<void>((resolve) => {
    const check = () => (latest ? resolve() : setTimeout(check, 5));
    check();
  });

  bench(
    'addExpense until groupBalancesProvider holds the new balances',
    timed('latency|provider', async () => {
      wanted = paidOfU1(latest!) + 7;
      const arrived = new Promise<void>((resolve) => {
        waiting = resolve;
      });
      await repo.addExpense({
        groupId: 'g',
        amount: 7,
        currency: 'EUR',
        paidBy: 'u1',
        split: new EqualSplit(MEMBERS),
        description: null,
      });
      await arrived;
    }),
    { iterations: 20, warmupIterations: 3 },
  );

  bench(
    'one full balance computation from fresh reads',
    timed('latency|full', async () => {
      const [group, members, expenses, splits, settlements] = await Promise.all([
        db.selectOne('groups', { id: 'g' }),
        db.select('group_members', { where: { groupId: 'g' }, orderBy: [['id', 'asc']] }),
        db.select('expenses', { where: { groupId: 'g', deleted: false }, orderBy: [['date', 'desc']] }),
        db.selectRows('expense_splits', groupSplitsSql, ['g']),
        db.select('settlements', {
          where: { groupId: 'g', deleted: false },
          orderBy: [['createdAt', 'desc']],
        }),
      ]);
      loaded = { digits: group!.digits, currency: group!.currency, members, expenses, splits, settlements };
      computeBalances(loaded);
    }),
    { iterations: 20, warmupIterations: 3 },
  );

  // For reading the two above: how much of a full computation is the arithmetic alone.
  bench(
    'computeBalances alone over the loaded rows',
    timed('latency|compute', async () => {
      computeBalances(loaded!);
    }),
    { iterations: 20, warmupIterations: 3 },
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
    '\nledger repositories (targets: within 2×)\n' +
      `  addExpense × ${CALLS}: ${ratio('add|repository', 'add|raw')}\n` +
      `  new balance after addExpense (${GROUP_EXPENSES} expenses): ${ratio('latency|provider', 'latency|full')}\n` +
      `  (of a full computation, computeBalances alone: ${mean('latency|compute').toFixed(1)} ms)\n`,
  );
});
