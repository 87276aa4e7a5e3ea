// The browser's connection: messages to the dedicated database worker (or to anything that answers
// like it over a message port).
import { DatabaseError, StateError } from '../errors';
import { databaseFileName } from './database';
import {
  type CallResult,
  type Connection,
  type EngineFailure,
  type EngineRequest,
  type EngineResult,
  failureError,
} from './engine';
import type { AnyProcedure } from './procedures';
import type { WorkerRequest } from './worker-host';

type Pending = { resolve: (r: any) => void; reject: (e: unknown) => void; sql: string | null };

/** What the connection needs of its worker. */
export interface DatabaseWorker {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror?: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export class WorkerConnection implements Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  schemaVersion?: number;
  private markLost!: () => void;
  /** Settles when another tab took the file over (see `claim`). */
  readonly lost = new Promise<void>((resolve) => {
    this.markLost = resolve;
  });

  private constructor(private readonly worker: DatabaseWorker) {
    worker.onmessage = (
      event: MessageEvent<{ id: number; result?: unknown; lost?: true } & Partial<EngineFailure>>,
    ) => {
      if (event.data.lost) {
        this.markLost();
        return;
      }
      const { id, result, error } = event.data;
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      if (error) p.reject(failureError(error, p.sql));
      else p.resolve(result);
    };
    worker.onerror = (event) => {
      const error = new DatabaseError(`The database worker failed: ${event.message}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
  }

  /** Opens the file in the worker that `spawn` starts (the app's entry lists the procedures it hosts). */
  static async open(spawn: () => DatabaseWorker, fileName = databaseFileName): Promise<WorkerConnection> {
    const connection = await WorkerConnection.opening(spawn, { op: 'open', fileName });
    if (!connection) throw new StateError('The worker would not open the file');
    return connection;
  }

  /**
   * Opens the app's file once the worker has taken it for this tab (from another tab with `steal`);
   * null, with the worker stopped, while another tab holds it. `lost` settles when one takes it over.
   */
  static claim(
    spawn: () => DatabaseWorker,
    steal: boolean,
    waitMs?: number,
  ): Promise<WorkerConnection | null> {
    return WorkerConnection.opening(spawn, {
      op: 'open',
      fileName: databaseFileName,
      claim: { steal, waitMs },
    });
  }

  private static async opening(
    spawn: () => DatabaseWorker,
    request: WorkerRequest & { op: 'open' },
  ): Promise<WorkerConnection | null> {
    const worker = spawn();
    const connection = new WorkerConnection(worker);
    try {
      const opened = await connection.post<{ schemaVersion?: number | null; busy?: true }>(request);
      if (opened.busy) {
        worker.terminate();
        return null;
      }
      if (typeof opened.schemaVersion === 'number') connection.schemaVersion = opened.schemaVersion;
    } catch (e) {
      worker.terminate();
      throw e;
    }
    return connection;
  }

  private post<T>(request: WorkerRequest): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sql: 'sql' in request ? request.sql : null });
      this.worker.postMessage({ id, request });
    });
  }

  send(request: EngineRequest): Promise<EngineResult> {
    return this.post(request);
  }

  call(procedure: AnyProcedure, args: unknown, rowsOf?: readonly string[]): Promise<CallResult> {
    const wire = procedure.wire ? procedure.wire.encode(args) : args;
    return this.post({ op: 'call', name: procedure.name, args: wire, rowsOf });
  }

  async close(): Promise<void> {
    try {
      await this.post({ op: 'close' });
    } finally {
      this.worker.terminate();
    }
  }

  /** Drops the worker at once (another tab took the database over). */
  terminate(): void {
    this.worker.terminate();
    const error = new DatabaseError('The database was closed');
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}
