// The money stamps move with every change of a row a group's figures are read from, whatever writes
// it, and only the stamps of the groups it touches; the triggers come back where a file lost them.
import { describe, expect, test } from 'vitest';
import type { AppDatabase } from './database';
import { openMemoryDatabase } from './memory-connection';
import { snapshotsTable, stampsTable, stampTriggers } from './money-stamps';

/**
 * Maps each group id to its stamp. A group without a row is absent from the result, so reading it
 * gives undefined.
 */
async function stamps(db: AppDatabase): Promise<Record<string, number>> {
  const rows = await db.customSelect(`SELECT group_id, stamp FROM ${stampsTable} ORDER BY group_id`);
  return Object.fromEntries(rows.map((r) => [String(r.group_id), Number(r.stamp)]));
}

/**
 * Both groups have an expense with a split, so a case can change one group and check that the
 * other's stamp stays. The settlement and the shopping item belong to g1.
 */
const setup = [
  "INSERT INTO groups (id, name, created_at, created_by) VALUES ('g1', 'One', 1, 'u1'), ('g2', 'Two', 1, 'u1')",
  "INSERT INTO group_members (group_id, user_id, joined_at) VALUES ('g1', 'u1', 1), ('g2', 'u1', 1)",
  "INSERT INTO expenses (id, group_id, amount, currency, date, created_by, created_at) VALUES ('e1', 'g1', 10, 'EUR', 1, 'u1', 1), ('e2', 'g2', 10, 'EUR', 1, 'u1', 1)",
  "INSERT INTO expense_splits (id, expense_id, user_id, amount, payment) VALUES (1, 'e1', 'u1', 10, 10), (2, 'e2', 'u1', 10, 10)",
  "INSERT INTO settlements (id, group_id, from_user_id, to_user_id, amount, currency, created_at) VALUES (1, 'g1', 'u1', 'u2', 5, 'EUR', 1)",
  "INSERT INTO shopping_items (id, group_id, name, created_by, created_at) VALUES ('s1', 'g1', 'Milk', 'u1', 1)",
];

