// AppDatabase: the one database object. Typed statements over table descriptions, transactions
// serialised by one FIFO lock, and live queries that re-run after commits of the tables they read.
import { DatabaseError, InvalidDataError, StateError } from '../errors';
import { log } from '../log';
import type { Companion } from './companions';
import {
  type CallResult,
  type Connection,
  type EngineRequest,
  type EngineResult,
  type TouchedRows,
  touchedRowLimit,
  type Write,
  type WriteKind,
} from './engine';
import type {
  AnyProcedure,
  ColumnArray,
  Executor,
  Procedure,
  ResultRow,
  SelectOptions,
  TableRef,
  Where,
} from './executor';
import { currentSchemaVersion, runSchemaCheck } from './migrations';
import { mapRow } from './rows';
import {
  describeTable,
  type FieldName,
  type RowFields,
  SqlExpression,
  type SqlValue,
  type TableDescription,
  type TableName,
  tableNames,
  type WriteValue,
} from './schema';

export type { Executor, ResultRow, SelectOptions, Where } from './executor';

export const databaseFileName = 'kandrovi.sqlite';

const nameOf = <N extends TableName>(t: TableRef<N>): N => (typeof t === 'string' ? t : t.tableName);

// ---------------------------------------------------------------- write propagation

const rules: ReadonlyArray<readonly [string, WriteKind, string, WriteKind]> = [
  ['groups', 'delete', 'group_members', 'delete'],
  ['groups', 'delete', 'shopping_items', 'delete'],
  ['groups', 'delete', 'expenses', 'delete'],
  ['shopping_items', 'delete', 'expenses', 'update'],
  ['expenses', 'delete', 'expense_splits', 'delete'],
  ['expenses', 'delete', 'expense_items', 'delete'],
  ['expenses', 'delete', 'expense_comments', 'delete'],
  ['groups', 'delete', 'recurring_payments', 'delete'],
  ['groups', 'delete', 'settlements', 'delete'],
  ['groups', 'delete', 'images', 'delete'],
  ['groups', 'delete', 'sync_updates', 'delete'],
  ['groups', 'delete', 'notification_events', 'delete'],
];

export interface WriteNotice {
  table: string;
  kind?: WriteKind;
  /** the row ids the write touched, as the engine saw them; absent when they are not known */
  rowids?: Set<number>;
}

/** What a commit changed, table by table: the touched row ids, or null when any row may have changed. */
export type ChangeSet = ReadonlyMap<string, ReadonlySet<number> | null>;

function addNotice(
  into: Map<string, WriteNotice>,
  table: string,
  kind: WriteKind | undefined,
  rowids: Iterable<number> | null,
): void {
  const key = `${table}\u0000${kind ?? ''}`;
  const seen = into.get(key);
  if (!seen) {
    into.set(key, rowids ? { table, kind, rowids: new Set(rowids) } : { table, kind });
  } else if (seen.rowids) {
    if (rowids) for (const id of rowids) seen.rowids.add(id);
    else seen.rowids = undefined;
  }
}

/** The reported writes plus every write the cascade rules derive from them. */
export function expandWrites(reported: readonly WriteNotice[]): WriteNotice[] {
  const key = (w: WriteNotice) => `${w.table}\u0000${w.kind ?? ''}`;
  const pending = [...reported];
  const result = new Map<string, WriteNotice>();
  while (pending.length) {
    const entry = pending.pop()!;
    result.set(key(entry), entry);
    for (const [table, kind, toTable, toKind] of rules) {
      if (table !== entry.table || (entry.kind !== undefined && entry.kind !== kind)) continue;
      const derived = { table: toTable, kind: toKind };
      if (!result.has(key(derived))) pending.push(derived);
    }
  }
  return [...result.values()];
}

/** Per table, the rows a set of reported writes changed; tables reached only by the rules count as wholly changed. */
export function changeSetOf(reported: readonly WriteNotice[]): Map<string, Set<number> | null> {
  const changes = new Map<string, Set<number> | null>();
  for (const w of reported) {
    const seen = changes.get(w.table);
    if (seen === null) continue;
    if (!w.rowids) changes.set(w.table, null);
    else if (seen) for (const id of w.rowids) seen.add(id);
    else changes.set(w.table, new Set(w.rowids));
  }
  // Cascades are the schema's business, not the hook's: what they might reach is re-read in full.
  for (const w of expandWrites(reported)) {
    for (const [table, kind, toTable] of rules) {
      if (table === w.table && (w.kind === undefined || w.kind === kind)) changes.set(toTable, null);
    }
  }
  return changes;
}

