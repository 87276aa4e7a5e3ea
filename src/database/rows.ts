// Row records: immutable snapshots of one row, built only by the row mapper.
import {
  type ColumnDescription,
  describeTable,
  type RowFields,
  type SqlValue,
  stringHash,
  type TableDescription,
  type TableName,
} from './schema';

/**
 * These aliases take their fields from the schema, so a column changed there reaches the row types
 * without an edit here.
 */
export type GroupRow = RowFields<'groups'>;
export type GroupMemberRow = RowFields<'group_members'>;
export type ShoppingItemRow = RowFields<'shopping_items'>;
export type ExpenseRow = RowFields<'expenses'>;
export type ExpenseSplitRow = RowFields<'expense_splits'>;
export type ExpenseItemRow = RowFields<'expense_items'>;
export type ExpenseCommentRow = RowFields<'expense_comments'>;
export type RecurringPaymentRow = RowFields<'recurring_payments'>;
export type SettlementRow = RowFields<'settlements'>;
export type ImageRow = RowFields<'images'>;
export type SyncUpdateRow = RowFields<'sync_updates'>;
export type NotificationEventRow = RowFields<'notification_events'>;
export type CategoryRegistryRow = RowFields<'category_registry'>;

/**
 * Typed over TableName, so a new table does not compile until it has a name here. The names appear
 * in toString, the string tag and read errors.
 */
export const rowTypeNames: Record<TableName, string> = {
  groups: 'GroupRow',
  group_members: 'GroupMemberRow',
  shopping_items: 'ShoppingItemRow',
  expenses: 'ExpenseRow',
  expense_splits: 'ExpenseSplitRow',
  expense_items: 'ExpenseItemRow',
  expense_comments: 'ExpenseCommentRow',
  recurring_payments: 'RecurringPaymentRow',
  settlements: 'SettlementRow',
  images: 'ImageRow',
  sync_updates: 'SyncUpdateRow',
  notification_events: 'NotificationEventRow',
  category_registry: 'CategoryRegistryRow',
};

/** Prints a number the way row and companion texts show reals. */
export function formatReal(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  // Needs Object.is because -0 === 0 is true, and String(-0) would drop the sign.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Whole values get a trailing .0, so 5 prints as 5.0, while 2.5 and 1e+21 already show that they
  // are reals.
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * The column type decides the form, not the value: 5 prints as 5.0 in a real column and as 5 in an
 * integer one.
 */
function fieldText(column: ColumnDescription, value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (column.type === 'real' && typeof value === 'number') return formatReal(value);
  return String(value);
}

/**
 * A symbol cannot clash with a column's field name, and it stays out of JSON output.
 */
const tableTag = Symbol('table');

/** Shared behaviour of every row record: equality, hash, text form and JSON form. */
abstract class RowBase {
  /**
   * Declared for the type checker alone. The value sits on the per-table prototype, so rows carry
   * no copy of it.
   */
  declare readonly [tableTag]: TableDescription;

  equals(other: unknown): boolean {
    return rowEquals(this, other);
  }
  hashCode(): number {
    return rowHash(this);
  }
  toString(): string {
    const table = this[tableTag];
    const fields = table.columns.map(
      (c) => `${c.fieldName}: ${fieldText(c, (this as Record<string, unknown>)[c.fieldName])}`,
    );
    return `${rowTypeNames[table.tableName]}(${fields.join(', ')})`;
  }
  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    // JSON.stringify calls this method, so a row serializes as its fields in column order.
    for (const c of this[tableTag].columns) out[c.fieldName] = (this as Record<string, unknown>)[c.fieldName];
    return out;
  }
}

/**
 * One prototype per table, made on first use and then shared by that table's rows.
 */
const prototypes = new Map<TableName, object>();
function prototypeFor(table: TableName): object {
  const known = prototypes.get(table);
  if (known) return known;
  // Properties defined through descriptors are read-only and not enumerable by default, so the tag
  // cannot be reassigned or turn up among a row's fields.
  const proto: object = Object.create(RowBase.prototype, {
    [tableTag]: { value: describeTable(table) },
    [Symbol.toStringTag]: { value: rowTypeNames[table] },
  });
  prototypes.set(table, proto);
  return proto;
}

function tableOf(value: unknown): TableDescription | null {
  // Works because each table prototype inherits from RowBase.prototype. A plain object with the
  // same fields, such as a spread copy of a row, gives null.
  return value instanceof RowBase ? value[tableTag] : null;
}

export class RowReadError extends Error {
  override name = 'RowReadError';
}

