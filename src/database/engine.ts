// The side of the connection that owns SQLite: runs in the database worker in the browser,
// and in-process over an in-memory database in Node. Speaks plain, cloneable messages.
import { DatabaseError } from '../errors';
import type { AnyProcedure, ColumnArray } from './executor';
import type { SqlValue } from './schema';

export type WriteKind = 'insert' | 'update' | 'delete';
export type Write = readonly [table: string, kind: WriteKind];

export type EngineRequest =
  | { op: 'exec'; sql: string; params: readonly SqlValue[]; rows: boolean }
  | { op: 'batch'; sql: string; paramSets: readonly (readonly SqlValue[])[] }
  /** A read whose columns come back as arrays, one per column: see the kinds below. */
  | { op: 'columns'; sql: string; params: readonly SqlValue[]; kinds: string }
  | { op: 'close' };

// How a column of a `columns` read is decoded, one letter per column: "f" a number (integers too;
// NULL reads 0) into a Float64Array, "i" a 32-bit integer into an Int32Array, "t" text or null into a
// plain array.
export type { ColumnArray };

/** Row ids one statement changed in a table; null when there were too many to list. */
export type TouchedRows = readonly [table: string, rowids: number[] | null];

export interface EngineResult {
  columns?: string[];
  values?: SqlValue[][];
  changes: number;
  lastInsertRowid: number;
  /** tables the statement wrote, as SQLite's change hook saw them */
  writes: Write[];
  /** the row ids behind `writes`; absent when the engine cannot see them */
  touched?: TouchedRows[];
  /** the columns of a `columns` read */
  arrays?: ColumnArray[];
}

/** The buffers of a result's typed arrays, which a worker hands over instead of copying. */
export function transferablesOf(result: EngineResult): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const a of result.arrays ?? []) if (!Array.isArray(a)) out.push(a.buffer as ArrayBuffer);
  return out;
}

export interface EngineFailure {
  error: { message: string; code: number | null; sql?: string | null };
}

/** The rows one table holds at the touched row ids after a commit, as a read gives them. */
export type TouchedRowValues = readonly [table: string, columns: string[], values: SqlValue[][]];

export interface CallResult {
  value: unknown;
  /** tables the procedure wrote */
  writes: Write[];
  /** the row ids behind `writes`, as one statement reports them */
  touched?: TouchedRows[];
  /**
   * The touched rows of the tables the caller asked for, read right after the commit (a deleted row
   * is absent); missing where they could not be read.
   */
  rows?: TouchedRowValues[];
}

export interface Connection {
  /**
   * The schema version the owning side brought the file to as it opened it; without one, the
   * database checks the schema itself, statement by statement.
   */
  readonly schemaVersion?: number;
  send(request: EngineRequest): Promise<EngineResult>;
  /**
   * Runs a procedure next to SQLite in one message, under a savepoint of its own. Absent where the
   * connection cannot host one; the database then runs the procedure statement by statement.
   * `rowsOf` names the tables whose touched rows the caller wants back with the result (a call
   * outside any transaction only: its savepoint is the commit).
   */
  call?(procedure: AnyProcedure, args: unknown, rowsOf?: readonly string[]): Promise<CallResult>;
  close(): Promise<void>;
}

// Minimal view of the sqlite-wasm objects the engine uses.
interface Stmt {
  pointer: number | undefined;
  bind(params: readonly SqlValue[]): Stmt;
  clearBindings(): Stmt;
  step(): boolean;
  reset(): Stmt;
  get(target: unknown[]): unknown[];
  get(column: number): unknown;
  getColumnNames(): string[];
  finalize(): void;
  columnCount: number;
}
export interface Oo1Db {
  pointer: number | undefined;
  prepare(sql: string): Stmt;
  changes(): number;
  close(): void;
}
/** The engine's own exports: plain numbers in and out, no conversions on the way. */
interface WasmBinds {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
}

