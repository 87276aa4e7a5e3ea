// Creating a new file and upgrading older files to the current schema version.
import { DatabaseError } from '../errors';
import { log } from '../log';
import { CategoryRegistryCompanion } from './companions';
import type { Connection } from './engine';
import {
  snapshotsTable,
  stampSetupStatements,
  stampTriggers,
  triggerHash,
  triggerMark,
} from './money-stamps';
import { type SqlValue, TableDescription, type TableName, tableNames } from './schema';

/**
 * Stored in the file as user_version. Raising it needs a new entry in upgradeSteps and, where that
 * step does more than add tables or columns, a matching change in createDatabase, because a new
 * file runs no steps.
 */
export const currentSchemaVersion = 15;

export interface BuiltInCategorySeed {
  readonly id: number;
  readonly titleKey: string;
  readonly iconCode: string;
  readonly colorHex: string;
}

/**
 * The title key follows from the id, so seed 4 gets category_4. Frozen because all users of the
 * list share the same objects.
 */
const seed = (id: number, iconCode: string, colorHex: string): BuiltInCategorySeed =>
  Object.freeze({ id, titleKey: `category_${id}`, iconCode, colorHex });

/**
 * Files store these ids and seeding overwrites by id, so renumbering an entry would change what
 * stored rows mean. An edit here reaches new files at once, but a file already at version 2 or
 * later only through a new step with a seed action.
 */
export const builtInCategorySeeds: readonly BuiltInCategorySeed[] = Object.freeze([
  seed(0, 'receipt_long', '#7A8582'),
  seed(1, 'local_taxi', '#3B70C4'),
  seed(2, 'hotel', '#40BB2E'),
  seed(3, 'shopping_cart', '#E1AC1E'),
  seed(4, 'restaurant', '#F18C4E'),
  seed(5, 'attractions', '#8754AB'),
  seed(6, 'handyman', '#999038'),
  seed(7, 'local_laundry_service', '#69C23D'),
  seed(8, 'category', '#5AA588'),
  seed(9, 'medical_services', '#D0362F'),
  seed(10, 'coffee', '#A16C4E'),
]);

/**
 * A partial index: deleted owners and other roles are not counted, so a group may have many of
 * those but at most one live owner. Creating it fails while a group still has two, which is why
 * step 15 runs it after its two updates.
 */
export const ownerIndexStatement =
  "CREATE UNIQUE INDEX IF NOT EXISTS idx_owner_per_group ON group_members(group_id) WHERE role = 'owner' AND deleted = 0";

/**
 * Indexes of the lookups the live lists and the ledger make. They are no part of the schema
 * version: any build reads a file with or without them, so they are made on every open.
 */
export const lookupIndexStatements: readonly string[] = [
  ['expenses', 'group_id'],
  ['expense_splits', 'expense_id'],
  ['expense_items', 'expense_id'],
  ['expense_comments', 'expense_id'],
  ['settlements', 'group_id'],
  ['shopping_items', 'group_id'],
  ['recurring_payments', 'group_id'],
  ['notification_events', 'group_id'],
  ['sync_updates', 'group_id'],
].map(([table, column]) => `CREATE INDEX IF NOT EXISTS "idx_${table}_${column}" ON "${table}" ("${column}")`);

/**
 * The variants carry no tag; upgradeDatabase tells them apart by which key is present, so each
 * needs a key of its own.
 */
type Action =
  { add: TableName; columns: readonly string[] } | { create: TableName } | { sql: string } | { seed: true };

