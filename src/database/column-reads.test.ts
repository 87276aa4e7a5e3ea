// Reads that come back column by column: every value as the row API gives it, SQLite's errors intact.
import { afterEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from './database';
import { openMemoryDatabase } from './memory-connection';

let db: AppDatabase;
afterEach(() => db?.close());

describe('column reads', () => {
  test('numbers, 32-bit integers and texts match the row API, across many rows', async () => {
    ({ db } = await openMemoryDatabase());
    await db.customStatement('CREATE TABLE t (a REAL, b INTEGER, c TEXT)');
    const rows: [number, number, string | null][] = [];
    for (let k = 0; k < 300; k++) rows.push([k / 3, k * 1_000_003 - 7, k % 7 === 0 ? null : `ü${k}`]);
    rows.push([2 ** 53, -(2 ** 31), '']);
    await db.transaction(async (tx) => {
      for (const r of rows) await tx.customStatement('INSERT INTO t VALUES (?, ?, ?)', r);
    });
    const [a, b, c] = await db.selectColumns('SELECT a, b, c FROM t ORDER BY rowid', [], 'fit');
    expect(a).toBeInstanceOf(Float64Array);
    expect(b).toBeInstanceOf(Int32Array);
    expect([...a]).toEqual(rows.map((r) => r[0]));
    expect([...b]).toEqual(rows.map((r) => r[1]));
    expect(c).toEqual(rows.map((r) => r[2]));
    const again = await db.customSelect('SELECT b FROM t ORDER BY rowid');
    expect(again.map((r) => r.b)).toEqual([...b]);
  });

  test('an empty result gives empty columns; a bad statement fails with its error', async () => {
    ({ db } = await openMemoryDatabase());
    const [ids, names] = await db.selectColumns(
      'SELECT rowid, id FROM expenses WHERE group_id = ?',
      ['x'],
      'ft',
    );
    expect(ids.length).toBe(0);
    expect(names).toEqual([]);
    await expect(db.selectColumns('SELECT nope FROM expenses', [], 'f')).rejects.toThrow(/no such column/);
    await expect(
      db.selectColumns("SELECT json_extract('{', '$') FROM groups UNION ALL SELECT json('{')", [], 't'),
    ).rejects.toThrow(/JSON/i);
  });
});