export interface Sqlite3Api {
  wasm?: {
    exports: Record<string, unknown>;
    bigIntEnabled?: boolean;
    alloc?(bytes: number): number;
    dealloc?(pointer: number): void;
    heap8u?(): Uint8Array;
  };
  capi: {
    sqlite3_column_text?(stmt: number, column: number): string | null;
    sqlite3_column_type?(stmt: number, column: number): number;
    sqlite3_errmsg?(db: number): string;
    sqlite3_update_hook(db: number, cb: ((...a: unknown[]) => void) | 0, ctx: number): unknown;
    sqlite3_preupdate_hook?(db: number, cb: ((...a: unknown[]) => void) | 0, ctx: number): unknown;
    sqlite3_last_insert_rowid(db: number): bigint | number;
    sqlite3_get_autocommit(db: number): number;
    sqlite3_bind_text(stmt: number, index: number, text: string, bytes: number, destructor: number): number;
    SQLITE_INSERT: number;
    SQLITE_UPDATE: number;
    SQLITE_DELETE: number;
  };
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
/** tells SQLite to copy a bound value before the call returns */
const SQLITE_TRANSIENT = -1;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * Text in and out of the engine's memory without the general wrappers, which allocate, copy and
 * free a C string per value and cost more than a short statement itself. Text to bind is encoded
 * into one scratch buffer that SQLite copies from; text read is decoded from where SQLite keeps it.
 */
class TextBridge {
  private buffer = 0;
  private capacity = 0;

  private constructor(
    private readonly x: WasmBinds,
    private readonly alloc: (bytes: number) => number,
    private readonly dealloc: (pointer: number) => void,
    private readonly heap: () => Uint8Array,
  ) {}

  static of(sqlite3: Sqlite3Api): TextBridge | null {
    const wasm = sqlite3.wasm;
    const x = wasm?.exports as Partial<WasmBinds> | undefined;
    if (!wasm?.alloc || !wasm.dealloc || !wasm.heap8u || !x) return null;
    if (
      typeof x.sqlite3_bind_text !== 'function' ||
      typeof x.sqlite3_column_text !== 'function' ||
      typeof x.sqlite3_column_bytes !== 'function' ||
      typeof x.sqlite3_column_type !== 'function'
    )
      return null;
    const { alloc, dealloc, heap8u } = wasm;
    return new TextBridge(
      x as WasmBinds,
      (n) => alloc(n),
      (p) => dealloc(p),
      () => heap8u(),
    );
  }

  /** SQLite's result code, or -1 where this text cannot go this way (the caller binds it the general way). */
  bind(stmt: number, index: number, text: string): number {
    // UTF-8 takes at most three bytes per UTF-16 unit
    const most = text.length * 3 + 1;
    if (most > this.capacity) {
      const size = Math.max(most, 256, this.capacity * 2);
      const next = this.alloc(size);
      if (!next) return -1;
      if (this.buffer) this.dealloc(this.buffer);
      this.buffer = next;
      this.capacity = size;
    }
    const heap = this.heap();
    const start = this.buffer;
    let written = -1;
    if (text.length <= 64) {
      // short text is mostly ASCII: copy it unit by unit, and encode only what is not
      written = text.length;
      for (let k = 0; k < text.length; k++) {
        const unit = text.charCodeAt(k);
        if (unit >= 0x80) {
          written = -1;
          break;
        }
        heap[start + k] = unit;
      }
    }
    if (written < 0) written = utf8Encoder.encodeInto(text, heap.subarray(start, start + most)).written;
    return this.x.sqlite3_bind_text(stmt, index, start, written, SQLITE_TRANSIENT);
  }

  /** The text of a column of the current row, null for NULL. */
  column(stmt: number, column: number): string | null {
    if (this.x.sqlite3_column_type(stmt, column) === SQLITE_NULL) return null;
    const pointer = this.x.sqlite3_column_text(stmt, column);
    const bytes = this.x.sqlite3_column_bytes(stmt, column);
    if (!pointer || bytes === 0) return '';
    const heap = this.heap();
    if (bytes <= 64) {
      // short text is mostly ASCII: build it directly, and decode only what is not
      let out = '';
      for (let k = pointer; k < pointer + bytes; k++) {
        const b = heap[k];
        if (b >= 0x80) return utf8Decoder.decode(heap.subarray(pointer, pointer + bytes));
        out += String.fromCharCode(b);
      }
      return out;
    }
    return utf8Decoder.decode(heap.subarray(pointer, pointer + bytes));
  }

