// The statements every caller runs, on the database or inside a transaction, and the procedures that
// run them next to SQLite. They refer to each other, and the database, the engine and the procedures
// all speak of them: kept here, apart from all three, no module has to import one that imports it.
import type { Companion } from './companions';
import type { FieldName, RowFields, SqlValue, TableDescription, TableName } from './schema';

/** The columns of a `columns` read, one array per column (see the engine for how each is decoded). */
export type ColumnArray = Float64Array | Int32Array | (string | null)[];

export type TableRef<N extends TableName> = N | TableDescription<N>;

export type Where<N extends TableName> = {
  [K in FieldName<N>]?: RowFields<N>[K] | readonly RowFields<N>[K][];
};
export interface SelectOptions<N extends TableName> {
  where?: Where<N>;
  orderBy?: ReadonlyArray<readonly [FieldName<N>, 'asc' | 'desc']>;
  limit?: number;
}
export type ResultRow = Record<string, SqlValue>;

/** The statements every caller can run, on the database or inside a transaction. */
export interface Executor {
  insert<N extends TableName>(
    companion: Companion<N>,
    options?: { mode?: 'insert' | 'insertOrIgnore' | 'insertOrReplace' },
  ): Promise<number>;
  /** Many rows with the same present fields: one prepared statement, one round trip. */
  insertAll<N extends TableName>(companions: readonly Companion<N>[]): Promise<void>;
  upsert<N extends TableName>(
    companion: Companion<N>,
    onConflict: { target: readonly FieldName<N>[]; update?: Companion<N> | 'excluded' },
  ): Promise<void>;
  update<N extends TableName>(companion: Companion<N>, where: Where<N>): Promise<number>;
  delete<N extends TableName>(table: TableRef<N>, where?: Where<N>): Promise<number>;
  select<N extends TableName>(table: TableRef<N>, options?: SelectOptions<N>): Promise<RowFields<N>[]>;
  /** The one matching row, or null; more than one match is an error. */
  selectOne<N extends TableName>(table: TableRef<N>, where: Where<N>): Promise<RowFields<N> | null>;
  /** Rows of one table read by a custom SELECT; `prefix` picks `prefix.column` keys of a join. */
  selectRows<N extends TableName>(
    table: N,
    sql: string,
    params?: readonly SqlValue[],
    prefix?: string,
  ): Promise<RowFields<N>[]>;
  customSelect(sql: string, params?: readonly SqlValue[]): Promise<ResultRow[]>;
  /**
   * A custom SELECT read column by column, decoded where the connection lives and sent back as
   * arrays: `kinds` has one letter per result column ("f", "i" or "t", see engine.ts).
   */
  selectColumns(sql: string, params: readonly SqlValue[], kinds: string): Promise<ColumnArray[]>;
  customStatement(sql: string, params?: readonly SqlValue[]): Promise<number>;
  transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T>;
  /**
   * Runs the procedure next to SQLite in one message where the connection can host it, else here
   * statement by statement; either way all or nothing of its writes stay, like a nested transaction.
   */
  call<A, R>(procedure: Procedure<A, R>, args: A): Promise<R>;
}

/** How a procedure's arguments cross to another thread (where structured clone would lose them). */
export interface ProcedureWire<A> {
  encode(args: A): unknown;
  decode(wire: unknown): A;
}

export interface Procedure<A, R> {
  readonly name: string;
  /** Runs over the executor of the side that owns SQLite; the result must be structured-cloneable. */
  readonly run: (ex: Executor, args: A) => Promise<R>;
  readonly wire: ProcedureWire<A> | null;
}

export type AnyProcedure = Procedure<any, any>;
