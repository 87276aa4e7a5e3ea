// One exchange of 10,000 incoming changes of mixed entities, applied by the server change applier,
// against inserting the same rows through raw prepared statements of the engine in one transaction.
// Target: the applier within 3x of raw.
import { bench, describe } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion } from '../src/database/companions';
import type { AppDatabase } from '../src/database/database';
import { type JsonObject, parseJson } from '../src/database/json';
import { openMemoryDatabase } from '../src/database/memory-connection';
import { NotificationRepository } from '../src/sync/activity-events';
import { ServerChangeApplier } from '../src/sync/change-applier';

const CHANGES = 10_000;
const GROUP = 'g';
const AUTHOR = 'u0';
const USERS = ['u0', 'u1', 'u2'];

type Kind = 'expense' | 'expenseUpdate' | 'shopping' | 'settlement' | 'member' | 'recurring' | 'image';
// of every ten changes: three new expenses, one edit of an expense, two shopping items, one each of the rest
const mix: Kind[] = [
  'expense',
  'shopping',
  'expense',
  'settlement',
  'member',
  'expense',
  'shopping',
  'recurring',
  'image',
  'expenseUpdate',
];

function splitsOf(amount: number) {
  return USERS.map((userId, k) => ({
    userId,
    amount: amount / 3,
    percentage: 33.33,
    payment: k === 0 ? amount : 0,
  }));
}

/** The exchange as the server client hands it over: parsed JSON with JsonNumbers. */
function exchange(): JsonObject[] {
  const changes: unknown[] = [];
  let lastExpense = '';
  for (let i = 0; i < CHANGES; i++) {
    const kind = mix[i % mix.length];
    const id = `${kind}-${i}`;
    const base = { authorId: AUTHOR };
    switch (kind) {
      case 'expense':
        lastExpense = id;
        changes.push({
          ...base,
          type: 'expense',
          action: 'add',
          object: id,
          data: {
            id,
            amount: 30.5,
            currency: 'EUR',
            paidBy: AUTHOR,
            date: 1000 + i,
            description: 'Dinner',
            categoryId: 2,
            splits: splitsOf(30.5),
          },
        });
        break;
      case 'expenseUpdate':
        changes.push({
          ...base,
          type: 'expense',
          action: 'update',
          object: lastExpense,
          data: {
            id: lastExpense,
            amount: 42,
            currency: 'EUR',
            paidBy: 'u1',
            date: 2000 + i,
            foreignCurrency: null,
            currencyRate: null,
            currencyCost: null,
            splits: splitsOf(42),
          },
        });
        break;
      case 'shopping':
        changes.push({
          ...base,
          type: 'shopping',
          action: 'add',
          object: id,
          data: { id, name: 'Milk', category: 'food', quantity: 1, price: 1.25, assignedTo: null },
        });
        break;
      case 'settlement':
        changes.push({
          ...base,
          type: 'settlement',
          action: 'add',
          object: id,
          data: {
            uid: id,
            fromUserId: 'u1',
            toUserId: AUTHOR,
            amount: 12.5,
            currency: 'EUR',
            method: null,
            comment: null,
            photoUid: null,
            createdAt: 5000 + i,
            completedAt: 5000 + i,
          },
        });
        break;
      case 'member':
        changes.push({
          type: 'member',
          action: 'add',
          object: id,
          authorId: id,
          data: { userId: id, role: 'member', colorIndex: i % 10 },
        });
        break;
      case 'recurring':
        changes.push({
          ...base,
          type: 'recurring',
          action: 'add',
          object: id,
          data: { name: 'Rent', amount: 800, currency: 'EUR', cadence: 'monthly', createdAt: 1 },
        });
        break;
      case 'image':
        changes.push({
          ...base,
          type: 'image',
          action: 'add',
          object: id,
          data: { fileName: `members/${id}.jpg`, usage: 'member', createdAt: 1 },
        });
        break;
    }
  }
  return parseJson(JSON.stringify(changes)) as JsonObject[];
}

const changes = exchange();

async function groupDatabase(): Promise<Awaited<ReturnType<typeof openMemoryDatabase>>> {
  const opened = await openMemoryDatabase();
  await opened.db.insert(
    GroupsCompanion.forInsert({ id: GROUP, name: 'Flat', createdAt: 1, createdBy: AUTHOR }),
  );
  for (const userId of USERS) {
    await opened.db.insert(
      GroupMembersCompanion.forInsert({
        groupId: GROUP,
        userId,
        role: userId === AUTHOR ? 'owner' : 'member',
        joinedAt: 1,
      }),
    );
  }
  return opened;
}

