/*
 * Checks four things without opening a database: which write sets a table description rejects, the
 * exact SQL it generates, how stored values become typed row records, and which fields a companion
 * writes. Inputs are plain objects, and the results are compared as text, maps or records. SQL
 * names are snake_case and record fields camelCase, so the expectations also fix that translation.
 * The tests do not depend on each other's order; objects shared within a group are only read.
 */
import { describe, expect, test } from 'vitest';
import { GroupsCompanion, NotificationEventsCompanion } from './companions';
import { mapRow, rowEquals, rowHash } from './rows';
import { SqlExpression, TableDescription, type WriteValue } from './schema';

/**
 * Keys are column names such as joined_at, because checkValues looks values up by column name
 * although it reports by field name.
 */
const values = (entries: Record<string, WriteValue>) => new Map(Object.entries(entries));

describe('the value check', () => {
  const members = new TableDescription('group_members');
  const groups = new TableDescription('groups');
  // The last two entries of a case are the inserting flag and the camelCase fields expected to
  // fail; an empty list means the set may be written.
  test.each<[string, TableDescription, Record<string, WriteValue>, boolean, string[]]>([
    ['a member without joined_at, inserting', members, { group_id: 'g', user_id: 'u' }, true, ['joinedAt']],
    ['the same values, updating', members, { group_id: 'g', user_id: 'u' }, false, []],
    [
      'a null group name, inserting',
      groups,
      { id: 'g', name: null, created_at: 1, created_by: 'u' },
      true,
      ['name'],
    ],
    ['a null group name, updating', groups, { name: null }, false, ['name']],
    ['a null archive time', groups, { archived_at: null }, false, []],
    ['a null digits (NOT NULL with a default)', groups, { digits: null }, false, ['digits']],
    [
      'digits left out of an insert',
      groups,
      { id: 'g', name: 'n', created_at: 1, created_by: 'u' },
      true,
      [],
    ],
    [
      'an expression for a NOT NULL column',
      groups,
      { server_counter: new SqlExpression('server_counter + 1') },
      false,
      [],
    ],
    [
      'is_purchased is never tested',
      new TableDescription('shopping_items'),
      { is_purchased: null },
      false,
      [],
    ],
  ])('%s', (_, table, given, inserting, failing) => {
    // Only the failing names and their order are compared, not the reasons; a case with several
    // failures would have to list them in column order.
    expect([...table.checkValues(values(given), inserting).keys()]).toEqual(failing);
  });
});

describe('table descriptions', () => {
  test('creation statements carry their keys as the tables declare them', () => {
    const members = new TableDescription('group_members').createStatement();
    expect(members).toMatch(
      /^CREATE TABLE IF NOT EXISTS "group_members" \("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, /,
    );
    // The AUTOINCREMENT column already declares the key inline, and SQLite rejects a table with
    // two primary keys.
    expect(members).not.toMatch(/, PRIMARY KEY \(/);
    expect(members).toMatch(/, UNIQUE \("group_id", "user_id"\)\);$/);
    // This id is an integer without AUTOINCREMENT, so its key has to come from the table-level
    // clause.
    expect(new TableDescription('category_registry').createStatement()).toMatch(/, PRIMARY KEY \("id"\)\);$/);
    const groups = new TableDescription('groups').createStatement();
    expect(groups).toContain(`"currency" TEXT NOT NULL DEFAULT 'EUR'`);
    expect(groups).toContain(`"synced" INTEGER NOT NULL DEFAULT 0 CHECK ("synced" IN (0, 1))`);
    expect(new TableDescription('expense_splits').createStatement()).toContain(
      `"payment" REAL NOT NULL DEFAULT 0.0`,
    );
    expect(new TableDescription('expenses').createStatement()).toContain(
      `"shopping_id" TEXT NULL REFERENCES shopping_items (id) ON DELETE SET NULL`,
    );
  });

  test('the excluded copy is a different description with its own query name', () => {
    const table = new TableDescription('category_registry');
    const excluded = table.excludedAlias();
    expect(table.equals(new TableDescription('category_registry'))).toBe(true);
    expect(table.equals(excluded)).toBe(false);
    expect(excluded.equals(table.excludedAlias())).toBe(true);
    expect(excluded.columns.every((c) => c.tableName === 'excluded')).toBe(true);
    // toBe compares identity: a second read must return the same cached array, not an equal
    // rebuilt one.
    expect(table.columns).toBe(table.columns);
  });
});

