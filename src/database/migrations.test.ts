/*
 * Checks that opening a database ends at the current schema, whether the file is new, older,
 * broken off during an upgrade or already current, and that a file from a newer version is
 * refused. Older files are built as bytes at a chosen version, loaded into an in-memory engine and
 * opened through AppDatabase, whose opening brings them up to date. Version checks go straight to
 * the connection, so they also work where the AppDatabase failed to open. The last group covers
 * the lookup indexes, which are kept apart from the schema version.
 */
import { describe, expect, test } from 'vitest';
import { failingOnce, fileAtVersion } from '../test-support/database-files';
import { openPortDatabase } from '../test-support/worker-port';
import { AppDatabase } from './database';
import { MemoryConnection, openMemoryDatabase } from './memory-connection';
import {
  builtInCategorySeeds,
  currentSchemaVersion,
  DatabaseVersionError,
  lookupIndexStatements,
} from './migrations';
import { snapshotsTable, stampsTable } from './money-stamps';
import { TableDescription, tableNames } from './schema';

async function columnsOf(db: AppDatabase, table: string): Promise<string[]> {
  return (await db.customSelect(`PRAGMA table_info("${table}")`)).map((r) => String(r.name));
}

async function userVersion(connection: MemoryConnection): Promise<number> {
  const r = await connection.send({ op: 'exec', sql: 'PRAGMA user_version', params: [], rows: true });
  return Number(r.values![0][0]);
}

// Rows that a version-1 file can hold (only columns that no step adds).
const v1Rows = [
  "INSERT INTO groups (id, name, template, created_at, created_by, synced) VALUES ('g1', 'Flat', 'roommates', 10, 'u1', 1)",
  "INSERT INTO group_members (id, group_id, user_id, role, joined_at, synced) VALUES (7, 'g1', 'u1', 'owner', 10, 1)",
  "INSERT INTO group_members (id, group_id, user_id, role, joined_at, synced) VALUES (23, 'g1', 'u2', 'member', 11, 1)",
  "INSERT INTO expenses (id, group_id, amount, currency, description, date, created_by, created_at, synced) VALUES ('e1', 'g1', 30.5, 'EUR', 'Pizza', 12, 'u1', 12, 0)",
  "INSERT INTO expense_splits (expense_id, user_id, amount, percentage) VALUES ('e1', 'u1', 15.25, 33.6)",
  "INSERT INTO settlements (group_id, from_user_id, to_user_id, amount, currency, created_at) VALUES ('g1', 'u2', 'u1', 15.25, 'EUR', 13)",
  "INSERT INTO shopping_items (id, group_id, name, created_by, created_at) VALUES ('s1', 'g1', 'Milk', 'u1', 1700000000000)",
];

