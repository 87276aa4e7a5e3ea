// Companions: the values of one insert or update; each field absent, present, or present with null.
import { valueHash } from './rows';
import {
  describeTable,
  type FieldName,
  type RowFields,
  SqlExpression,
  type TableName,
  type WriteValue,
} from './schema';

/**
 * Null is accepted where the row type has it. A SqlExpression may stand in for a value, so code
 * that reads a companion has to handle both forms.
 */
type Settable<N extends TableName> = {
  [K in FieldName<N>]?: RowFields<N>[K] | SqlExpression;
};
/** Given keys are present (null included); keys left out, or undefined, are absent. */
export type CompanionValues<N extends TableName> = Settable<N> & { rowid?: number };

/**
 * `Req` fields must be given, as plain values without the SqlExpression choice; `Never` fields
 * drop out and the rest stay optional. This binds the compiler alone: at run time the constructor
 * checks key names but not whether required fields are there.
 */
type InsertValues<N extends TableName, Req extends FieldName<N>, Never extends string> = {
  [K in Req]: RowFields<N>[K];
} & Omit<Settable<N>, Req | Never>;

/**
 * Typed as a full Record, so a table added to TableName does not compile until it has a name here
 * and an entry in `neverWritten`.
 */
const companionNames: Record<TableName, string> = {
  groups: 'GroupsCompanion',
  group_members: 'GroupMembersCompanion',
  shopping_items: 'ShoppingItemsCompanion',
  expenses: 'ExpensesCompanion',
  expense_splits: 'ExpenseSplitsCompanion',
  expense_items: 'ExpenseItemsCompanion',
  expense_comments: 'ExpenseCommentsCompanion',
  recurring_payments: 'RecurringPaymentsCompanion',
  settlements: 'SettlementsCompanion',
  images: 'ImagesCompanion',
  sync_updates: 'SyncUpdatesCompanion',
  notification_events: 'NotificationEventsCompanion',
  category_registry: 'CategoryRegistryCompanion',
};

/** Fields a companion carries but never writes: SQLite or the column default owns them. */
const neverWritten: Record<TableName, readonly string[]> = {
  groups: ['synced', 'rowid'],
  group_members: ['id'],
  shopping_items: ['synced', 'rowid'],
  expenses: ['rowid'],
  expense_splits: ['id', 'synced', 'deleted'],
  expense_items: ['id', 'synced'],
  expense_comments: ['rowid'],
  recurring_payments: ['synced', 'rowid'],
  settlements: ['id', 'synced'],
  images: ['rowid'],
  sync_updates: ['applied', 'skipped', 'rowid'],
  notification_events: ['rowid'],
  category_registry: [],
};

/**
 * The listed tables get no extra `rowid` name. CompanionValues still lets a caller pass one, and
 * the constructor then throws unless the table describes a field of that name.
 */
const hasRowid = (table: TableName) =>
  !['group_members', 'expense_splits', 'expense_items', 'settlements', 'category_registry'].includes(table);

const description = describeTable;
/**
 * These module-level caches are filled on first use per table and not cleared, so they rely on a
 * table's description staying the same for the life of the process.
 */
const fieldNameCache = new Map<TableName, string[]>();
const fieldSets = new Map<TableName, ReadonlySet<string>>();
/** [field, column] of every column a companion of the table writes, in column order */
const writtenColumns = new Map<TableName, readonly (readonly [string, string])[]>();
/**
 * Maps fields to columns once per table, leaving out the `neverWritten` ones. For expenses a pair
 * looks like `groupId` with `group_id`.
 */
function writtenColumnsOf(table: TableName): readonly (readonly [string, string])[] {
  let list = writtenColumns.get(table);
  if (!list) {
    const skip = neverWritten[table];
    list = description(table)
      .columns.filter((c) => !skip.includes(c.fieldName))
      .map((c) => [c.fieldName, c.name] as const);
    writtenColumns.set(table, list);
  }
  return list;
}

/**
 * Meant for reading, not parsing: null and the text 'null' both come out as `Value(null)`, while
 * an expression shows its SQL.
 */