  free(): void {
    if (this.buffer) this.dealloc(this.buffer);
    this.buffer = 0;
    this.capacity = 0;
  }
}

/**
 * The row API asks the engine for each value through general wrappers, about a microsecond a
 * value. This reads numbers and text through the plain exports, and leaves blobs and integers
 * beyond the exact range of doubles to the row API, which gives them as it always has.
 */
function rowReaderOf(
  sqlite3: Sqlite3Api,
  text: TextBridge | null,
): ((stmt: Stmt, n: number) => SqlValue[]) | null {
  const x = sqlite3.wasm?.exports as Partial<
    WasmBinds & { sqlite3_column_double(p: number, c: number): number }
  >;
  if (
    !text ||
    !x ||
    typeof x.sqlite3_column_type !== 'function' ||
    typeof x.sqlite3_column_double !== 'function'
  )
    return null;
  const type = x.sqlite3_column_type;
  const double = x.sqlite3_column_double;
  return (stmt, n) => {
    const p = stmt.pointer!;
    const row: SqlValue[] = new Array(n);
    for (let c = 0; c < n; c++) {
      switch (type(p, c)) {
        case SQLITE_INTEGER: {
          const v = double(p, c);
          row[c] = Number.isSafeInteger(v) ? v : (stmt.get(c) as SqlValue);
          break;
        }
        case SQLITE_FLOAT:
          row[c] = double(p, c);
          break;
        case SQLITE_TEXT:
          row[c] = text.column(p, c);
          break;
        case SQLITE_NULL:
          row[c] = null;
          break;
        default:
          row[c] = stmt.get(c) as SqlValue;
      }
    }
    return row;
  };
}

/** Rows of a column read that the engine's scratch columns keep room for between reads. */
const SCRATCH_ROWS = 1024;

/** Reusable columns a read decodes into: per position a float and an int column, as asked for. */
class ScratchColumns {
  capacity = 64;
  readonly floats: Float64Array[] = [];
  readonly ints: Int32Array[] = [];

  /** Makes sure each position has the column of its kind (0 float, 1 int). */
  fit(codes: readonly number[]): void {
    for (let c = 0; c < codes.length; c++) {
      if (codes[c] === 0 && !this.floats[c]) this.floats[c] = new Float64Array(this.capacity);
      if (codes[c] === 1 && !this.ints[c]) this.ints[c] = new Int32Array(this.capacity);
    }
  }

  grow(codes: readonly number[]): void {
    this.capacity *= 2;
    for (let c = 0; c < this.floats.length; c++) {
      const old = this.floats[c];
      if (!old) continue;
      if (codes[c] === 0) {
        this.floats[c] = new Float64Array(this.capacity);
        this.floats[c].set(old);
      } else delete this.floats[c];
    }
    for (let c = 0; c < this.ints.length; c++) {
      const old = this.ints[c];
      if (!old) continue;
      if (codes[c] === 1) {
        this.ints[c] = new Int32Array(this.capacity);
        this.ints[c].set(old);
      } else delete this.ints[c];
    }
  }
}

/** Beyond this many rows of one table in one statement, readers re-read the table instead. */
export const touchedRowLimit = 1000;

export class Engine {
  private readonly cache = new Map<string, Stmt>();
  // reading column names through the wasm boundary costs more than a small query itself
  private readonly columnNames = new WeakMap<Stmt, string[]>();
  private writes = new Map<string, Write>();
  private touched = new Map<string, Set<number> | null>();
  private readonly tracksRows: boolean;
  private readonly hook: 'sqlite3_preupdate_hook' | 'sqlite3_update_hook';
  private readonly text: TextBridge | null;
  private scratch = new ScratchColumns();
  /** reads the current row straight through the engine's exports; null where they are missing */
  private readonly rowReader: ((stmt: Stmt, n: number) => SqlValue[]) | null;

