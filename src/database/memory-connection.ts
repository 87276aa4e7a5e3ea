// Node (tests, benchmarks, stand-in tools): the same engine over an in-memory database,
// behind the same message interface as the browser's worker.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DatabaseError } from '../errors';
import {
  type CallResult,
  type Connection,
  Engine,
  EngineConnection,
  type EngineRequest,
  errorInfo,
  failureError,
  type Oo1Db,
  type Sqlite3Api,
} from './engine';
import type { AnyProcedure } from './procedures';
import { hostCall } from './transactions';

let sqlitePromise: Promise<any> | null = null;
export function loadSqlite(): Promise<any> {
  sqlitePromise ??= sqlite3InitModule();
  return sqlitePromise;
}

export interface MemoryConnectionOptions {
  /** Serialized database bytes to start from (fixtures of older schema versions). */
  bytes?: Uint8Array;
}

export class MemoryConnection implements Connection {
  private readonly direct: EngineConnection;

  private constructor(
    readonly engine: Engine,
    private readonly sqlite3: any,
  ) {
    this.direct = new EngineConnection(engine);
  }

  static async open(options: MemoryConnectionOptions = {}): Promise<MemoryConnection> {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:') as Oo1Db;
    if (options.bytes) deserialize(sqlite3, db, options.bytes);
    return new MemoryConnection(new Engine(sqlite3 as Sqlite3Api, db), sqlite3);
  }

  async send(request: EngineRequest) {
    // A real turn of the event loop, like a message to a worker.
    await Promise.resolve();
    return this.direct.send(request);
  }

  /**
   * The procedure runs on this engine as the worker runs it on its own; its arguments are not copied,
   * and a failure reaches the caller in the form a worker's would.
   */
  async call(procedure: AnyProcedure, args: unknown, rowsOf?: readonly string[]): Promise<CallResult> {
    await Promise.resolve();
    try {
      return await hostCall(this.direct, procedure, args, rowsOf);
    } catch (e) {
      throw failureError(errorInfo(e).error);
    }
  }

  /** The whole database file as bytes (to reopen it later, as after an app restart). */
  export(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.engine.db.pointer);
  }

  async close(): Promise<void> {
    this.engine.handle({ op: 'close' });
  }
}

function deserialize(sqlite3: any, db: Oo1Db, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const p = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db.pointer,
    'main',
    p,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new DatabaseError(`cannot load database bytes (${rc})`, rc);
}

/** An AppDatabase on a fresh in-memory file (or on given bytes), as tests and benchmarks use it. */
export async function openMemoryDatabase(options: MemoryConnectionOptions = {}): Promise<{
  db: import('./database').AppDatabase;
  connection: MemoryConnection;
}> {
  const { AppDatabase } = await import('./database');
  const connection = await MemoryConnection.open(options);
  const db = new AppDatabase(async () => connection);
  await db.opened();
  return { db, connection };
}
