// The incremental query of one table's rows: after a commit it re-reads only the rows the commit
// touched (or takes them as the commit's answer brought them) and puts them in place, in the order
// SQLite would have given.
import type { Executor, ResultRow, SelectOptions } from './executor';
import type { IncrementalQuery, TouchedRowSet } from './live-query';
import { mapRow } from './rows';
import {
  describeTable,
  type RowFields,
  type SqlValue,
  type TableDescription,
  type TableName,
} from './schema';
import { orderTerms, whereClause } from './sql';
import type { ChangeSet } from './write-notices';

const rowidColumn = '__rowid';

/** Beyond this many touched rows of one table, one whole read is cheaper than reading them. */
export const rowsReadLimit = 500;

/** The rows of `table` at the row ids of a JSON array (the one parameter), as a row list reads them. */
export function rowsByIdSql(table: string): string {
  return `SELECT rowid AS "${rowidColumn}", * FROM "${table}" WHERE rowid IN (SELECT value FROM json_each(?))`;
}

/** The row id of a row read by `rowsByIdSql`. */
export const rowidOf = (raw: ResultRow): number => Number(raw[rowidColumn]);

type RawValue = SqlValue | bigint | boolean;

const typeClass = (v: RawValue): number =>
  v === null || v === undefined ? 0 : typeof v === 'string' ? 2 : v instanceof Uint8Array ? 3 : 1;

