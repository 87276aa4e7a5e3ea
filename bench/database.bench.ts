// Layer overhead: the same rows through companions and one transaction, and through raw statements.
// Targets: the layer within 1.5x of raw; a write that no live query reads re-runs none of them.
import { bench, describe } from 'vitest';
import { ExpenseSplitsCompanion, ExpensesCompanion } from '../src/database/companions';
import { openMemoryDatabase } from '../src/database/memory-connection';

const EXPENSES = 20_000;
const SPLITS = 4;

describe(`insert ${EXPENSES} expenses with ${SPLITS} splits each`, () => {
  bench(
    'through the layer (companions, one transaction)',
    async () => {
      const { db } = await openMemoryDatabase();
      await db.transaction(async (tx) => {
        for (let i = 0; i < EXPENSES; i++) {
          const id = `e${i}`;
          await tx.insert(
            ExpensesCompanion.forInsert({
              id,
              groupId: 'g',
              amount: 40,
              currency: 'EUR',
              date: i,
              createdBy: 'u0',
              createdAt: i,
            }),
          );
          await tx.insertAll(
            Array.from({ length: SPLITS }, (_, k) =>
              ExpenseSplitsCompanion.forInsert({
                expenseId: id,
                userId: `u${k}`,
                amount: 10,
                payment: k === 0 ? 40 : 0,
              }),
            ),
          );
        }
      });
      await db.close();
    },
    { iterations: 6, warmupIterations: 2 },
  );

  bench(
    'raw prepared statements of the same engine',
    async () => {
      const { db, connection } = await openMemoryDatabase();
      const raw = connection.engine.db as any;
      raw.exec('BEGIN');
      const e = raw.prepare(
        'INSERT INTO "expenses" ("id", "group_id", "amount", "currency", "date", "created_by", "created_at") VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      const s = raw.prepare(
        'INSERT INTO "expense_splits" ("expense_id", "user_id", "amount", "payment") VALUES (?, ?, ?, ?)',
      );
      for (let i = 0; i < EXPENSES; i++) {
        const id = `e${i}`;
        e.bind([id, 'g', 40, 'EUR', i, 'u0', i]).stepReset();
        for (let k = 0; k < SPLITS; k++) s.bind([id, `u${k}`, 10, k === 0 ? 40 : 0]).stepReset();
      }
      e.finalize();
      s.finalize();
      raw.exec('COMMIT');
      await db.close();
    },
    { iterations: 6, warmupIterations: 2 },
  );
});

describe('notification cost: a write on a table that 50 live queries do not read', async () => {
  const { db } = await openMemoryDatabase();
  const queries = Array.from({ length: 50 }, () => db.watchSelect('shopping_items', { limit: 1 }));
  for (const q of queries) q.subscribe(() => undefined);
  let n = 0;
  bench('insert one expense (50 live queries watch shopping items)', async () => {
    await db.insert(
      ExpensesCompanion.forInsert({
        id: `x${n++}`,
        groupId: 'g',
        amount: 1,
        currency: 'EUR',
        date: 1,
        createdBy: 'u',
        createdAt: 1,
      }),
    );
  });
  const { db: bare } = await openMemoryDatabase();
  let m = 0;
  bench('the same insert with no live queries', async () => {
    await bare.insert(
      ExpensesCompanion.forInsert({
        id: `x${m++}`,
        groupId: 'g',
        amount: 1,
        currency: 'EUR',
        date: 1,
        createdBy: 'u',
        createdAt: 1,
      }),
    );
  });
});