function convert(column: ColumnDescription, raw: SqlValue | boolean | bigint): string | number | boolean {
  // Converting first lets the cases below deal with one numeric type, and JSON.stringify in the
  // final error would throw on a bigint.
  const value = typeof raw === 'bigint' ? Number(raw) : raw;
  switch (column.type) {
    case 'text':
      if (typeof value === 'string') return value;
      if (typeof value === 'number') return Number.isInteger(value) ? String(value) : formatReal(value);
      if (typeof value === 'boolean') return String(value);
      break;
    case 'integer':
      if (typeof value === 'number') {
        // Math.trunc would let NaN and the infinities through, so they are refused here.
        if (!Number.isFinite(value)) throw new RowReadError(`${column.name}: ${value} is not an integer`);
        // Drops the fraction towards zero: 2.9 becomes 2 and -2.9 becomes -2.
        return Math.trunc(value);
      }
      if (typeof value === 'boolean') return value ? 1 : 0;
      // Accepts text made up of a whole number, so ' 42 ' reads as 42, while '4.2' and 'soon' go
      // on to the error.
      if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
      break;
    case 'real':
      if (typeof value === 'number') return value;
      if (typeof value === 'boolean') return value ? 1 : 0;
      break;
    case 'boolean':
      if (typeof value === 'number') return value !== 0;
      if (typeof value === 'boolean') return value;
      if (typeof value === 'string') return true;
      break;
  }
  // Reached when no case above could take the value, so an unreadable field stops the read instead
  // of yielding a guess.
  throw new RowReadError(
    `${column.tableName}.${column.name}: cannot read ${JSON.stringify(value)} as ${column.type}`,
  );
}

/**
 * Builds one row record from a result row keyed by column name (or `prefix.column`).
 * A missing or NULL value for a NOT NULL field fails the whole read.
 */
export function mapRow<N extends TableName>(
  table: N,
  result: Readonly<Record<string, SqlValue | bigint>>,
  prefix?: string,
): RowFields<N> {
  const description = descriptionOf(table);
  // With the prefix 'e', the column amount is looked up as 'e.amount', which lets one joined
  // result feed several row records.
  const keyPrefix = prefix ? `${prefix}.` : '';
  // Copied from a template that already holds every field: adding twenty fields one by one under
  // computed names turns an object into a hash table, several times the size (a large group's rows).
  const row: Record<string, unknown> = { ...templateFor(table) };
  for (const column of description.columns) {
    const raw = result[keyPrefix + column.name];
    if (raw === null || raw === undefined) {
      if (!column.nullable) {
        throw new RowReadError(`${rowTypeNames[table]}: ${column.fieldName} is null in the stored row`);
      }
      row[column.fieldName] = null;
    } else {
      row[column.fieldName] = convert(column, raw);
    }
  }
  // Set after the fields are filled and before the freeze, because a frozen object no longer
  // accepts a new prototype.
  Object.setPrototypeOf(row, prototypeFor(table));
  // Field values are primitives, so a shallow freeze makes the record fully immutable and lets
  // successive lists share it.
  return Object.freeze(row) as RowFields<N>;
}

const templates = new Map<TableName, Record<string, null>>();
/** An object with every field of the table, in column order, in the engine's compact form. */
function templateFor(table: TableName): Record<string, null> {
  let template = templates.get(table);
  if (!template) {
    const fields = Object.fromEntries(describeTable(table).columns.map((c) => [c.fieldName, null]));
    // parsed objects get a shared compact layout, which copies keep
    template = JSON.parse(JSON.stringify(fields)) as Record<string, null>;
    templates.set(table, template);
  }
  // Returns the cached object itself, so callers must copy it before writing, as mapRow does with
  // its spread.
  return template;
}

const descriptionOf = describeTable;

function fieldEquals(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b; // NaN ≠ NaN, 0.0 = -0.0
  return a === b;
}

export function rowEquals(a: unknown, b: unknown): boolean {
  // Identity comes first, so a row with a NaN field equals itself but not a second record holding
  // the same values.
  if (a === b) return true;
  const ta = tableOf(a);
  const tb = tableOf(b);
  // Values that are not row records are equal only when identical, and rows of different tables
  // never are, even if their fields agree.
  if (!ta || !tb || ta.tableName !== tb.tableName) return false;
  for (const c of ta.columns) {
    if (
      !fieldEquals((a as Record<string, unknown>)[c.fieldName], (b as Record<string, unknown>)[c.fieldName])
    ) {
      return false;
    }
  }
  return true;
}

export function valueHash(value: unknown): number {
  if (value === null || value === undefined) return 0x9e3779b9;
  // 0 and -0 count as equal in rowEquals, so they have to share a hash.
  if (typeof value === 'number') return value === 0 ? 0 : stringHash(String(value));
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  return stringHash(String(value));
}

export function rowHash(row: unknown): number {
  const table = tableOf(row);
  if (!table) return 0;
  // Starting from the table name lets rows with the same values in different tables hash apart.
  let h = stringHash(table.tableName);
  // Multiplying by 31 at each step makes column order count: from 1, the hashes 2 then 3 give 33
  // and 1026, while 3 then 2 give 34 and 1056. Math.imul and the | 0 keep the sum within 32 bits.
  for (const c of table.columns)
    h = (Math.imul(h, 31) + valueHash((row as Record<string, unknown>)[c.fieldName])) | 0;
  // Turns the signed 32-bit result into an unsigned one, so -1 becomes 4294967295.
  return h >>> 0;
}