/** The cumulative upgrade steps; step N brings a file from version N-1 to N. */
export const upgradeSteps: Readonly<Record<number, readonly Action[]>> = {
  2: [
    { add: 'groups', columns: ['start_date', 'end_date', 'digits', 'reduction', 'image_uid', 'eliminated'] },
    {
      add: 'group_members',
      columns: [
        'display_name',
        'email',
        'photo_uid',
        'k_participation',
        'k_group_pay',
        'who_pays',
        'paying_member',
        'color_index',
        'deleted',
      ],
    },
    {
      add: 'expenses',
      columns: ['title', 'category_id', 'currency_rate', 'currency_cost', 'foreign_currency', 'deleted'],
    },
    {
      add: 'expense_splits',
      columns: [
        'k_participation',
        'payment',
        'deposit',
        'currency_rate',
        'currency_payment',
        'currency_deposit',
        'foreign_currency',
        'deleted',
      ],
    },
    {
      add: 'settlements',
      columns: ['comment', 'currency_rate', 'currency_summa', 'foreign_currency', 'deleted'],
    },
    { create: 'images' },
    { create: 'sync_updates' },
    { create: 'category_registry' },
    {
      sql: 'UPDATE expense_splits SET k_participation = CAST(percentage AS INTEGER) WHERE percentage IS NOT NULL',
    },
    { sql: 'UPDATE group_members SET color_index = (id % 10) WHERE color_index = 0' },
    { sql: 'UPDATE expenses SET title = description WHERE title IS NULL AND description IS NOT NULL' },
    { seed: true },
  ],
  3: [
    { add: 'groups', columns: ['currency', 'closed_at', 'target_amount', 'target_currency'] },
    { add: 'expenses', columns: ['tax_percent', 'tip_percent'] },
    { add: 'group_members', columns: ['venmo_handle', 'cash_app_handle', 'paypal_handle'] },
  ],
  4: [{ add: 'recurring_payments', columns: ['anchor_day'] }],
  5: [{ add: 'expenses', columns: ['shopping_id'] }],
  6: [{ add: 'recurring_payments', columns: ['paused_until'] }],
  7: [{ create: 'expense_comments' }],
  8: [{ add: 'settlements', columns: ['photo_uid'] }],
  9: [{ add: 'expenses', columns: ['tags'] }],
  10: [
    { add: 'shopping_items', columns: ['order_index'] },
    { sql: 'UPDATE shopping_items SET order_index = created_at' },
  ],
  11: [{ add: 'groups', columns: ['monthly_budget'] }],
  12: [{ add: 'groups', columns: ['server_event_uid', 'server_remote_code', 'server_counter', 'sync_role'] }],
  13: [
    { add: 'settlements', columns: ['uid'] },
    { sql: 'UPDATE settlements SET uid = lower(hex(randomblob(16))) WHERE uid IS NULL' },
  ],
  14: [{ create: 'notification_events' }],
  15: [
    {
      sql: `UPDATE group_members SET role = 'owner', synced = 0
        WHERE rowid IN (
          SELECT MIN(rowid) FROM group_members gm
          WHERE NOT EXISTS (
            SELECT 1 FROM group_members o WHERE o.group_id = gm.group_id AND o.role = 'owner' AND o.deleted = 0
          ) AND gm.deleted = 0
          GROUP BY gm.group_id
        )`,
    },
    {
      sql: `UPDATE group_members SET role = 'admin', synced = 0
        WHERE role = 'owner' AND deleted = 0 AND rowid NOT IN (
          SELECT MIN(rowid) FROM group_members WHERE role = 'owner' AND deleted = 0 GROUP BY group_id
        )`,
    },
    { sql: ownerIndexStatement },
  ],
};

/** The schema operations the steps need, over one connection. */
export class Migrator {
  constructor(private readonly connection: Connection) {}

  /**
   * A DatabaseError passes through unchanged, so callers keep its class and code; any other error
   * is wrapped with the statement attached.
   */
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    try {
      await this.connection.send({ op: 'exec', sql, params, rows: false });
    } catch (e) {
      if (e instanceof DatabaseError) throw e;
      throw new DatabaseError(String((e as Error)?.message ?? e), null, sql);
    }
  }

  async query(sql: string): Promise<SqlValue[][]> {
    return (await this.connection.send({ op: 'exec', sql, params: [], rows: true })).values ?? [];
  }

  /**
   * Uses today's table description, even when an old step asks for the table. The table thus has
   * today's columns at once, and a later step must not add one of them again: SQLite rejects the
   * duplicate on a file that passes both steps.
   */
  createTable(table: TableName): Promise<void> {
    return this.execute(new TableDescription(table).createStatement());
  }

  /**
   * SQLite accepts a NOT NULL column here only with a default other than null, so a new column
   * must be nullable or bring one.
   */
  addColumn(table: TableName, column: string): Promise<void> {
    return this.execute(new TableDescription(table).addColumnStatement(column));
  }
}

