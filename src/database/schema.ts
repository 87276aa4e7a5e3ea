// The 13 tables: column descriptions, table descriptions, creation statements and the value check.

export type ColumnType = 'text' | 'integer' | 'real' | 'boolean';
export type SqlValue = string | number | null | Uint8Array;

/** An SQL expression written as a column's new value (e.g. `server_counter + 1`). */
export class SqlExpression {
  /**
   * sql goes into the statement as text, in parentheses, and params fill its own question marks in
   * order, so their number has to match.
   */
  constructor(
    readonly sql: string,
    readonly params: readonly SqlValue[] = [],
  ) {}
  toString(): string {
    return `SqlExpression(${this.sql})`;
  }
}

/** A column value as written: a bound constant (booleans become 0/1 at bind time) or an expression. */
export type WriteValue = string | number | boolean | null | Uint8Array | SqlExpression;

export interface ColumnSpec<
  N extends string = string,
  T extends ColumnType = ColumnType,
  Nl extends boolean = boolean,
> {
  readonly name: N;
  readonly type: T;
  readonly nullable: Nl;
  /**
   * undefined means no default; 0 and false are real defaults, so tests on this field compare with
   * undefined instead of using truthiness.
   */
  readonly defaultValue?: string | number | boolean;
  readonly constraint?: string;
  readonly autoIncrement?: boolean;
  /** written as `0.0` in the column definition */
  readonly realDefault?: boolean;
}

type Opts = {
  default?: string | number | boolean;
  constraint?: string;
  autoIncrement?: boolean;
  real?: boolean;
};

function col<N extends string, T extends ColumnType, Nl extends boolean>(
  name: N,
  type: T,
  nullable: Nl,
  opts: Opts = {},
): ColumnSpec<N, T, Nl> {
  return {
    name,
    type,
    nullable,
    defaultValue: opts.default,
    constraint: opts.constraint,
    autoIncrement: opts.autoIncrement,
    realDefault: opts.real,
  };
}
const text = <N extends string>(name: N, opts?: Opts) => col(name, 'text', false, opts);
const textN = <N extends string>(name: N, opts?: Opts) => col(name, 'text', true, opts);
const int = <N extends string>(name: N, opts?: Opts) => col(name, 'integer', false, opts);
const intN = <N extends string>(name: N) => col(name, 'integer', true);
const real = <N extends string>(name: N, opts?: Opts) => col(name, 'real', false, opts);
const realN = <N extends string>(name: N) => col(name, 'real', true);
/**
 * A boolean is stored as an INTEGER limited to 0 or 1 by the CHECK. bool('synced', 0) ends up as
 * "synced" INTEGER NOT NULL DEFAULT 0 CHECK ("synced" IN (0, 1)).
 */
const bool = <N extends string>(name: N, def: 0 | 1) =>
  col(name, 'boolean', false, { default: def === 1, constraint: `CHECK ("${name}" IN (0, 1))` });
/**
 * The key sits in the column constraint, so createStatement must not add a PRIMARY KEY clause of
 * its own; autoIncrement is the flag it looks at.
 */
const autoId = () =>
  col('id', 'integer', false, { constraint: 'PRIMARY KEY AUTOINCREMENT', autoIncrement: true });

/**
 * Deleting the referenced row removes its dependents under the first two, while the third only
 * clears the link. SQLite applies these actions only on connections with foreign key enforcement
 * switched on.
 */
const G = 'REFERENCES "groups" (id) ON DELETE CASCADE';
const E = 'REFERENCES expenses (id) ON DELETE CASCADE';
const S = 'REFERENCES shopping_items (id) ON DELETE SET NULL';

/**
 * Order matters twice: table order becomes tableNames, with every referenced table ahead of those
 * pointing to it, and column order shapes the CREATE TABLE text and the failure report. The const
 * assertion keeps names, types and nullability literal for the derived types. A new table also
 * needs an entry in descriptionClassNames and, if its id is text, in textKeyTables.
 */