  constructor(
    private readonly sqlite3: Sqlite3Api,
    readonly db: Oo1Db,
  ) {
    const { capi } = sqlite3;
    this.text = TextBridge.of(sqlite3);
    this.rowReader = rowReaderOf(sqlite3, this.text);
    const record = (op: unknown, table: unknown) => {
      const kind: WriteKind =
        op === capi.SQLITE_INSERT ? 'insert' : op === capi.SQLITE_DELETE ? 'delete' : 'update';
      const key = `${table}\u0000${kind}`;
      if (!this.writes.has(key)) this.writes.set(key, [String(table), kind]);
    };
    const rows = (table: string): Set<number> | null => {
      let set = this.touched.get(table);
      if (set === undefined) {
        set = new Set();
        this.touched.set(table, set);
      }
      return set;
    };
    // The pre-update hook also sees the rows that REPLACE removes and the old id of a row whose
    // id changes, which the plain update hook misses; without it only the tables are known.
    this.tracksRows = typeof capi.sqlite3_preupdate_hook === 'function';
    if (this.tracksRows) {
      this.hook = 'sqlite3_preupdate_hook';
      capi.sqlite3_preupdate_hook!(
        db.pointer!,
        (
          _ctx: unknown,
          _db: unknown,
          op: unknown,
          _dbName: unknown,
          table: unknown,
          before: unknown,
          after: unknown,
        ) => {
          record(op, table);
          const name = String(table);
          const set = rows(name);
          if (set === null) return;
          if (op !== capi.SQLITE_INSERT) set.add(Number(before));
          if (op !== capi.SQLITE_DELETE) set.add(Number(after));
          if (set.size > touchedRowLimit) this.touched.set(name, null);
        },
        0,
      );
    } else {
      this.hook = 'sqlite3_update_hook';
      capi.sqlite3_update_hook(
        db.pointer!,
        (_ctx: unknown, op: unknown, _dbName: unknown, table: unknown) => record(op, table),
        0,
      );
    }
  }

  private scratchFor(codes: readonly number[]): ScratchColumns {
    this.scratch.fit(codes);
    return this.scratch;
  }

  private statement(sql: string): Stmt {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // Keep the cache bounded; ad-hoc SQL should not pin memory forever.
      if (this.cache.size > 500) {
        const [oldSql, old] = this.cache.entries().next().value as [string, Stmt];
        old.finalize();
        this.cache.delete(oldSql);
      }
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  /**
   * Binds straight through the engine's exports: the general binding asks the engine for the
   * statement's parameter count and checks each value on every call, which costs more than the
   * binding itself. Anything out of the ordinary, and every failure, goes the general way, which
   * reports it as it always has.
   */
  private bind(stmt: Stmt, params: readonly SqlValue[]): void {
    const wasm = this.sqlite3.wasm;
    const p = stmt.pointer;
    if (!wasm || p === undefined) {
      stmt.bind(params);
      return;
    }
    const x = wasm.exports as unknown as WasmBinds;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      const n = i + 1;
      let rc: number;
      if (v === null || v === undefined) rc = x.sqlite3_bind_null(p, n);
      else if (typeof v === 'string')
        rc = this.text ? this.text.bind(p, n, v) : this.sqlite3.capi.sqlite3_bind_text(p, n, v, 0, 0);
      else if (typeof v === 'number') {
        if ((v | 0) === v) rc = x.sqlite3_bind_int(p, n, v);
        // as the general binding does: whole numbers as 64-bit integers, others as doubles
        else if (wasm.bigIntEnabled && Number.isInteger(v) && v >= -(2 ** 63) && v < 2 ** 63)
          rc = x.sqlite3_bind_int64(p, n, BigInt(v));
        else rc = x.sqlite3_bind_double(p, n, v);
      } else rc = -1;
      if (rc !== 0) {
        stmt.bind(params);
        return;
      }
    }
  }

