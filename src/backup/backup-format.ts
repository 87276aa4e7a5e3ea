// The backup file's format: the nine tables with the key, column, type and reading rule of every
// member, the header checks, the limits, and the two errors a reader raises. One declaration serves
// the writer and the reader, so the two cannot disagree about a key.
import { currentSchemaVersion } from '../database/migrations';
import type { TableName } from '../database/schema';
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from './backup-json';

export const BACKUP_VERSION_KEY = 'kandrovi_backup_v';
export const SIGNED_VERSION = 5;
export const UNSIGNED_VERSION = 4;
export const ACCEPTED_VERSIONS = [1, 2, 3, 4, 5] as const;
/** The database schema the rows are written for; a file of another schema is refused. */
export const BACKUP_SCHEMA_VERSION = currentSchemaVersion;
export const BACKUP_APP_VERSION = '0.1.84';
/** A whole backup file, as UTF-8 bytes. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;
/** One member photo, decoded. */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
export const MEMBERS_FOLDER = 'members';
/** The folders of the app's files that a stored photo reference may point into. */
export const APP_PHOTO_FOLDERS: readonly string[] = ['members', 'groups', 'expenses', 'settlements'];

/** What kind of refusal: the card names it in the person's language. */
export type BackupRefusal = 'unreadable' | 'signature' | 'identity' | 'tooLarge';

/** A backup file is not usable. */
export class BackupFormatException extends Error {
  override name = 'BackupFormatException';
  constructor(
    message: string,
    readonly refusal: BackupRefusal = 'unreadable',
  ) {
    super(message);
  }
  override toString(): string {
    return `BackupFormatException: ${this.message}`;
  }
}

/** A backup file comes from another database schema version. */
export class BackupSchemaException extends Error {
  override name = 'BackupSchemaException';
  override toString(): string {
    return `BackupSchemaException: ${this.message}`;
  }
}

export type FieldType = 'text' | 'integer' | 'real' | 'boolean';
/** required; optional with a default; optional else NULL; written but not read (new row ids). */
export type ReadRule = 'required' | 'null' | 'skip' | { default: string | number | boolean };

export interface BackupField {
  readonly key: string;
  readonly column: string;
  readonly type: FieldType;
  readonly read: ReadRule;
}

const f = (key: string, type: FieldType, read: ReadRule, column = key): BackupField =>
  Object.freeze({ key, column, type, read });
const T = (key: string, read: ReadRule = 'required') => f(key, 'text', read);
const I = (key: string, read: ReadRule = 'required') => f(key, 'integer', read);
const R = (key: string, read: ReadRule = 'required') => f(key, 'real', read);
const B = (key: string, def: boolean) => f(key, 'boolean', { default: def });
const d = (value: string | number | boolean): ReadRule => ({ default: value });

/** The nine tables in file order, each with its members in file order. */
export const backupTables: readonly (readonly [TableName, readonly BackupField[]])[] = [
  [
    'groups',
    [
      T('id'),
      T('name'),
      T('template', d('roommates')),
      I('created_at'),
      T('created_by'),
      I('archived_at', 'null'),
      T('metadata', 'null'),
      I('start_date', 'null'),
      I('end_date', 'null'),
      I('digits', d(2)),
      B('reduction', true),
      T('image_uid', 'null'),
      T('currency', d('EUR')),
      I('closed_at', 'null'),
      R('target_amount', 'null'),
      T('target_currency', 'null'),
    ],
  ],
  [
    'group_members',
    [
      I('id', 'skip'),
      T('group_id'),
      T('user_id'),
      T('role', d('member')),
      I('joined_at'),
      T('display_name', 'null'),
      T('email', 'null'),
      T('photo_uid', 'null'),
      I('k_participation', d(100)),
      I('k_group_pay', d(100)),
      T('who_pays', d('himself')),
      T('paying_member', 'null'),
      I('color_index', d(0)),
      T('venmo_handle', 'null'),
      f('cashapp_handle', 'text', 'null', 'cash_app_handle'),
      T('paypal_handle', 'null'),
    ],
  ],
  [
    'expenses',
    [
      T('id'),
      T('group_id'),
      R('amount'),
      T('currency'),
      T('category', 'null'),
      T('description', 'null'),
      I('date'),
      T('created_by'),
      I('created_at'),
      T('photos', 'null'),
      T('metadata', 'null'),
      T('title', 'null'),
      I('category_id', d(0)),
      R('currency_rate', 'null'),
      R('currency_cost', 'null'),
      T('foreign_currency', 'null'),
      R('tax_percent', 'null'),
      R('tip_percent', 'null'),
      T('shopping_id', 'null'),
      T('tags', 'null'),
    ],
  ],
  [
    'expense_splits',
    [
      I('id', 'skip'),
      T('expense_id'),
      T('user_id'),
      R('amount'),
      R('percentage', 'null'),
      I('k_participation', d(100)),
      R('payment', d(0)),
      R('deposit', d(0)),
      R('currency_rate', 'null'),
      R('currency_payment', 'null'),
      R('currency_deposit', 'null'),
      T('foreign_currency', 'null'),
    ],
  ],
  [
    'expense_items',
    [I('id', 'skip'), T('expense_id'), T('name'), R('price'), I('quantity', d(1)), T('assigned_to', 'null')],
  ],
  [
    'settlements',
    [
      I('id', 'skip'),
      T('group_id'),
      T('from_user_id'),
      T('to_user_id'),
      R('amount'),
      T('currency'),
      T('method', 'null'),
      T('status', d('pending')),
      T('external_ref', 'null'),
      I('created_at'),
      I('completed_at', 'null'),
      T('comment', 'null'),
      R('currency_rate', 'null'),
      R('currency_summa', 'null'),
      T('foreign_currency', 'null'),
      T('photo_uid', 'null'),
    ],
  ],
  [
    'shopping_items',
    [
      T('id'),
      T('group_id'),
      T('name'),
      T('category', 'null'),
      I('quantity', d(1)),
      R('price', 'null'),
      T('assigned_to', 'null'),
      B('is_purchased', false),
      I('purchased_at', 'null'),
      T('created_by'),
      I('created_at'),
    ],
  ],
  [
    'recurring_payments',
    [
      T('id'),
      T('group_id'),
      T('name'),
      R('amount'),
      T('currency'),
      T('category', 'null'),
      T('cadence'),
      I('next_due_at', 'null'),
      I('created_at'),
      I('anchor_day', 'null'),
      I('paused_until', 'null'),
    ],
  ],
  [
    'expense_comments',
    [T('id'), T('expense_id'), T('author'), T('body'), I('created_at'), B('deleted', false)],
  ],
];

