// How each synced entity travels between devices: one declaration per entity of which wire key
// carries which column, how the receiver reads it and what it falls back to. The repositories
// encode their outbox data through these codecs and the sync applier decodes through them, so the
// two sides cannot disagree about a key.
import type { OutboxData, OutboxValue } from '../database/outbox-recorder';
import type { TableName } from '../database/schema';

/**
 * How a receiver reads a member: a text, an integer, a number, a boolean, a file name inside the
 * app's files, or an amount of money (a number that must be workable in whole minor units).
 */
export type WireKind = 'string' | 'int' | 'double' | 'bool' | 'fileName' | 'amount';

/** A fallback: a constant, or the moment the change is applied. */
export type Fallback = string | number | boolean | { readonly now: true };
export const now: Fallback = Object.freeze({ now: true });

/** What an insert does with the member. */
export type InsertRule =
  /** the change is not applied unless it reads as a value */
  | 'required'
  /** a member that is absent or reads as none is stored as null */
  | 'nullable'
  /** never read on insert; the column takes its default */
  | 'notRead'
  | { readonly fallback: Fallback };

/** What an update does with the member when the data holds it. */
export type UpdateRule =
  /** a member that reads as none is stored as null */
  | 'nullable'
  /** written only when it reads as a value */
  | 'ifReadable'
  /** never written by an update */
  | 'notWritten'
  | { readonly fallback: Fallback };

export interface WireField {
  /** the member's key in the change's data */
  readonly key: string;
  /** an older key read when `key` is absent */
  readonly legacyKey?: string;
  readonly kind: WireKind;
  /** the row fields it fills; none for members that only describe the change */
  readonly columns: readonly string[];
  /** further row fields that take the same value on insert only */
  readonly insertAlso?: readonly string[];
  readonly insert: InsertRule;
  readonly update: UpdateRule;
  /** inclusive range of an integer setting; a value outside refuses the change */
  readonly range?: readonly [number, number];
}

export interface EntityCodec<F extends string> {
  readonly table: TableName | null;
  readonly fields: { readonly [K in F]: WireField };
  /**
   * The data of an outbox entry: each given field under its wire key, in the order given. Fields
   * left undefined are left out; null is sent as null.
   */
  encode(values: { readonly [K in F]?: OutboxValue }): OutboxData;
}

type FieldSpec = Omit<WireField, 'key' | 'columns'> & { key?: string; columns?: readonly string[] };

/** A member that only describes the change (the entity's own id, a reason): sent, never stored. */
const described = (kind: WireKind = 'string'): FieldSpec => ({
  kind,
  columns: [],
  insert: 'notRead',
  update: 'notWritten',
});

function codec<F extends string>(
  table: TableName | null,
  specs: { readonly [K in F]: FieldSpec },
): EntityCodec<F> {
  const fields = {} as { [K in F]: WireField };
  for (const name of Object.keys(specs) as F[]) {
    const spec = specs[name];
    fields[name] = Object.freeze({ ...spec, key: spec.key ?? name, columns: spec.columns ?? [name] });
  }
  Object.freeze(fields);
  return {
    table,
    fields,
    encode(values) {
      const data: Record<string, OutboxValue> = {};
      for (const name of Object.keys(values) as F[]) {
        const value = values[name];
        if (value === undefined) continue;
        const field = fields[name];
        if (!field) throw new TypeError(`${table ?? 'split'} has no synced field ${name}`);
        data[field.key] = value;
      }
      return data;
    },
  };
}

const text = (insert: InsertRule, update: UpdateRule): FieldSpec => ({ kind: 'string', insert, update });
const int = (insert: InsertRule, update: UpdateRule): FieldSpec => ({ kind: 'int', insert, update });
const fallback = (value: Fallback) => ({ fallback: value }) as const;

/** The widest number of decimal digits a group's money may have. */
export const maxGroupDigits = 20;

