// Statement text built from companions and table descriptions, and the one implementation of every
// statement of an executor over an abstract send (the database's through its lock, a transaction's
// straight to its connection).
import { InvalidDataError, StateError } from '../errors';
import type { Companion } from './companions';
import type { EngineRequest, EngineResult, Write } from './engine';
import type { ColumnArray, Executor, Procedure, ResultRow, SelectOptions, TableRef, Where } from './executor';
import { mapRow } from './rows';
import {
  describeTable,
  type FieldName,
  type RowFields,
  SqlExpression,
  type SqlValue,
  type TableDescription,
  type TableName,
  type WriteValue,
} from './schema';

export const nameOf = <N extends TableName>(t: TableRef<N>): N => (typeof t === 'string' ? t : t.tableName);

function bindValue(v: unknown): SqlValue {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === undefined) return null;
  return v as SqlValue;
}

/** ` WHERE …` for the fields of `where` (empty without any), its values appended to `params`. */
export function whereClause(
  table: TableDescription,
  where: Record<string, unknown> | undefined,
  params: SqlValue[],
): string {
  // { groupId: 'g', deleted: false, id: ['a', 'b'] } gives "group_id" = ? AND "deleted" = ? AND
  // "id" IN (?, ?) and appends g, 0, a, b. A caller with earlier placeholders must have added
  // their values to params first.
  if (!where) return '';
  const parts: string[] = [];
  for (const [field, value] of Object.entries(where)) {
    // undefined drops the condition instead of matching NULL; if nothing remains, the clause is
    // empty and the statement covers every row.
    if (value === undefined) continue;
    const col = `"${table.column(field).name}"`;
    // A comparison with = NULL is never true in SQL, so null needs its own form.
    if (value === null) parts.push(`${col} IS NULL`);
    else if (Array.isArray(value)) {
      // An empty list can match no row; the constant 0 makes the whole AND false.
      if (value.length === 0) parts.push('0');
      else {
        parts.push(`${col} IN (${value.map(() => '?').join(', ')})`);
        params.push(...value.map(bindValue));
      }
    } else {
      parts.push(`${col} = ?`);
      params.push(bindValue(value));
    }
  }
  return parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
}

/** The terms of an ORDER BY, one per ordering field. */
export function orderTerms<N extends TableName>(
  table: TableDescription,
  orderBy: NonNullable<SelectOptions<N>['orderBy']>,
): string[] {
  return orderBy.map(([f, d]) => `"${table.column(f).name}" ${d === 'desc' ? 'DESC' : 'ASC'}`);
}

/**
 * Runs before any SQL is built, so a failing companion throws InvalidDataError and nothing of it
 * reaches the database.
 */
function checked(companion: Companion<TableName>, inserting: boolean): Map<string, WriteValue> {
  const values = companion.columnValues();
  const failures = describeTable(companion.table).checkValues(values, inserting);
  if (failures.size) throw new InvalidDataError(companion.toString(), failures);
  return values;
}

/**
 * Statement text by verb, table and column list. It is emptied once it holds more than 1000
 * entries, so changing column sets cannot make it grow without limit.
 */
const plainInserts = new Map<string, string>();

/**
 * columns and values run in parallel, and params receives the bound values in the order of the
 * placeholders. Any mode other than the two tested for gives a plain INSERT.
 */