/**
 * Serves both new files and step 2. The upsert makes it repeatable: a row that already has the id
 * is set to the built-in values instead of failing on the key.
 */
export async function seedBuiltInCategories(m: Migrator): Promise<void> {
  for (const s of builtInCategorySeeds) {
    const values = CategoryRegistryCompanion.forInsert({
      id: s.id,
      titleKey: s.titleKey,
      iconCode: s.iconCode,
      colorHex: s.colorHex,
    }).columnValues();
    // The map's keys and values run in the same order, so each placeholder lines up with its
    // column.
    const columns = [...values.keys()];
    await m.execute(
      `INSERT INTO "category_registry" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
        `ON CONFLICT ("id") DO UPDATE SET ${columns.map((c) => `"${c}" = excluded."${c}"`).join(', ')}`,
      [...values.values()] as SqlValue[],
    );
  }
}

/**
 * A new file skips upgradeSteps, so what they set up beyond tables and columns is repeated here:
 * the categories of step 2 and the owner index of step 15. The tables come first, since both need
 * theirs to exist.
 */
export async function createDatabase(m: Migrator): Promise<void> {
  for (const table of tableNames) await m.createTable(table);
  await seedBuiltInCategories(m);
  await m.execute(ownerIndexStatement);
}

/** Runs steps from+1 up to `to` in order. */
export async function upgradeDatabase(m: Migrator, from: number, to = currentSchemaVersion): Promise<void> {
  // From version 13 to 15 this runs steps 14 and 15. A number without an entry counts as a step
  // with nothing to do. No transaction is opened here; runSchemaCheck holds it.
  for (let step = from + 1; step <= to; step++) {
    for (const action of upgradeSteps[step] ?? []) {
      if ('add' in action) for (const c of action.columns) await m.addColumn(action.add, c);
      else if ('create' in action) await m.createTable(action.create);
      else if ('sql' in action) await m.execute(action.sql);
      else await seedBuiltInCategories(m);
    }
  }
}

/** The tables and columns a version-1 file holds: today's schema less everything a step adds. */
export function versionOneStatements(): string[] {
  const created = new Set<TableName>();
  const added = new Map<TableName, Set<string>>();
  // Gathers over all steps first, as a table may gain columns in several: groups does in steps 2,
  // 3, 11 and 12.
  for (const actions of Object.values(upgradeSteps)) {
    for (const a of actions) {
      if ('create' in a) created.add(a.create);
      if ('add' in a)
        for (const c of a.columns) (added.get(a.add) ?? added.set(a.add, new Set()).get(a.add)!).add(c);
    }
  }
  // Tables made by a step are left out whole, the others lose just the columns that steps add. A
  // column put into the schema without a step would therefore appear in version 1 here.
  return tableNames
    .filter((t) => !created.has(t))
    .map((t) => {
      const d = new TableDescription(t);
      const skip = added.get(t) ?? new Set();
      const cols = d.columns.filter((c) => !skip.has(c.name)).map((c) => c.definition());
      const hasAuto = d.columns.some((c) => c.autoIncrement);
      // SQLite allows one primary key per table, and AUTOINCREMENT works only where the column
      // itself declares the key, so a table with such a column gets no separate clause.
      if (!hasAuto) cols.push(`PRIMARY KEY (${[...d.primaryKey].map((c) => `"${c.name}"`).join(', ')})`);
      // Skipped columns are not filtered out here, so a unique key may name only columns that
      // version 1 has.
      for (const key of d.uniqueKeys) cols.push(`UNIQUE (${[...key].map((c) => `"${c.name}"`).join(', ')})`);
      return `CREATE TABLE IF NOT EXISTS "${t}" (${cols.join(', ')});`;
    });
}

export class DatabaseVersionError extends DatabaseError {
  override name = 'DatabaseVersionError';
  constructor(readonly storedVersion: number) {
    super(
      `This database was written by a newer version of Kandrovi (schema ${storedVersion}); ` +
        `this version reads schema ${currentSchemaVersion} at most. Update the app to open it.`,
    );
  }
}

/**
 * Brings the file to the current version before any other statement runs. The steps and the
 * version write commit together, so a failed upgrade leaves the file at its old version.
 */
export async function runSchemaCheck(connection: Connection): Promise<void> {
  const m = new Migrator(connection);
  const [[stored]] = (await m.query('PRAGMA user_version')) as [[number]];
  const version = Number(stored);
  // No step runs and the kept money results may stay, but indexes and stamps are still checked
  // because the version says nothing about them.
  if (version === currentSchemaVersion) {
    await ensureLookupIndexes(m);
    return ensureMoneyStamps(m, false);
  }
  // A newer build wrote this file: touching it could destroy data this build does not know.
  if (version > currentSchemaVersion) throw new DatabaseVersionError(version);
  // IMMEDIATE takes the write lock now, so another writer makes the upgrade fail here and not
  // halfway through the steps.
  await m.execute('BEGIN IMMEDIATE');
  try {
    // SQLite reports 0 for a file whose user_version was never set, which is how a new file is
    // told from an old one.
    if (version === 0) await createDatabase(m);
    else await upgradeDatabase(m, version, currentSchemaVersion);
    await m.execute(`PRAGMA user_version = ${currentSchemaVersion}`);
    await m.execute('COMMIT');
  } catch (e) {
    // A failing rollback is ignored so that the caller sees the error that caused it.
    await m.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
  // Must follow the COMMIT, as it opens a transaction of its own and SQLite does not nest BEGIN.
  await ensureLookupIndexes(m);
  // rows the steps rewrote may have moved no stamp: what was kept from them is dropped
  await ensureMoneyStamps(m, true);
}

/** Creates the missing lookup indexes. They only make reads faster, so failing to build them stops nothing. */
async function ensureLookupIndexes(m: Migrator): Promise<void> {
  const present = new Set(
    (await m.query("SELECT name FROM sqlite_master WHERE type = 'index'")).map(([name]) => String(name)),
  );
  // Compares by name only: an index that exists under the right name is kept whatever it covers,
  // so a changed index needs a new name.
  const missing = lookupIndexStatements.filter((sql) => !present.has(/"(idx_[a-z_]+)"/.exec(sql)![1]));
  // With nothing missing, no write lock is taken.
  if (missing.length === 0) return;
  try {
    await m.execute('BEGIN IMMEDIATE');
    for (const sql of missing) await m.execute(sql);
    await m.execute('COMMIT');
  } catch (e) {
    await m.execute('ROLLBACK').catch(() => undefined);
    log('database', `lookup indexes not created: ${String((e as Error)?.message ?? e)}`);
  }
}

/**
 * Puts the money stamps' tables and triggers in place where they are missing or differ from this
 * build's, dropping every kept result with them. Like the lookup indexes they are no part of the
 * schema version; a failure only leaves the kept results unused (their mark does not match).
 */
async function ensureMoneyStamps(m: Migrator, dropKept: boolean): Promise<void> {
  const expected = stampTriggers();
  const present = new Map(
    (
      await m.query(
        "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'money_stamp_%'",
      )
    ).map(([name, sql]) => [String(name), String(sql)]),
  );
  let mark: number | null = null;
  try {
    const rows = await m.query(
      `SELECT stamp FROM ${snapshotsTable} WHERE group_id = '' AND kind = '${triggerMark}'`,
    );
    // Without a row the mark is null, which matches no hash, so the setup runs.
    mark = rows.length ? Number(rows[0][0]) : null;
  } catch {
    // no stamps table yet
  }
  // All three must hold: the mark must fit this build's triggers, the size catches extra triggers
  // in the file, and the text catches one with the right name but another body.
  const inPlace =
    mark === triggerHash(expected) &&
    present.size === expected.length &&
    expected.every((t) => present.get(t.name) === t.sql);
  if (inPlace && !dropKept) return;
  try {
    await m.execute('BEGIN IMMEDIATE');
    for (const sql of stampSetupStatements([...present.keys()])) await m.execute(sql);
    await m.execute('COMMIT');
  } catch (e) {
    await m.execute('ROLLBACK').catch(() => undefined);
    log('database', `money stamps not set up: ${String((e as Error)?.message ?? e)}`);
  }
}