function valueText(value: unknown): string {
  return value instanceof SqlExpression
    ? `Value(${value.sql})`
    : `Value(${value === null ? 'null' : String(value)})`;
}

/**
 * An immutable set of values for one table. Absent fields have no entry in the map, so undefined
 * from a lookup means absent and null means an explicit null; constructor, `with` and
 * columnValues() all keep to that rule.
 */
export class Companion<N extends TableName> {
  private readonly values: ReadonlyMap<string, unknown>;

  /**
   * The parameter property sets `this.table` before the body runs, which the fieldNames() call
   * below depends on.
   */
  constructor(
    readonly table: N,
    values: CompanionValues<N>,
  ) {
    const present = new Map<string, unknown>();
    // Map.set returns the map itself, so the trailing get reads back the set that was just stored.
    const known = fieldSets.get(table) ?? fieldSets.set(table, new Set(this.fieldNames())).get(table)!;
    for (const key of Object.keys(values)) {
      // The name is checked before the value, so a misspelled key throws even when its value is
      // undefined.
      if (!known.has(key)) throw new Error(`${companionNames[table]} has no field ${key}`);
      const value = (values as Record<string, unknown>)[key];
      if (value !== undefined) present.set(key, value);
    }
    this.values = present;
    // Freezing happens in the base constructor, so a subclass that declares a field of its own
    // would throw a TypeError when that field is initialised after super().
    Object.freeze(this);
  }

  /** Field names in column order, `rowid` last where the table has a hidden row id. */
  fieldNames(): readonly string[] {
    let names = fieldNameCache.get(this.table);
    if (!names) {
      // map() builds a fresh array, so adding `rowid` leaves the table description alone. The
      // array returned is the cached one, shared by the companions of the table, and must not be
      // changed by callers.
      names = description(this.table).columns.map((c) => c.fieldName);
      if (hasRowid(this.table)) names.push('rowid');
      fieldNameCache.set(this.table, names);
    }
    return names;
  }

  /**
   * True for a field set to null, and also for one that is carried but left out of columnValues().
   */
  has(field: FieldName<N> | 'rowid'): boolean {
    return this.values.has(field);
  }

  /** The present value of a field; undefined when absent. */
  get<K extends FieldName<N>>(field: K): RowFields<N>[K] | SqlExpression | undefined {
    return this.values.get(field) as RowFields<N>[K] | SqlExpression | undefined;
  }

  /** Column name → value for every present field that the companion writes, in column order. */
  columnValues(): Map<string, WriteValue> {
    const out = new Map<string, WriteValue>();
    // Walking the column list instead of the given values makes the order independent of how the
    // caller wrote the object. A given `id` of a group member is dropped here, so SQLite assigns
    // its own.
    for (const [field, column] of writtenColumnsOf(this.table)) {
      const value = this.values.get(field);
      if (value !== undefined) out.set(column, value as WriteValue);
    }
    return out;
  }

  /** A copy with some fields replaced (absent when given undefined). */
  with(changes: CompanionValues<N>): Companion<N> {
    const merged: Record<string, unknown> = Object.fromEntries(this.values);
    // Object.entries keeps keys whose value is undefined, which is how a caller removes a field; a
    // null is stored as a value.
    for (const [k, v] of Object.entries(changes)) {
      if (v === undefined) delete merged[k];
      else merged[k] = v;
    }
    // The copy is a plain Companion, not the table's subclass. equals() and toString() go by
    // `table`, so they treat both alike, but an instanceof test for the subclass would not.
    return new Companion(this.table, merged as CompanionValues<N>);
  }

