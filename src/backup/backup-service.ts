// Backup of every live group to one file, reading such a file back, and wiping all data. The nine
// tables are read in one read transaction and restored in one write transaction, each as one message
// to the database's worker: a backup taken while something writes never holds an expense without its
// splits, and a restore that fails half-way leaves the database exactly as it was.
import { base64 } from '@scure/base';
import { Companion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { Executor } from '../database/executor';
import { forgetKeptStatements } from '../database/money-stamps';
import { defineProcedure } from '../database/procedures';
import { camelCase, type SqlValue, type TableName, tableNames } from '../database/schema';
import { log } from '../log';
import type { AppFiles } from '../platform/app-files';
import {
  BACKUP_APP_VERSION,
  BACKUP_SCHEMA_VERSION,
  BACKUP_VERSION_KEY,
  type BackupField,
  BackupFormatException,
  backupTableRows,
  backupTables,
  checkBackupHeader,
  isAppFileReference,
  isPlainFileName,
  MAX_BACKUP_BYTES,
  MAX_PHOTO_BYTES,
  MEMBERS_FOLDER,
  photosBlock,
  restoredColumns,
  SIGNED_VERSION,
  tablesBlock,
  UNSIGNED_VERSION,
} from './backup-format';
import {
  byCodeUnits,
  canonicalCompactJson,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonPart,
  type JsonValue,
  parseJson,
  prettyJson,
  realText,
  stringText,
} from './backup-json';

const TAG = 'backup';

export interface BackupCounts {
  readonly groups: number;
  readonly members: number;
  readonly expenses: number;
  readonly splits: number;
  readonly items: number;
  readonly settlements: number;
  readonly shopping: number;
  readonly recurring: number;
  readonly comments: number;
  readonly photos: number;
  readonly skippedPhotos: number;
}

const countKeys = [
  'groups',
  'members',
  'expenses',
  'splits',
  'items',
  'settlements',
  'shopping',
  'recurring',
  'comments',
] as const;

/** The counts as the file's readers and logs show them. */
export function backupCountsJson(c: BackupCounts): Record<string, number> {
  const out: Record<string, number> = {
    groups: c.groups,
    members: c.members,
    expenses: c.expenses,
    splits: c.splits,
    items: c.items,
    settlements: c.settlements,
    shopping_items: c.shopping,
    recurring: c.recurring,
    comments: c.comments,
    photos: c.photos,
  };
  if (c.skippedPhotos > 0) out.photos_skipped_too_large = c.skippedPhotos;
  return out;
}

function countsOf(sizes: readonly number[], photos: number, skippedPhotos: number): BackupCounts {
  const c: Record<string, number> = { photos, skippedPhotos };
  countKeys.forEach((k, i) => {
    c[k] = sizes[i] ?? 0;
  });
  return Object.freeze(c) as unknown as BackupCounts;
}

export interface BackupPayload {
  readonly json: string;
  readonly counts: BackupCounts;
}

/** Who signed a file, as far as this device can tell: the signature is an integrity check only. */
export type BackupSignature = 'thisDevice' | 'otherKey' | 'unsigned';

export interface BackupPreview {
  readonly counts: BackupCounts;
  readonly signature: BackupSignature;
}

/** The parts of the identity store a backup uses. */
export interface BackupIdentity {
  currentIdentity(): Promise<{ readonly publicKey: string | null }>;
  signMessage(message: string): Promise<string | null>;
  verifySignature(message: string, signature: string, publicKey: string): Promise<boolean>;
}

export interface BackupServiceOptions {
  database: AppDatabase;
  files: AppFiles;
  identityStore?: BackupIdentity | null;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** The largest file, in UTF-8 bytes, that is written or read. */
  maxFileBytes?: number;
}

// ---------------------------------------------------------------- reading the tables

type Rows = SqlValue[][];

/** Tables whose rows carry a `deleted` flag that keeps them out of a backup. */
const withDeletedFlag = new Set<TableName>([
  'group_members',
  'expenses',
  'expense_splits',
  'settlements',
  'expense_comments',
]);

/**
 * The rows of the nine tables that a backup holds, each as its members' values in file order, read
 * in one transaction next to SQLite.
 */
export const readBackupTablesProcedure = defineProcedure(
  'backup.readTables',
  async (ex: Executor): Promise<Rows[]> => {
    const groups = new Set<string>();
    const expenses = new Set<string>();
    const out: Rows[] = [];
    for (const [table, fields] of backupTables) {
      const columns = fields.map((x) => x.column);
      const flag = table === 'groups' ? 'eliminated' : withDeletedFlag.has(table) ? 'deleted' : null;
      const select = flag && !columns.includes(flag) ? [...columns, flag] : columns;
      const flagAt = flag ? select.indexOf(flag) : -1;
      const sql = `SELECT ${select.map((c) => `"${c}"`).join(', ')} FROM "${table}"`;
      const records = await ex.customSelect(sql);
      const parentKey = table === 'groups' ? null : columns.includes('group_id') ? 'group_id' : 'expense_id';
      const parents = parentKey === 'group_id' ? groups : expenses;
      const rows: Rows = [];
      for (const record of records) {
        if (flagAt >= 0 && record[select[flagAt]] !== 0) continue;
        if (parentKey && !parents.has(record[parentKey] as string)) continue;
        const row = columns.map((c) => record[c]);
        if (table === 'groups') groups.add(record.id as string);
        else if (table === 'expenses') expenses.add(record.id as string);
        rows.push(row);
      }
      out.push(rows);
    }
    return out;
  },
);

// ---------------------------------------------------------------- writing

function cellText(field: BackupField, value: SqlValue): string {
  if (value === null) return 'null';
  switch (field.type) {
    case 'text':
      return stringText(String(value));
    case 'integer':
      return String(value);
    case 'real':
      return realText(Number(value));
    case 'boolean':
      return value === 0 ? 'false' : 'true';
  }
}

/** The member photo's key in "photos": the last component of its stored path. */
const lastComponent = (path: string) => path.slice(path.lastIndexOf('/') + 1);

const memberPhotoAt = backupTables[1][1].findIndex((x) => x.key === 'photo_uid');

/** Indentation of a table's array in the pretty file: the second level. */
const TABLE_INDENT = '    ';
/** The file around the tables and photos: header, keys, brackets, signature and key. */
const FRAME_BYTES = 4096;

/** UTF-8 bytes of a text, counting a surrogate pair as six: never less than the real length. */
function utf8LengthAtLeast(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) n += c < 0x800 ? 1 : 2;
  }
  return n;
}