export const tableSpecs = {
  groups: [
    text('id'),
    text('name'),
    text('template', { default: 'roommates' }),
    int('created_at'),
    text('created_by'),
    intN('archived_at'),
    textN('metadata'),
    bool('synced', 0),
    intN('start_date'),
    intN('end_date'),
    int('digits', { default: 2 }),
    bool('reduction', 1),
    textN('image_uid'),
    bool('eliminated', 0),
    text('currency', { default: 'EUR' }),
    intN('closed_at'),
    realN('target_amount'),
    textN('target_currency'),
    realN('monthly_budget'),
    textN('server_event_uid'),
    textN('server_remote_code'),
    int('server_counter', { default: 0 }),
    textN('sync_role'),
  ],
  group_members: [
    autoId(),
    text('group_id', { constraint: G }),
    text('user_id'),
    text('role', { default: 'member' }),
    int('joined_at'),
    bool('synced', 0),
    textN('display_name'),
    textN('email'),
    textN('photo_uid'),
    int('k_participation', { default: 100 }),
    int('k_group_pay', { default: 100 }),
    text('who_pays', { default: 'himself' }),
    textN('paying_member'),
    int('color_index', { default: 0 }),
    bool('deleted', 0),
    textN('venmo_handle'),
    textN('cash_app_handle'),
    textN('paypal_handle'),
  ],
  shopping_items: [
    text('id'),
    text('group_id', { constraint: G }),
    text('name'),
    textN('category'),
    int('quantity', { default: 1 }),
    realN('price'),
    textN('assigned_to'),
    bool('is_purchased', 0),
    intN('purchased_at'),
    text('created_by'),
    int('created_at'),
    bool('synced', 0),
    int('order_index', { default: 0 }),
  ],
  expenses: [
    text('id'),
    text('group_id', { constraint: G }),
    real('amount'),
    text('currency'),
    textN('category'),
    textN('description'),
    int('date'),
    text('created_by'),
    int('created_at'),
    textN('photos'),
    textN('metadata'),
    bool('synced', 0),
    textN('title'),
    int('category_id', { default: 0 }),
    realN('currency_rate'),
    realN('currency_cost'),
    textN('foreign_currency'),
    bool('deleted', 0),
    realN('tax_percent'),
    realN('tip_percent'),
    textN('tags'),
    col('shopping_id', 'text', true, { constraint: S }),
  ],
  expense_splits: [
    autoId(),
    text('expense_id', { constraint: E }),
    text('user_id'),
    real('amount'),
    realN('percentage'),
    bool('synced', 0),
    int('k_participation', { default: 100 }),
    real('payment', { default: 0, real: true }),
    real('deposit', { default: 0, real: true }),
    realN('currency_rate'),
    realN('currency_payment'),
    realN('currency_deposit'),
    textN('foreign_currency'),
    bool('deleted', 0),
  ],
  expense_items: [
    autoId(),
    text('expense_id', { constraint: E }),
    text('name'),
    real('price'),
    int('quantity', { default: 1 }),
    textN('assigned_to'),
    bool('synced', 0),
  ],
  expense_comments: [
    text('id'),
    text('expense_id', { constraint: E }),
    text('author'),
    text('body'),
    int('created_at'),
    bool('deleted', 0),
  ],
  recurring_payments: [
    text('id'),
    text('group_id', { constraint: G }),
    text('name'),
    real('amount'),
    text('currency'),
    textN('category'),
    text('cadence'),
    intN('next_due_at'),
    int('created_at'),
    bool('synced', 0),
    intN('anchor_day'),
    intN('paused_until'),
  ],
  settlements: [
    autoId(),
    text('group_id', { constraint: G }),
    text('from_user_id'),
    text('to_user_id'),
    real('amount'),
    text('currency'),
    textN('method'),
    text('status', { default: 'pending' }),
    textN('external_ref'),
    int('created_at'),
    intN('completed_at'),
    bool('synced', 0),
    textN('comment'),
    realN('currency_rate'),
    realN('currency_summa'),
    textN('foreign_currency'),
    bool('deleted', 0),
    textN('photo_uid'),
    textN('uid'),
  ],
  images: [
    text('uid'),
    text('group_id', { constraint: G }),
    text('file_name'),
    text('usage'),
    bool('uploaded', 0),
    bool('deleted', 0),
    int('created_at'),
  ],
  sync_updates: [
    text('uid'),
    text('group_id', { constraint: G }),
    text('type'),
    text('action'),
    text('object_uid'),
    text('data'),
    int('date'),
    text('author_id'),
    bool('applied', 0),
    bool('sent', 0),
    bool('skipped', 0),
  ],
  notification_events: [
    text('id'),
    text('group_id', { constraint: G }),
    text('type'),
    text('payload_json'),
    int('created_at'),
  ],
  category_registry: [int('id'), text('title_key'), text('icon_code'), text('color_hex')],
} as const;