describe('row records', () => {
  const base = {
    id: 'e1',
    group_id: 'g',
    amount: 12,
    currency: 'EUR',
    date: 1,
    created_by: 'u',
    created_at: 1,
    synced: 0,
    category_id: 0,
    deleted: 0,
  };

  test('convert stored values to the field types', () => {
    // An integer field drops the fraction (2.9 gives 2), a boolean field takes 2 as true, and
    // numeric text becomes a number.
    const row = mapRow('expenses', { ...base, category_id: 2.9, deleted: 2, synced: 0, date: '15' as never });
    expect([row.categoryId, row.deleted, row.synced, row.date, row.title]).toEqual([
      2,
      true,
      false,
      15,
      null,
    ]);
    expect(() => mapRow('expenses', { ...base, amount: 'x' })).toThrow();
    // template has a default in the table, yet a row without it is refused: defaults belong to
    // inserts and are not filled in on reading.
    expect(() => mapRow('groups', { id: 'g', name: 'n', created_at: 1, created_by: 'u' })).toThrow(
      /template/,
    );
  });

  test('read a prefixed column of a join in preference to a plain one', () => {
    const split = mapRow(
      'expense_splits',
      {
        'expense_splits.id': 1,
        'expense_splits.expense_id': 'e',
        'expense_splits.user_id': 'a',
        user_id: 'b',
        'expense_splits.amount': 1,
        'expense_splits.synced': 0,
        'expense_splits.k_participation': 100,
        'expense_splits.payment': 0,
        'expense_splits.deposit': 0,
        'expense_splits.deleted': 0,
      },
      'expense_splits',
    );
    // A plain user_id (b) and a prefixed one (a) are both present, as when a joined table has a
    // column of the same name; the prefix decides.
    expect(split.userId).toBe('a');
  });

  test('compare by value, with NaN unequal and 0.0 equal to -0.0', () => {
    const a = mapRow('expenses', base);
    expect(rowEquals(a, mapRow('expenses', base))).toBe(true);
    expect(rowHash(a)).toBe(rowHash(mapRow('expenses', base)));
    expect(
      rowEquals(mapRow('expenses', { ...base, amount: 0 }), mapRow('expenses', { ...base, amount: -0 })),
    ).toBe(true);
    // Rows that compare equal must hash equal, so the sign of zero may not reach the hash.
    expect(rowHash(mapRow('expenses', { ...base, amount: 0 }))).toBe(
      rowHash(mapRow('expenses', { ...base, amount: -0 })),
    );
    const nan = mapRow('expenses', { ...base, amount: Number.NaN });
    expect(rowEquals(nan, mapRow('expenses', { ...base, amount: Number.NaN }))).toBe(false);
    // The same object equals itself even with NaN inside, although two separately mapped rows with
    // NaN do not.
    expect(rowEquals(nan, nan)).toBe(true);
    // Matching fields are not enough: the spread copy is a plain object and is not accepted as an
    // equal row.
    expect(rowEquals(a, { ...a })).toBe(false);
  });

  test('print as text and JSON with every field', () => {
    const category = mapRow('category_registry', {
      id: 0,
      title_key: 'category_0',
      icon_code: 'receipt_long',
      color_hex: '#7A8582',
    });
    expect(String(category)).toBe(
      'CategoryRegistryRow(id: 0, titleKey: category_0, iconCode: receipt_long, colorHex: #7A8582)',
    );
    expect(JSON.parse(JSON.stringify(category))).toEqual({
      id: 0,
      titleKey: 'category_0',
      iconCode: 'receipt_long',
      colorHex: '#7A8582',
    });
    expect(String(mapRow('expenses', base))).toContain('amount: 12.0,');
    expect(String(mapRow('expenses', { ...base, amount: 1e21 }))).toContain('amount: 1e+21,');
  });
});

describe('companions', () => {
  test('write only present fields, and never the fields the database owns', () => {
    // null is a present value and is written, while synced and rowid are dropped even though they
    // were given.
    const c = new GroupsCompanion({ name: 'n', synced: true, rowid: 4, imageUid: null });
    expect([...c.columnValues()]).toEqual([
      ['name', 'n'],
      ['image_uid', null],
    ]);
    expect(new GroupsCompanion({ synced: true }).columnValues().size).toBe(0);
  });

  test('are equal when they write the same columns', () => {
    expect(new GroupsCompanion({ name: 'n', synced: true }).equals(new GroupsCompanion({ name: 'n' }))).toBe(
      true,
    );
    expect(new GroupsCompanion({ name: 'n' }).hashCode()).toBe(
      new GroupsCompanion({ name: 'n', rowid: 3 }).hashCode(),
    );
    // Neither writes anything, so equal column values alone do not make two companions equal.
    expect(new GroupsCompanion().equals(new NotificationEventsCompanion())).toBe(false);
  });

  test('print every field, absent ones included', () => {
    const text = NotificationEventsCompanion.forInsert({
      id: 'n_1',
      groupId: 'g',
      type: 't',
      payloadJson: '{}',
      createdAt: 5,
    }).toString();
    expect(text).toBe(
      'NotificationEventsCompanion(id: Value(n_1), groupId: Value(g), type: Value(t), payloadJson: Value({}), createdAt: Value(5), rowid: Value.absent())',
    );
  });
});