  /** A statement without parameters or rows, such as a savepoint. */
  private run(sql: string): void {
    const stmt = this.statement(sql);
    try {
      stmt.step();
    } finally {
      stmt.reset();
    }
  }

  handle(request: EngineRequest): EngineResult {
    if (this.writes.size) this.writes = new Map();
    if (this.touched.size) this.touched = new Map();
    switch (request.op) {
      case 'exec': {
        const stmt = this.statement(request.sql);
        try {
          if (request.params.length) this.bind(stmt, request.params);
          let values: SqlValue[][] | undefined;
          let columns: string[] | undefined;
          if (request.rows) {
            values = [];
            columns = this.columnNames.get(stmt);
            if (!columns) {
              columns = stmt.getColumnNames();
              this.columnNames.set(stmt, columns);
            }
            const reader = this.rowReader;
            if (reader) while (stmt.step()) values.push(reader(stmt, columns.length));
            else while (stmt.step()) values.push(stmt.get([]) as SqlValue[]);
          } else {
            while (stmt.step()) {
              /* run to completion */
            }
          }
          return this.result(columns, values, !request.rows, request.sql.startsWith('INSERT'));
        } finally {
          // Every use of a cached statement binds all of its parameters again, so the old
          // bindings need no clearing.
          stmt.reset();
        }
      }
      case 'batch': {
        const stmt = this.statement(request.sql);
        let changes = 0;
        // Outside a transaction: all rows or none, and one commit, not one per row. Inside one, the
        // caller's transaction or savepoint already decides what stays.
        const own = this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) !== 0;
        if (own) this.run('SAVEPOINT batch');
        try {
          for (const params of request.paramSets) {
            this.bind(stmt, params);
            while (stmt.step()) {
              /* run to completion */
            }
            stmt.reset();
            changes += this.db.changes();
          }
          if (own) this.run('RELEASE batch');
        } catch (e) {
          try {
            if (own) {
              this.run('ROLLBACK TO batch');
              this.run('RELEASE batch');
            }
          } catch {
            // SQLite has already rolled the whole transaction back (a full disk, I/O)
          }
          throw e;
        } finally {
          stmt.reset();
          stmt.clearBindings();
        }
        return { ...this.result(undefined, undefined, false, false), changes };
      }
      case 'columns':
        return this.columns(request.sql, request.params, request.kinds);
      case 'close':
        for (const stmt of this.cache.values()) stmt.finalize();
        this.cache.clear();
        this.sqlite3.capi[this.hook]!(this.db.pointer!, 0, 0);
        this.db.close();
        this.text?.free();
        return { changes: 0, lastInsertRowid: 0, writes: [] };
    }
  }

