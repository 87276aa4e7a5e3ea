// One exchange of incoming changes of mixed entities, and the same rows as raw statement
// parameters: what the applier benchmarks (Node and Chromium) compare. Runs in Node and in a worker.
import { type JsonObject, parseJson } from '../../src/database/json';

export const CHANGES = 10_000;
export const GROUP = 'g';
export const AUTHOR = 'u0';
export const USERS = ['u0', 'u1', 'u2'];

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
export function exchange(count = CHANGES): JsonObject[] {
  const changes: unknown[] = [];
  let lastExpense = '';
  for (let i = 0; i < count; i++) {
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

/** The statements of the raw path, in the order of `rawStatementSql`'s entries. */
export const rawStatementSql = [
  'INSERT INTO expenses (id, group_id, amount, currency, created_by, date, created_at, category, category_id, description, title) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  'UPDATE expenses SET amount = ?, currency = ?, created_by = ?, date = ?, foreign_currency = ?, currency_rate = ?, currency_cost = ? WHERE id = ? AND group_id = ?',
  'DELETE FROM expense_splits WHERE expense_id = ?',
  'INSERT INTO expense_splits (expense_id, user_id, amount, percentage, payment) VALUES (?, ?, ?, ?, ?)',
  'INSERT INTO shopping_items (id, group_id, name, created_by, created_at, category, quantity, price, assigned_to) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  'INSERT INTO settlements (group_id, from_user_id, to_user_id, amount, currency, created_at, completed_at, status, uid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  'INSERT INTO group_members (group_id, user_id, role, color_index, joined_at) VALUES (?, ?, ?, ?, ?)',
  'INSERT INTO recurring_payments (id, group_id, name, amount, currency, cadence, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  'INSERT INTO images (uid, group_id, file_name, usage, created_at) VALUES (?, ?, ?, ?, ?)',
  'UPDATE groups SET server_counter = ? WHERE id = ?',
] as const;

const [
  EXPENSE,
  EXPENSE_UPDATE,
  SPLIT_DELETE,
  SPLIT,
  SHOPPING,
  SETTLEMENT,
  MEMBER,
  RECURRING,
  IMAGE,
  COUNTER,
] = rawStatementSql.map((_, i) => i);

export type RawValue = string | number | null;
/** One statement run: the index of its SQL and its parameters. */
export type RawRow = [statement: number, params: RawValue[]];

/** The rows that the exchange writes, as plain parameters of the raw statements. */
export function rawRows(count = CHANGES): RawRow[] {
  const rows: RawRow[] = [];
  const splits = (id: string, amount: number) => {
    for (let k = 0; k < USERS.length; k++)
      rows.push([SPLIT, [id, USERS[k], amount / 3, 33.33, k === 0 ? amount : 0]]);
  };
  let lastExpense = '';
  for (let i = 0; i < count; i++) {
    const kind = mix[i % mix.length];
    const id = `${kind}-${i}`;
    switch (kind) {
      case 'expense':
        lastExpense = id;
        rows.push([
          EXPENSE,
          [id, GROUP, 30.5, 'EUR', AUTHOR, 1000 + i, 1000 + i, null, 2, 'Dinner', 'Dinner'],
        ]);
        splits(id, 30.5);
        break;
      case 'expenseUpdate':
        rows.push([EXPENSE_UPDATE, [42, 'EUR', 'u1', 2000 + i, null, null, null, lastExpense, GROUP]]);
        rows.push([SPLIT_DELETE, [lastExpense]]);
        splits(lastExpense, 42);
        break;
      case 'shopping':
        rows.push([SHOPPING, [id, GROUP, 'Milk', 'unknown', 1, 'food', 1, 1.25, null]]);
        break;
      case 'settlement':
        rows.push([SETTLEMENT, [GROUP, 'u1', AUTHOR, 12.5, 'EUR', 5000 + i, 5000 + i, 'completed', id]]);
        break;
      case 'member':
        rows.push([MEMBER, [GROUP, id, 'member', i % 10, 1]]);
        break;
      case 'recurring':
        rows.push([RECURRING, [id, GROUP, 'Rent', 800, 'EUR', 'monthly', 1]]);
        break;
      case 'image':
        rows.push([IMAGE, [id, GROUP, `members/${id}.jpg`, 'member', 1]]);
        break;
    }
  }
  rows.push([COUNTER, [1, GROUP]]);
  return rows;
}

/** What the raw path needs of sqlite-wasm's oo1 database. */
export interface RawDb {
  prepare(sql: string): { bind(params: RawValue[]): { stepReset(): unknown }; finalize(): void };
}

/** Writes the rows through prepared statements of the engine; the caller holds the transaction. */
export function writeRawRows(db: RawDb, rows: readonly RawRow[]): void {
  const statements = rawStatementSql.map((sql) => db.prepare(sql));
  try {
    for (const [statement, params] of rows) statements[statement].bind(params).stepReset();
  } finally {
    for (const s of statements) s.finalize();
  }
}

/** The split rows that one exchange of `count` changes leaves (three per new expense). */
export const expectedSplits = (count = CHANGES) => {
  let n = 0;
  for (let i = 0; i < count; i++) if (mix[i % mix.length] === 'expense') n += USERS.length;
  return n;
};