// ---------------------------------------------------------------- the lock

/** One holder at a time, served in the order they asked. */
class FifoLock {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  acquire(): Promise<() => void> {
    return new Promise((grant) => {
      const take = () => {
        this.held = true;
        let released = false;
        grant(() => {
          if (released) return;
          released = true;
          this.held = false;
          this.waiting.shift()?.();
        });
      };
      if (!this.held && this.waiting.length === 0) take();
      else this.waiting.push(take);
    });
  }
}

/** A live query's read that was let go before its turn came: nobody looks at its result any more. */
const DROPPED = new StateError('This read was dropped: nothing watches it any more');

// ---------------------------------------------------------------- statements

function bindValue(v: unknown): SqlValue {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === undefined) return null;
  return v as SqlValue;
}

function whereClause(
  table: TableDescription,
  where: Record<string, unknown> | undefined,
  params: SqlValue[],
): string {
  if (!where) return '';
  const parts: string[] = [];
  for (const [field, value] of Object.entries(where)) {
    if (value === undefined) continue;
    const col = `"${table.column(field).name}"`;
    if (value === null) parts.push(`${col} IS NULL`);
    else if (Array.isArray(value)) {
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

function checked(companion: Companion<TableName>, inserting: boolean): Map<string, WriteValue> {
  const values = companion.columnValues();
  const failures = describeTable(companion.table).checkValues(values, inserting);
  if (failures.size) throw new InvalidDataError(companion.toString(), failures);
  return values;
}

const plainInserts = new Map<string, string>();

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
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  });
}

/** Runs statements; subclasses decide how (through the lock, or inside an open transaction). */
abstract class StatementRunner implements Executor {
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
      const sets = [...values.keys()].map((c) => `"${c}" = ${excluded.queryName}."${c}"`);
      sql += ` ON CONFLICT (${target}) DO UPDATE SET ${sets.join(', ')}`;
    } else {
      const updateValues = update === companion ? values : checked(update, false);
      sql += updateValues.size
        ? ` ON CONFLICT (${target}) DO UPDATE SET ${setClause(updateValues, params)}`
        : ` ON CONFLICT (${target}) DO NOTHING`;
    }
    await this.send({ op: 'exec', sql, params, rows: false }, [companion.table, 'insert']);
  }

  async update<N extends TableName>(companion: Companion<N>, where: Where<N>): Promise<number> {
    const values = checked(companion, false);
    if (values.size === 0) return 0;
    const params: SqlValue[] = [];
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
      sql += ` ORDER BY ${options.orderBy.map(([f, d]) => `"${description.column(f).name}" ${d === 'desc' ? 'DESC' : 'ASC'}`).join(', ')}`;
    }
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(options.limit);
    }
    return this.selectRows(name, sql, params);
  }

  async selectOne<N extends TableName>(table: TableRef<N>, where: Where<N>): Promise<RowFields<N> | null> {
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

  async customSelect(sql: string, params: readonly SqlValue[] = []): Promise<ResultRow[]> {
    return toRecords(await this.send({ op: 'exec', sql, params: params.map(bindValue), rows: true }));
  }

  async selectColumns(sql: string, params: readonly SqlValue[], kinds: string): Promise<ColumnArray[]> {
    const result = await this.send({ op: 'columns', sql, params: params.map(bindValue), kinds });
    return result.arrays ?? [];
  }

  async customStatement(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.send({ op: 'exec', sql, params: params.map(bindValue), rows: false })).changes;
  }
}

/** Writes the layer knows it made, plus whatever SQLite's change hook saw, with their row ids. */
function collectWrites(into: Map<string, WriteNotice>, result: EngineResult, known?: Write): void {
  const touched = result.touched;
  for (const [table, kind] of result.writes) {
    const rowids = touched ? (touched.find(([t]) => t === table)?.[1] ?? null) : null;
    addNotice(into, table, kind, rowids);
  }
  if (known && (known[1] === 'insert' || result.changes > 0)) {
    // where the engine tracks rows and saw none, the statement changed none (an ignored insert)
    addNotice(into, known[0], known[1], touched ? [] : null);
  }
}