/** One table's rows written straight from the values, in file order or in canonical order. */
class TableRows implements JsonPart {
  readonly jsonPart = true;
  constructor(
    private readonly fields: readonly BackupField[],
    private readonly rows: Rows,
    private readonly order: readonly number[] = fields.map((_, i) => i),
  ) {}

  canonical(): JsonPart {
    const order = this.fields
      .map((x, i) => [x.key, i] as const)
      .sort((a, b) => byCodeUnits(a[0], b[0]))
      .map(([, i]) => i);
    return new TableRows(this.fields, this.rows, order);
  }

  compact(): string {
    const keys = this.order.map((i) => `${stringText(this.fields[i].key)}:`);
    const parts: string[] = ['['];
    this.rows.forEach((row, r) => {
      if (r > 0) parts.push(',');
      parts.push('{');
      this.order.forEach((i, n) => {
        parts.push(n > 0 ? `,${keys[n]}` : keys[n], cellText(this.fields[i], row[i]));
      });
      parts.push('}');
    });
    parts.push(']');
    return parts.join('');
  }

  private written: [indent: string, text: string] | null = null;

  pretty(indent: string): string {
    if (this.written?.[0] === indent) return this.written[1];
    const text = this.writePretty(indent);
    this.written = [indent, text];
    return text;
  }

  private writePretty(indent: string): string {
    if (this.rows.length === 0) return '[]';
    const rowIndent = `${indent}  `;
    const keys = this.order.map((i) => `${rowIndent}  ${stringText(this.fields[i].key)}: `);
    const last = this.order.length - 1;
    const parts: string[] = ['[\n'];
    this.rows.forEach((row, r) => {
      parts.push(rowIndent, '{\n');
      this.order.forEach((i, n) => {
        parts.push(keys[n], cellText(this.fields[i], row[i]), n < last ? ',\n' : '\n');
      });
      parts.push(rowIndent, r < this.rows.length - 1 ? '},\n' : '}\n');
    });
    parts.push(indent, ']');
    return parts.join('');
  }
}

