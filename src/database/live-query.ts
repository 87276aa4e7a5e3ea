// Live queries: a query that re-runs after each commit that touched a table it reads, and tells its
// watchers only what is news. An incremental query brings its last result up to date from the rows
// a commit touched instead of reading it all again, and without any read when the commit's answer
// brought those rows along.
import { StateError } from '../errors';
import { log } from '../log';
import type { Executor, ResultRow } from './executor';
import type { ChangeSet } from './write-notices';

/** A live query's read that was let go before its turn came: nobody looks at its result any more. */
export const DROPPED = new StateError('This read was dropped: nothing watches it any more');

/** What a live query runs on: the database object. */
export interface LiveSource {
  /**
   * Reads committed data; rejects with `DROPPED` when `wanted` says no once its turn comes, so a
   * screen that was left costs nothing.
   */
  run<T>(query: (ex: Executor) => Promise<T>, singleStatement: boolean, wanted: () => boolean): Promise<T>;
  /** Starts telling the query about the commits of its tables. */
  attach(lq: LiveQuery<any>): void;
  detach(lq: LiveQuery<any>): void;
}

/**
 * The rows a commit's answer brought, per table, for each touched row id: the row as it now is, or
 * null when it is gone. A table or row id that is absent was not read.
 */
export type TouchedRowSet = ReadonlyMap<string, ReadonlyMap<number, ResultRow | null>>;

type Listener<T> = { onValue: (value: T) => void; onError?: (error: unknown) => void; seen?: T };

/** A query that can bring its last result up to date from the rows a commit touched. */
export interface IncrementalQuery<T> {
  /** Reads the whole result. */
  full(ex: Executor): Promise<T>;
  /** The result after `changes`, from the last one; returns `previous` itself when it still holds. */
  apply(ex: Executor, previous: T, changes: ChangeSet): Promise<T>;
  /**
   * The result after `changes` from the rows the commit's answer brought, synchronously; null when
   * they do not settle it and `apply` must read.
   */
  applyRows?(previous: T, changes: ChangeSet, rows: TouchedRowSet): T | null;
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
    private readonly db: LiveSource,
    readonly tables: ReadonlySet<string>,
    query: ((ex: Executor) => Promise<T>) | IncrementalQuery<T>,
  ) {
    this.incremental = typeof query === 'function' ? null : query;
    this.query = typeof query === 'function' ? query : (ex) => query.full(ex);
  }

  /** Whether this query reads `db`. */
  isOn(db: LiveSource): boolean {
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

  /**
   * Runs the query again; with `changes`, an incremental query reads only the rows they name, and
   * with `rows` (what the commit's answer brought) it may need no read at all.
   */
  refresh(changes?: ChangeSet, rows?: TouchedRowSet): void {
    if (this.closed || this.listeners.size === 0) return;
    if (changes && rows && this.applyBrought(changes, rows)) return;
    this.queue(changes);
    if (!this.running) this.start();
  }

  /**
   * Brings the result up to date from the rows a commit's answer brought, at once, where nothing
   * else is under way: no read running (it may be older than this commit) and nothing queued.
   */
  private applyBrought(changes: ChangeSet, rows: TouchedRowSet): boolean {
    const incremental = this.incremental;
    if (!incremental?.applyRows || !this.hasValue || this.running || this.pending !== null) return false;
    let value: T | null;
    try {
      value = incremental.applyRows(this.value as T, changes, rows);
    } catch (error) {
      log('database', `live query could not apply a commit's rows: ${String(error)}`);
      return false;
    }
    if (value === null) return false;
    this.value = value;
    for (const l of [...this.listeners]) {
      if (l.seen === value || !this.listeners.has(l)) continue;
      l.seen = value;
      try {
        l.onValue(value);
      } catch (error) {
        // the commit that brought the rows has succeeded: a watcher's fault is not its caller's
        log('database', `a live query's watcher failed: ${String(error)}`);
      }
    }
    return true;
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
          if (error === DROPPED) return;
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
