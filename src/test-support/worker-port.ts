// A database behind a real WorkerConnection that talks over a MessageChannel (structured clone
// included) to a worker host serving an in-memory engine, as the browser's database worker does.
import { AppDatabase } from '../database/database';
import { MemoryConnection } from '../database/memory-connection';
import type { AnyProcedure } from '../database/procedures';
import { type DatabaseWorker, WorkerConnection } from '../database/worker-connection';
import { type MessagePortLike, serveDatabase } from '../database/worker-host';

export async function openPortDatabase(
  procedures: readonly AnyProcedure[],
  /** the engine the worker serves; a new in-memory one when not given */
  given?: MemoryConnection,
): Promise<{
  db: AppDatabase;
  engine: MemoryConnection;
  /** messages the app side has posted so far */
  messages(): number;
}> {
  const engine = given ?? (await MemoryConnection.open());
  const channel = new MessageChannel();
  serveDatabase(
    channel.port2 as unknown as MessagePortLike,
    async () => ({ engine: engine.engine }),
    procedures,
  );
  let posted = 0;
  const worker: DatabaseWorker = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      posted++;
      channel.port1.postMessage(message);
    },
    terminate() {
      channel.port1.close();
    },
  };
  channel.port1.onmessage = (event) => worker.onmessage?.(event);
  const db = new AppDatabase(() => WorkerConnection.open(() => worker));
  await db.opened();
  return { db, engine, messages: () => posted };
}