// ---------------------------------------------------------------- calls from inside a body

// A call on the database object from inside a transaction's body waits for that very transaction
// to end, so it would never return. Browsers have no ambient async context; instead the database
// marks the stretches of code that run for a body: its start, and whatever resumes when one of its
// statements settles (where an awaiting body goes on). A call on the database object inside such a
// stretch is refused. Calls from anywhere else wait their turn as before.
const NESTED_CALL =
  'This call was made on the database inside a running transaction, which it would wait for forever; use the transaction object that the transaction function was given';
const SLOW_WAIT_MS = 10_000;

class BodyMarker {
  private depth = 0;
  private readonly enter = () => {
    this.depth++;
  };
  private readonly leave = () => {
    this.depth--;
  };

  get active(): boolean {
    return this.depth > 0;
  }

  run<T>(fn: () => T): T {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
    }
  }

  /**
   * `callback` marked, and so are the jobs it queues: the resumption of a function awaiting it.
   * The mark ends one job later, so that it covers nothing that was queued by anyone else.
   */
  around<A, R>(callback: (value: A) => R): (value: A) => R {
    return (value) => {
      queueMicrotask(this.enter);
      try {
        return this.run(() => callback(value));
      } finally {
        queueMicrotask(this.leave);
      }
    };
  }
}

/**
 * The result of a statement inside a transaction; whatever reacts to it runs marked, and so do the
 * reactions to promises derived from it (`.catch()` and the like).
 */
class MarkedPromise<T> extends Promise<T> {
  private marker: BodyMarker | undefined;

  static of<T>(inner: Promise<T>, marker: BodyMarker): Promise<T> {
    const promise = new MarkedPromise<T>((resolve, reject) => {
      inner.then(resolve, reject);
    });
    promise.marker = marker;
    return promise;
  }

  // biome-ignore lint/suspicious/noThenProperty: a promise subclass hooks its reactions here
  override then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    const marker = this.marker;
    if (!marker) return super.then(onFulfilled, onRejected);
    const derived = super.then(
      onFulfilled && marker.around(onFulfilled),
      onRejected && marker.around(onRejected),
    ) as MarkedPromise<R1 | R2>;
    derived.marker = marker;
    return derived;
  }
}

/** The executor a body is given: the transaction's statements, with marked results. */
function markedExecutor(runner: TransactionRunner, marker: BodyMarker): Executor {
  return new Proxy(runner, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = value.apply(target, args);
        return result instanceof Promise ? MarkedPromise.of(result, marker) : result;
      };
    },
  });
}

class TransactionRunner extends StatementRunner {
  readonly writes = new Map<string, WriteNotice>();
  done = false;

  constructor(
    private readonly connection: Connection,
    private readonly depth: number,
    private readonly marker: BodyMarker,
  ) {
    super();
  }

  protected async send(request: EngineRequest, known?: Write): Promise<EngineResult> {
    if (this.done)
      throw new StateError('This transaction has already completed; use it only inside its function');
    const result = await this.connection.send(request);
    collectWrites(this.writes, result, known);
    return result;
  }

  async transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    if (this.done)
      throw new StateError('This transaction has already completed; use it only inside its function');
    // One name per depth: savepoints nest strictly, and the engine prepares each statement text once
    // (a fresh name per savepoint would prepare two statements each time and push hot ones out).
    const name = `sp_${this.depth}`;
    await this.connection.send({ op: 'exec', sql: `SAVEPOINT ${name}`, params: [], rows: false });
    const child = new TransactionRunner(this.connection, this.depth + 1, this.marker);
    try {
      const value = await this.marker.run(() => fn(markedExecutor(child, this.marker)));
      child.done = true;
      await this.connection.send({ op: 'exec', sql: `RELEASE ${name}`, params: [], rows: false });
      for (const w of child.writes.values()) addNotice(this.writes, w.table, w.kind, w.rowids ?? null);
      return value;
    } catch (e) {
      child.done = true;
      try {
        await this.connection.send({ op: 'exec', sql: `ROLLBACK TO ${name}`, params: [], rows: false });
        await this.connection.send({ op: 'exec', sql: `RELEASE ${name}`, params: [], rows: false });
      } catch (rollbackError) {
        // SQLite rolls the whole transaction back by itself after some failures (a full disk, I/O):
        // then the savepoint is gone, and the caller must still learn what went wrong.
        log('database', `rollback to ${name} failed: ${String(rollbackError)}`);
      }
      throw e;
    }
  }

  async call<A, R>(procedure: Procedure<A, R>, args: A): Promise<R> {
    if (this.done)
      throw new StateError('This transaction has already completed; use it only inside its function');
    if (!this.connection.call) return this.transaction((sp) => procedure.run(sp, args));
    const result = await this.connection.call(procedure, args);
    collectWrites(this.writes, callWrites(result));
    return result.value as R;
  }
}

