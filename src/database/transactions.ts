// Transactions: the one lock that serialises them, the savepoints of nested ones, the runner a body
// is given, and the guard that refuses a call on the database from inside a body (it would wait for
// its own transaction for good). Also the owning side of a procedure call.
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
import type { AnyProcedure, Executor, Procedure } from './executor';
import { rowsByIdSql, rowsReadLimit } from './row-list';
import { tableNames } from './schema';
import { StatementRunner } from './sql';
import { addNotice, callWrites, collectWrites, reportedWrites, type WriteNotice } from './write-notices';

/** One holder at a time, served in the order they asked. */
export class FifoLock {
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

// A call on the database object from inside a transaction's body waits for that very transaction
// to end, so it would never return. Browsers have no ambient async context; instead the database
// marks the stretches of code that run for a body: its start, and whatever resumes when one of its
// statements settles (where an awaiting body goes on). A call on the database object inside such a
// stretch is refused. Calls from anywhere else wait their turn as before.
export const NESTED_CALL =
  'This call was made on the database inside a running transaction, which it would wait for forever; use the transaction object that the transaction function was given';
export const SLOW_WAIT_MS = 10_000;

export class BodyMarker {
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

/** A statement of transaction control: no parameters, no rows. */
const control = (connection: Connection, sql: string) =>
  connection.send({ op: 'exec', sql, params: [], rows: false });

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
    await control(this.connection, `SAVEPOINT ${name}`);
    const child = new TransactionRunner(this.connection, this.depth + 1, this.marker);
    try {
      const value = await this.marker.run(() => fn(markedExecutor(child, this.marker)));
      child.done = true;
      await control(this.connection, `RELEASE ${name}`);
      for (const w of child.writes.values()) addNotice(this.writes, w.table, w.kind, w.rowids ?? null);
      return value;
    } catch (e) {
      child.done = true;
      try {
        await control(this.connection, `ROLLBACK TO ${name}`);
        await control(this.connection, `RELEASE ${name}`);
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

/**
 * `fn` in the outermost transaction over `connection`, for a caller that holds the lock: the body
 * runs marked, and a failure of the body or of the COMMIT rolls it all back. With `begin` false the
 * body runs without BEGIN and COMMIT: a single statement sees one committed state by itself.
 */
export async function outermost<T>(
  connection: Connection,
  marker: BodyMarker,
  fn: (tx: Executor) => Promise<T>,
  begin = true,
): Promise<{ value: T; writes: ReadonlyMap<string, WriteNotice> }> {
  const tx = new TransactionRunner(connection, 0, marker);
  if (begin) await control(connection, 'BEGIN');
  try {
    const value = await marker.run(() => fn(markedExecutor(tx, marker)));
    tx.done = true;
    if (begin) await control(connection, 'COMMIT');
    return { value, writes: tx.writes };
  } catch (e) {
    tx.done = true;
    if (begin) {
      try {
        await control(connection, 'ROLLBACK');
      } catch (rollbackError) {
        log('database', `rollback failed: ${String(rollbackError)}`);
      }
    }
    throw e;
  }
}

/**
 * The owning side of a call: runs the named procedure over `connection` (an engine of this thread)
 * under a savepoint, so that a failure leaves none of its writes.
 */
export async function hostCall(
  connection: Connection,
  procedure: AnyProcedure,
  args: unknown,
  rowsOf?: readonly string[],
): Promise<CallResult> {
  const runner = new TransactionRunner(connection, 1, new BodyMarker());
  await control(connection, 'SAVEPOINT call');
  let value: unknown;
  try {
    value = await procedure.run(runner, args);
    runner.done = true;
    await control(connection, 'RELEASE call');
  } catch (e) {
    runner.done = true;
    try {
      await control(connection, 'ROLLBACK TO call');
      await control(connection, 'RELEASE call');
    } catch (rollbackError) {
      log('database', `rollback of ${procedure.name} failed: ${String(rollbackError)}`);
    }
    throw e;
  }
  const result: CallResult = { value, ...reportedWrites(runner.writes.values()) };
  if (rowsOf && rowsOf.length > 0 && result.touched) {
    const rows = await touchedRows(connection, result.touched, rowsOf);
    if (rows) result.rows = rows;
  }
  return result;
}

const knownTables: ReadonlySet<string> = new Set(tableNames);

/**
 * The rows the touched row ids of the asked tables hold now. The call has committed by then: a read
 * that fails loses nothing, the caller reads them itself.
 */
async function touchedRows(
  connection: Connection,
  touched: readonly TouchedRows[],
  rowsOf: readonly string[],
): Promise<TouchedRowValues[] | null> {
  const out: TouchedRowValues[] = [];
  try {
    for (const [table, rowids] of touched) {
      if (!rowids || rowids.length === 0 || rowids.length > rowsReadLimit) continue;
      if (!knownTables.has(table) || !rowsOf.includes(table)) continue;
      const read = await connection.send({
        op: 'exec',
        sql: rowsByIdSql(table),
        params: [JSON.stringify(rowids)],
        rows: true,
      });
      out.push([table, read.columns ?? [], read.values ?? []]);
    }
  } catch (e) {
    log('database', `the touched rows were not read: ${String(e)}`);
    return null;
  }
  return out;
}
