// A counter per group that every change of a row its balances are built from moves on, in the same
// statement as the change: triggers do it, so no road that writes rows (repositories, the sync
// applier, a restore, a migration, hand-written SQL) can leave it behind. A result worked out from
// the rows is kept beside the counter it was worked out at, and trusted only while the counter still
// says that; the two tables are a cache derived from the file, never synced, backed up or restored.
import type { SqlValue } from './schema';
import { describeTable, type TableName } from './schema';

export const stampsTable = 'group_money_stamps';
export const snapshotsTable = 'group_money_snapshots';

/** The kind of the snapshot row that names the triggers in place: its stamp is their statements' hash. */
export const triggerMark = 'triggers';

/** The tables a group's money is read from, and how a row of each names its group. */
const sources: readonly [TableName, (row: string) => string][] = [
  ['groups', (row) => `${row}.id`],
  ['group_members', (row) => `${row}.group_id`],
  ['expenses', (row) => `${row}.group_id`],
  ['expense_splits', (row) => `(SELECT e.group_id FROM expenses e WHERE e.id = ${row}.expense_id)`],
  ['settlements', (row) => `${row}.group_id`],
];

// Columns that only say what was sent to the server change no figure.
const bookkeeping = new Set(['synced']);

const bump = (group: string) =>
  `INSERT INTO ${stampsTable} (group_id, stamp) SELECT ${group}, 1 WHERE ${group} IS NOT NULL ` +
  'ON CONFLICT (group_id) DO UPDATE SET stamp = stamp + 1;';

export const stampTableStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${stampsTable} (group_id TEXT NOT NULL PRIMARY KEY, stamp INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS ${snapshotsTable} (group_id TEXT NOT NULL, kind TEXT NOT NULL, ` +
    'key TEXT NOT NULL, stamp INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (group_id, kind))',
];

/** The triggers, by name; made from the table descriptions, so a new column is counted at once. */
export function stampTriggers(): { name: string; sql: string }[] {
  const out: { name: string; sql: string }[] = [];
  for (const [table, groupOf] of sources) {
    const d = describeTable(table);
    const counted = d.columns.filter((c) => !bookkeeping.has(c.name)).map((c) => `"${c.name}"`);
    // REPLACE takes out the rows that hold the new row's keys without firing delete triggers
    const keys = [d.primaryKey, ...d.uniqueKeys].map((key) =>
      [...key].map((c) => `prior."${c.name}" = NEW."${c.name}"`).join(' AND '),
    );
    const replaced = keys
      .map(
        (match) =>
          `INSERT INTO ${stampsTable} (group_id, stamp) SELECT ${groupOf('prior')}, 1 FROM "${table}" prior ` +
          `WHERE ${match} AND ${groupOf('prior')} IS NOT NULL ON CONFLICT (group_id) DO UPDATE SET stamp = stamp + 1;`,
      )
      .join(' ');
    out.push(
      {
        name: `money_stamp_${table}_replace`,
        sql: `CREATE TRIGGER money_stamp_${table}_replace BEFORE INSERT ON "${table}" BEGIN ${replaced} END`,
      },
      {
        name: `money_stamp_${table}_insert`,
        sql: `CREATE TRIGGER money_stamp_${table}_insert AFTER INSERT ON "${table}" BEGIN ${bump(groupOf('NEW'))} END`,
      },
      {
        name: `money_stamp_${table}_update`,
        sql:
          `CREATE TRIGGER money_stamp_${table}_update AFTER UPDATE OF ${counted.join(', ')} ON "${table}" ` +
          `BEGIN ${bump(groupOf('OLD'))} ${bump(groupOf('NEW'))} END`,
      },
      {
        name: `money_stamp_${table}_delete`,
        sql: `CREATE TRIGGER money_stamp_${table}_delete AFTER DELETE ON "${table}" BEGIN ${bump(groupOf('OLD'))} END`,
      },
    );
  }
  return out;
}

/** A 31-bit hash of the trigger statements: what the mark row holds while they are in place. */
export function triggerHash(triggers: readonly { sql: string }[] = stampTriggers()): number {
  let h = 0x811c9dc5;
  for (const t of triggers) {
    for (let i = 0; i < t.sql.length; i++) {
      h ^= t.sql.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
  }
  return h & 0x7fffffff;
}

/** What ensuring the stamps runs: every statement, in one transaction; old snapshots are dropped. */
export function stampSetupStatements(present: readonly string[]): string[] {
  const triggers = stampTriggers();
  return [
    ...present.map((name) => `DROP TRIGGER IF EXISTS "${name}"`),
    ...stampTableStatements,
    ...triggers.map((t) => t.sql),
    `DELETE FROM ${snapshotsTable}`,
    `INSERT INTO ${snapshotsTable} (group_id, kind, key, stamp, data) VALUES ('', '${triggerMark}', '', ${triggerHash(triggers)}, '')`,
  ];
}

/** A kept result: its key (what code worked it out) and the stamp it was worked out at. */
export interface MoneySnapshot {
  readonly key: string;
  readonly stamp: number;
  readonly data: string;
}

/** The group's stamp (null before any counted change) and its kept result of `kind`, if any. */
export const snapshotReadSql =
  `SELECT (SELECT stamp FROM ${stampsTable} WHERE group_id = ?1) AS stamp, ` +
  `(SELECT stamp FROM ${snapshotsTable} WHERE group_id = '' AND kind = '${triggerMark}') AS mark, ` +
  `s.key, s.stamp AS kept, s.data FROM (SELECT 1) LEFT JOIN ${snapshotsTable} s ON s.group_id = ?1 AND s.kind = ?2`;

export const stampReadSql = `SELECT stamp FROM ${stampsTable} WHERE group_id = ?`;

/** Sets the stamp's row where it is missing, then keeps `data` at the stamp. */
export function snapshotWriteStatements(
  groupId: string,
  kind: string,
  snapshot: MoneySnapshot,
): [string, SqlValue[]][] {
  return [
    [
      `INSERT INTO ${stampsTable} (group_id, stamp) VALUES (?, ?) ON CONFLICT (group_id) DO NOTHING`,
      [groupId, snapshot.stamp],
    ],
    [
      `INSERT INTO ${snapshotsTable} (group_id, kind, key, stamp, data) VALUES (?, ?, ?, ?, ?) ` +
        'ON CONFLICT (group_id, kind) DO UPDATE SET key = excluded.key, stamp = excluded.stamp, data = excluded.data',
      [groupId, kind, snapshot.key, snapshot.stamp, snapshot.data],
    ],
  ];
}

/**
 * Empties the cache with the rows it was derived from (a wipe, a restore): no figure or name outlives
 * them. The stamps stay: one that went back to an earlier value could match a result kept before.
 */
export const forgetKeptStatements: readonly string[] = [
  `DELETE FROM ${snapshotsTable} WHERE NOT (group_id = '' AND kind = '${triggerMark}')`,
];