  /**
   * Steps a read and decodes each column straight into an array: no row objects, and for numbers
   * one call into the engine per value, which is several times cheaper than the row API.
   */
  private columns(sql: string, params: readonly SqlValue[], kinds: string): EngineResult {
    const stmt = this.statement(sql);
    const exports = this.sqlite3.wasm?.exports as
      | {
          sqlite3_step(p: number): number;
          sqlite3_column_double(p: number, i: number): number;
          sqlite3_column_int(p: number, i: number): number;
        }
      | undefined;
    const text = this.sqlite3.capi.sqlite3_column_text;
    const typeOf = this.sqlite3.capi.sqlite3_column_type;
    if (!exports || !text || !typeOf) throw new Error('This SQLite build cannot read columns as arrays');
    const n = kinds.length;
    // Decoded into the engine's own scratch columns, then copied out at their size: a new typed
    // array of some hundred bytes per column costs more than a small read itself.
    const codes: number[] = [];
    const texts: (string | null)[][] = [];
    for (let c = 0; c < n; c++) {
      const kind = kinds[c];
      codes.push(kind === 'f' ? 0 : kind === 'i' ? 1 : 2);
      texts.push([]);
    }
    const scratch = this.scratchFor(codes);
    const floats = scratch.floats;
    const ints = scratch.ints;
    let count = 0;
    try {
      if (params.length) this.bind(stmt, params);
      const p = stmt.pointer!;
      const bridge = this.text;
      const { sqlite3_step: step, sqlite3_column_double: double, sqlite3_column_int: int } = exports;
      for (;;) {
        const rc = step(p);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) {
          const message = this.sqlite3.capi.sqlite3_errmsg?.(this.db.pointer!) ?? `code ${rc}`;
          throw Object.assign(new Error(`SQLITE_ERROR: sqlite3 result code ${rc}: ${message}`), {
            resultCode: rc,
          });
        }
        if (count === scratch.capacity) scratch.grow(codes);
        for (let c = 0; c < n; c++) {
          const code = codes[c];
          if (code === 0) floats[c][count] = double(p, c);
          else if (code === 1) ints[c][count] = int(p, c);
          else if (bridge) texts[c].push(bridge.column(p, c));
          else texts[c].push(typeOf(p, c) === SQLITE_NULL ? null : text(p, c));
        }
        count++;
      }
    } finally {
      stmt.reset();
    }
    const arrays: ColumnArray[] = [];
    for (let c = 0; c < n; c++) {
      const code = codes[c];
      arrays.push(code === 0 ? floats[c].slice(0, count) : code === 1 ? ints[c].slice(0, count) : texts[c]);
    }
    // a large read's scratch is not kept
    if (scratch.capacity > SCRATCH_ROWS) this.scratch = new ScratchColumns();
    return { changes: 0, lastInsertRowid: 0, writes: [], arrays };
  }

  // changes and the row id cost a call into the engine each: ask only where a caller reads them
  private result(
    columns: string[] | undefined,
    values: SqlValue[][] | undefined,
    wrote: boolean,
    inserted: boolean,
  ): EngineResult {
    const result: EngineResult = {
      columns,
      values,
      changes: wrote ? this.db.changes() : 0,
      lastInsertRowid: inserted ? Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer!)) : 0,
      writes: this.writes.size ? [...this.writes.values()] : [],
    };
    if (this.tracksRows) {
      result.touched = [];
      for (const [table, set] of this.touched) result.touched.push([table, set && [...set]]);
    }
    return result;
  }
}

export function errorInfo(e: unknown): EngineFailure {
  if (e instanceof DatabaseError) return { error: { message: e.message, code: e.code, sql: e.sql } };
  const err = e as { message?: string; resultCode?: number; name?: string };
  let message = String(err?.message ?? e);
  // Not SQLite's own failure (a procedure's error): keep its kind readable on the other side.
  if (e instanceof Error && err.resultCode === undefined && e.name !== 'Error')
    message = `${e.name}: ${message}`;
  return {
    error: {
      message,
      code: typeof err?.resultCode === 'number' ? err.resultCode : null,
    },
  };
}

/** A failure reported by the owning side, as callers see it. */
export function failureError(failure: EngineFailure['error'], sql: string | null = null): DatabaseError {
  return new DatabaseError(failure.message, failure.code, failure.sql ?? sql);
}

/** The engine's failure as callers see it: a DatabaseError with SQLite's result code. */
export function databaseErrorOf(e: unknown, request: EngineRequest): DatabaseError {
  if (e instanceof DatabaseError) return e;
  const err = e as { message?: string; resultCode?: number };
  return new DatabaseError(
    String(err?.message ?? e),
    err?.resultCode ?? null,
    'sql' in request ? request.sql : null,
  );
}

/** Statements straight to an engine of this thread, failing as the connections fail. */
export class EngineConnection implements Connection {
  constructor(readonly engine: Engine) {}

  async send(request: EngineRequest): Promise<EngineResult> {
    try {
      return this.engine.handle(request);
    } catch (e) {
      throw databaseErrorOf(e, request);
    }
  }

  async close(): Promise<void> {
    this.engine.handle({ op: 'close' });
  }
}