export const imageCodec = codec('images', {
  fileName: { kind: 'fileName', insert: 'required', update: fallback('') },
  usage: text('required', fallback('')),
  uploaded: { kind: 'bool', insert: fallback(false), update: fallback(false) },
  createdAt: int(fallback(now), 'notWritten'),
});

export const recurringCodec = codec('recurring_payments', {
  name: text('required', fallback('')),
  amount: { kind: 'amount', insert: 'required', update: fallback(0) },
  currency: text('required', fallback('EUR')),
  cadence: text('required', fallback('monthly')),
  category: text('nullable', 'nullable'),
  nextDueAt: int('nullable', 'nullable'),
  createdAt: int(fallback(now), 'notWritten'),
  anchorDay: int('nullable', 'nullable'),
  pausedUntil: int('nullable', 'nullable'),
});

export const shoppingCodec = codec('shopping_items', {
  id: described(),
  name: text('required', fallback('')),
  createdBy: text(fallback('unknown'), 'notWritten'),
  createdAt: int(fallback(now), 'notWritten'),
  category: text('nullable', 'nullable'),
  quantity: int(fallback(1), fallback(1)),
  price: { kind: 'amount', insert: 'nullable', update: 'nullable' },
  assignedTo: text('nullable', 'nullable'),
  isPurchased: { kind: 'bool', insert: 'notRead', update: fallback(false) },
  purchasedAt: int('notRead', 'nullable'),
  orderIndex: int('notRead', fallback(0)),
});

export const groupCodec = codec('groups', {
  id: described(),
  name: text('required', fallback('')),
  createdBy: text('required', 'notWritten'),
  createdAt: int(fallback(now), 'notWritten'),
  template: text(fallback('roommates'), fallback('roommates')),
  currency: text(fallback('EUR'), fallback('EUR')),
  digits: { ...int(fallback(2), fallback(2)), range: [0, maxGroupDigits] },
  reduction: { kind: 'bool', insert: 'notRead', update: fallback(true) },
  startDate: int('notRead', 'nullable'),
  endDate: int('notRead', 'nullable'),
  closedAt: int('notRead', 'nullable'),
  targetAmount: { kind: 'amount', insert: 'notRead', update: 'nullable' },
  targetCurrency: text('notRead', 'nullable'),
  eliminated: { kind: 'bool', insert: 'notRead', update: fallback(false) },
  // Older writers used the camel-case key; the snake-case one wins when both are there.
  monthlyBudget: {
    key: 'monthly_budget',
    legacyKey: 'monthlyBudget',
    kind: 'amount',
    insert: 'notRead',
    update: 'nullable',
  },
  imageUid: text('notRead', 'nullable'),
});

export const settlementCodec = codec('settlements', {
  uid: described(),
  fromUserId: text('required', 'ifReadable'),
  toUserId: text('required', 'ifReadable'),
  amount: { kind: 'amount', insert: 'required', update: 'ifReadable' },
  currency: text('required', 'ifReadable'),
  method: text('nullable', 'nullable'),
  comment: text('nullable', 'nullable'),
  photoUid: { kind: 'fileName', insert: 'nullable', update: 'nullable' },
  createdAt: int(fallback(now), 'notWritten'),
  completedAt: int(fallback(now), 'nullable'),
  deleted: { kind: 'bool', insert: 'notRead', update: 'ifReadable' },
});

/** One element of an expense's "splits". */
export const splitCodec = codec('expense_splits', {
  userId: text('required', 'notWritten'),
  amount: { kind: 'amount', insert: 'required', update: 'notWritten' },
  kParticipation: int(fallback(100), 'notWritten'),
  payment: { kind: 'amount', insert: fallback(0), update: 'notWritten' },
  deposit: { kind: 'amount', insert: fallback(0), update: 'notWritten' },
  percentage: { kind: 'double', insert: 'nullable', update: 'notWritten' },
  currencyRate: { kind: 'double', insert: 'nullable', update: 'notWritten' },
  currencyPayment: { kind: 'amount', insert: 'nullable', update: 'notWritten' },
  currencyDeposit: { kind: 'amount', insert: 'nullable', update: 'notWritten' },
  foreignCurrency: text('nullable', 'notWritten'),
});

