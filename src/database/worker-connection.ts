// The browser's connection: messages to the dedicated database worker.
import { DatabaseError } from '../errors';
import { databaseFileName } from './database';
import type { Connection, EngineFailure, EngineRequest, EngineResult } from './engine';

type Pending = { resolve: (r: EngineResult) => void; reject: (e: unknown) => void; sql: string | null };

export class WorkerConnection implements Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (
      event: MessageEvent<{ id: number; result?: EngineResult } & Partial<EngineFailure>>,
    ) => {
      const { id, result, error } = event.data;
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      if (error) p.reject(new DatabaseError(error.message, error.code, p.sql));
      else p.resolve(result!);
    };
    worker.onerror = (event) => {
      const error = new DatabaseError(`The database worker failed: ${event.message}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
  }

  static async open(fileName = databaseFileName): Promise<WorkerConnection> {
    const worker = new Worker(new URL('./db.worker.ts', import.meta.url), {
      type: 'module',
      name: 'kandrovi-db',
    });
    const connection = new WorkerConnection(worker);
    try {
      await connection.post({ op: 'open', fileName } as never);
    } catch (e) {
      worker.terminate();
      throw e;
    }
    return connection;
  }

  private post(request: EngineRequest): Promise<EngineResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sql: 'sql' in request ? request.sql : null });
      this.worker.postMessage({ id, request });
    });
  }

  send(request: EngineRequest): Promise<EngineResult> {
    return this.post(request);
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