async function check(db: AppDatabase): Promise<void> {
  const [row] = await db.customSelect('SELECT COUNT(*) AS n FROM expense_splits');
  if (Number(row.n) !== 3000 * 3) throw new Error(`expected 9000 split rows, found ${row.n}`);
}

const options = { iterations: 5, warmupIterations: 1 };

describe(`apply one exchange of ${CHANGES} incoming changes (mixed entities)`, () => {
  bench(
    'server change applier, no activity events',
    async () => {
      const { db } = await groupDatabase();
      await new ServerChangeApplier(db).applyServerChanges(changes, GROUP, 1);
      await check(db);
      await db.close();
    },
    options,
  );

  bench(
    'server change applier with its activity events',
    async () => {
      const { db } = await groupDatabase();
      await new ServerChangeApplier(db, new NotificationRepository(db)).applyServerChanges(changes, GROUP, 1);
      await check(db);
      await db.close();
    },
    options,
  );

  bench(
    'raw prepared statements of the same engine, one transaction',
    async () => {
      const { db, connection } = await groupDatabase();
      const raw = connection.engine.db as any;
      const prepare = (sql: string) => raw.prepare(sql);
      const expense = prepare(
        'INSERT INTO expenses (id, group_id, amount, currency, created_by, date, created_at, category, category_id, description, title) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const expenseUpdate = prepare(
        'UPDATE expenses SET amount = ?, currency = ?, created_by = ?, date = ?, foreign_currency = ?, currency_rate = ?, currency_cost = ? WHERE id = ? AND group_id = ?',
      );
      const splitDelete = prepare('DELETE FROM expense_splits WHERE expense_id = ?');
      const split = prepare(
        'INSERT INTO expense_splits (expense_id, user_id, amount, percentage, payment) VALUES (?, ?, ?, ?, ?)',
      );
      const shopping = prepare(
        'INSERT INTO shopping_items (id, group_id, name, created_by, created_at, category, quantity, price, assigned_to) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const settlement = prepare(
        'INSERT INTO settlements (group_id, from_user_id, to_user_id, amount, currency, created_at, completed_at, status, uid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const member = prepare(
        'INSERT INTO group_members (group_id, user_id, role, color_index, joined_at) VALUES (?, ?, ?, ?, ?)',
      );
      const recurring = prepare(
        'INSERT INTO recurring_payments (id, group_id, name, amount, currency, cadence, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      const image = prepare(
        'INSERT INTO images (uid, group_id, file_name, usage, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      const counter = prepare('UPDATE groups SET server_counter = ? WHERE id = ?');
      const splits = (id: string, amount: number) => {
        for (let k = 0; k < USERS.length; k++) {
          split.bind([id, USERS[k], amount / 3, 33.33, k === 0 ? amount : 0]).stepReset();
        }
      };
      raw.exec('BEGIN');
      let lastExpense = '';
      for (let i = 0; i < CHANGES; i++) {
        const kind = mix[i % mix.length];
        const id = `${kind}-${i}`;
        switch (kind) {
          case 'expense':
            lastExpense = id;
            expense
              .bind([id, GROUP, 30.5, 'EUR', AUTHOR, 1000 + i, 1000 + i, null, 2, 'Dinner', 'Dinner'])
              .stepReset();
            splits(id, 30.5);
            break;
          case 'expenseUpdate':
            expenseUpdate.bind([42, 'EUR', 'u1', 2000 + i, null, null, null, lastExpense, GROUP]).stepReset();
            splitDelete.bind([lastExpense]).stepReset();
            splits(lastExpense, 42);
            break;
          case 'shopping':
            shopping.bind([id, GROUP, 'Milk', 'unknown', 1, 'food', 1, 1.25, null]).stepReset();
            break;
          case 'settlement':
            settlement
              .bind([GROUP, 'u1', AUTHOR, 12.5, 'EUR', 5000 + i, 5000 + i, 'completed', id])
              .stepReset();
            break;
          case 'member':
            member.bind([GROUP, id, 'member', i % 10, 1]).stepReset();
            break;
          case 'recurring':
            recurring.bind([id, GROUP, 'Rent', 800, 'EUR', 'monthly', 1]).stepReset();
            break;
          case 'image':
            image.bind([id, GROUP, `members/${id}.jpg`, 'member', 1]).stepReset();
            break;
        }
      }
      counter.bind([1, GROUP]).stepReset();
      raw.exec('COMMIT');
      for (const s of [
        expense,
        expenseUpdate,
        splitDelete,
        split,
        shopping,
        settlement,
        member,
        recurring,
        image,
        counter,
      ]) {
        s.finalize();
      }
      await check(db);
      await db.close();
    },
    options,
  );
});