/** A call's writes in the form of one statement's result. */
const callWrites = (result: CallResult): EngineResult => ({
  changes: 0,
  lastInsertRowid: 0,
  writes: result.writes,
  touched: result.touched,
});

/**
 * The owning side of a call: runs the named procedure over `connection` (an engine of this thread)
 * under a savepoint, so that a failure leaves none of its writes.
 */
export async function hostCall(
  connection: Connection,
  procedure: AnyProcedure,
  args: unknown,
): Promise<CallResult> {
  const runner = new TransactionRunner(connection, 1, new BodyMarker());
  const statement = (sql: string) => connection.send({ op: 'exec', sql, params: [], rows: false });
  await statement('SAVEPOINT call');
  let value: unknown;
  try {
    value = await procedure.run(runner, args);
    runner.done = true;
    await statement('RELEASE call');
  } catch (e) {
    runner.done = true;
    try {
      await statement('ROLLBACK TO call');
      await statement('RELEASE call');
    } catch (rollbackError) {
      log('database', `rollback of ${procedure.name} failed: ${String(rollbackError)}`);
    }
    throw e;
  }
  const writes: Write[] = [];
  // Row ids per table as one statement reports them: beyond the limit, readers re-read the table.
  const rows = new Map<string, Set<number> | null>();
  for (const w of runner.writes.values()) {
    if (!w.kind) continue;
    writes.push([w.table, w.kind]);
    const seen = rows.get(w.table);
    if (seen === null) continue;
    if (!w.rowids) {
      rows.set(w.table, null);
      continue;
    }
    const set = seen ?? new Set<number>();
    for (const id of w.rowids) set.add(id);
    rows.set(w.table, set.size > touchedRowLimit ? null : set);
  }
  const touched: TouchedRows[] = [...rows].map(([table, set]) => [table, set && [...set]]);
  return { value, writes, touched };
}

// ---------------------------------------------------------------- live queries

type Listener<T> = { onValue: (value: T) => void; onError?: (error: unknown) => void; seen?: T };

/** A query that can bring its last result up to date from the rows a commit touched. */
export interface IncrementalQuery<T> {
  /** Reads the whole result. */
  full(ex: Executor): Promise<T>;
  /** The result after `changes`, from the last one; returns `previous` itself when it still holds. */
  apply(ex: Executor, previous: T, changes: ChangeSet): Promise<T>;
  /** Each read is one statement, which sees one committed state without a read transaction. */
  readonly singleStatement?: boolean;
  /** Whether `apply` of these changes reads in one statement (then it needs no read transaction). */
  singleStatementFor?(previous: T, changes: ChangeSet): boolean;
  /** how many whole reads it made */
  readonly fullReads?: number;
}

export class LiveQuery<T> {
  private listeners = new Set<Listener<T>>();
  private running = false;
  /** changes that arrived since the last run started; 'all' asks for a full read */
  private pending: Map<string, Set<number> | null> | 'all' | null = null;
  private hasValue = false;
  private value: T | undefined;
  private error: unknown;
  private failed = false;
  private readonly incremental: IncrementalQuery<T> | null;
  private readonly query: (ex: Executor) => Promise<T>;
  /** how many times the query ran (benchmarks and tests) */
  runs = 0;
  closed = false;

  constructor(
    private readonly db: AppDatabase,
    readonly tables: ReadonlySet<string>,
    query: ((ex: Executor) => Promise<T>) | IncrementalQuery<T>,
  ) {
    this.incremental = typeof query === 'function' ? null : query;
    this.query = typeof query === 'function' ? query : (ex) => query.full(ex);
  }