/** "2025-03-01T09:30:12.345Z" with microseconds where the clock gives them; three digits otherwise. */
function utcStamp(ms: number): string {
  return new Date(ms).toISOString();
}

/** The local time as "2025-03-01T09-30-12", for file names. */
export function fileTimeStamp(ms: number): string {
  const t = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T${p(t.getHours())}-${p(t.getMinutes())}-${p(t.getSeconds())}`;
}

/** The text that is signed: the root without its signature entries, in canonical order, compact. */
export function canonicalBackupJson(root: JsonObject): string {
  const unsigned = new Map(root);
  unsigned.delete('signature');
  unsigned.delete('pubkey_b64');
  return canonicalCompactJson(unsigned);
}

// ---------------------------------------------------------------- reading a file

const utf8 = new TextEncoder();

function byteLengthAtMost(text: string, limit: number): boolean {
  if (text.length > limit) return false;
  if (text.length * 3 <= limit) return true;
  return utf8.encode(text).length <= limit;
}

interface ParsedBackup {
  readonly root: JsonObject;
  readonly version: number;
  readonly tables: JsonObject;
  readonly photos: JsonObject;
  readonly signature: BackupSignature;
}

const nonEmptyText = (v: JsonValue | undefined): v is string => typeof v === 'string' && v !== '';

/** The restore's rows of one table: the columns it writes and each row's values for them. */
export interface RestoredTable {
  readonly table: TableName;
  readonly columns: readonly string[];
  readonly rows: (string | number | boolean | null)[][];
}

/**
 * Deletes the nine tables, with the outbox and the activity of the groups they replace, and inserts
 * the file's rows: one transaction, one prepared statement per table.
 */
export const restoreBackupProcedure = defineProcedure(
  'backup.restore',
  async (ex: Executor, tables: readonly RestoredTable[]): Promise<null> => {
    await clearBackedUpTables(ex, true);
    for (const { table, columns, rows } of tables) {
      if (rows.length === 0) continue;
      const fields = columns.map(camelCase);
      await ex.insertAll(
        rows.map((row) => {
          const values: Record<string, unknown> = {};
          fields.forEach((name, i) => {
            values[name] = row[i];
          });
          return new Companion(table, values as never);
        }),
      );
    }
    return null;
  },
);

/** Rows that refer to others go before the rows they refer to. */
const deletionOrder: readonly TableName[] = [
  'expense_comments',
  'expense_splits',
  'expense_items',
  'settlements',
  'shopping_items',
  'recurring_payments',
  'expenses',
  'group_members',
  'groups',
];

async function clearBackedUpTables(ex: Executor, withGroupTrail: boolean): Promise<void> {
  // Restored groups have no server link: outbox entries and activity of the replaced groups would
  // otherwise be pushed or shown for groups that are gone.
  if (withGroupTrail) {
    await ex.delete('sync_updates');
    await ex.delete('notification_events');
  }
  for (const table of deletionOrder) await ex.delete(table);
  for (const sql of forgetKeptStatements) await ex.customStatement(sql);
}

/** Every table but the category registry (the built-in categories), in one transaction. */
export const tablesEmptiedByWipe: readonly TableName[] = Object.freeze(
  tableNames.filter((t) => t !== 'category_registry'),
);

// ---------------------------------------------------------------- the service

export class BackupService {
  readonly database: AppDatabase;
  readonly files: AppFiles;
  readonly identityStore: BackupIdentity | null;
  private readonly clock: () => number;
  private readonly maxFileBytes: number;

  constructor(options: BackupServiceOptions) {
    this.maxFileBytes = options.maxFileBytes ?? MAX_BACKUP_BYTES;
    this.database = options.database;
    this.files = options.files;
    this.identityStore = options.identityStore ?? null;
    this.clock = options.clock ?? Date.now;
  }

  /** The whole backup document of every live group, signed when the device has a key. */
  async exportBackup(locale: string): Promise<BackupPayload> {
    const read = await this.database.call(readBackupTablesProcedure, undefined);
    // the row holds the photo's key in "photos", not the device's path
    const rows = read.map((r, t) =>
      t !== 1
        ? r
        : r.map((m) => {
            const path = m[memberPhotoAt];
            if (typeof path !== 'string') return m;
            const copy = [...m];
            copy[memberPhotoAt] = lastComponent(path);
            return copy;
          }),
    );
    const tableRows = backupTables.map(([, fields], t) => new TableRows(fields, rows[t]));
    const tables: JsonObject = new Map(backupTables.map(([name], t) => [name, tableRows[t]]));
    // A file the restore would refuse is no backup: photos go along only while the whole file
    // stays within the limit, and rows alone beyond it fail the backup.
    let budget = this.maxFileBytes - FRAME_BYTES;
    for (const part of tableRows) budget -= utf8LengthAtLeast(part.pretty(TABLE_INDENT));
    if (budget < 0) throw new BackupFormatException('The backup would be larger than 64 MiB', 'tooLarge');
    const photos: JsonObject = new Map();
    let skippedPhotos = 0;
    for (const row of read[1]) {
      const path = row[memberPhotoAt];
      if (typeof path !== 'string' || path === '') continue;
      const bytes = await this.readPhoto(path);
      if (bytes === null) continue;
      const name = lastComponent(path);
      const encoded = bytes === 'tooLarge' ? null : base64.encode(bytes);
      const cost = encoded === null ? 0 : encoded.length + utf8LengthAtLeast(name) + 12;
      const replaced = photos.get(name) as string | undefined;
      const freed = replaced === undefined ? 0 : replaced.length + utf8LengthAtLeast(name) + 12;
      if (encoded === null || cost - freed > budget) {
        skippedPhotos++;
        continue;
      }
      budget -= cost - freed;
      photos.set(name, encoded);
    }
    const publicKey = await this.signerKey();
    const root: JsonObject = new Map<string, JsonValue>([
      [BACKUP_VERSION_KEY, JsonNumber.integer(publicKey ? SIGNED_VERSION : UNSIGNED_VERSION)],
      ['schema_version', JsonNumber.integer(BACKUP_SCHEMA_VERSION)],
      ['app_version', BACKUP_APP_VERSION],
      ['exported_at', utcStamp(this.clock())],
      ['locale', locale],
      ['tables', tables],
      ['photos', photos],
    ]);
    if (publicKey) {
      const signature = await this.identityStore!.signMessage(canonicalBackupJson(root)).catch(() => null);
      if (signature) {
        root.set('signature', signature);
        root.set('pubkey_b64', publicKey);
      } else {
        root.set(BACKUP_VERSION_KEY, JsonNumber.integer(UNSIGNED_VERSION));
      }
    }
    const counts = countsOf(
      rows.map((r) => r.length),
      photos.size,
      skippedPhotos,
    );
    return { json: prettyJson(root), counts };
  }

  /** The backup as a file to offer: "kandrovi-backup-<local time>.json". */
  async writeBackupFile(locale: string): Promise<{ name: string; data: Blob; counts: BackupCounts }> {
    const payload = await this.exportBackup(locale);
    return {
      name: `kandrovi-backup-${fileTimeStamp(this.clock())}.json`,
      data: new Blob([payload.json], { type: 'application/json' }),
      counts: payload.counts,
    };
  }

  private async signerKey(): Promise<string | null> {
    if (!this.identityStore) return null;
    try {
      const identity = await this.identityStore.currentIdentity();
      return identity.publicKey || null;
    } catch (e) {
      log(TAG, `no identity to sign with: ${String(e)}`);
      return null;
    }
  }

  /** The photo's bytes; null when the file is missing or not readable, 'tooLarge' over 2 MiB. */
  private async readPhoto(path: string): Promise<Uint8Array | 'tooLarge' | null> {
    let blob: Blob | null;
    try {
      blob = await this.files.readFile(path);
    } catch (e) {
      log(TAG, `photo left out: ${String(e)}`);
      return null;
    }
    if (!blob) return null;
    if (blob.size > MAX_PHOTO_BYTES) return 'tooLarge';
    return new Uint8Array(await blob.arrayBuffer());
  }

  // ---------------------------------------------------------------- reading

  /** Parses and checks a file: header, signature, and the types of its two blocks. */
  async parseBackup(text: string): Promise<ParsedBackup> {
    if (!byteLengthAtMost(text, this.maxFileBytes)) {
      throw new BackupFormatException('Backup file is larger than 64 MiB', 'tooLarge');
    }
    let root: JsonValue;
    try {
      root = parseJson(text);
    } catch (e) {
      throw new BackupFormatException(`Could not parse JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!isJsonObject(root))
      throw new BackupFormatException('Could not parse JSON: the root is not an object');
    const version = checkBackupHeader(root);
    const signature = await this.verifyBackupSignature(root, version);
    return { root, version, tables: tablesBlock(root), photos: photosBlock(root), signature };
  }

  /**
   * Checks a signed file's signature against the key it carries and says whose key that is. It tells
   * a changed or damaged file from a whole one; anyone can re-sign a file with a key of their own.
   */
  async verifyBackupSignature(root: JsonObject, version: number): Promise<BackupSignature> {
    const signature = root.get('signature');
    const publicKey = root.get('pubkey_b64');
    if (version !== SIGNED_VERSION) {
      // a signed file with its version lowered would otherwise skip the check
      if (signature !== undefined || publicKey !== undefined) {
        throw new BackupFormatException(
          `v${version} backup must not carry signature / pubkey_b64 fields`,
          'signature',
        );
      }
      return 'unsigned';
    }
    if (!nonEmptyText(signature) || !nonEmptyText(publicKey)) {
      throw new BackupFormatException(
        'v5 backup is missing required signature / pubkey_b64 fields',
        'signature',
      );
    }
    if (!this.identityStore) {
      throw new BackupFormatException('v5 backup requires identity to verify signature', 'identity');
    }
    const holds = await this.identityStore
      .verifySignature(canonicalBackupJson(root), signature, publicKey)
      .catch(() => false);
    if (!holds) {
      throw new BackupFormatException(
        'Backup signature verification failed — file is tampered or corrupted',
        'signature',
      );
    }
    const own = await this.signerKey();
    return own === publicKey ? 'thisDevice' : 'otherKey';
  }

  /** What a file holds, before anything is changed. */
  async previewBackup(text: string): Promise<BackupPreview> {
    const parsed = await this.parseBackup(text);
    const sizes = backupTables.map(([name]) => backupTableRows(parsed.tables, name).length);
    return { counts: countsOf(sizes, parsed.photos.size, 0), signature: parsed.signature };
  }

  /** Replaces the nine tables with the file's rows and puts the member photos in place. */
  async restoreBackup(text: string): Promise<BackupCounts> {
    const parsed = await this.parseBackup(text);
    const staging = `${MEMBERS_FOLDER}/.tmp-import-${Math.round(this.clock() * 1000)}`;
    const staged = await this.stageBackupPhotos(parsed.photos, staging);
    let tables: RestoredTable[];
    try {
      tables = backupTables.map(([table, fields]) =>
        restoredTable(table, fields, backupTableRows(parsed.tables, table), staged),
      );
      await this.database.call(restoreBackupProcedure, tables);
    } catch (e) {
      await this.deleteFolderQuietly(staging);
      throw e;
    }
    for (const name of staged.keys()) {
      try {
        const blob = await this.files.readFile(`${staging}/${name}`);
        if (blob) await this.files.writeFile(`${MEMBERS_FOLDER}/${name}`, blob);
      } catch (e) {
        log(TAG, `photo not moved: ${String(e)}`);
      }
    }
    await this.deleteFolderQuietly(staging);
    return countsOf(
      tables.map((t) => t.rows.length),
      staged.size,
      0,
    );
  }

  /**
   * Writes each photo entry that has a plain name and decodes to at most 2 MiB into the staging
   * folder; returns name → staged path. Anything else is left out.
   */
  async stageBackupPhotos(photos: JsonObject, staging: string): Promise<Map<string, string>> {
    const staged = new Map<string, string>();
    for (const [name, value] of photos) {
      if (typeof value !== 'string' || !isPlainFileName(name)) continue;
      // four characters of base64 carry three bytes: refuse before decoding a huge entry
      if (value.length > Math.ceil(MAX_PHOTO_BYTES / 3) * 4) continue;
      let bytes: Uint8Array;
      try {
        bytes = base64.decode(value);
      } catch {
        continue;
      }
      if (bytes.length > MAX_PHOTO_BYTES) continue;
      const path = `${staging}/${name}`;
      try {
        await this.files.writeFile(path, bytes);
        staged.set(name, path);
      } catch (e) {
        log(TAG, `photo not staged: ${String(e)}`);
      }
    }
    return staged;
  }

  /** The group a restored device opens: the oldest live one that is not archived; null when none. */
  async oldestOpenGroupId(): Promise<string | null> {
    const [row] = await this.database.customSelect(
      'SELECT id FROM groups WHERE eliminated = 0 AND archived_at IS NULL ORDER BY created_at LIMIT 1',
    );
    return (row?.id as string | undefined) ?? null;
  }

  // ---------------------------------------------------------------- wiping

  /**
   * Empties every table but the category registry (outbox, images and activity too) in one
   * transaction, then deletes every photo folder. A failed transaction deletes nothing, photos
   * included; a photo folder that cannot go is only logged.
   */
  async wipeAllData(): Promise<void> {
    await this.database.transaction(async (tx) => {
      for (const table of tablesEmptiedByWipe) await tx.delete(table);
      for (const sql of forgetKeptStatements) await tx.customStatement(sql);
    });
    try {
      await this.files.deleteAll();
    } catch (e) {
      log(TAG, `photo folders not deleted: ${String(e)}`);
    }
  }

  private async deleteFolderQuietly(folder: string): Promise<void> {
    try {
      await this.files.deleteFolder(folder);
    } catch (e) {
      log(TAG, `folder not deleted: ${String(e)}`);
    }
  }
}