  /**
   * Compares what would be written: two group companions that differ just in `synced` are equal.
   * Expressions match by their SQL text, and an expression does not match a plain value with the
   * same text.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof Companion) || other.table !== this.table) return false;
    const a = this.columnValues();
    const b = other.columnValues();
    // With equal sizes, finding each key of `a` in `b` is enough; `b` cannot hold an extra one.
    if (a.size !== b.size) return false;
    for (const [k, v] of a) {
      if (!b.has(k)) return false;
      const w = b.get(k);
      if (v instanceof SqlExpression || w instanceof SqlExpression) {
        if (!(v instanceof SqlExpression && w instanceof SqlExpression && v.sql === w.sql)) return false;
      } else if (v !== w) return false;
    }
    return true;
  }

  /**
   * Built from the same column values as equals(), with expressions hashed by their SQL, so equal
   * companions get equal hashes. `| 0` keeps the sum in 32 bits, and `>>> 0` makes the result
   * non-negative: -1 becomes 4294967295.
   */
  hashCode(): number {
    let h = 0;
    for (const [k, v] of this.columnValues()) {
      h = (h + (valueHash(k) ^ valueHash(v instanceof SqlExpression ? v.sql : v))) | 0;
    }
    return (h ^ valueHash(this.table)) >>> 0;
  }

  toString(): string {
    // Goes through the field names, so unwritten fields and absent ones are printed as well, the
    // latter as `synced: Value.absent()`.
    const fields = this.fieldNames().map(
      (f) => `${f}: ${this.values.has(f) ? valueText(this.values.get(f)) : 'Value.absent()'}`,
    );
    return `${companionNames[this.table]}(${fields.join(', ')})`;
  }
}

export class GroupsCompanion extends Companion<'groups'> {
  /**
   * With no argument all fields are absent, which suits an update that names a few columns.
   * Required fields are not asked for here; forInsert does that.
   */
  constructor(values: CompanionValues<'groups'> = {}) {
    super('groups', values);
  }
  /**
   * The type shuts out more than `neverWritten` does: `monthlyBudget` is refused here, yet it is
   * written when given to the constructor or to `with`.
   */
  static forInsert(
    v: InsertValues<
      'groups',
      'id' | 'name' | 'createdAt' | 'createdBy',
      | 'synced'
      | 'eliminated'
      | 'monthlyBudget'
      | 'serverEventUid'
      | 'serverRemoteCode'
      | 'serverCounter'
      | 'syncRole'
    >,
  ): GroupsCompanion {
    return new GroupsCompanion(v);
  }
}

export class GroupMembersCompanion extends Companion<'group_members'> {
  constructor(values: CompanionValues<'group_members'> = {}) {
    super('group_members', values);
  }
  /**
   * `deleted` is left out for new members, but the constructor takes it and it is written, so a
   * row can be stored as already deleted.
   */
  static forInsert(
    v: InsertValues<'group_members', 'groupId' | 'userId' | 'joinedAt', 'id' | 'synced' | 'deleted'>,
  ): GroupMembersCompanion {
    return new GroupMembersCompanion(v);
  }
}

export class ShoppingItemsCompanion extends Companion<'shopping_items'> {
  constructor(values: CompanionValues<'shopping_items'> = {}) {
    super('shopping_items', values);
  }
  static forInsert(
    v: InsertValues<'shopping_items', 'id' | 'groupId' | 'name' | 'createdBy' | 'createdAt', 'synced'>,
  ): ShoppingItemsCompanion {
    return new ShoppingItemsCompanion(v);
  }
}

export class ExpensesCompanion extends Companion<'expenses'> {
  constructor(values: CompanionValues<'expenses'> = {}) {
    super('expenses', values);
  }
  /**
   * Here too `synced` and `deleted` are closed to the insert type alone; given to the constructor,
   * both reach the table.
   */
  static forInsert(
    v: InsertValues<
      'expenses',
      'id' | 'groupId' | 'amount' | 'currency' | 'date' | 'createdBy' | 'createdAt',
      'synced' | 'deleted'
    >,
  ): ExpensesCompanion {
    return new ExpensesCompanion(v);
  }
}

export class ExpenseSplitsCompanion extends Companion<'expense_splits'> {
  constructor(values: CompanionValues<'expense_splits'> = {}) {
    super('expense_splits', values);
  }
  /**
   * The excluded fields are the same as in `neverWritten`, so for splits the constructor opens no
   * other way to write them.
   */
  static forInsert(
    v: InsertValues<'expense_splits', 'expenseId' | 'userId' | 'amount', 'id' | 'synced' | 'deleted'>,
  ): ExpenseSplitsCompanion {
    return new ExpenseSplitsCompanion(v);
  }
}