describe('a group money stamp', () => {
  // Each case is one statement and the groups whose stamp has to move. A row that changes groups
  // counts for both, as the old group loses a figure and the new one gains it. OR REPLACE is a
  // case of its own because SQLite removes the old row without firing delete triggers unless
  // recursive_triggers is on.
  test.each([
    [
      'a new expense',
      "INSERT INTO expenses (id, group_id, amount, currency, date, created_by, created_at) VALUES ('e3', 'g1', 1, 'EUR', 1, 'u1', 1)",
      ['g1'],
    ],
    ['an edited amount', "UPDATE expenses SET amount = 11 WHERE id = 'e1'", ['g1']],
    ['a deleted expense and its rows with it', "DELETE FROM expenses WHERE id = 'e1'", ['g1']],
    [
      'an expense moved to another group',
      "UPDATE expenses SET group_id = 'g2' WHERE id = 'e1'",
      ['g1', 'g2'],
    ],
    [
      'an expense replaced by one of another group',
      "INSERT OR REPLACE INTO expenses (id, group_id, amount, currency, date, created_by, created_at) VALUES ('e1', 'g2', 1, 'EUR', 1, 'u1', 1)",
      ['g1', 'g2'],
    ],
    ['a split row changed', 'UPDATE expense_splits SET payment = 4 WHERE id = 1', ['g1']],
    [
      'a split row moved to an expense of another group',
      "UPDATE expense_splits SET expense_id = 'e2' WHERE id = 1",
      ['g1', 'g2'],
    ],
    [
      'a split row replaced by one of another group',
      "INSERT OR REPLACE INTO expense_splits (id, expense_id, user_id, amount) VALUES (1, 'e2', 'u1', 3)",
      ['g1', 'g2'],
    ],
    ['a split row taken out', 'DELETE FROM expense_splits WHERE id = 2', ['g2']],
    ['a settlement changed', 'UPDATE settlements SET amount = 6 WHERE id = 1', ['g1']],
    ['a settlement moved', "UPDATE settlements SET group_id = 'g2' WHERE id = 1", ['g1', 'g2']],
    [
      'a member who pays for another',
      "UPDATE group_members SET who_pays = 'other' WHERE group_id = 'g2'",
      ['g2'],
    ],
    ['the group currency', "UPDATE groups SET currency = 'USD' WHERE id = 'g2'", ['g2']],
    ['a group taken out', "DELETE FROM groups WHERE id = 'g2'", ['g2']],
  ])('moves with %s, and only for the groups it touches', async (_, sql, moved) => {
    const { db } = await openMemoryDatabase();
    for (const s of setup) await db.customStatement(s);
    // Read after the setup, whose inserts may move the stamps too; the test compares the change
    // and not absolute values.
    const before = await stamps(db);
    await db.customStatement(sql);
    const after = await stamps(db);
    for (const g of ['g1', 'g2']) {
      // For the group that is taken out this also needs its stamp row to outlive it: a missing row
      // would give undefined, which fails the comparison.
      if (moved.includes(g)) expect(after[g]).toBeGreaterThan(before[g]);
      else expect(after[g]).toBe(before[g]);
    }
    await db.close();
  });

  // Neither the synced flag nor a shopping item enters a group's figures. The failed insert reuses
  // the id e1, and SQLite undoes a failed statement together with whatever its triggers wrote.
  test.each([
    ['a row marked as sent', "UPDATE expenses SET synced = 1 WHERE id = 'e1'"],
    ['a shopping item', "UPDATE shopping_items SET name = 'Bread' WHERE id = 's1'"],
    [
      'a failed write',
      "INSERT INTO expenses (id, group_id, amount, currency, date, created_by, created_at) VALUES ('e1', 'g1', 1, 'EUR', 1, 'u1', 1)",
    ],
  ])('stays with %s', async (_, sql) => {
    const { db } = await openMemoryDatabase();
    for (const s of setup) await db.customStatement(s);
    const before = await stamps(db);
    // The failed write rejects, and the error is swallowed so that the stamps can still be
    // compared.
    await db.customStatement(sql).catch(() => undefined);
    expect(await stamps(db)).toEqual(before);
    await db.close();
  });
});

describe('the triggers', () => {
  // The first case leaves one trigger fewer than expected. The second keeps the number and the
  // name but not the body, so only a comparison of the stored SQL finds it.
  test.each([
    ['one dropped', ['DROP TRIGGER money_stamp_expense_splits_update']],
    [
      'one that counts less',
      [
        'DROP TRIGGER money_stamp_expenses_update',
        'CREATE TRIGGER money_stamp_expenses_update AFTER UPDATE OF title ON expenses BEGIN SELECT 1; END',
      ],
    ],
  ])('are put back where a file has %s, and what was kept is dropped with them', async (_, broken) => {
    const { db, connection } = await openMemoryDatabase();
    for (const s of setup) await db.customStatement(s);
    // A kept result put in by hand. Its stamp of 3 need not be current, as the row has to go in
    // either case.
    await db.customStatement(
      `INSERT INTO ${snapshotsTable} (group_id, kind, key, stamp, data) VALUES ('g1', 'balances', 'k', 3, '{}')`,
    );
    for (const sql of broken) await db.customStatement(sql);
    // Exported with the triggers still broken. The file is at the current version, so its next
    // open runs no step and only the mismatch can bring about the repair.
    const bytes = connection.export();
    await db.close();
    const reopened = await openMemoryDatabase({ bytes });
    const triggers = await reopened.db.customSelect(
      "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name",
    );
    // Compares the SQL text as well as the names. Both sides are sorted by name, and as trigger
    // names are unique the comparator needs no case for equal ones.
    expect(triggers.map((t) => [t.name, t.sql])).toEqual(
      stampTriggers()
        .map((t) => [t.name, t.sql])
        .sort(([a], [b]) => (a < b ? -1 : 1)),
    );
    // Asks for g1 only, because the same table also holds the mark that ensureMoneyStamps reads.
    expect(
      await reopened.db.customSelect(`SELECT group_id FROM ${snapshotsTable} WHERE group_id = 'g1'`),
    ).toEqual([]);
    await reopened.db.close();
  });
});