  /** Whether this query reads `db`. */
  isOn(db: AppDatabase): boolean {
    return this.db === db;
  }

  /** how many of the runs read the whole result */
  get fullRuns(): number {
    return this.incremental?.fullReads ?? this.runs;
  }

  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void {
    if (this.closed) throw new StateError('This live query is closed');
    const listener: Listener<T> = { onValue, onError };
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.db.attach(this);
      // nothing was followed while unwatched: start from a whole read
      this.refresh();
    } else if (this.hasValue && !this.running) {
      listener.seen = this.value as T;
      onValue(this.value as T);
    } else if (this.failed && !this.running) {
      onError?.(this.error);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.db.detach(this);
        this.hasValue = false;
        this.failed = false;
      }
    };
  }

  /** Resolves with the next value (subscribing for as long as it takes). */
  first(): Promise<T> {
    return new Promise((resolve, reject) => {
      const off = this.subscribe(
        (v) => {
          queueMicrotask(() => off());
          resolve(v);
        },
        (e) => {
          queueMicrotask(() => off());
          reject(e);
        },
      );
    });
  }

  /** Runs the query again; with `changes`, an incremental query reads only the rows they name. */
  refresh(changes?: ChangeSet): void {
    if (this.closed || this.listeners.size === 0) return;
    this.queue(changes);
    if (!this.running) this.start();
  }

  private queue(changes: ChangeSet | undefined): void {
    if (this.pending === 'all') return;
    if (!changes || !this.incremental) {
      this.pending = 'all';
      return;
    }
    const pending = this.pending ?? new Map<string, Set<number> | null>();
    this.pending = pending;
    for (const [table, rowids] of changes) {
      if (!this.tables.has(table)) continue;
      const seen = pending.get(table);
      if (seen === null) continue;
      if (rowids === null) pending.set(table, null);
      else if (seen) for (const id of rowids) seen.add(id);
      else pending.set(table, new Set(rowids));
    }
  }

  private start(): void {
    const changes = this.pending;
    this.pending = null;
    this.running = true;
    this.runs++;
    const incremental = this.incremental;
    const previous = this.value as T;
    let job = this.query;
    let single = incremental?.singleStatement === true;
    if (incremental && this.hasValue && changes !== 'all' && changes !== null) {
      job = (ex) => incremental.apply(ex, previous, changes);
      single ||= incremental.singleStatementFor?.(previous, changes) === true;
    }
    this.db
      .run(job, single, () => !this.closed && this.listeners.size > 0)
      .then(
        (value) => {
          this.value = value;
          this.hasValue = true;
          this.failed = false;
          if (this.pending === null) {
            for (const l of [...this.listeners]) {
              // an unchanged result is not news, except to a watcher that has not seen it yet
              if (l.seen === value && this.listeners.has(l)) continue;
              l.seen = value;
              l.onValue(value);
            }
          }
        },
        (error) => {
          // let go before its turn: nothing to tell, the next watcher starts from a whole read
          if (AppDatabase.isDropped(error)) return;
          this.error = error;
          this.failed = true;
          this.hasValue = false;
          this.value = undefined;
          if (this.pending === null) {
            for (const l of [...this.listeners]) {
              l.seen = undefined;
              l.onError?.(error);
            }
          }
          if (!this.listeners.size || this.pending === null)
            log('database', `live query failed: ${String(error)}`);
        },
      )
      .finally(() => {
        this.running = false;
        if (this.pending === null) return;
        if (this.closed || this.listeners.size === 0) this.pending = null;
        else this.start();
      });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.detach(this);
    this.listeners.clear();
  }
}

// ---------------------------------------------------------------- incremental row lists