// SQLite's BINARY collation compares UTF-8 bytes, that is code points; UTF-16 units differ from
// that only where a surrogate meets a unit above U+DFFF.
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** Two stored values in the order of SQLite's ORDER BY: NULL, numbers, text, blobs. */
export function compareSqlValues(a: RawValue, b: RawValue): number {
  const ca = typeClass(a);
  const cb = typeClass(b);
  if (ca !== cb) return ca - cb;
  switch (ca) {
    case 0:
      return 0;
    case 1: {
      const x = typeof a === 'boolean' ? Number(a) : (a as number | bigint);
      const y = typeof b === 'boolean' ? Number(b) : (b as number | bigint);
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 2:
      return compareText(a as string, b as string);
    default: {
      const x = a as Uint8Array;
      const y = b as Uint8Array;
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
      return x.length - y.length;
    }
  }
}

function sameRow(a: object, b: object, table: TableDescription): boolean {
  for (const c of table.columns) {
    if (!Object.is((a as Record<string, unknown>)[c.fieldName], (b as Record<string, unknown>)[c.fieldName]))
      return false;
  }
  return true;
}

interface ListEntry<R> {
  readonly rowid: number;
  readonly key: readonly RawValue[];
  readonly row: R;
}

/**
 * The rows of one table that match a filter, in a fixed order (the row id breaks ties). After a
 * commit it re-reads only the rows the commit touched and keeps every other row object as it was.
 */
export class RowList<N extends TableName> implements IncrementalQuery<RowFields<N>[]> {
  private readonly description: TableDescription<N>;
  private readonly keyColumns: string[];
  private readonly directions: number[];
  private readonly fullSql: string;
  private readonly rowsSql: string;
  private readonly whereParams: SqlValue[] = [];
  private entries: ListEntry<RowFields<N>>[] = [];
  /** the row of each entry, in the same order: a copy of it is what a change hands out */
  private rows: RowFields<N>[] = [];
  private byRowid = new Map<number, ListEntry<RowFields<N>>>();
  /** the list last handed out; any other `previous` means the state cannot be trusted */
  private current: RowFields<N>[] | null = null;
  /** beyond this many touched rows one whole read is cheaper */
  static readonly rereadLimit = rowsReadLimit;
  /** the filter's terms, to check a row that a commit's answer brought */
  private readonly terms: readonly (readonly [column: string, values: readonly SqlValue[] | null])[];
  readonly singleStatement = true;
  fullReads = 0;

  constructor(
    readonly table: N,
    options: Pick<SelectOptions<N>, 'where' | 'orderBy'> = {},
  ) {
    const d = describeTable(table) as TableDescription<N>;
    this.description = d;
    const order = options.orderBy ?? [];
    this.keyColumns = order.map(([f]) => d.column(f).name);
    this.directions = order.map(([, dir]) => (dir === 'desc' ? -1 : 1));
    const where = whereClause(d, options.where, this.whereParams);
    this.terms = filterTerms(d, options.where);
    const orderSql = [...orderTerms(d, order), 'rowid ASC'];
    this.fullSql = `SELECT rowid AS "${rowidColumn}", * FROM "${table}"${where} ORDER BY ${orderSql.join(', ')}`;
    const filter = where ? ` AND (${where.slice(' WHERE '.length)})` : '';
    this.rowsSql = `${rowsByIdSql(table)}${filter}`;
  }

  private entryOf(raw: ResultRow): ListEntry<RowFields<N>> {
    return {
      rowid: rowidOf(raw),
      key: this.keyColumns.map((c) => raw[c]),
      row: mapRow(this.table, raw),
    };
  }

  private compare(a: ListEntry<unknown>, b: ListEntry<unknown>): number {
    for (let i = 0; i < this.directions.length; i++) {
      const c = compareSqlValues(a.key[i], b.key[i]);
      if (c !== 0) return c * this.directions[i];
    }
    return a.rowid - b.rowid;
  }

  /** The index of the first entry that sorts after `entry` (or of `entry` itself when it is there). */
  private position(entry: ListEntry<unknown>): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The listed row with this row id, if the list holds it. */
  rowFor(rowid: number): RowFields<N> | undefined {
    return this.byRowid.get(rowid)?.row;
  }

  async full(ex: Executor): Promise<RowFields<N>[]> {
    this.fullReads++;
    const raws = await ex.customSelect(this.fullSql, this.whereParams);
    const entries: ListEntry<RowFields<N>>[] = new Array(raws.length);
    const rows: RowFields<N>[] = new Array(raws.length);
    const byRowid = new Map<number, ListEntry<RowFields<N>>>();
    for (let i = 0; i < raws.length; i++) {
      const entry = this.entryOf(raws[i]);
      entries[i] = entry;
      rows[i] = entry.row;
      byRowid.set(entry.rowid, entry);
    }
    this.entries = entries;
    this.rows = rows;
    this.byRowid = byRowid;
    this.current = rows.slice();
    return this.current;
  }

  async apply(ex: Executor, previous: RowFields<N>[], changes: ChangeSet): Promise<RowFields<N>[]> {
    if (!changes.has(this.table)) return previous;
    const touched = changes.get(this.table);
    if (previous !== this.current || touched === null || touched === undefined) return this.full(ex);
    if (touched.size === 0) return previous;
    if (touched.size > RowList.rereadLimit) return this.full(ex);
    const raws = await ex.customSelect(this.rowsSql, [JSON.stringify([...touched]), ...this.whereParams]);
    const fresh = new Map<number, ListEntry<RowFields<N>>>();
    for (const raw of raws) {
      const entry = this.entryOf(raw);
      fresh.set(entry.rowid, entry);
    }
    return this.merge(previous, touched, fresh);
  }

  /**
   * The result after `changes` from the touched rows a commit's answer brought, without a read; null
   * when they do not settle it (rows missing, a filter that only SQLite can decide), for `apply`.
   */
  applyRows(previous: RowFields<N>[], changes: ChangeSet, rows: TouchedRowSet): RowFields<N>[] | null {
    if (!changes.has(this.table)) return previous;
    const touched = changes.get(this.table);
    if (previous !== this.current || touched === null || touched === undefined) return null;
    if (touched.size === 0) return previous;
    const brought = rows.get(this.table);
    if (!brought || touched.size > RowList.rereadLimit) return null;
    const fresh = new Map<number, ListEntry<RowFields<N>>>();
    for (const rowid of touched) {
      // a touched row the answer does not hold was not read: only a read can tell
      if (!brought.has(rowid)) return null;
      const raw = brought.get(rowid);
      if (raw === null || raw === undefined) continue;
      const kept = this.keeps(raw);
      if (kept === null) return null;
      if (kept) fresh.set(rowid, this.entryOf(raw));
    }
    return this.merge(previous, touched, fresh);
  }

  /** Whether the filter keeps this row; null where SQLite's comparison could differ from a plain one. */
  private keeps(raw: ResultRow): boolean | null {
    for (const [column, values] of this.terms) {
      const value = raw[column];
      if (values === null) {
        if (value !== null) return false;
        continue;
      }
      let kept = false;
      for (const wanted of values) {
        const same = plainEquals(value, wanted);
        if (same === null) return null;
        if (same) {
          kept = true;
          break;
        }
      }
      if (!kept) return false;
    }
    return true;
  }

  private merge(
    previous: RowFields<N>[],
    touched: ReadonlySet<number>,
    fresh: ReadonlyMap<number, ListEntry<RowFields<N>>>,
  ): RowFields<N>[] {
    // Everything that can fail has run; from here the state changes in one go.
    let changed = false;
    for (const rowid of touched) {
      const old = this.byRowid.get(rowid);
      const next = fresh.get(rowid);
      if (!old && !next) continue;
      if (old && next && this.compare(old, next) === 0 && sameRow(old.row, next.row, this.description))
        continue;
      changed = true;
      if (old) {
        const at = this.position(old);
        this.entries.splice(at, 1);
        this.rows.splice(at, 1);
        this.byRowid.delete(rowid);
      }
      if (next) {
        const at = this.position(next);
        this.entries.splice(at, 0, next);
        this.rows.splice(at, 0, next.row);
        this.byRowid.set(rowid, next);
      }
    }
    if (!changed) return previous;
    // a copy, not a map over the entries: on a list of 10,000 rows it is many times cheaper
    this.current = this.rows.slice();
    return this.current;
  }
}

/** Each filtered column with the values it may hold (null: it must be NULL), as `whereClause` binds them. */
function filterTerms(
  table: TableDescription,
  where: Record<string, unknown> | undefined,
): (readonly [string, readonly SqlValue[] | null])[] {
  const terms: (readonly [string, readonly SqlValue[] | null])[] = [];
  for (const [field, value] of Object.entries(where ?? {})) {
    if (value === undefined) continue;
    const column = table.column(field).name;
    if (value === null) terms.push([column, null]);
    else terms.push([column, (Array.isArray(value) ? value : [value]).map(boundValue)]);
  }
  return terms;
}

const boundValue = (v: unknown): SqlValue =>
  typeof v === 'boolean' ? (v ? 1 : 0) : v === undefined ? null : (v as SqlValue);

/**
 * `stored = wanted` as SQLite answers it where both are numbers or both text; null for the other
 * pairs, where the column's affinity may convert one of them.
 */
function plainEquals(stored: RawValue, wanted: SqlValue): boolean | null {
  if (stored === null || stored === undefined || wanted === null) return false;
  if (typeof stored === 'number' && typeof wanted === 'number') return stored === wanted;
  if (typeof stored === 'string' && typeof wanted === 'string') return stored === wanted;
  return null;
}
