// AppDatabase: the one database object. Its statements and transactions wait their turn at one
// FIFO lock, and after each commit the live queries that read a touched table run again. A call's
// answer brings the touched rows of the tables that row lists follow, so those lists take the
// commit without reading again.
import { StateError } from '../errors';
import { log } from '../log';
import type {
  CallResult,
  Connection,
  EngineRequest,
  EngineResult,
  TouchedRows,
  TouchedRowValues,
  Write,
} from './engine';
import type { Executor, Procedure, ResultRow, SelectOptions, TableRef } from './executor';
import { DROPPED, type IncrementalQuery, LiveQuery, type LiveSource, type TouchedRowSet } from './live-query';
import { currentSchemaVersion, runSchemaCheck } from './migrations';
import { RowList, rowidOf } from './row-list';
import { describeTable, type RowFields, type TableDescription, type TableName, tableNames } from './schema';
import { nameOf, StatementRunner } from './sql';
import { BodyMarker, FifoLock, NESTED_CALL, outermost, SLOW_WAIT_MS } from './transactions';
import { callWrites, changeSetOf, collectWrites, type WriteNotice } from './write-notices';

export const databaseFileName = 'kandrovi.sqlite';

export type ConnectionFactory = () => Promise<Connection>;

export class AppDatabase extends StatementRunner implements LiveSource {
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
  /** the live row lists per table they list: whose touched rows a call's answer brings along */
  private readonly listed = new Map<string, Set<LiveQuery<unknown>>>();
  private readonly rowLists = new WeakSet<LiveQuery<any>>();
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
    let done: { value: T; writes: ReadonlyMap<string, WriteNotice> };
    this.inTransaction = true;
    try {
      done = await outermost(connection, this.marker, fn);
    } finally {
      this.inTransaction = false;
      release();
    }
    // After the awaited COMMIT: no mark of the body reaches this far, so live queries may start.
    this.notify([...done.writes.values()]);
    return done.value;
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
      result = await connection.call(procedure, args, [...this.listed.keys()]);
      collectWrites(writes, callWrites(result));
    } finally {
      release();
    }
    this.notify([...writes.values()], result.rows && touchedRowSet(result.rows, result.touched ?? []));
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
    const lq = new LiveQuery(this, new Set([name]), new RowList(name, options));
    this.rowLists.add(lq);
    return lq;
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
    this.inTransaction = true;
    try {
      // One read transaction, so a query of several statements sees one committed state.
      return (await outermost(connection, this.marker, query, !singleStatement)).value;
    } finally {
      this.inTransaction = false;
      release();
    }
  }

  /** @internal */
  attach(lq: LiveQuery<any>): void {
    this.live.add(lq);
    for (const t of lq.tables) {
      const set = this.byTable.get(t) ?? new Set();
      this.byTable.set(t, set);
      set.add(lq);
      if (this.rowLists.has(lq)) {
        const listing = this.listed.get(t) ?? new Set();
        this.listed.set(t, listing);
        listing.add(lq);
      }
    }
  }

  /** @internal */
  detach(lq: LiveQuery<any>): void {
    this.live.delete(lq);
    for (const t of lq.tables) {
      this.byTable.get(t)?.delete(lq);
      const listing = this.listed.get(t);
      if (listing?.delete(lq) && listing.size === 0) this.listed.delete(t);
    }
  }

  private notify(writes: WriteNotice[], rows?: TouchedRowSet): void {
    if (writes.length === 0 || this.live.size === 0) return;
    const changes = changeSetOf(writes);
    const due = new Set<LiveQuery<unknown>>();
    for (const table of changes.keys()) {
      const set = this.byTable.get(table);
      if (set) for (const lq of set) due.add(lq);
    }
    for (const lq of due) lq.refresh(changes, rows);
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

/** A call's touched rows by table and row id; a touched row id that was read and is not there is gone. */
function touchedRowSet(brought: readonly TouchedRowValues[], touched: readonly TouchedRows[]): TouchedRowSet {
  const set = new Map<string, Map<number, ResultRow | null>>();
  for (const [table, columns, values] of brought) {
    const rows = new Map<number, ResultRow | null>();
    for (const rowid of touched.find(([t]) => t === table)?.[1] ?? []) rows.set(rowid, null);
    for (const v of values) {
      const row: ResultRow = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = v[i];
      rows.set(rowidOf(row), row);
    }
    set.set(table, rows);
  }
  return set;
}
