import { describe, expect, test } from 'vitest';
import { MemoryConnection } from './memory-connection';
import { type DatabaseWorker, WorkerConnection } from './worker-connection';
import { type FileClaimer, type MessagePortLike, serveDatabase } from './worker-host';

/** A worker over a message port whose hold on the file the test decides. */
async function workerWith(claimFile: FileClaimer) {
  const engine = await MemoryConnection.open();
  const channel = new MessageChannel();
  serveDatabase(
    channel.port2 as unknown as MessagePortLike,
    async () => ({ engine: engine.engine }),
    [],
    claimFile,
  );
  let terminated = false;
  const worker: DatabaseWorker = {
    onmessage: null,
    postMessage: (message) => channel.port1.postMessage(message),
    terminate() {
      terminated = true;
      channel.port1.close();
    },
  };
  channel.port1.onmessage = (event) => worker.onmessage?.(event);
  return { spawn: () => worker, terminated: () => terminated };
}

describe('a worker that takes the file for its tab', () => {
  test('while another tab holds it: no connection, and the worker is stopped', async () => {
    const asked: boolean[] = [];
    const w = await workerWith(async (steal) => {
      asked.push(steal);
      return null;
    });
    expect(await WorkerConnection.claim(w.spawn, false)).toBeNull();
    expect(asked).toEqual([false]);
    expect(w.terminated()).toBe(true);
  });

  test('when taken over: the page hears of it and the worker lets the file go', async () => {
    let takeOver!: () => void;
    const lost = new Promise<void>((r) => {
      takeOver = r;
    });
    const asked: boolean[] = [];
    const w = await workerWith(async (steal) => {
      asked.push(steal);
      return { lost };
    });
    const connection = (await WorkerConnection.claim(w.spawn, true))!;
    expect(asked).toEqual([true]);
    // open, at the current schema, without a check of the page's own
    expect(typeof connection.schemaVersion).toBe('number');
    const read = { op: 'exec', sql: 'SELECT COUNT(*) FROM groups', params: [], rows: true } as const;
    expect((await connection.send(read)).values).toEqual([[0]]);
    takeOver();
    await connection.lost;
    await expect(connection.send(read)).rejects.toThrow('The database is not open');
  });
});
