// Backup and restore of a device with 10,000 expenses (three split rows each), against reading, or
// inserting, the same rows through raw prepared statements of the engine in one transaction.
// Target in Node: each within 3x of raw (the ratio run prints it per round).
import { afterAll, bench, describe } from 'vitest';
import { backupTables, restoredColumns } from '../src/backup/backup-format';
import { BackupService } from '../src/backup/backup-service';
import type { AppDatabase } from '../src/database/database';
import { type MemoryConnection, openMemoryDatabase } from '../src/database/memory-connection';
import { MemoryAppFiles } from '../src/platform/app-files';
import { memoryPreferences } from '../src/platform/preferences';
import { IdentityStore } from '../src/sync/identity';
import { testSecureStore } from '../src/test-support/secure-store';
import { interleaved, report } from './interleaved';

const EXPENSES = 10_000;
const USERS = ['u-anna', 'u-boris', 'u-chen'];

type RawValue = string | number | null;
interface RawStatement {
  bind(params: RawValue[]): RawStatement;
  step(): boolean;
  get(target: RawValue[]): RawValue[];
  stepReset(): unknown;
  finalize(): void;
}
interface RawDb {
  exec(sql: string): void;
  prepare(sql: string): RawStatement;
}
const rawOf = (connection: MemoryConnection) => connection.engine.db as unknown as RawDb;

async function filledDevice(): Promise<{ db: AppDatabase; connection: MemoryConnection }> {
  const opened = await openMemoryDatabase();
  const raw = rawOf(opened.connection);
  raw.exec('BEGIN');
  raw.exec("INSERT INTO groups (id, name, created_at, created_by) VALUES ('g1', 'Flat', 1, 'u-anna')");
  for (const u of USERS) {
    raw.exec(
      `INSERT INTO group_members (group_id, user_id, joined_at, display_name) VALUES ('g1', '${u}', 1, '${u}')`,
    );
  }
  const expense = raw.prepare(
    "INSERT INTO expenses (id, group_id, amount, currency, description, date, created_by, created_at, category_id) VALUES (?, 'g1', ?, 'EUR', ?, ?, ?, ?, 3)",
  );
  const split = raw.prepare(
    'INSERT INTO expense_splits (expense_id, user_id, amount, payment, deposit) VALUES (?, ?, ?, ?, 0.0)',
  );
  for (let i = 0; i < EXPENSES; i++) {
    const id = `e-${String(i).padStart(6, '0')}`;
    const amount = (i % 977) + 0.5;
    expense
      .bind([id, amount, `Expense ${i}, "shop"`, 1_700_000_000_000 + i, USERS[i % 3], 1_700_000_000_000 + i])
      .stepReset();
    USERS.forEach((u, n) => {
      split.bind([id, u, amount / 3, n === i % 3 ? amount : 0]).stepReset();
    });
  }
  expense.finalize();
  split.finalize();
  raw.exec('COMMIT');
  return opened;
}

function service(db: AppDatabase): BackupService {
  const preferences = memoryPreferences();
  return new BackupService({
    database: db,
    files: new MemoryAppFiles(),
    identityStore: new IdentityStore({
      secureStore: testSecureStore(),
      openPreferences: async () => preferences,
    }),
  });
}

const selects = backupTables.map(
  ([table, fields]) => `SELECT ${fields.map((f) => `"${f.column}"`).join(', ')} FROM "${table}"`,
);

/** The nine tables' rows read raw, value by value, in one transaction. */
function readRaw(connection: MemoryConnection): number {
  const raw = rawOf(connection);
  let n = 0;
  raw.exec('BEGIN');
  for (const sql of selects) {
    const s = raw.prepare(sql);
    while (s.step()) {
      s.get([]);
      n++;
    }
    s.finalize();
  }
  raw.exec('COMMIT');
  return n;
}

const inserts = backupTables.map(([table, fields]) => {
  const cols = restoredColumns(fields).map((f) => f.column);
  return `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
});

/** The same rows inserted raw, one prepared statement per table, in one transaction. */
function insertRaw(connection: MemoryConnection, rows: RawValue[][][]): void {
  const raw = rawOf(connection);
  raw.exec('BEGIN');
  inserts.forEach((sql, t) => {
    const s = raw.prepare(sql);
    for (const row of rows[t]) s.bind(row).stepReset();
    s.finalize();
  });
  raw.exec('COMMIT');
}

/** The rows as a restore writes them, read from the filled device once. */
function restoredRows(connection: MemoryConnection): RawValue[][][] {
  const raw = rawOf(connection);
  return backupTables.map(([table, fields]) => {
    const s = raw.prepare(
      `SELECT ${restoredColumns(fields)
        .map((f) => `"${f.column}"`)
        .join(', ')} FROM "${table}"`,
    );
    const out: RawValue[][] = [];
    while (s.step()) out.push(s.get([]));
    s.finalize();
    return out;
  });
}

async function check(db: AppDatabase): Promise<void> {
  const [row] = await db.customSelect('SELECT count(*) AS n FROM expense_splits');
  if (Number(row.n) !== EXPENSES * 3) throw new Error(`expected ${EXPENSES * 3} split rows, found ${row.n}`);
}

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('ratio in Node', async () => {
  const source = await filledDevice();
  const backup = service(source.db);
  const { json } = await backup.exportBackup('en-US');
  const rows = restoredRows(source.connection);

  bench(
    `backup of ${EXPENSES} expenses / the same rows read raw (target ≤ 3×)`,
    async () => {
      await interleaved(
        `backup of ${EXPENSES} expenses with ${EXPENSES * 3} splits (read, written, signed) / the nine tables read through raw prepared statements in one transaction`,
        7,
        async () => {
          const start = performance.now();
          await backup.exportBackup('en-US');
          return performance.now() - start;
        },
        async () => {
          const start = performance.now();
          readRaw(source.connection);
          return performance.now() - start;
        },
        { target: '≤ 3×', warmup: 1 },
      );
    },
    once,
  );

  bench(
    `restore of ${EXPENSES} expenses / the same rows inserted raw (target ≤ 3×)`,
    async () => {
      await interleaved(
        `restore of ${EXPENSES} expenses (parsed, verified, replaced) / the same rows through raw prepared statements in one transaction`,
        7,
        async () => {
          const target = await openMemoryDatabase();
          const s = service(target.db);
          const start = performance.now();
          await s.restoreBackup(json);
          const elapsed = performance.now() - start;
          await check(target.db);
          await target.db.close();
          return elapsed;
        },
        async () => {
          const target = await openMemoryDatabase();
          const start = performance.now();
          insertRaw(target.connection, rows);
          const elapsed = performance.now() - start;
          await check(target.db);
          await target.db.close();
          return elapsed;
        },
        { target: '≤ 3×', warmup: 1 },
      );
    },
    once,
  );
});

afterAll(() => {
  console.log(report('backup and restore in Node'));
});
