// The rows of the benchmarks' seeded groups: five members, expenses of 50 split five ways, written
// straight through the engine's prepared statements. Runs in Node and in a worker.
import type { RawDb } from './exchange-fixture';

export const MEMBERS = ['u0', 'u1', 'u2', 'u3', 'u4'];

// The columns addExpense writes, so that both sides store the same rows.
export const expenseSql =
  'INSERT INTO "expenses" ("id", "group_id", "amount", "currency", "category", "description", "date", "created_by", "created_at", "title", "category_id", "currency_rate", "currency_cost", "foreign_currency", "tax_percent", "tip_percent", "tags", "shopping_id") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const splitSql =
  'INSERT INTO "expense_splits" ("expense_id", "user_id", "amount", "k_participation", "payment", "deposit") VALUES (?, ?, ?, ?, ?, ?)';
export const outboxSql =
  'INSERT INTO "sync_updates" ("uid", "group_id", "type", "action", "object_uid", "data", "date", "author_id") VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/** `count` expenses of group `groupId`, each paid by one member in turn; the caller holds the transaction. */
export function writeSeedExpenses(raw: RawDb, groupId: string, count: number): void {
  const e = raw.prepare(expenseSql);
  const s = raw.prepare(splitSql);
  try {
    for (let i = 0; i < count; i++) {
      const id = `${groupId}-${i}`;
      const payer = MEMBERS[i % 5];
      e.bind([
        id,
        groupId,
        50,
        'EUR',
        null,
        'Seed',
        i,
        payer,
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
  } finally {
    e.finalize();
    s.finalize();
  }
}

/** The rows addExpense writes for one expense of 7 paid by u1: statement and parameters. */
export function expenseWriteRows(groupId: string, date: number): [string, (string | number | null)[]][] {
  const id = crypto.randomUUID();
  const rows: [string, (string | number | null)[]][] = [
    [
      expenseSql,
      [
        id,
        groupId,
        7,
        'EUR',
        null,
        null,
        date,
        'u1',
        date,
        null,
        0,
        null,
        null,
        null,
        null,
        null,
        null,
        null,
      ],
    ],
  ];
  for (const [k, userId] of MEMBERS.entries())
    rows.push([splitSql, [id, userId, 1.4, 100, k === 1 ? 7 : 0, 0]]);
  const data = JSON.stringify({
    id,
    amount: 7,
    currency: 'EUR',
    paidBy: 'u1',
    splitAmong: MEMBERS,
    policy: 'equal',
    date,
  });
  rows.push([outboxSql, [crypto.randomUUID(), groupId, 'expense', 'add', id, data, date, 'u1']]);
  return rows;
}

// The columns editExpense changes, so that both sides store the same rows.
const expenseEditSql =
  'UPDATE "expenses" SET "amount" = ?, "currency" = ?, "category" = ?, "description" = ?, "date" = ?, "created_by" = ?, "synced" = ?, "title" = ?, "category_id" = ?, "currency_rate" = ?, "currency_cost" = ?, "foreign_currency" = ?, "tax_percent" = ?, "tip_percent" = ?, "tags" = ?, "shopping_id" = ? WHERE "id" = ?';
const dropSplitsSql = 'DELETE FROM "expense_splits" WHERE "expense_id" = ?';

/** The rows editExpense writes when expense `id` becomes `amount` paid by u1, split five ways. */
export function expenseEditRows(
  groupId: string,
  id: string,
  amount: number,
  date: number,
): [string, (string | number | null)[]][] {
  const share = Math.round((amount / MEMBERS.length) * 100) / 100;
  const rows: [string, (string | number | null)[]][] = [
    [
      expenseEditSql,
      [amount, 'EUR', null, null, date, 'u1', 0, null, 0, null, null, null, null, null, null, null, id],
    ],
    [dropSplitsSql, [id]],
  ];
  for (const [k, userId] of MEMBERS.entries())
    rows.push([splitSql, [id, userId, share, 100, k === 1 ? amount : 0, 0]]);
  const data = JSON.stringify({
    id,
    amount,
    currency: 'EUR',
    paidBy: 'u1',
    splitAmong: MEMBERS,
    policy: 'equal',
    date,
  });
  rows.push([outboxSql, [crypto.randomUUID(), groupId, 'expense', 'update', id, data, date, 'u1']]);
  return rows;
}

/**
 * The rows the expense editor's save writes for a new expense of `amount` paid by `payer` and split
 * equally among `members`: the expense, one split row each and the outbox entry that lists them.
 */
export function expenseSaveRows(
  groupId: string,
  payer: string,
  members: readonly string[],
  amount: number,
  description: string,
  date: number,
): [string, (string | number | null)[]][] {
  const id = crypto.randomUUID();
  const share = Math.round((amount / members.length) * 100) / 100;
  const rows: [string, (string | number | null)[]][] = [
    [
      expenseSql,
      [
        id,
        groupId,
        amount,
        'EUR',
        'category_0',
        description,
        date,
        payer,
        date,
        description,
        0,
        null,
        null,
        null,
        null,
        null,
        null,
        null,
      ],
    ],
  ];
  const splits = members.map((userId) => ({
    userId,
    amount: share,
    kParticipation: 100,
    payment: userId === payer ? amount : 0,
    deposit: 0,
  }));
  for (const s of splits) rows.push([splitSql, [id, s.userId, s.amount, 100, s.payment, 0]]);
  const data = JSON.stringify({
    id,
    amount,
    subtotal: amount,
    currency: 'EUR',
    createdBy: payer,
    splitAmong: members,
    policy: 'equal',
    category: 'category_0',
    categoryId: 0,
    description,
    date,
    splits,
  });
  rows.push([outboxSql, [crypto.randomUUID(), groupId, 'expense', 'add', id, data, date, payer]]);
  return rows;
}
