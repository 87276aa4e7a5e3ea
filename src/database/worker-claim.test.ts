/*
 * Runs the page's side of a claim, `WorkerConnection.claim`, against the worker's side,
 * `serveDatabase`, over a real message channel in one thread, with an in-memory engine in place of
 * the file. Each test supplies the answers to "may this side have the file": null for held
 * elsewhere, or an object whose `lost` promise the test can settle to play a takeover. The `asked`
 * arrays record the `steal` flag of each claim that reached the worker, and `opened` the file
 * names it opened, so a test can tell which path led to the result.
 */
import { describe, expect, test } from 'vitest';
import { databaseFileName } from './database';
import { MemoryConnection } from './memory-connection';
import { type DatabaseWorker, WorkerConnection } from './worker-connection';
import { type FileClaimer, type MessagePortLike, serveDatabase } from './worker-host';

/** A worker over a message port whose hold on the file the test decides. */
async function workerWith(claimFile: FileClaimer, options: Parameters<typeof serveDatabase>[4] = {}) {
  const engine = await MemoryConnection.open();
  const channel = new MessageChannel();
  const opened: string[] = [];
  serveDatabase(
    channel.port2 as unknown as MessagePortLike,
    async (fileName) => {
      opened.push(fileName);
      return { engine: engine.engine };
    },
    [],
    claimFile,
    options,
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
  // Looks `onmessage` up on each message, since the connection sets it only after `spawn` has
  // returned the worker.
  channel.port1.onmessage = (event) => worker.onmessage?.(event);
  return { spawn: () => worker, terminated: () => terminated, opened };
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
    // Counting `groups` needs the table to exist, so an answer of 0 also shows that the worker's
    // schema check ran.
    const read = { op: 'exec', sql: 'SELECT COUNT(*) FROM groups', params: [], rows: true } as const;
    expect((await connection.send(read)).values).toEqual([[0]]);
    takeOver();
    // The worker drops its connection before it posts the loss, so a read sent after this await is
    // sure to find nothing open.
    await connection.lost;
    await expect(connection.send(read)).rejects.toThrow('The database is not open');
  });

  describe('started before the page has asked', () => {
    const read = { op: 'exec', sql: 'SELECT COUNT(*) FROM groups', params: [], rows: true } as const;
    // Gives the early opening time to happen before the page sends its first message.
    const settle = () => new Promise((r) => setTimeout(r, 20));

    test('a file nobody holds is opened at once, and the claim of the page finds it open', async () => {
      const asked: boolean[] = [];
      const w = await workerWith(
        async (steal) => {
          asked.push(steal);
          return { lost: new Promise(() => undefined) };
        },
        {
          openAtStart: {
            fileName: databaseFileName,
            // A hold gained here makes the worker skip its `claimFile`, which is why `asked` stays
            // empty below.
            claimNow: async () => ({ lost: new Promise(() => undefined) }),
          },
        },
      );
      await settle();
      expect(w.opened).toEqual([databaseFileName]);
      const connection = (await WorkerConnection.claim(w.spawn, false))!;
      // the page's own wait for the file is never needed, nor a second opening
      expect(asked).toEqual([]);
      expect(w.opened).toEqual([databaseFileName]);
      expect(typeof connection.schemaVersion).toBe('number');
      expect((await connection.send(read)).values).toEqual([[0]]);
    });

    test('a file another tab holds waits for the claim of the page, which decides as before', async () => {
      const asked: boolean[] = [];
      const w = await workerWith(
        async (steal) => {
          asked.push(steal);
          // With null from `claimNow` nothing is opened early; the page's claim then asks once
          // with `steal` false, gets null too, and is answered as busy, which stops the worker.
          return null;
        },
        { openAtStart: { fileName: databaseFileName, claimNow: async () => null } },
      );
      await settle();
      expect(w.opened).toEqual([]);
      expect(await WorkerConnection.claim(w.spawn, false)).toBeNull();
      expect(asked).toEqual([false]);
      expect(w.opened).toEqual([]);
      expect(w.terminated()).toBe(true);
    });

    test('taken over after the early opening: the page hears of it as from any other', async () => {
      let takeOver!: () => void;
      const lost = new Promise<void>((r) => {
        takeOver = r;
      });
      // This claimer would refuse the page, so getting a connection at all proves that the early
      // hold was used.
      const w = await workerWith(async () => null, {
        openAtStart: { fileName: databaseFileName, claimNow: async () => ({ lost }) },
      });
      const connection = (await WorkerConnection.claim(w.spawn, false))!;
      expect((await connection.send(read)).values).toEqual([[0]]);
      takeOver();
      await connection.lost;
      await expect(connection.send(read)).rejects.toThrow('The database is not open');
    });
  });
});