const rowidColumn = '__rowid';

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
  static readonly rereadLimit = 500;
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
    const orderSql = [
      ...order.map(([f, dir]) => `"${d.column(f).name}" ${dir === 'desc' ? 'DESC' : 'ASC'}`),
      'rowid ASC',
    ];
    this.fullSql = `SELECT rowid AS "${rowidColumn}", * FROM "${table}"${where} ORDER BY ${orderSql.join(', ')}`;
    const filter = where ? ` AND (${where.slice(' WHERE '.length)})` : '';
    this.rowsSql = `SELECT rowid AS "${rowidColumn}", * FROM "${table}" WHERE rowid IN (SELECT value FROM json_each(?))${filter}`;
  }

  private entryOf(raw: ResultRow): ListEntry<RowFields<N>> {
    return {
      rowid: Number(raw[rowidColumn]),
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

// ---------------------------------------------------------------- the database object

export type ConnectionFactory = () => Promise<Connection>;

export class AppDatabase extends StatementRunner {
  readonly groups = describeTable('groups');
  readonly groupMembers = describeTable('group_members');
  readonly shoppingItems = describeTable('shopping_items');
  readonly expenses = describeTable('expenses');
  readonly expenseSplits = describeTable('expense_splits');
  readonly expenseItems = describeTable('expense_items');
  readonly expenseComments = describeTable('expense_comments');
  readonly recurringPayments = describeTable('recurring_payments');
  readonly settlements = describeTable('settlements');
  readonly images = describeTable('images');
  readonly syncUpdates = describeTable('sync_updates');
  readonly notificationEvents = describeTable('notification_events');
  readonly categoryRegistry = describeTable('category_registry');
  readonly schemaVersion = currentSchemaVersion;

  private readonly lock = new FifoLock();
  private readonly ready: Promise<Connection>;
  private readonly byTable = new Map<string, Set<LiveQuery<unknown>>>();
  private readonly live = new Set<LiveQuery<unknown>>();
  private closing: Promise<void> | null = null;
  private readonly marker = new BodyMarker();
  /** a transaction holds the lock */
  private inTransaction = false;

  constructor(connect: ConnectionFactory) {
    super();
    // The connection is prepared on the next turn; statements issued meanwhile wait for it.
    this.ready = Promise.resolve().then(async () => {
      const connection = await connect();
      if (connection.schemaVersion !== currentSchemaVersion) await runSchemaCheck(connection);
      return connection;
    });
    this.ready.catch((e) => log('database', `open failed: ${String(e)}`));
  }

  get tables(): TableDescription[] {
    return tableNames.map((n) => describeTable(n));
  }

  /** Resolves once the file is open and at the current schema version; rejects when opening failed. */
  async opened(): Promise<void> {
    await this.ready;
  }

  protected async send(request: EngineRequest, known?: Write): Promise<EngineResult> {
    if (this.marker.active) throw new StateError(NESTED_CALL);
    const connection = await this.ready;
    if (this.closing) throw new StateError('The database is closed');
    const release = await this.acquire();
    const writes = new Map<string, WriteNotice>();
    let result: EngineResult;
    try {
      result = await connection.send(request);
      collectWrites(writes, result, known);
    } finally {
      release();
    }
    this.notify([...writes.values()]);
    return result;
  }

  async transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    if (this.marker.active) throw new StateError(NESTED_CALL);
    const connection = await this.ready;
    if (this.closing) throw new StateError('The database is closed');
    const release = await this.acquire();
    const tx = new TransactionRunner(connection, 0, this.marker);
    let value: T;
    this.inTransaction = true;
    try {
      await connection.send({ op: 'exec', sql: 'BEGIN', params: [], rows: false });
      try {
        value = await this.marker.run(() => fn(markedExecutor(tx, this.marker)));
        tx.done = true;
        await connection.send({ op: 'exec', sql: 'COMMIT', params: [], rows: false });
      } catch (e) {
        tx.done = true;
        try {
          await connection.send({ op: 'exec', sql: 'ROLLBACK', params: [], rows: false });
        } catch (rollbackError) {
          log('database', `rollback failed: ${String(rollbackError)}`);
        }
        throw e;
      }
    } finally {
      this.inTransaction = false;
      release();
    }
    // After the awaited COMMIT: no mark of the body reaches this far, so live queries may start.
    this.notify([...tx.writes.values()]);
    return value;
  }

  async call<A, R>(procedure: Procedure<A, R>, args: A): Promise<R> {
    if (this.marker.active) throw new StateError(NESTED_CALL);
    const connection = await this.ready;
    if (!connection.call) return this.transaction((tx) => tx.call(procedure, args));
    if (this.closing) throw new StateError('The database is closed');
    const release = await this.acquire();
    const writes = new Map<string, WriteNotice>();
    let result: CallResult;
    try {
      // Outside a transaction the call's savepoint is a transaction of its own.
      result = await connection.call(procedure, args);
      collectWrites(writes, callWrites(result));
    } finally {
      release();
    }
    this.notify([...writes.values()]);
    return result.value as R;
  }

  private acquire(): Promise<() => void> {
    const ready = this.lock.acquire();
    if (!this.inTransaction) return ready;
    // A call made inside a body that no mark covered (after awaiting something else) would
    // wait here for good: say so in the log rather than hang silently.
    const timer = setTimeout(() => {
      log('database', `a call has waited ${SLOW_WAIT_MS / 1000} s for a running transaction. ${NESTED_CALL}`);
    }, SLOW_WAIT_MS);
    return ready.finally(() => clearTimeout(timer));
  }

  /** A query that re-runs whenever a committed write touches one of `tables`. */
  watch<T>(
    tables: readonly TableName[],
    query: ((ex: Executor) => Promise<T>) | IncrementalQuery<T>,
  ): LiveQuery<T> {
    const lq = new LiveQuery<T>(this, new Set(tables), query);
    return lq;
  }

  /**
   * The live rows of one table. Without a limit a commit re-reads only the rows it touched, and rows
   * that tie in every ordering term come in row-id order.
   */
  watchSelect<N extends TableName>(
    table: TableRef<N>,
    options: SelectOptions<N> = {},
  ): LiveQuery<RowFields<N>[]> {
    const name = nameOf(table);
    if (options.limit !== undefined) return this.watch([name], (ex) => ex.select(table, options));
    return new LiveQuery(this, new Set([name]), new RowList(name, options));
  }

  /**
   * @internal a live query's run: reads committed data through the lock; dropped (rejecting with the
   * dropped error) when `wanted` says no once its turn comes, so a screen that was left costs nothing.
   */
  async run<T>(
    query: (ex: Executor) => Promise<T>,
    singleStatement = false,
    wanted: () => boolean = () => true,
  ): Promise<T> {
    if (this.marker.active) throw new StateError(NESTED_CALL);
    const connection = await this.ready;
    if (this.closing) throw new StateError('The database is closed');
    const release = await this.acquire();
    if (!wanted()) {
      release();
      throw DROPPED;
    }
    const tx = new TransactionRunner(connection, 0, this.marker);
    this.inTransaction = true;
    try {
      // One read transaction, so a query of several statements sees one committed state.
      if (!singleStatement) await connection.send({ op: 'exec', sql: 'BEGIN', params: [], rows: false });
      try {
        const value = await this.marker.run(() => query(markedExecutor(tx, this.marker)));
        tx.done = true;
        if (!singleStatement) await connection.send({ op: 'exec', sql: 'COMMIT', params: [], rows: false });
        return value;
      } catch (e) {
        tx.done = true;
        if (!singleStatement) {
          try {
            await connection.send({ op: 'exec', sql: 'ROLLBACK', params: [], rows: false });
          } catch (rollbackError) {
            log('database', `rollback failed: ${String(rollbackError)}`);
          }
        }
        throw e;
      }
    } finally {
      this.inTransaction = false;
      release();
    }
  }

  /** Whether `error` is a read dropped because nothing watched it any more. */
  static isDropped(error: unknown): boolean {
    return error === DROPPED;
  }

  /** @internal */
  attach(lq: LiveQuery<any>): void {
    this.live.add(lq);
    for (const t of lq.tables) {
      const set = this.byTable.get(t) ?? new Set();
      this.byTable.set(t, set);
      set.add(lq);
    }
  }

  /** @internal */
  detach(lq: LiveQuery<any>): void {
    this.live.delete(lq);
    for (const t of lq.tables) this.byTable.get(t)?.delete(lq);
  }

  private notify(writes: WriteNotice[]): void {
    if (writes.length === 0 || this.live.size === 0) return;
    const changes = changeSetOf(writes);
    const due = new Set<LiveQuery<unknown>>();
    for (const table of changes.keys()) {
      const set = this.byTable.get(table);
      if (set) for (const lq of set) due.add(lq);
    }
    for (const lq of due) lq.refresh(changes);
  }

  /** Closes every live query, then the connection. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const lq of [...this.live]) lq.close();
      let connection: Connection;
      try {
        connection = await this.ready;
      } catch {
        return;
      }
      const release = await this.lock.acquire();
      try {
        await connection.close();
      } finally {
        release();
      }
    })();
    return this.closing;
  }
}

export { DatabaseError };
