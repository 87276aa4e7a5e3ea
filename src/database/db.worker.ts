/// <reference lib="webworker" />
// The database worker: the only place that touches the SQLite connection in the browser.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  Engine,
  type EngineRequest,
  errorInfo,
  type Oo1Db,
  type Sqlite3Api,
  transferablesOf,
} from './engine';

export type WorkerMessage = { id: number; request: EngineRequest | { op: 'open'; fileName: string } };

let engine: Engine | null = null;
let pool: { pauseVfs?: () => void } | null = null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function open(fileName: string): Promise<void> {
  const sqlite3 = (await sqlite3InitModule()) as any;
  // Another tab that just gave the file up may still hold its access handles for a moment.
  let lastError: unknown;
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', directory: '/kandrovi-pool' });
      pool = util;
      const db = new util.OpfsSAHPoolDb(`/${fileName}`) as Oo1Db & { exec(sql: string): void };
      // No temp directory in a browser: keep temporary tables and indexes in memory instead.
      db.exec('PRAGMA temp_store = MEMORY');
      engine = new Engine(sqlite3 as Sqlite3Api, db);
      return;
    } catch (e) {
      lastError = e;
      await sleep(150);
    }
  }
  throw lastError;
}

self.onmessage = async (event: MessageEvent<WorkerMessage>) => {
  const { id, request } = event.data;
  try {
    if (request.op === 'open') {
      await open(request.fileName);
      self.postMessage({ id, result: { changes: 0, lastInsertRowid: 0, writes: [] } });
      return;
    }
    if (!engine) throw new Error('The database is not open');
    const result = engine.handle(request);
    if (request.op === 'close') {
      engine = null;
      pool?.pauseVfs?.();
    }
    self.postMessage({ id, result }, transferablesOf(result));
  } catch (e) {
    self.postMessage({ id, ...errorInfo(e) });
  }
};