// ---------------------------------------------------------------- reader rules

function refused(table: string, index: number, key: string, problem: string): never {
  throw new BackupFormatException(`Row ${index} of "${table}": "${key}" ${problem}`);
}

function readCell(table: string, index: number, field: BackupField, v: JsonValue | undefined) {
  if (v === undefined || v === null) {
    if (field.read === 'required') refused(table, index, field.key, 'is missing');
    if (field.read === 'null') return null;
    return (field.read as { default: string | number | boolean }).default;
  }
  switch (field.type) {
    case 'text':
      if (typeof v === 'string') return v;
      break;
    case 'integer':
      if (v instanceof JsonNumber && v.kind === 'integer') {
        if (!Number.isSafeInteger(v.value)) refused(table, index, field.key, 'is out of range');
        return v.value;
      }
      break;
    case 'real':
      if (v instanceof JsonNumber) return v.value;
      break;
    case 'boolean':
      if (typeof v === 'boolean') return v;
      break;
  }
  return refused(table, index, field.key, `must be ${field.type === 'integer' ? 'an' : 'a'} ${field.type}`);
}

/** Photo references that point at other files than the app's own are dropped. */
const referenceKeys: Partial<Record<TableName, string>> = {
  groups: 'image_uid',
  expenses: 'photos',
  settlements: 'photo_uid',
};

export function restoredTable(
  table: TableName,
  fields: readonly BackupField[],
  rows: readonly JsonValue[],
  stagedPhotos: ReadonlyMap<string, string>,
): RestoredTable {
  const columns = restoredColumns(fields);
  const reference = referenceKeys[table];
  const out = rows.map((row, index) => {
    if (!isJsonObject(row)) throw new BackupFormatException(`Row ${index} of "${table}" is not an object`);
    return columns.map((field) => {
      const value = readCell(table, index, field, row.get(field.key));
      if (typeof value !== 'string') return value;
      if (table === 'group_members' && field.key === 'photo_uid') {
        return stagedPhotos.has(value) ? `${MEMBERS_FOLDER}/${value}` : null;
      }
      if (field.key === reference && !isAppFileReference(value)) return null;
      return value;
    });
  });
  return { table, columns: columns.map((x) => x.column), rows: out };
}