export type TableName = keyof typeof tableSpecs;
/** Table order of the database: also the order in which a new file creates them. */
export const tableNames = Object.keys(tableSpecs) as TableName[];

/**
 * Type-level twin of camelCase; the two must agree, or a typed field name would not be found at
 * run time. k_group_pay splits into k and group_pay and gives kGroupPay.
 */
type Camel<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${Capitalize<Camel<T>>}` : S;
type FieldType<T extends ColumnType> = T extends 'text' ? string : T extends 'boolean' ? boolean : number;
type Cols<N extends TableName> = (typeof tableSpecs)[N][number];

/** The plain field values of one row of table N (camelCase names, nullable columns admit null). */
export type RowFields<N extends TableName> = {
  /**
   * For a NOT NULL column the second half is never, which disappears from the union, so createdAt
   * is a number while archivedAt is a number or null.
   */
  readonly [C in Cols<N> as Camel<C['name']>]:
    | FieldType<C['type']>
    | (C['nullable'] extends true ? null : never);
};
export type FieldName<N extends TableName> = keyof RowFields<N> & string;

export function camelCase(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

/**
 * Tables whose key is text and must be supplied by the writer. In the others id is an integer that
 * SQLite fills in when it is left out, so a table with a text id that is not listed here would
 * pass the insert check without one.
 */
const textKeyTables = new Set<TableName>([
  'groups',
  'shopping_items',
  'expenses',
  'expense_comments',
  'recurring_payments',
  'images',
  'sync_updates',
  'notification_events',
]);

const descriptionClassNames: Record<TableName, string> = {
  groups: 'GroupsTable',
  group_members: 'GroupMembersTable',
  shopping_items: 'ShoppingItemsTable',
  expenses: 'ExpensesTable',
  expense_splits: 'ExpenseSplitsTable',
  expense_items: 'ExpenseItemsTable',
  expense_comments: 'ExpenseCommentsTable',
  recurring_payments: 'RecurringPaymentsTable',
  settlements: 'SettlementsTable',
  images: 'ImagesTable',
  sync_updates: 'SyncUpdatesTable',
  notification_events: 'NotificationEventsTable',
  category_registry: 'CategoryRegistryTable',
};

export class ColumnDescription {
  readonly fieldName: string;
  readonly requiredOnInsert: boolean;
  constructor(
    readonly spec: ColumnSpec,
    readonly tableName: string,
    integerKey: boolean,
  ) {
    this.fieldName = camelCase(spec.name);
    // joined_at is required; digits is not, because it has a default; the id of group_members is
    // not, because integerKey is true for it.
    this.requiredOnInsert = !spec.nullable && spec.defaultValue === undefined && !integerKey;
  }
  get name(): string {
    return this.spec.name;
  }
  get type(): ColumnType {
    return this.spec.type;
  }
  get nullable(): boolean {
    return this.spec.nullable;
  }
  get defaultValue(): string | number | boolean | undefined {
    return this.spec.defaultValue;
  }
  get constraintText(): string | undefined {
    return this.spec.constraint;
  }
  get autoIncrement(): boolean {
    return this.spec.autoIncrement === true;
  }

  /** The column's definition in CREATE TABLE and ADD COLUMN statements. */
  definition(): string {
    const s = this.spec;
    let sql = `"${s.name}" ${s.type === 'text' ? 'TEXT' : s.type === 'real' ? 'REAL' : 'INTEGER'}`;
    sql += s.nullable ? ' NULL' : ' NOT NULL';
    if (s.defaultValue !== undefined) sql += ` DEFAULT ${sqlLiteral(s.defaultValue, s.realDefault === true)}`;
    if (s.constraint) sql += ` ${s.constraint}`;
    return sql;
  }
}

/**
 * Booleans become 1 or 0, quotes in text are doubled, and with realZero a whole number gets a
 * decimal point: 0 gives 0.0, while 0.5 would stay as it is.
 */
function sqlLiteral(value: string | number | boolean, realZero: boolean): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  if (realZero && Number.isInteger(value)) return `${value}.0`;
  return String(value);
}

export const NOT_PRESENT = 'This value was required, but isn\u2019t present';
export const NOT_NULLABLE =
  'This column is not nullable and doesn\u2019t have a default value. Null fields thus can\u2019t be inserted.';

/** One table's description: name, columns, keys, value check and the "excluded" copy for upserts. */
export class TableDescription<N extends TableName = TableName> {
  /**
   * The three caches are filled on first use and never cleared, which holds because the table
   * name, the alias and the specs do not change. checkLists stores column names, while byField is
   * keyed by field names.
   */
  private columnCache: ColumnDescription[] | null = null;
  private byField: Map<string, ColumnDescription> | null = null;
  private checkLists: { notNullable: ReadonlySet<string>; required: readonly string[] } | null = null;
  readonly className: string;

  constructor(
    readonly tableName: N,
    readonly alias: string | null = null,
  ) {
    this.className = descriptionClassNames[tableName];
  }

  get queryName(): string {
    return this.alias ?? this.tableName;
  }

  get columns(): readonly ColumnDescription[] {
    if (!this.columnCache) {
      const integerKey = !textKeyTables.has(this.tableName);
      this.columnCache = (tableSpecs[this.tableName] as readonly ColumnSpec[]).map(
        (spec) => new ColumnDescription(spec, this.queryName, integerKey && spec.name === 'id'),
      );
    }
    return this.columnCache;
  }

  /** The column of a camelCase field name. */
  column(fieldName: string): ColumnDescription {
    if (!this.byField) this.byField = new Map(this.columns.map((c) => [c.fieldName, c]));
    const column = this.byField.get(fieldName);
    // An unknown field throws while the statement is being built, so a misspelled name in a where
    // or an ordering is not silently skipped.
    if (!column) throw new Error(`${this.tableName} has no field ${fieldName}`);
    return column;
  }

  get primaryKey(): ReadonlySet<ColumnDescription> {
    // settlements has a uid column too but is keyed by id, so the choice goes by table, not by
    // whether uid exists.
    const keyName = this.tableName === 'images' || this.tableName === 'sync_updates' ? 'uid' : 'id';
    return new Set(this.columns.filter((c) => c.name === keyName));
  }

  get uniqueKeys(): ReadonlyArray<ReadonlySet<ColumnDescription>> {
    // group_members allows a user once per group; the pair can serve as the conflict target of an
    // upsert.
    if (this.tableName !== 'group_members') return [];
    return [new Set(this.columns.filter((c) => c.name === 'group_id' || c.name === 'user_id'))];
  }

  /** Failures of a value set (field name → reason); empty when it may be written. */
  checkValues(values: ReadonlyMap<string, WriteValue>, inserting = false): Map<string, string> {
    // Fast path for the usual case of a value set without failures; the report below keeps column order.
    this.checkLists ??= {
      notNullable: new Set(
        this.checkedColumns()
          .filter((c) => !c.nullable)
          .map((c) => c.name),
      ),
      required: this.checkedColumns()
        .filter((c) => c.requiredOnInsert)
        .map((c) => c.name),
    };
    const { notNullable, required } = this.checkLists;
    let clean = true;
    for (const [name, value] of values) {
      // Only null fails here. An SqlExpression passes unexamined, since its result is known to the
      // database alone.
      if (value === null && notNullable.has(name)) clean = false;
    }
    // An update may leave columns out, so absence counts only when inserting. For groups the
    // required names are id, name, created_at and created_by.
    if (clean && inserting) for (const name of required) if (!values.has(name)) clean = false;
    if (clean) return new Map();
    const failures = new Map<string, string>();
    // Reached only after a failure: the same tests run again in column order. Inserting just a
    // null name into groups reports id, name, createdAt and createdBy, name with NOT_NULLABLE and
    // the rest with NOT_PRESENT.
    for (const column of this.checkedColumns()) {
      if (values.has(column.name)) {
        const value = values.get(column.name);
        if (value === null && !column.nullable) failures.set(column.fieldName, NOT_NULLABLE);
      } else if (inserting && column.requiredOnInsert) {
        failures.set(column.fieldName, NOT_PRESENT);
      }
    }
    return failures;
  }

  // is_purchased keeps an identity converter and is never tested
  private checkedColumns(): ColumnDescription[] {
    // The column has a default and so would not be required anyway; the filter therefore matters
    // only for an explicit null, which passes this check.
    return this.columns.filter((c) => !(this.tableName === 'shopping_items' && c.name === 'is_purchased'));
  }

  excludedAlias(): TableDescription<N> {
    // excluded is the name SQLite gives, inside ON CONFLICT DO UPDATE, to the row that could not
    // be inserted. Each call makes a fresh object, but equals treats two of them as the same.
    return new TableDescription(this.tableName, 'excluded');
  }

  createStatement(): string {
    const parts = this.columns.map((c) => c.definition());
    // A second PRIMARY KEY would be an error, so the clause is added only if no column declares
    // the key itself.
    if (!this.columns.some((c) => c.autoIncrement)) {
      parts.push(`PRIMARY KEY (${[...this.primaryKey].map((c) => `"${c.name}"`).join(', ')})`);
    }
    for (const key of this.uniqueKeys)
      parts.push(`UNIQUE (${[...key].map((c) => `"${c.name}"`).join(', ')})`);
    return `CREATE TABLE IF NOT EXISTS "${this.tableName}" (${parts.join(', ')});`;
  }

  /**
   * SQLite adds a NOT NULL column to an existing table only with a non-null default, and never one
   * with PRIMARY KEY, so columns like joined_at or an automatic id cannot be added this way.
   */
  addColumnStatement(columnName: string): string {
    const column = this.columns.find((c) => c.name === columnName);
    if (!column) throw new Error(`${this.tableName} has no column ${columnName}`);
    return `ALTER TABLE "${this.tableName}" ADD COLUMN ${column.definition()};`;
  }

  /**
   * className stands for the table, so two descriptions are equal when table and query name agree,
   * whether or not they are the same object.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TableDescription &&
      other.className === this.className &&
      other.queryName === this.queryName
    );
  }

  hashCode(): number {
    // Uses the same two facts as equals, so equal descriptions hash alike; the separator keeps the
    // two names from running together.
    return stringHash(`${this.queryName}\u0000${this.tableName}`);
  }

  toString(): string {
    return `${this.className}(${this.queryName})`;
  }
}

export function stringHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could exceed the
    // precision of a number.
    h = Math.imul(h, 0x01000193);
  }
  // XOR and Math.imul yield signed values; the shift makes the result an unsigned 32-bit number.
  // Empty text returns the starting value.
  return h >>> 0;
}

/**
 * Sharing a description also shares its caches, so the value check of each insert does not rebuild
 * the column lists. Aliased copies are not kept here.
 */
const sharedDescriptions = new Map<TableName, TableDescription>();
/** The one shared, unaliased description of a table (built once, then reused). */
export function describeTable<N extends TableName>(table: N): TableDescription<N> {
  let d = sharedDescriptions.get(table);
  if (!d) {
    d = new TableDescription(table);
    sharedDescriptions.set(table, d);
  }
  return d as TableDescription<N>;
}
