// Reads that come back column by column: every value as the row API gives it, SQLite's errors intact.
import { afterEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from './database';
import { openMemoryDatabase } from './memory-connection';

let db: AppDatabase;
// `db` is assigned inside the tests rather than in a hook, so the optional call covers a run where
// opening failed and nothing was set.
afterEach(() => db?.close());

describe('column reads', () => {
  test('numbers, 32-bit integers and texts match the row API, across many rows', async () => {
    ({ db } = await openMemoryDatabase());
    await db.customStatement('CREATE TABLE t (a REAL, b INTEGER, c TEXT)');
    const rows: [number, number, string | null][] = [];
    // Column b runs from -7 to 299 * 1,000,003 - 7 = 299,000,890, well inside 32 bits. Column c is
    // null for k = 0, 7, 14 and so on, and otherwise starts with a non-ASCII letter.
    for (let k = 0; k < 300; k++) rows.push([k / 3, k * 1_000_003 - 7, k % 7 === 0 ? null : `ü${k}`]);
    // The last row holds the edges: 2^53 as a double, the smallest 32-bit integer, and an empty
    // text that must not come back as null.
    rows.push([2 ** 53, -(2 ** 31), '']);
    await db.transaction(async (tx) => {
      for (const r of rows) await tx.customStatement('INSERT INTO t VALUES (?, ?, ?)', r);
    });
    // One letter of the third argument per column picks its container: `f` gives a Float64Array,
    // `i` an Int32Array, `t` a plain array of texts and nulls.
    const [a, b, c] = await db.selectColumns('SELECT a, b, c FROM t ORDER BY rowid', [], 'fit');
    expect(a).toBeInstanceOf(Float64Array);
    expect(b).toBeInstanceOf(Int32Array);
    expect([...a]).toEqual(rows.map((r) => r[0]));
    expect([...b]).toEqual(rows.map((r) => r[1]));
    expect(c).toEqual(rows.map((r) => r[2]));
    const again = await db.customSelect('SELECT b FROM t ORDER BY rowid');
    expect(again.map((r) => r.b)).toEqual([...b]);
  });

  test('texts bound and read back unchanged, short and long, ASCII or not, through both reads', async () => {
    ({ db } = await openMemoryDatabase());
    await db.customStatement('CREATE TABLE t (k INTEGER, v TEXT)');
    // Length in characters and in bytes part ways here: 64 x's take 64 bytes in UTF-8, while 63
    // x's and an é are also 64 characters but take 65 bytes.
    const texts = [
      '',
      'a',
      'x'.repeat(64),
      'x'.repeat(65),
      `${'x'.repeat(63)}é`,
      'Щи и каша — €5',
      '😀 emoji',
      'y'.repeat(5000) + 'ß',
      'a\u0000b',
      // a lone surrogate cannot be stored as UTF-8: both ways replace it alike
      'half \ud83d',
    ];
    await db.transaction(async (tx) => {
      for (const [k, v] of texts.entries()) await tx.customStatement('INSERT INTO t VALUES (?, ?)', [k, v]);
    });
    const expected = [...texts.slice(0, -1), 'half \ufffd'];
    const [v] = await db.selectColumns('SELECT v FROM t ORDER BY k', [], 't');
    expect(v).toEqual(expected);
    const rows = await db.customSelect('SELECT v FROM t ORDER BY k');
    expect(rows.map((r) => r.v)).toEqual(expected);
    // bound text finds the rows it names, in a column read too
    for (const [k, t] of expected.entries()) {
      const [found] = await db.selectColumns(
        'SELECT k FROM t WHERE v = ? AND length(v) = length(?)',
        [t, t],
        'i',
      );
      expect([...found]).toEqual([k]);
    }
    const [bytes] = await db.selectColumns('SELECT length(CAST(v AS BLOB)) FROM t ORDER BY k', [], 'i');
    expect([...bytes]).toEqual(expected.map((t) => new TextEncoder().encode(t).length));
  });

  test('rows read every kind of value as before: integers beyond doubles as bigint, blobs as bytes', async () => {
    ({ db } = await openMemoryDatabase());
    // 9007199254740993 is 2^53 + 1, which no double can hold; as a number it would turn into
    // 9007199254740992, hence the bigint.
    const cases: [string, unknown][] = [
      ['0', 0],
      ['-7', -7],
      ['9007199254740991', 2 ** 53 - 1],
      ['-9007199254740991', -(2 ** 53 - 1)],
      ['9007199254740993', 9007199254740993n],
      ['-9223372036854775808', -9223372036854775808n],
      ['0.5', 0.5],
      ['-1e300', -1e300],
      ['2.0', 2],
      ["'Zoë'", 'Zoë'],
      ["''", ''],
      ['NULL', null],
      ["x'00ff10'", new Uint8Array([0, 255, 16])],
    ];
    const [row] = await db.customSelect(`SELECT ${cases.map(([sql], i) => `${sql} AS c${i}`).join(', ')}`);
    expect(cases.map((_, i) => row[`c${i}`])).toEqual(cases.map(([, v]) => v));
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
    // Unlike the unknown column, malformed JSON is found while the statement runs, so this covers
    // an error raised after preparing succeeded.
    await expect(
      db.selectColumns("SELECT json_extract('{', '$') FROM groups UNION ALL SELECT json('{')", [], 't'),
    ).rejects.toThrow(/JSON/i);
  });
});