export const expenseCodec = codec('expenses', {
  id: described(),
  amount: { kind: 'amount', insert: 'required', update: 'ifReadable' },
  /** before tax and tip; sent for the other devices' screens, never stored */
  subtotal: described('amount'),
  taxPercent: { kind: 'double', insert: 'nullable', update: 'nullable' },
  tipPercent: { kind: 'double', insert: 'nullable', update: 'nullable' },
  currency: text('required', 'ifReadable'),
  foreignCurrency: text('nullable', 'nullable'),
  currencyRate: { kind: 'double', insert: 'nullable', update: 'nullable' },
  currencyCost: { kind: 'amount', insert: 'nullable', update: 'nullable' },
  // An edited payer must reach the other devices too.
  createdBy: { key: 'paidBy', ...text('required', 'ifReadable') },
  splitAmong: described(),
  policy: described(),
  category: text('nullable', 'nullable'),
  categoryId: int(fallback(0), fallback(0)),
  description: { kind: 'string', columns: ['description', 'title'], insert: 'nullable', update: 'nullable' },
  date: { kind: 'int', insertAlso: ['createdAt'], insert: fallback(now), update: 'ifReadable' },
  tags: text('nullable', 'nullable'),
  shoppingId: text('nullable', 'nullable'),
  refundOf: described(),
  duplicateOf: described(),
  /** why a delete happened ("shopping_uncheck") */
  reason: described(),
  /** a delete's mark; the receiver's delete rule sets the column */
  deleted: described('bool'),
  /** the expense's split rows, each through `splitCodec`; the receiver replaces them as a whole */
  splits: described(),
});

export const memberCodec = codec('group_members', {
  /** the receiver keys the member by the entry's object; this copy is not read */
  userId: described(),
  role: text(fallback('member'), fallback('member')),
  displayName: text('nullable', 'nullable'),
  email: text('nullable', 'nullable'),
  photoUid: { kind: 'fileName', insert: 'nullable', update: 'nullable' },
  colorIndex: int(fallback(0), fallback(0)),
  kParticipation: { ...int(fallback(100), fallback(100)), range: [0, 100] },
  kGroupPay: { ...int(fallback(100), fallback(100)), range: [0, 100] },
  whoPays: text(fallback('himself'), fallback('himself')),
  payingMember: text('nullable', 'nullable'),
});

/** Values to encode, by field name. */
export type WireValues<F extends string> = { [K in F]?: OutboxValue };
export type GroupField = keyof typeof groupCodec.fields;
export type MemberField = keyof typeof memberCodec.fields;
export type SplitField = keyof typeof splitCodec.fields;

/** The order in which a split element sends its optional numbers, after the user id and the share. */
const splitNumberFields = [
  'kParticipation',
  'payment',
  'deposit',
  'percentage',
  'currencyRate',
  'currencyPayment',
  'currencyDeposit',
] as const;

/** One split row as an element of an expense's "splits": members that the row does not hold are left out. */
export function encodeSplit(row: {
  readonly userId: string;
  readonly amount: number;
  readonly kParticipation?: number | null;
  readonly payment?: number | null;
  readonly deposit?: number | null;
  readonly percentage?: number | null;
  readonly currencyRate?: number | null;
  readonly currencyPayment?: number | null;
  readonly currencyDeposit?: number | null;
  readonly foreignCurrency?: string | null;
}): OutboxData {
  const values: WireValues<SplitField> = { userId: row.userId, amount: row.amount };
  for (const name of splitNumberFields) {
    const value = row[name];
    if (value !== undefined && value !== null) values[name] = value;
  }
  if (row.foreignCurrency !== undefined && row.foreignCurrency !== null) {
    values.foreignCurrency = row.foreignCurrency;
  }
  return splitCodec.encode(values);
}