describe('a new file', () => {
  test('is created at the current version with every table, the owner index and the categories', async () => {
    const { db, connection } = await openMemoryDatabase();
    // The number is written out, so raising currentSchemaVersion makes this fail until it is
    // raised here too.
    expect(await userVersion(connection)).toBe(15);
    // Names starting with sqlite_ are SQLite's own tables, such as sqlite_sequence, which appears
    // once a table uses AUTOINCREMENT.
    const tables = (
      await db.customSelect(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
    ).map((r) => r.name);
    // beside them only the money stamps' derived cache
    expect(new Set(tables)).toEqual(new Set([...tableNames, stampsTable, snapshotsTable]));
    // Order counts here: a new file is created straight from the table descriptions, so its
    // columns must come out in the same order.
    for (const t of tableNames) {
      expect(await columnsOf(db, t)).toEqual(new TableDescription(t).columns.map((c) => c.name));
    }
    const index = await db.customSelect("SELECT sql FROM sqlite_master WHERE name = 'idx_owner_per_group'");
    expect(index).toHaveLength(1);
    const categories = await db.select('category_registry', { orderBy: [['id', 'asc']] });
    expect(categories.map((c) => [c.id, c.titleKey, c.iconCode, c.colorHex])).toEqual(
      builtInCategorySeeds.map((s) => [s.id, s.titleKey, s.iconCode, s.colorHex]),
    );
    await db.close();
  });
});

describe('upgrading an older file', () => {
  // Runs once for each starting version from 1 to 14: from 1 every step runs, from 14 only step 15
  // is left.
  test.each(Array.from({ length: 14 }, (_, i) => i + 1))(
    'from version %i keeps its rows and gains the new columns',
    async (version) => {
      const bytes = await fileAtVersion(version, v1Rows);
      const { db, connection } = await openMemoryDatabase({ bytes });
      expect(await userVersion(connection)).toBe(currentSchemaVersion);
      for (const t of tableNames) {
        // an upgraded file may hold the columns in the order the steps added them
        expect((await columnsOf(db, t)).sort()).toEqual(
          new TableDescription(t).columns.map((c) => c.name).sort(),
        );
      }
      // No step writes digits, reduction, currency or server_counter, so these values are the
      // defaults of the added columns. A changed default in the schema shows up here.
      const group = (await db.selectOne('groups', { id: 'g1' }))!;
      expect([group.name, group.digits, group.reduction, group.currency, group.serverCounter]).toEqual([
        'Flat',
        2,
        true,
        'EUR',
        0,
      ]);
      const members = await db.select('group_members', { orderBy: [['id', 'asc']] });
      expect(members.map((m) => [m.id, m.userId, m.role, m.kParticipation, m.whoPays, m.deleted])).toEqual([
        [7, 'u1', 'owner', 100, 'himself', false],
        [23, 'u2', 'member', 100, 'himself', false],
      ]);
      const expense = (await db.selectOne('expenses', { id: 'e1' }))!;
      expect([expense.amount, expense.categoryId, expense.deleted, expense.shoppingId]).toEqual([
        30.5,
        0,
        false,
        null,
      ]);
      // payment and deposit come in as 0: the upgrade does not derive them from amount.
      const [split] = await db.select('expense_splits');
      expect([split.amount, split.payment, split.deposit]).toEqual([15.25, 0, 0]);
      const [settlement] = await db.select('settlements');
      // step 13 gives older settlements a uid; rows written after it keep theirs (here none)
      if (version < 13) expect(settlement.uid).toMatch(/^[0-9a-f]{32}$/);
      else expect(settlement.uid).toBeNull();
      // Only step 2 seeds the categories. A file that starts at version 2 or later has to bring
      // its 11 rows along, since the rest of the upgrade adds none.
      expect((await db.select('category_registry')).length).toBe(11);
      expect(
        await db.customSelect("SELECT 1 FROM sqlite_master WHERE name = 'idx_owner_per_group'"),
      ).toHaveLength(1);
      // Step 2 runs only for a file at version 1. The percentage 33.6 becomes 33, because CAST to
      // INTEGER cuts the fraction off and does not round.
      if (version === 1) {
        // values that step 2 derives from older columns
        expect(split.kParticipation).toBe(33);
        // color_index is id % 10, so member 7 gets 7 and member 23 gets 3.
        expect(members.map((m) => m.colorIndex)).toEqual([7, 3]);
        expect(expense.title).toBe('Pizza');
      }
      // Step 10 copies created_at into order_index, so older items keep the order in which they
      // were created.
      if (version < 10) expect((await db.select('shopping_items'))[0].orderIndex).toBe(1700000000000);
      await db.close();
    },
  );

  // Group a has two live owners, 4 and 9: the lower rowid stays and 9 becomes admin. In group b
  // owner 3 is deleted, so the lowest live member, 5, is promoted, while 3 keeps its role because
  // deleted rows are not touched. Group c has no live member, so nobody is promoted. A version 14
  // file accepts the two owners of group a because the unique owner index comes only with step 15.
  test('owner normalisation keeps the oldest live owner and promotes one where none is left', async () => {
    const bytes = await fileAtVersion(14, [
      "INSERT INTO groups (id, name, created_at, created_by) VALUES ('a', 'A', 1, 'x'), ('b', 'B', 1, 'x'), ('c', 'C', 1, 'x')",
      "INSERT INTO group_members (id, group_id, user_id, role, joined_at, synced) VALUES (4, 'a', 'u4', 'owner', 1, 1), (9, 'a', 'u9', 'owner', 1, 1)",
      "INSERT INTO group_members (id, group_id, user_id, role, joined_at, synced, deleted) VALUES (3, 'b', 'u3', 'owner', 1, 1, 1), (5, 'b', 'u5', 'member', 1, 1, 0), (6, 'b', 'u6', 'member', 1, 1, 0)",
      "INSERT INTO group_members (id, group_id, user_id, role, joined_at, synced, deleted) VALUES (8, 'c', 'u8', 'member', 1, 1, 1)",
    ]);
    const { db } = await openMemoryDatabase({ bytes });
    const members = await db.select('group_members', { orderBy: [['id', 'asc']] });
    // synced turns false on the two rows the step changed, 5 and 9; the others keep their flag.
    expect(members.map((m) => [m.id, m.role, m.synced])).toEqual([
      [3, 'owner', true],
      [4, 'owner', true],
      [5, 'owner', false],
      [6, 'member', true],
      [8, 'member', true],
      [9, 'admin', false],
    ]);
    await db.close();
  });

  test('a failed step leaves the file at its old version with its rows, and the next open succeeds', async () => {
    const bytes = await fileAtVersion(9, v1Rows);
    // MemoryConnection.open loads the bytes without checking the schema; the upgrade starts only
    // with an AppDatabase. Holding the connection lets the test look at the file after the
    // failure.
    const connection = await MemoryConnection.open({ bytes });
    // The failure hits step 13, where settlements gets its uid, so steps 10 to 12 have already
    // changed the file inside the transaction.
    const broken = new AppDatabase(async () => failingOnce(connection, /ADD COLUMN "uid"/));
    await expect(broken.opened()).rejects.toThrow(/injected failure/);
    expect(await userVersion(connection)).toBe(9);
    // Read over the raw connection, since opening an AppDatabase here would run the upgrade again.
    // In a table_info row the second value, c[1], is the column name.
    const columns = await connection.send({
      op: 'exec',
      sql: 'PRAGMA table_info("shopping_items")',
      params: [],
      rows: true,
    });
    // order_index belongs to step 10, which had finished before the failure. Its absence shows
    // that the rollback undoes completed steps too.
    expect(columns.values!.map((c) => c[1])).not.toContain('order_index');

    // The retry starts again at step 10, where a leftover order_index would make ADD COLUMN fail
    // as a duplicate.
    const db = new AppDatabase(async () => connection);
    await db.opened();
    expect(await userVersion(connection)).toBe(15);
    expect((await db.select('expenses')).map((e) => e.id)).toEqual(['e1']);
    await db.close();
  });

  // Both ways of opening have to reject with the same class, although through the worker the error
  // arrives by message and not as the object that was thrown.
  test.each([
    ['by the database itself', (c: MemoryConnection) => new AppDatabase(async () => c).opened()],
    ['through the worker', (c: MemoryConnection) => openPortDatabase([], c)],
  ])('a file written by a newer version is refused and left as it is, opened %s', async (_, open) => {
    const connection = await MemoryConnection.open();
    // 16 is one above the current version, so it has to go up together with currentSchemaVersion.
    await connection.send({ op: 'exec', sql: 'PRAGMA user_version = 16', params: [], rows: false });
    await expect(open(connection)).rejects.toBeInstanceOf(DatabaseVersionError);
    expect(await userVersion(connection)).toBe(16);
    // An empty sqlite_master shows that the check threw before it created anything, be it tables,
    // indexes or triggers.
    const tables = await connection.send({
      op: 'exec',
      sql: 'SELECT name FROM sqlite_master',
      params: [],
      rows: true,
    });
    expect(tables.values).toEqual([]);
  });

  test('a refused file says why to every caller', async () => {
    const connection = await MemoryConnection.open();
    await connection.send({ op: 'exec', sql: 'PRAGMA user_version = 16', params: [], rows: false });
    const db = new AppDatabase(async () => connection);
    // select is called without waiting for opened(), so the query itself has to carry the reason.
    // The pattern is part of the DatabaseVersionError message, and a new wording there must be
    // followed here.
    await expect(db.select('groups')).rejects.toThrow(/newer version of Kandrovi/);
  });
});

describe('through the database worker', () => {
  test('the worker sets a new file up as it opens it, in the one message of the opening', async () => {
    const port = await openPortDatabase([]);
    try {
      // Counted before the select below, which goes through the port as well.
      expect(port.messages()).toBe(1);
      expect(await userVersion(port.engine)).toBe(currentSchemaVersion);
      expect((await port.db.select('category_registry')).length).toBe(builtInCategorySeeds.length);
    } finally {
      await port.db.close();
    }
  });
});

describe('lookup indexes', () => {
  // Sorted because indexesOf returns its names in order. A statement whose index name is not in
  // double quotes, or has characters other than a-z and _, gives no match and throws here.
  const indexNames = (statements: readonly string[]) =>
    statements.map((sql) => /"(idx_[a-z_]+)"/.exec(sql)![1]).sort();
  // The owner index is left out because it belongs to step 15. SQLite's automatic indexes for keys
  // start with sqlite_ and so miss the pattern.
  async function indexesOf(connection: MemoryConnection): Promise<string[]> {
    const r = await connection.send({
      op: 'exec',
      sql: "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' AND name != 'idx_owner_per_group' ORDER BY name",
      params: [],
      rows: true,
    });
    return r.values!.map(([name]) => String(name));
  }
  async function tableStatements(connection: MemoryConnection): Promise<string[]> {
    const r = await connection.send({
      op: 'exec',
      sql: "SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY name",
      params: [],
      rows: true,
    });
    return r.values!.map(([sql]) => String(sql));
  }

  test.each([
    ['a new file', 0],
    ['a file at version 10', 10],
    ['a file at version 14', 14],
  ])('exist after opening %s, which ends at the current version', async (_, version) => {
    // Version 0 means no file: it is falsy, so bytes stay undefined and the database starts empty.
    const bytes = version ? await fileAtVersion(version, v1Rows) : undefined;
    const { db, connection } = await openMemoryDatabase({ bytes });
    expect(await indexesOf(connection)).toEqual(indexNames(lookupIndexStatements));
    expect(await userVersion(connection)).toBe(currentSchemaVersion);
    await db.close();
  });

  test('are added to a current file without touching its version or its tables', async () => {
    const { db: first, connection } = await openMemoryDatabase();
    const tables = await tableStatements(connection);
    // indexesOf returns a finished list, so dropping indexes inside the loop does not disturb what
    // it runs over.
    for (const name of await indexesOf(connection)) {
      await connection.send({ op: 'exec', sql: `DROP INDEX "${name}"`, params: [], rows: false });
    }
    // The bytes have to be taken while the first database is still open, because export reads from
    // its live handle.
    const bytes = connection.export();
    await first.close();
    const reopened = await MemoryConnection.open({ bytes });
    const db = new AppDatabase(async () => reopened);
    // The stored version is current, so no step runs and the indexes can only come from
    // ensureLookupIndexes.
    await db.opened();
    expect(await indexesOf(reopened)).toEqual(indexNames(lookupIndexStatements));
    expect(await userVersion(reopened)).toBe(currentSchemaVersion);
    expect(await tableStatements(reopened)).toEqual(tables);
    await db.close();
  });

  test('a file that already holds them opens again and still upgrades', async () => {
    // as an older build would find a file this build opened once
    const bytes = await fileAtVersion(9, [
      ...v1Rows,
      ...lookupIndexStatements.filter((sql) => !sql.includes('notification_events')), // a later table
    ]);
    const { db, connection } = await openMemoryDatabase({ bytes });
    expect(await userVersion(connection)).toBe(currentSchemaVersion);
    expect(await indexesOf(connection)).toEqual(indexNames(lookupIndexStatements));
    expect((await db.select('expenses')).map((e) => e.id)).toEqual(['e1']);
    // export runs inside the factory, so db must still be open when the second database opens;
    // that is why db is closed last.
    const again = new AppDatabase(async () => MemoryConnection.open({ bytes: connection.export() }));
    await again.opened();
    await again.close();
    await db.close();
  });

  test('a failure to build them does not stop the open', async () => {
    const bytes = await fileAtVersion(14, v1Rows);
    const connection = await MemoryConnection.open({ bytes });
    // The settlements index is the fifth of nine, so four have already been made in the
    // transaction when it fails.
    const db = new AppDatabase(async () =>
      failingOnce(connection, /CREATE INDEX IF NOT EXISTS "idx_settlements/),
    );
    await db.opened();
    // The upgrade commits before the index work begins in a transaction of its own, so the version
    // is current even though the indexes failed.
    expect(await userVersion(connection)).toBe(currentSchemaVersion);
    // the indexes commit together, so none is half there; the next open makes them
    expect(await indexesOf(connection)).toEqual([]);
    await db.close().catch(() => undefined);
  });

  test.each<[string, string, string]>([
    [
      'a group’s expenses',
      'SELECT * FROM expenses WHERE group_id = ? AND deleted = 0',
      'idx_expenses_group_id',
    ],
    [
      'the split rows of a group',
      'SELECT s.* FROM expense_splits s INNER JOIN expenses e ON e.id = s.expense_id WHERE e.group_id = ? AND e.deleted = 0 AND s.deleted = 0',
      'idx_expense_splits_expense_id',
    ],
    [
      'a group’s settlements',
      'SELECT * FROM settlements WHERE group_id = ? AND deleted = 0',
      'idx_settlements_group_id',
    ],
    [
      'a group’s shopping list',
      'SELECT * FROM shopping_items WHERE group_id = ?',
      'idx_shopping_items_group_id',
    ],
    [
      'an expense’s comments',
      'SELECT * FROM expense_comments WHERE expense_id = ?',
      'idx_expense_comments_expense_id',
    ],
  ])('serve the lookup of %s', async (_, sql, index) => {
    const { db } = await openMemoryDatabase();
    // EXPLAIN QUERY PLAN tells how SQLite would run the statement without running it, so empty
    // tables and an id that matches nothing are enough.
    const plan = await db.customSelect(`EXPLAIN QUERY PLAN ${sql}`, ['g1']);
    expect(plan.map((r) => String(r.detail)).join('\n')).toContain(index);
    await db.close();
  });
});