function insertSql(
  table: string,
  columns: string[],
  mode: string,
  values: WriteValue[],
  params: SqlValue[],
): string {
  const verb =
    mode === 'insertOrIgnore'
      ? 'INSERT OR IGNORE'
      : mode === 'insertOrReplace'
        ? 'INSERT OR REPLACE'
        : 'INSERT';
  // An empty column list is not valid SQL, so a companion that writes nothing uses DEFAULT VALUES.
  if (columns.length === 0) return `${verb} INTO "${table}" DEFAULT VALUES`;
  if (!values.some((v) => v instanceof SqlExpression)) {
    // the hot path (bulk inserts): the same statement text for the same columns
    for (const v of values) params.push(bindValue(v));
    const key = `${verb}\u0000${table}\u0000${columns.join('\u0000')}`;
    let sql = plainInserts.get(key);
    if (sql === undefined) {
      sql = `${verb} INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      if (plainInserts.size > 1000) plainInserts.clear();
      plainInserts.set(key, sql);
    }
    return sql;
  }
  // Text with expressions varies with their SQL and is not cached. The values 'g',
  // SqlExpression('? + 1', [4]) and 7 give VALUES (?, (? + 1), ?) with params g, 4, 7.
  const slots = values.map((v) => {
    if (v instanceof SqlExpression) {
      params.push(...v.params);
      return `(${v.sql})`;
    }
    params.push(bindValue(v));
    return '?';
  });
  return `${verb} INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${slots.join(', ')})`;
}

function setClause(values: Map<string, WriteValue>, params: SqlValue[]): string {
  return [...values]
    .map(([column, v]) => {
      if (v instanceof SqlExpression) {
        params.push(...v.params);
        return `"${column}" = (${v.sql})`;
      }
      params.push(bindValue(v));
      return `"${column}" = ?`;
    })
    .join(', ');
}

function toRecords(result: EngineResult): ResultRow[] {
  const columns = result.columns ?? [];
  return (result.values ?? []).map((values) => {
    const row: ResultRow = {};
    // Of two result columns with the same name the later one wins, so a join has to give its
    // columns distinct names, for example with a table prefix.
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  });
}

/** Runs statements; subclasses decide how (through the lock, or inside an open transaction). */
export abstract class StatementRunner implements Executor {
  /**
   * known carries the table and the kind of write when the method knows them; reads and custom
   * statements leave it out.
   */
  protected abstract send(request: EngineRequest, known?: Write): Promise<EngineResult>;
  abstract transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T>;
  abstract call<A, R>(procedure: Procedure<A, R>, args: A): Promise<R>;

  async insert<N extends TableName>(
    companion: Companion<N>,
    options: { mode?: 'insert' | 'insertOrIgnore' | 'insertOrReplace' } = {},
  ): Promise<number> {
    const values = checked(companion, true);
    const params: SqlValue[] = [];
    const sql = insertSql(
      companion.table,
      [...values.keys()],
      options.mode ?? 'insert',
      [...values.values()],
      params,
    );
    const result = await this.send({ op: 'exec', sql, params, rows: false }, [companion.table, 'insert']);
    return result.lastInsertRowid;
  }

  async insertAll<N extends TableName>(companions: readonly Companion<N>[]): Promise<void> {
    // Rows are grouped by statement text so that each batch uses one statement; rows with
    // different columns may therefore be written in another order than given. All rows are checked
    // before the first batch is sent.
    const groups = new Map<string, { sql: string; paramSets: SqlValue[][] }>();
    for (const companion of companions) {
      const values = checked(companion, true);
      const params: SqlValue[] = [];
      const sql = insertSql(companion.table, [...values.keys()], 'insert', [...values.values()], params);
      let group = groups.get(sql);
      if (!group) {
        group = { sql, paramSets: [] };
        groups.set(sql, group);
      }
      group.paramSets.push(params);
    }
    // An empty list leaves this undefined, but then there are no groups and nothing is sent.
    const table = companions[0]?.table;
    for (const { sql, paramSets } of groups.values()) {
      await this.send({ op: 'batch', sql, paramSets }, [table!, 'insert']);
    }
  }

  async upsert<N extends TableName>(
    companion: Companion<N>,
    onConflict: { target: readonly FieldName<N>[]; update?: Companion<N> | 'excluded' },
  ): Promise<void> {
    const values = checked(companion, true);
    const table = describeTable(companion.table);
    const params: SqlValue[] = [];
    let sql = insertSql(companion.table, [...values.keys()], 'insert', [...values.values()], params);
    const target = onConflict.target.map((f) => `"${table.column(f).name}"`).join(', ');
    const update = onConflict.update ?? 'excluded';
    if (update === 'excluded') {
      const excluded = table.excludedAlias();
      // excluded refers to the row that was to be inserted, so each written column is taken over
      // from it without binding its value twice.
      const sets = [...values.keys()].map((c) => `"${c}" = ${excluded.queryName}."${c}"`);
      sql += ` ON CONFLICT (${target}) DO UPDATE SET ${sets.join(', ')}`;
    } else {
      // Separate values are checked as an update, so columns may be missing. Their parameters
      // follow those of the insert, as the SET text does.
      const updateValues = update === companion ? values : checked(update, false);
      // An empty SET is invalid SQL, so with nothing to change the existing row is kept as it is.
      sql += updateValues.size
        ? ` ON CONFLICT (${target}) DO UPDATE SET ${setClause(updateValues, params)}`
        : ` ON CONFLICT (${target}) DO NOTHING`;
    }
    await this.send({ op: 'exec', sql, params, rows: false }, [companion.table, 'insert']);
  }

  async update<N extends TableName>(companion: Companion<N>, where: Where<N>): Promise<number> {
    const values = checked(companion, false);
    // Without columns there is no valid SET, so nothing is sent and no row counts as changed.
    if (values.size === 0) return 0;
    const params: SqlValue[] = [];
    // SET must be built before WHERE, since both append to params and their placeholders appear in
    // that order.
    const set = setClause(values, params);
    const sql = `UPDATE "${companion.table}" SET ${set}${whereClause(describeTable(companion.table), where, params)}`;
    const result = await this.send({ op: 'exec', sql, params, rows: false }, [companion.table, 'update']);
    return result.changes;
  }

  async delete<N extends TableName>(table: TableRef<N>, where?: Where<N>): Promise<number> {
    const name = nameOf(table);
    const params: SqlValue[] = [];
    const sql = `DELETE FROM "${name}"${whereClause(describeTable(name), where, params)}`;
    const result = await this.send({ op: 'exec', sql, params, rows: false }, [name, 'delete']);
    return result.changes;
  }

  async select<N extends TableName>(
    table: TableRef<N>,
    options: SelectOptions<N> = {},
  ): Promise<RowFields<N>[]> {
    const name = nameOf(table);
    const description = describeTable(name);
    const params: SqlValue[] = [];
    let sql = `SELECT * FROM "${name}"${whereClause(description, options.where, params)}`;
    if (options.orderBy?.length) {
      sql += ` ORDER BY ${orderTerms(description, options.orderBy).join(', ')}`;
    }
    // Compared with undefined so that a limit of 0 is kept; its placeholder comes last, like its
    // parameter.
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(options.limit);
    }
    return this.selectRows(name, sql, params);
  }

  async selectOne<N extends TableName>(table: TableRef<N>, where: Where<N>): Promise<RowFields<N> | null> {
    // Two rows are enough to detect a duplicate without reading the rest.
    const rows = await this.select(table, { where, limit: 2 });
    if (rows.length > 1) throw new StateError(`Expected at most one ${nameOf(table)} row, found more`);
    return rows[0] ?? null;
  }

  async selectRows<N extends TableName>(
    table: N,
    sql: string,
    params: readonly SqlValue[] = [],
    prefix?: string,
  ): Promise<RowFields<N>[]> {
    const result = await this.send({ op: 'exec', sql, params: params.map(bindValue), rows: true });
    return toRecords(result).map((r) => mapRow(table, r, prefix));
  }

  /**
   * Rows come back without mapRow, so keys are the result's own column names and a stored boolean
   * stays 0 or 1.
   */
  async customSelect(sql: string, params: readonly SqlValue[] = []): Promise<ResultRow[]> {
    return toRecords(await this.send({ op: 'exec', sql, params: params.map(bindValue), rows: true }));
  }

  async selectColumns(sql: string, params: readonly SqlValue[], kinds: string): Promise<ColumnArray[]> {
    const result = await this.send({ op: 'columns', sql, params: params.map(bindValue), kinds });
    return result.arrays ?? [];
  }

  /**
   * The SQL is not parsed, so send is not told which table was written; the caller gets just the
   * count of changed rows.
   */
  async customStatement(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.send({ op: 'exec', sql, params: params.map(bindValue), rows: false })).changes;
  }
}