export class ExpenseItemsCompanion extends Companion<'expense_items'> {
  constructor(values: CompanionValues<'expense_items'> = {}) {
    super('expense_items', values);
  }
  static forInsert(
    v: InsertValues<'expense_items', 'expenseId' | 'name' | 'price', 'id' | 'synced'>,
  ): ExpenseItemsCompanion {
    return new ExpenseItemsCompanion(v);
  }
}

export class ExpenseCommentsCompanion extends Companion<'expense_comments'> {
  constructor(values: CompanionValues<'expense_comments'> = {}) {
    super('expense_comments', values);
  }
  /**
   * `never` excludes nothing, so the fields not required here are optional.
   */
  static forInsert(
    v: InsertValues<'expense_comments', 'id' | 'expenseId' | 'author' | 'body' | 'createdAt', never>,
  ): ExpenseCommentsCompanion {
    return new ExpenseCommentsCompanion(v);
  }
}

export class RecurringPaymentsCompanion extends Companion<'recurring_payments'> {
  constructor(values: CompanionValues<'recurring_payments'> = {}) {
    super('recurring_payments', values);
  }
  static forInsert(
    v: InsertValues<
      'recurring_payments',
      'id' | 'groupId' | 'name' | 'amount' | 'currency' | 'cadence' | 'createdAt',
      'synced'
    >,
  ): RecurringPaymentsCompanion {
    return new RecurringPaymentsCompanion(v);
  }
}

export class SettlementsCompanion extends Companion<'settlements'> {
  constructor(values: CompanionValues<'settlements'> = {}) {
    super('settlements', values);
  }
  /**
   * Of the excluded fields, `deleted` can still be written through the constructor; `id` and
   * `synced` cannot.
   */
  static forInsert(
    v: InsertValues<
      'settlements',
      'groupId' | 'fromUserId' | 'toUserId' | 'amount' | 'currency' | 'createdAt',
      'id' | 'synced' | 'deleted'
    >,
  ): SettlementsCompanion {
    return new SettlementsCompanion(v);
  }
}

export class ImagesCompanion extends Companion<'images'> {
  constructor(values: CompanionValues<'images'> = {}) {
    super('images', values);
  }
  static forInsert(
    v: InsertValues<'images', 'uid' | 'groupId' | 'fileName' | 'usage' | 'createdAt', 'deleted'>,
  ): ImagesCompanion {
    return new ImagesCompanion(v);
  }
}

export class SyncUpdatesCompanion extends Companion<'sync_updates'> {
  constructor(values: CompanionValues<'sync_updates'> = {}) {
    super('sync_updates', values);
  }
  /**
   * `sent` differs from `applied` and `skipped`: a companion built with the constructor writes it,
   * while the other two are carried but not written.
   */
  static forInsert(
    v: InsertValues<
      'sync_updates',
      'uid' | 'groupId' | 'type' | 'action' | 'objectUid' | 'data' | 'date' | 'authorId',
      'applied' | 'sent' | 'skipped'
    >,
  ): SyncUpdatesCompanion {
    return new SyncUpdatesCompanion(v);
  }
}

export class NotificationEventsCompanion extends Companion<'notification_events'> {
  constructor(values: CompanionValues<'notification_events'> = {}) {
    super('notification_events', values);
  }
  static forInsert(
    v: InsertValues<'notification_events', 'id' | 'groupId' | 'type' | 'payloadJson' | 'createdAt', never>,
  ): NotificationEventsCompanion {
    return new NotificationEventsCompanion(v);
  }
}

export class CategoryRegistryCompanion extends Companion<'category_registry'> {
  constructor(values: CompanionValues<'category_registry'> = {}) {
    super('category_registry', values);
  }
  /**
   * This table has an empty `neverWritten` list and gets no added `rowid`, so every field given
   * ends up in columnValues().
   */
  static forInsert(
    v: InsertValues<'category_registry', 'titleKey' | 'iconCode' | 'colorHex', never>,
  ): CategoryRegistryCompanion {
    return new CategoryRegistryCompanion(v);
  }
}