/** The columns a restore writes, per table: every read member, in file order. */
export function restoredColumns(fields: readonly BackupField[]): BackupField[] {
  return fields.filter((x) => x.read !== 'skip');
}

// ---------------------------------------------------------------- file names

/** A plain file name: letters, digits, ". _ -", at most 100 characters, not "." or "..". */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9._-]{1,100}$/.test(name) && name !== '.' && name !== '..';
}

/**
 * A stored photo reference a restore keeps: a plain name (an image's uid), or a path of plain names
 * inside one of the app's photo folders ("settlements/1700000000.jpg").
 */
export function isAppFileReference(ref: string): boolean {
  const parts = ref.split('/');
  if (!parts.every(isPlainFileName)) return false;
  return parts.length === 1 || APP_PHOTO_FOLDERS.includes(parts[0]);
}

// ---------------------------------------------------------------- header

const valueText = (v: JsonValue | undefined): string => {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (v instanceof JsonNumber) return v.text;
  return String(v);
};

const integerOf = (v: JsonValue | undefined): number | null =>
  v instanceof JsonNumber && v.kind === 'integer' ? v.value : null;

/** The file's format version, after its header was checked. */
export function checkBackupHeader(root: JsonObject): number {
  const raw = root.get(BACKUP_VERSION_KEY);
  const version = integerOf(raw);
  if (version === null || !(ACCEPTED_VERSIONS as readonly number[]).includes(version)) {
    throw new BackupFormatException(
      `Unsupported backup format version: ${valueText(raw)} (accepted: [${ACCEPTED_VERSIONS.join(', ')}])`,
    );
  }
  const schema = integerOf(root.get('schema_version'));
  if (schema === null) throw new BackupFormatException('Missing schema_version');
  if (schema !== BACKUP_SCHEMA_VERSION) {
    throw new BackupSchemaException(
      `Backup is from schema v${schema}, this app uses schema v${BACKUP_SCHEMA_VERSION}. Update the app first.`,
    );
  }
  return version;
}

/** The "tables" block: missing or null is refused, and so is any other type than an object. */
export function tablesBlock(root: JsonObject): JsonObject {
  const tables = root.get('tables');
  if (tables === undefined || tables === null) throw new BackupFormatException('Missing "tables" block');
  if (!isJsonObject(tables)) throw new BackupFormatException('The "tables" block is not an object');
  return tables;
}

/** The "photos" block: missing or null is none; any other type than an object is refused. */
export function photosBlock(root: JsonObject): JsonObject {
  const photos = root.get('photos');
  if (photos === undefined || photos === null) return new Map();
  if (!isJsonObject(photos)) throw new BackupFormatException('The "photos" block is not an object');
  return photos;
}

/** A table's rows; an entry that is missing or not an array is none. */
export function backupTableRows(tables: JsonObject, table: string): JsonValue[] {
  const rows = tables.get(table);
  return Array.isArray(rows) ? rows : [];
}
