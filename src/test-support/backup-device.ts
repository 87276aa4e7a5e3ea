// Test support for backup tests: a device with the real engine, files in memory and a real identity.

import { backupTables } from '../backup/backup-format';
import { BackupService } from '../backup/backup-service';
import { AppDatabase } from '../database/database';
import { MemoryConnection } from '../database/memory-connection';
import type { SqlValue } from '../database/schema';
import { MemoryAppFiles } from '../platform/app-files';
import { memoryPreferences } from '../platform/preferences';
import { IdentityStore } from '../sync/identity';
import { testSecureStore } from './secure-store';

export interface BackupDevice {
  db: AppDatabase;
  connection: MemoryConnection;
  files: MemoryAppFiles;
  identities: IdentityStore;
  service: BackupService;
}

export async function backupDevice(
  options: { identity?: boolean; clock?: () => number } = {},
): Promise<BackupDevice> {
  const connection = await MemoryConnection.open();
  const db = new AppDatabase(async () => connection);
  await db.opened();
  const files = new MemoryAppFiles();
  const preferences = memoryPreferences();
  const identities = new IdentityStore({
    secureStore: testSecureStore(),
    openPreferences: async () => preferences,
  });
  const service = new BackupService({
    database: db,
    files,
    identityStore: options.identity === false ? null : identities,
    clock: options.clock ?? (() => Date.UTC(2025, 2, 1, 9, 30, 12, 345)),
  });
  return { db, connection, files, identities, service };
}

export async function run(db: AppDatabase, sql: string, params: SqlValue[] = []): Promise<void> {
  await db.customStatement(sql, params);
}

/**
 * Every table's rows as "value:type" cells in row order, without the row ids a restore gives anew,
 * so that a real 12.0 and an integer 12 never compare equal.
 */
export async function backedUpContent(db: AppDatabase): Promise<Record<string, string[][]>> {
  const out: Record<string, string[][]> = {};
  for (const [table, fields] of backupTables) {
    const cols = fields.filter((f) => f.read !== 'skip').map((f) => f.column);
    const sql = `SELECT ${cols.map((c) => `quote("${c}") AS "${c}", typeof("${c}") AS "t_${c}"`).join(', ')} FROM "${table}" ORDER BY rowid`;
    const rows = await db.customSelect(sql);
    out[table] = rows.map((r) => cols.map((c) => `${String(r[c])}:${String(r[`t_${c}`])}`));
  }
  return out;
}

/** Every row of every table, row ids included: a database compared before and after a failure. */
export async function wholeContent(db: AppDatabase): Promise<Record<string, unknown[]>> {
  const tables = await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    out[name as string] = await db.customSelect(`SELECT rowid AS _rowid, * FROM "${name}" ORDER BY rowid`);
  }
  return out;
}
