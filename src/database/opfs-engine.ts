// The browser's engine: SQLite on the "opfs-sahpool" VFS in the origin's private file system.
// Runs inside the database worker only (the VFS needs synchronous access handles).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Engine, type Oo1Db, type Sqlite3Api } from './engine';
import type { OpenedEngine } from './worker-host';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Where the VFS keeps its files: one pool belongs to one worker at a time. */
export interface OpfsPool {
  readonly name: string;
  readonly directory: string;
}

export const appPool: OpfsPool = { name: 'opfs-sahpool', directory: '/kandrovi-pool' };

let loading: Promise<unknown> | null = null;

/** Loads and compiles SQLite once per worker; a worker may start it before it is asked to open a file. */
export function loadSqlite(): Promise<unknown> {
  loading ??= sqlite3InitModule().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

export async function openOpfsEngine(fileName: string, pool: OpfsPool = appPool): Promise<OpenedEngine> {
  const sqlite3 = (await loadSqlite()) as any;
  // Another tab that just gave the file up may still hold its access handles for a moment.
  let lastError: unknown;
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs(pool);
      const db = new util.OpfsSAHPoolDb(`/${fileName}`) as Oo1Db & { exec(sql: string): void };
      // No temp directory in a browser: keep temporary tables and indexes in memory instead.
      db.exec('PRAGMA temp_store = MEMORY');
      return { engine: new Engine(sqlite3 as Sqlite3Api, db), closed: () => util.pauseVfs?.() };
    } catch (e) {
      lastError = e;
      await sleep(150);
    }
  }
  throw lastError;
}
