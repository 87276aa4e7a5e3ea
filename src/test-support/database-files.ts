// Fixtures for database tests: files at older schema versions, built from the migration steps.
import type { Connection, EngineRequest } from '../database/engine';
import { MemoryConnection } from '../database/memory-connection';
import { Migrator, upgradeDatabase, versionOneStatements } from '../database/migrations';

/** Bytes of a database file at schema `version` (1 to 14), with `rows` run as SQL on it. */
export async function fileAtVersion(version: number, rows: readonly string[] = []): Promise<Uint8Array> {
  const connection = await MemoryConnection.open();
  const m = new Migrator(connection);
  for (const sql of versionOneStatements()) await m.execute(sql);
  await upgradeDatabase(m, 1, version);
  for (const sql of rows) await m.execute(sql);
  await m.execute(`PRAGMA user_version = ${version}`);
  const bytes = connection.export();
  await connection.close();
  return bytes;
}

/** Wraps a connection so that the first statement matching `pattern` fails once. */
export function failingOnce(connection: Connection, pattern: RegExp): Connection {
  let failed = false;
  return {
    send(request: EngineRequest) {
      if (!failed && 'sql' in request && pattern.test(request.sql)) {
        failed = true;
        return Promise.reject(new Error(`injected failure: ${request.sql}`));
      }
      return connection.send(request);
    },
    close: () => connection.close(),
  };
}
