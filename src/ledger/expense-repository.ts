// The one writer of the user's own changes to expenses. An expense row, its split rows and its outbox
// entry are written in one transaction: all of them land, or none does.
import { ExpensesCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { Executor } from '../database/executor';
import { type OutboxData, type SyncUpdateRecorder, syncUpdateCompanion } from '../database/outbox-recorder';
import { defineProcedure, type Refusal, refusalError, refusalOf } from '../database/procedures';
import type { ExpenseRow, ExpenseSplitRow } from '../database/rows';
import { ArgumentError, StateError } from '../errors';
import { type GroupTerms, type Prepared, prepareAmounts } from './expense-amounts';
import type { RepositoryContext } from './repository-context';
import {
  applyDeposits,
  buildSplitRows,
  type SplitRow,
  scaleSplitsForTaxTip,
  toSplitCompanion,
} from './split-policies';
import {
  type AnySplitSpec,
  EqualSplit,
  ItemizedSplit,
  ManualSplit,
  PercentageSplit,
  type SplitSpec,
  type SplitWire,
  splitFromWire,
  splitToWire,
  TargetSplit,
} from './split-spec';
import { encodeSplit, expenseCodec } from './sync-codecs';

export interface NewExpense {
  groupId: string;
  /** before tax and tip, in `currency` */
  amount: number;
  currency: string;
  paidBy: string;
  split: SplitSpec;
  /** also stored as the title */
  description: string | null;
  /** milliseconds since the epoch; now when absent */
  date?: number | null;
  /** extra contributions of members other than the payer, in `currency` */
  deposits?: ReadonlyMap<string, number> | null;
  /** from `currency` into the group's currency; used only when above 0 */
  manualRate?: number | null;
  category?: string | null;
  categoryId?: number | null;
  taxPercent?: number | null;
  tipPercent?: number | null;
  tags?: readonly string[] | null;
  shoppingId?: string | null;
}

export interface ExpenseEdit {
  expenseId: string;
  amount: number;
  currency: string;
  paidBy: string;
  split: SplitSpec;
  date: number;
  category: string | null;
  categoryId: number;
  description: string | null;
  tags: readonly string[] | null;
  taxPercent: number | null;
  tipPercent: number | null;
  deposits: ReadonlyMap<string, number> | null;
  manualRate: number | null;
}

export interface EqualExpense {
  currency: string;
  groupId: string;
  payer: string;
  members: readonly string[];
  amount: number;
  date?: number | null;
  category?: string | null;
  description: string | null;
}

// ---------------------------------------------------------------- tags and labels

/** Trimmed, lower-cased, non-empty and unique tags in their first order. */
export function parseTags(text: string | null | undefined): string[] {
  if (text == null || text === '') return [];
  const tags: string[] = [];
  for (const piece of text.split(',')) {
    const tag = piece.trim().toLowerCase();
    if (tag !== '' && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/** The value of expenses.tags: the normalised tags joined by ",", or null when none remain. */
export function tagsToColumn(tags: readonly string[] | null | undefined): string | null {
  if (tags == null || tags.length === 0) return null;
  const parsed = parseTags(tags.join(','));
  return parsed.length > 0 ? parsed.join(',') : null;
}

export function refundLabel(text: string | null | undefined): string {
  return text != null && text !== '' ? `↩ ${text}` : 'refund';
}

// ---------------------------------------------------------------- amounts

function checkAmounts(
  amount: number,
  split: SplitSpec,
  taxPercent?: number | null,
  tipPercent?: number | null,
) {
  if (!Number.isFinite(amount) || amount <= 0) {
    throw new ArgumentError('amount', amount, 'must be finite and positive');
  }
  if (split.participants.length === 0) {
    throw new ArgumentError(null, null, 'split must include at least one member');
  }
  if (taxPercent != null && (!Number.isFinite(taxPercent) || taxPercent < 0)) {
    throw new ArgumentError(null, null, 'taxPercent must be finite and non-negative');
  }
  if (tipPercent != null && (!Number.isFinite(tipPercent) || tipPercent < 0)) {
    throw new ArgumentError(null, null, 'tipPercent must be finite and non-negative');
  }
  const percent = (taxPercent ?? 0) + (tipPercent ?? 0);
  if (percent > 200) throw new ArgumentError('tax+tip', percent, 'combined percent must be <= 200');
  // A pot's deposits fill the amount exactly and move no debt: there is nothing to scale.
  if (split.policy === 'target' && percent > 0) {
    throw new ArgumentError(null, null, 'tax and tip cannot apply to a target split');
  }
}

function checkOptions(
  date: number | null | undefined,
  manualRate: number | null | undefined,
  categoryId?: number | null,
) {
  if (date != null && !Number.isSafeInteger(date)) {
    throw new ArgumentError('date', date, 'must be whole milliseconds since the epoch');
  }
  if (manualRate != null && !Number.isFinite(manualRate)) {
    throw new ArgumentError('manualRate', manualRate, 'must be finite');
  }
  if (categoryId != null && !Number.isSafeInteger(categoryId)) {
    throw new ArgumentError('categoryId', categoryId, 'must be an integer');
  }
}

function knownSpec(split: SplitSpec): AnySplitSpec {
  if (
    split instanceof EqualSplit ||
    split instanceof PercentageSplit ||
    split instanceof ItemizedSplit ||
    split instanceof TargetSplit ||
    split instanceof ManualSplit
  ) {
    return split;
  }
  throw new ArgumentError('split', split.policy, 'is not a known kind of split');
}

/** The group's digits and currency with the user ids of its members (live ones only, or all); null without a group. */
async function readGroup(
  tx: Executor,
  groupId: string,
  liveMembersOnly: boolean,
): Promise<{ terms: GroupTerms; members: Set<string> } | null> {
  // One statement and one result row for both: this read is on the path of every new expense.
  const rows = await tx.customSelect(
    'SELECT digits, currency, (SELECT json_group_array(user_id) FROM group_members m ' +
      `WHERE m.group_id = g.id${liveMembersOnly ? ' AND m.deleted = 0' : ''}) AS members FROM groups g WHERE g.id = ?`,
    [groupId],
  );
  if (rows.length === 0) return null;
  const members = new Set<string>(JSON.parse(String(rows[0].members)));
  return { terms: { digits: Number(rows[0].digits), currency: String(rows[0].currency) }, members };
}

function buildRows(p: Prepared, expenseId: string, payer: string): SplitRow[] {
  let rows = buildSplitRows(p.split, expenseId, p.digits, payer, p.subtotal);
  if (p.multiplier !== 1) rows = scaleSplitsForTaxTip(rows, payer, p.digits, p.multiplier, p.total);
  if (p.deposits) rows = applyDeposits(rows, p.deposits, p.digits, payer);
  return rows;
}

/** Inserts split rows in list order, in one batch: every companion carries the same columns. */
async function insertRows(tx: Executor, rows: readonly SplitRow[]): Promise<void> {
  if (rows.length === 0) return;
  await tx.insertAll(rows.map((r) => toSplitCompanion({ ...r, deposit: r.deposit ?? 0.0 })));
}

function checkMembers(members: ReadonlySet<string>, payer: string, split: SplitSpec, groupId: string): void {
  if (!members.has(payer)) {
    throw new ArgumentError('paidBy', payer, `is not a member of group ${groupId}`);
  }
  for (const userId of split.participants) {
    if (!members.has(userId)) throw new ArgumentError('split', userId, `is not a member of group ${groupId}`);
  }
}

/** What `addExpense` or `editExpense` would store for these inputs, computed without writing. */
export interface ExpensePreview {
  /** in `currency` */
  readonly amount: number;
  readonly currency: string;
  readonly currencyRate: number | null;
  readonly currencyCost: number | null;
  readonly foreignCurrency: string | null;
  readonly rows: readonly SplitRow[];
}

/**
 * The amounts and split rows that a write of these inputs would store, by the very code the writes
 * use. The expense editor checks with it that re-saving an expense it rebuilt changes nothing.
 */
export function previewExpense(
  input: Pick<NewExpense, 'amount' | 'currency' | 'paidBy' | 'split' | 'taxPercent' | 'tipPercent'> & {
    deposits?: ReadonlyMap<string, number> | null;
    manualRate?: number | null;
  },
  group: GroupTerms | null,
): ExpensePreview {
  checkAmounts(input.amount, input.split, input.taxPercent, input.tipPercent);
  const split = knownSpec(input.split);
  const p = prepareAmounts({ ...input, split }, group);
  return {
    amount: p.total,
    currency: p.storedCurrency,
    currencyRate: p.conversion?.rate ?? null,
    currencyCost: p.conversion?.cost ?? null,
    foreignCurrency: p.conversion?.foreignCurrency ?? null,
    rows: buildRows(p, 'preview', input.paidBy),
  };
}

const neg = (v: number) => (v === 0 ? 0 : -v);

// ---------------------------------------------------------------- a new expense, next to SQLite

interface NewExpenseWrite {
  readonly input: NewExpense & { readonly split: AnySplitSpec };
  readonly id: string;
  readonly now: number;
  /** the outbox entry's uid */
  readonly entryUid: string;
}

/** The rows of a new expense, or why its input is refused; reads the group, writes nothing. */
async function planNewExpense(ex: Executor, w: NewExpenseWrite): Promise<Planned> {
  const { input, id, now } = w;
  const { split } = input;
  const group = await readGroup(ex, input.groupId, true);
  if (!group) throw new ArgumentError('groupId', input.groupId, 'no such group');
  checkMembers(group.members, input.paidBy, split, input.groupId);
  const p = prepareAmounts(input, group.terms);
  const date = input.date ?? now;
  const categoryId = input.categoryId ?? 0;
  const category = input.category ?? null;
  const description = input.description;
  const tags = tagsToColumn(input.tags);
  const shoppingId = input.shoppingId ?? null;
  const taxPercent = input.taxPercent ?? null;
  const tipPercent = input.tipPercent ?? null;
  const expense = ExpensesCompanion.forInsert({
    id,
    groupId: input.groupId,
    amount: p.total,
    currency: p.storedCurrency,
    category,
    description,
    date,
    createdBy: input.paidBy,
    createdAt: now,
    title: description,
    categoryId,
    currencyRate: p.conversion?.rate ?? null,
    currencyCost: p.conversion?.cost ?? null,
    foreignCurrency: p.conversion?.foreignCurrency ?? null,
    taxPercent,
    tipPercent,
    tags,
    shoppingId,
  });
  const rows = buildRows(p, id, input.paidBy);
  const data = expenseCodec.encode({
    id,
    amount: p.total,
    subtotal: p.subtotal,
    taxPercent,
    tipPercent,
    currency: p.storedCurrency,
    // The conversion only when there is one.
    foreignCurrency: p.conversion?.foreignCurrency,
    currencyRate: p.conversion?.rate,
    currencyCost: p.conversion?.cost,
    createdBy: input.paidBy,
    splitAmong: [...split.participants],
    policy: split.policy,
    category,
    categoryId,
    description,
    date,
    tags,
    shoppingId,
    splits: rows.map(encodeSplit),
  });
  const entry = syncUpdateCompanion(w.entryUid, {
    action: 'add',
    authorId: input.paidBy,
    data,
    date: now,
    groupId: input.groupId,
    objectUid: id,
    type: 'expense',
  });
  return { groupId: input.groupId, expense, rows, entry };
}

/** A planned write: rows and outbox entry, built and checked before anything is written. */
interface Planned {
  readonly groupId: string;
  readonly expense: ExpensesCompanion;
  readonly rows: readonly SplitRow[];
  readonly entry: ReturnType<typeof syncUpdateCompanion>;
  /** set: the expense these rows replace, rather than a new one */
  readonly replaces?: string;
}

/** What a write procedure answers: the group whose outbox grew, or why the input was refused. */
export type Written = Refusal | { readonly groupId: string };

/**
 * Plans, then writes. A refused input comes back as a value before any row is written; a failure
 * of a write itself throws, and the call's savepoint takes every row of it back.
 */
async function writePlanned(ex: Executor, plan: () => Promise<Planned>): Promise<Written> {
  let p: Planned;
  try {
    p = await plan();
  } catch (e) {
    const refusal = refusalOf(e);
    if (refusal) return refusal;
    throw e;
  }
  if (p.replaces === undefined) {
    await ex.insert(p.expense);
  } else {
    await ex.update(p.expense, { id: p.replaces });
    await ex.delete('expense_splits', { expenseId: p.replaces });
  }
  await insertRows(ex, p.rows);
  await ex.insert(p.entry);
  return { groupId: p.groupId };
}

/** A split crosses to the worker as plain data and is rebuilt there. */
function splitWire<W extends { readonly input: { readonly split: AnySplitSpec } }>() {
  return {
    encode: (w: W) => ({ ...w, input: { ...w.input, split: splitToWire(w.input.split) } }),
    decode: (wire: unknown) => {
      const w = wire as W & { input: { split: SplitWire } };
      return { ...w, input: { ...w.input, split: splitFromWire(w.input.split) } } as W;
    },
  };
}

/** The expense row, its split rows and its outbox entry in one message. */
export const addExpenseProcedure = defineProcedure(
  'ledger.addExpense',
  (ex: Executor, w: NewExpenseWrite) => writePlanned(ex, () => planNewExpense(ex, w)),
  splitWire<NewExpenseWrite>(),
);

// ---------------------------------------------------------------- an edit, next to SQLite

interface EditWrite {
  readonly input: ExpenseEdit & { readonly split: AnySplitSpec };
  readonly now: number;
  readonly entryUid: string;
}

async function planEdit(ex: Executor, w: EditWrite): Promise<Planned> {
  const { input, now } = w;
  const { split } = input;
  const stored = await ex.selectOne('expenses', { id: input.expenseId });
  if (!stored) throw new StateError(`expense ${input.expenseId} not found`);
  if (stored.deleted) throw new StateError('cannot edit a deleted expense (restore first)');
  if (stored.amount < 0) {
    throw new StateError('cannot edit a refund (negative amount) — refunds are immutable');
  }
  const group = await readGroup(ex, stored.groupId, false);
  // A member who has left may stay on an old expense; strangers may not join it.
  checkMembers(group?.members ?? new Set(), input.paidBy, split, stored.groupId);
  const p = prepareAmounts(input, group?.terms ?? null);
  const tags = tagsToColumn(input.tags);
  const expense = new ExpensesCompanion({
    amount: p.total,
    currency: p.storedCurrency,
    category: input.category,
    description: input.description,
    date: input.date,
    createdBy: input.paidBy,
    synced: false,
    title: input.description,
    categoryId: input.categoryId,
    currencyRate: p.conversion?.rate ?? null,
    currencyCost: p.conversion?.cost ?? null,
    foreignCurrency: p.conversion?.foreignCurrency ?? null,
    taxPercent: input.taxPercent,
    tipPercent: input.tipPercent,
    tags,
    shoppingId: null,
  });
  const rows = buildRows(p, input.expenseId, input.paidBy);
  const data = expenseCodec.encode({
    id: input.expenseId,
    amount: p.total,
    subtotal: p.subtotal,
    taxPercent: input.taxPercent,
    tipPercent: input.tipPercent,
    currency: p.storedCurrency,
    // Always present, so that a receiver clears a conversion that the edit removed.
    foreignCurrency: p.conversion?.foreignCurrency ?? null,
    currencyRate: p.conversion?.rate ?? null,
    currencyCost: p.conversion?.cost ?? null,
    createdBy: input.paidBy,
    splitAmong: [...split.participants],
    policy: split.policy,
    category: input.category,
    categoryId: input.categoryId,
    description: input.description,
    date: input.date,
    tags,
    shoppingId: null,
    splits: rows.map(encodeSplit),
  });
  const entry = syncUpdateCompanion(w.entryUid, {
    action: 'update',
    authorId: input.paidBy,
    data,
    date: now,
    groupId: stored.groupId,
    objectUid: input.expenseId,
    type: 'expense',
  });
  return { groupId: stored.groupId, expense, rows, entry, replaces: input.expenseId };
}

/** The changed expense row, its new split rows and its outbox entry in one message. */
export const editExpenseProcedure = defineProcedure(
  'ledger.editExpense',
  (ex: Executor, w: EditWrite) => writePlanned(ex, () => planEdit(ex, w)),
  splitWire<EditWrite>(),
);

// ---------------------------------------------------------------- a refund and a copy, next to SQLite

interface CopyWrite {
  /** the expense refunded or copied */
  readonly expenseId: string;
  /** the new expense's id */
  readonly id: string;
  readonly now: number;
  readonly entryUid: string;
}

async function readSource(
  ex: Executor,
  expenseId: string,
  verb: 'refund' | 'duplicate',
): Promise<{ source: ExpenseRow; splits: ExpenseSplitRow[] }> {
  const source = await ex.selectOne('expenses', { id: expenseId });
  if (!source) throw new StateError(`original expense ${expenseId} not found`);
  if (source.deleted) throw new StateError(`cannot ${verb} a deleted expense`);
  if (source.amount < 0) {
    throw new StateError(
      verb === 'refund'
        ? 'cannot refund a refund (already negative)'
        : 'cannot duplicate a refund (negative amount)',
    );
  }
  const splits = await ex.select('expense_splits', {
    where: { expenseId, deleted: false },
    orderBy: [['id', 'asc']],
  });
  return { source, splits };
}

const copyEntry = (w: CopyWrite, source: ExpenseRow, data: OutboxData) =>
  syncUpdateCompanion(w.entryUid, {
    action: 'add',
    authorId: source.createdBy,
    data,
    date: w.now,
    groupId: source.groupId,
    objectUid: w.id,
    type: 'expense',
  });

async function planRefund(ex: Executor, w: CopyWrite): Promise<Planned> {
  const { id, now } = w;
  const { source, splits } = await readSource(ex, w.expenseId, 'refund');
  const rows: SplitRow[] = splits.map((s) => ({
    expenseId: id,
    userId: s.userId,
    amount: neg(s.amount),
    kParticipation: s.kParticipation,
    payment: neg(s.payment),
    deposit: neg(s.deposit),
  }));
  const description = refundLabel(source.description);
  const currencyCost = source.currencyCost == null ? null : neg(source.currencyCost);
  const expense = ExpensesCompanion.forInsert({
    id,
    groupId: source.groupId,
    amount: neg(source.amount),
    currency: source.currency,
    category: source.category,
    description,
    date: now,
    createdBy: source.createdBy,
    createdAt: now,
    title: refundLabel(source.title),
    categoryId: source.categoryId,
    currencyRate: source.currencyRate,
    currencyCost,
    foreignCurrency: source.foreignCurrency,
    tags: source.tags,
  });
  const entry = copyEntry(
    w,
    source,
    expenseCodec.encode({
      id,
      amount: neg(source.amount),
      currency: source.currency,
      createdBy: source.createdBy,
      category: source.category,
      categoryId: source.categoryId,
      description,
      date: now,
      currencyRate: source.currencyRate,
      currencyCost,
      foreignCurrency: source.foreignCurrency,
      tags: source.tags,
      refundOf: source.id,
      splits: rows.map(encodeSplit),
    }),
  );
  return { groupId: source.groupId, expense, rows, entry };
}

async function planDuplicate(ex: Executor, w: CopyWrite): Promise<Planned> {
  const { id, now } = w;
  const { source, splits } = await readSource(ex, w.expenseId, 'duplicate');
  if (splits.length === 0) throw new StateError('original expense has no splits — cannot duplicate');
  const rows: SplitRow[] = splits.map((s) => ({
    expenseId: id,
    userId: s.userId,
    amount: s.amount,
    kParticipation: s.kParticipation,
    payment: s.payment,
    deposit: s.deposit,
    percentage: s.percentage,
  }));
  const expense = ExpensesCompanion.forInsert({
    id,
    groupId: source.groupId,
    amount: source.amount,
    currency: source.currency,
    category: source.category,
    description: source.description,
    date: now,
    createdBy: source.createdBy,
    createdAt: now,
    title: source.title,
    categoryId: source.categoryId,
    currencyRate: source.currencyRate,
    currencyCost: source.currencyCost,
    foreignCurrency: source.foreignCurrency,
    taxPercent: source.taxPercent,
    tipPercent: source.tipPercent,
    tags: source.tags,
  });
  const entry = copyEntry(
    w,
    source,
    expenseCodec.encode({
      id,
      amount: source.amount,
      currency: source.currency,
      createdBy: source.createdBy,
      category: source.category,
      categoryId: source.categoryId,
      description: source.description,
      date: now,
      taxPercent: source.taxPercent,
      tipPercent: source.tipPercent,
      tags: source.tags,
      currencyRate: source.currencyRate,
      currencyCost: source.currencyCost,
      foreignCurrency: source.foreignCurrency,
      duplicateOf: source.id,
      splits: rows.map(encodeSplit),
    }),
  );
  return { groupId: source.groupId, expense, rows, entry };
}

/** A negative copy of an expense, its split rows and its outbox entry in one message. */
export const refundExpenseProcedure = defineProcedure('ledger.refundExpense', (ex: Executor, w: CopyWrite) =>
  writePlanned(ex, () => planRefund(ex, w)),
);

/** A copy of an expense, its split rows and its outbox entry in one message. */
export const duplicateExpenseProcedure = defineProcedure(
  'ledger.duplicateExpense',
  (ex: Executor, w: CopyWrite) => writePlanned(ex, () => planDuplicate(ex, w)),
);

// ---------------------------------------------------------------- the repository

export class ExpenseRepository {
  readonly recorder: SyncUpdateRecorder;
  private readonly newUuid: () => string;
  private readonly clock: () => number;

  readonly database: AppDatabase;

  constructor(context: RepositoryContext) {
    this.database = context.database;
    this.recorder = context.recorder;
    this.newUuid = context.newUuid;
    this.clock = context.clock;
  }

  private record(
    tx: Executor,
    action: 'add' | 'update' | 'delete',
    groupId: string,
    expenseId: string,
    authorId: string,
    date: number,
    data: OutboxData,
  ): Promise<string> {
    return this.recorder.recordSyncUpdate(
      { action, authorId, data, date, groupId, objectUid: expenseId, type: 'expense' },
      tx,
    );
  }

  /** Asks for a push of the group a procedure wrote to, or throws the error its refusal stands for. */
  private written(written: Written): void {
    if ('refused' in written) throw refusalError(written);
    this.recorder.push?.(written.groupId);
  }

  /**
   * Adds an expense and its split rows; returns the new id. Runs inside `executor` when the caller
   * passes its own transaction (the shopping list, the recurring engine).
   */
  async addExpense(input: NewExpense, executor: Executor = this.database): Promise<string> {
    checkAmounts(input.amount, input.split, input.taxPercent, input.tipPercent);
    checkOptions(input.date, input.manualRate, input.categoryId);
    const split = knownSpec(input.split);
    const id = this.newUuid();
    this.written(
      await executor.call(addExpenseProcedure, {
        input: { ...input, split },
        id,
        now: this.clock(),
        entryUid: this.recorder.newUuid(),
      }),
    );
    return id;
  }

  /** Replaces an expense and all of its split rows; editing always unlinks it from a shopping item. */
  async editExpense(input: ExpenseEdit): Promise<void> {
    checkAmounts(input.amount, input.split, input.taxPercent, input.tipPercent);
    checkOptions(input.date, input.manualRate, input.categoryId);
    if (input.date == null) throw new ArgumentError('date', input.date, 'is required');
    const split = knownSpec(input.split);
    this.written(
      await this.database.call(editExpenseProcedure, {
        input: { ...input, split },
        now: this.clock(),
        entryUid: this.recorder.newUuid(),
      }),
    );
  }

  private async copy(procedure: typeof refundExpenseProcedure, expenseId: string): Promise<string> {
    const now = this.clock();
    const id = this.newUuid();
    this.written(
      await this.database.call(procedure, { expenseId, id, now, entryUid: this.recorder.newUuid() }),
    );
    return id;
  }

  /** A negative copy of an expense and its shares, dated now. */
  refundExpense(expenseId: string): Promise<string> {
    return this.copy(refundExpenseProcedure, expenseId);
  }

  /** A copy of an expense and its shares, dated now. */
  duplicateExpense(expenseId: string): Promise<string> {
    return this.copy(duplicateExpenseProcedure, expenseId);
  }

  /** Repeats the group's newest live expense; none when there is none or when it is a refund. */
  async duplicateLastExpense(groupId: string): Promise<string | null> {
    const [newest] = await this.database.select('expenses', {
      where: { groupId, deleted: false },
      orderBy: [['createdAt', 'desc']],
      limit: 1,
    });
    if (!newest || newest.amount < 0) return null;
    return this.duplicateExpense(newest.id);
  }

  async setExpensesCategory(actorId: string, categoryId: number, ids: Iterable<string>): Promise<void> {
    if (!Number.isSafeInteger(categoryId))
      throw new ArgumentError('categoryId', categoryId, 'must be an integer');
    await this.bulk(actorId, ids, 'update', new ExpensesCompanion({ categoryId }), (id) =>
      expenseCodec.encode({ id, categoryId }),
    );
  }

  async deleteExpenses(actorId: string, ids: Iterable<string>): Promise<void> {
    await this.bulk(actorId, ids, 'delete', new ExpensesCompanion({ deleted: true }), (id) =>
      expenseCodec.encode({ id, deleted: true }),
    );
  }

  private async bulk(
    actorId: string,
    ids: Iterable<string>,
    action: 'update' | 'delete',
    change: ExpensesCompanion,
    data: (id: string) => OutboxData,
  ): Promise<void> {
    const list = [...new Set(ids)];
    if (list.length === 0) return;
    const now = this.clock();
    await this.database.transaction(async (tx) => {
      for (const id of list) {
        const row = await tx.selectOne('expenses', { id });
        if (!row) continue;
        await tx.update(change, { id });
        await this.record(tx, action, row.groupId, id, actorId, now, data(id));
      }
    });
  }

  /** An equally split expense without tax, tip, rate, deposits, tags or shopping link. */
  createEqualExpense(input: EqualExpense, executor: Executor = this.database): Promise<string> {
    return this.addExpense(
      {
        groupId: input.groupId,
        amount: input.amount,
        currency: input.currency,
        paidBy: input.payer,
        split: new EqualSplit(input.members),
        description: input.description,
        date: input.date,
        category: input.category,
        categoryId: 0,
      },
      executor,
    );
  }
}
