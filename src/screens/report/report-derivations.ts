// What the report's tabs show, derived from one group's rows: totals in the group's currency, the
// members as every tab lists them, the member detail lists, the history time line and the ledger
// matrix. Pure: the tabs only bind these values to views.
import type { ExpenseRow, ExpenseSplitRow, GroupMemberRow, GroupRow, SettlementRow } from '../../app/gateway';
import {
  type BalanceEntry,
  fallbackDisplayName,
  type GroupBalances,
  parseWhoPays,
  rateIntoGroupCurrency,
} from '../../ledger/balances';
import type { SettleTransfer } from '../../ledger/settle-up';

/** Below this an amount counts as zero. */
export const HALF_CENT = 0.005;
export const isAboveHalfCent = (value: number): boolean => value > HALF_CENT;

// ---------------------------------------------------------------- amounts in the group's currency

interface Priced {
  readonly amount: number;
  readonly currency: string;
  readonly foreignCurrency?: string | null;
  readonly currencyRate?: number | null;
}

/** The amount in the group's currency at the row's stored rate, or null when it has none. */
export function inGroupCurrency(row: Priced, groupCurrency: string): number | null {
  if (!Number.isFinite(row.amount)) return null;
  const factor = rateIntoGroupCurrency(
    row.currency,
    row.foreignCurrency ?? null,
    row.currencyRate ?? null,
    groupCurrency,
  );
  if (factor === null) return null;
  return factor === 1 ? row.amount : row.amount * factor;
}

/** A sum in the group's currency, and what could not be converted, per currency (upper case). */
export interface GroupTotal {
  readonly total: number;
  readonly leftOut: ReadonlyMap<string, number>;
}

export class TotalBuilder {
  total = 0;
  readonly leftOut = new Map<string, number>();
  constructor(readonly groupCurrency: string) {}
  /** Adds the row; answers its amount in the group's currency, or null when it was left out. */
  add(row: Priced): number | null {
    const value = inGroupCurrency(row, this.groupCurrency);
    if (value === null) {
      if (Number.isFinite(row.amount)) {
        const code = row.currency.toUpperCase();
        this.leftOut.set(code, (this.leftOut.get(code) ?? 0) + row.amount);
      }
      return null;
    }
    this.total += value;
    return value;
  }
  result(): GroupTotal {
    return { total: this.total, leftOut: this.leftOut };
  }
}

export function sumInGroupCurrency(rows: Iterable<Priced>, groupCurrency: string): GroupTotal {
  const builder = new TotalBuilder(groupCurrency);
  for (const row of rows) builder.add(row);
  return builder.result();
}

export function isLiveExpense(expense: Pick<ExpenseRow, 'deleted'>): boolean {
  return !expense.deleted;
}

// ---------------------------------------------------------------- names and members

/** Who a user id is on the report: the name shown and whether that user has left the group. */
export interface ReportPerson {
  readonly userId: string;
  readonly name: string;
  readonly removed: boolean;
  /** the live member row, else the newest removed one; null for a user the group never listed */
  readonly member: GroupMemberRow | null;
}

export interface NameLookup {
  person(userId: string): ReportPerson;
}

/**
 * Names for user ids: the balance entry's name, else the member row's (live first, else the
 * removed one), else a short name made of the id, so that no tab shows a bare id.
 */
export function nameLookup(members: readonly GroupMemberRow[], entries: readonly BalanceEntry[]): NameLookup {
  const live = new Map<string, GroupMemberRow>();
  const removed = new Map<string, GroupMemberRow>();
  for (const m of members) (m.deleted ? removed : live).set(m.userId, m);
  const byEntry = new Map<string, BalanceEntry>();
  for (const e of entries) if (!byEntry.has(e.userId)) byEntry.set(e.userId, e);
  const cache = new Map<string, ReportPerson>();
  return {
    person(userId) {
      let p = cache.get(userId);
      if (p) return p;
      const row = live.get(userId) ?? removed.get(userId) ?? null;
      const entryName = byEntry.get(userId)?.displayName;
      const name = entryName || row?.displayName || fallbackDisplayName(userId);
      p = { userId, name, removed: !live.has(userId), member: row };
      cache.set(userId, p);
      return p;
    },
  };
}

/** One member of the report with the balance entry, when the balances have one. */
export interface ReportMember {
  readonly person: ReportPerson;
  readonly member: GroupMemberRow;
  readonly entry: BalanceEntry | null;
}

/**
 * The members every tab lists: the live ones in list order, then those who left but still have a
 * balance entry or a share of a live expense, marked removed. Every tab uses this one list, so a
 * member who left is shown (and counted) alike everywhere.
 */
export function reportMembers(
  members: readonly GroupMemberRow[],
  entries: readonly BalanceEntry[],
  splits: readonly Pick<ExpenseSplitRow, 'userId'>[],
  lookup: NameLookup = nameLookup(members, entries),
): ReportMember[] {
  const byEntry = new Map<string, BalanceEntry>();
  for (const e of entries) if (!byEntry.has(e.userId)) byEntry.set(e.userId, e);
  const out: ReportMember[] = [];
  const seen = new Set<string>();
  for (const m of members) {
    if (m.deleted || seen.has(m.userId)) continue;
    seen.add(m.userId);
    out.push({ person: lookup.person(m.userId), member: m, entry: byEntry.get(m.userId) ?? null });
  }
  const withShare = new Set(splits.map((s) => s.userId));
  for (const m of members) {
    if (!m.deleted || seen.has(m.userId)) continue;
    if (!byEntry.has(m.userId) && !withShare.has(m.userId)) continue;
    seen.add(m.userId);
    out.push({ person: lookup.person(m.userId), member: m, entry: byEntry.get(m.userId) ?? null });
  }
  return out;
}

// ---------------------------------------------------------------- Overview

export type TripPeriod =
  | { readonly kind: 'open' }
  | { readonly kind: 'dates'; readonly start: string; readonly end: string; readonly days: number };

/** The year, "-", the month and the day as two digits each, of the local date. */
export function formatPeriodDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Calendar days from the start's local date to the end's, both counted; safe across a clock change. */
export function tripPeriod(start: number | null, end: number | null): TripPeriod {
  if (start == null || end == null || !Number.isFinite(start) || !Number.isFinite(end))
    return { kind: 'open' };
  const a = new Date(start);
  const b = new Date(end);
  // whole days between the two dates counted in UTC, where no day is 23 or 25 hours long
  const days =
    Math.round(
      (Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) -
        Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) /
        86_400_000,
    ) + 1;
  return { kind: 'dates', start: formatPeriodDate(start), end: formatPeriodDate(end), days };
}

export interface Spender {
  readonly person: ReportPerson;
  readonly paid: number;
  readonly currency: string;
}

export interface OverviewValues {
  readonly currency: string;
  readonly totalSpent: GroupTotal;
  readonly settledSum: GroupTotal;
  readonly outstanding: GroupTotal;
  /** 0..1 */
  readonly settledFraction: number;
  readonly topSpenders: readonly Spender[];
  readonly memberCount: number;
}

/** Half away from zero, as the progress percentage is written. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** What the Overview shows of the rows alone: it needs no balances. */
export interface SpendingValues {
  readonly currency: string;
  readonly totalSpent: GroupTotal;
  readonly settledSum: GroupTotal;
  readonly memberCount: number;
}

/** What the Overview shows of the balances and the transfers that settle them. */
export interface SettlingValues {
  readonly outstanding: GroupTotal;
  /** 0..1 */
  readonly settledFraction: number;
  readonly topSpenders: readonly Spender[];
}

export function spendingValues(input: {
  group: Pick<GroupRow, 'currency'>;
  members: readonly GroupMemberRow[];
  expenses: readonly ExpenseRow[];
  settlements: readonly SettlementRow[];
}): SpendingValues {
  const currency = input.group.currency;
  return {
    currency,
    totalSpent: sumInGroupCurrency(input.expenses.filter(isLiveExpense), currency),
    settledSum: sumInGroupCurrency(input.settlements, currency),
    memberCount: input.members.filter((m) => !m.deleted).length,
  };
}

export function settlingValues(
  spending: SpendingValues,
  input: {
    members: readonly GroupMemberRow[];
    transfers: readonly SettleTransfer[];
    balances: GroupBalances;
  },
): SettlingValues {
  // the transfers of a currency without a rate are in that currency: set apart, never added
  const outstanding = sumInGroupCurrency(
    input.transfers.map((t) => ({ amount: Math.abs(t.amount), currency: t.currency })),
    spending.currency,
  );
  const spent = spending.totalSpent.total;
  const settledFraction =
    spent === 0 ? 0 : Math.min(1, Math.max(0, (spent - outstanding.total) / spent)) || 0;
  const lookup = nameLookup(input.members, input.balances.entries);
  const topSpenders = input.balances.entries
    .filter((e) => isAboveHalfCent(e.paid))
    .sort((a, b) => b.paid - a.paid)
    .slice(0, 3)
    .map((e) => ({ person: lookup.person(e.userId), paid: e.paid, currency: e.currency }));
  return { outstanding, settledFraction, topSpenders };
}

export function overviewValues(input: {
  group: Pick<GroupRow, 'currency'>;
  members: readonly GroupMemberRow[];
  expenses: readonly ExpenseRow[];
  settlements: readonly SettlementRow[];
  transfers: readonly SettleTransfer[];
  balances: GroupBalances;
}): OverviewValues {
  const spending = spendingValues(input);
  return { ...spending, ...settlingValues(spending, input) };
}

// ---------------------------------------------------------------- Members table

export type WhoPaysCell =
  | { readonly kind: 'group'; readonly percent: number }
  | { readonly kind: 'self' }
  | { readonly kind: 'other'; readonly name: string };

export function whoPaysCell(member: GroupMemberRow, lookup: NameLookup): WhoPaysCell {
  switch (parseWhoPays(member.whoPays)) {
    case 'group':
      return { kind: 'group', percent: member.kGroupPay };
    case 'himself':
      return { kind: 'self' };
    case 'other': {
      const id = member.payingMember;
      if (id == null) return { kind: 'other', name: '?' };
      return { kind: 'other', name: id === '' ? '' : lookup.person(id).name };
    }
  }
}

export interface MemberShareRow {
  readonly item: ReportMember;
  readonly participation: number;
  readonly whoPays: WhoPaysCell;
  readonly paid: number;
  readonly net: number;
  readonly advance: number;
}

export interface MemberShareTable {
  /** the balances' currency, which is the group's */
  readonly currency: string;
  readonly rows: readonly MemberShareRow[];
  readonly anyAdvance: boolean;
  readonly totalPaid: number;
  readonly totalAdvance: number;
}

export function memberShareTable(
  items: readonly ReportMember[],
  balances: GroupBalances,
  lookup: NameLookup,
): MemberShareTable {
  const rows = items.map((item) => ({
    item,
    participation: item.member.kParticipation,
    whoPays: whoPaysCell(item.member, lookup),
    paid: item.entry?.paid ?? 0,
    net: item.entry?.net ?? 0,
    advance: item.entry?.advanceBalance ?? 0,
  }));
  return {
    currency: balances.currency,
    rows,
    anyAdvance: rows.some((r) => isAboveHalfCent(r.advance)),
    totalPaid: rows.reduce((s, r) => s + r.paid, 0),
    totalAdvance: rows.reduce((s, r) => s + r.advance, 0),
  };
}

/** Status of a member's balance: settled below half a cent (the amount then shown as 0). */
export function balanceStatus(net: number): { status: 'even' | 'owes' | 'owed'; amount: number } {
  if (!(Math.abs(net) >= HALF_CENT)) return { status: 'even', amount: 0 };
  return net < 0 ? { status: 'owes', amount: -net } : { status: 'owed', amount: net };
}

// ---------------------------------------------------------------- member detail sheet

export interface MemberDetailLists {
  readonly paid: readonly { expense: ExpenseRow; split: ExpenseSplitRow }[];
  readonly owed: readonly { expense: ExpenseRow; split: ExpenseSplitRow }[];
  readonly sent: readonly SettlementRow[];
  readonly received: readonly SettlementRow[];
}

export function memberDetailLists(
  userId: string,
  expenses: readonly ExpenseRow[],
  splits: readonly ExpenseSplitRow[],
  settlements: readonly SettlementRow[],
): MemberDetailLists {
  const live = new Map<string, ExpenseRow>();
  for (const e of expenses) if (isLiveExpense(e)) live.set(e.id, e);
  const mine = new Map<string, ExpenseSplitRow>();
  const owed: { expense: ExpenseRow; split: ExpenseSplitRow }[] = [];
  for (const s of splits) {
    if (s.userId !== userId || s.deleted) continue;
    mine.set(s.expenseId, s);
  }
  for (const s of splits) {
    if (s.userId !== userId || s.deleted || mine.get(s.expenseId) !== s) continue;
    const expense = live.get(s.expenseId);
    if (expense && isAboveHalfCent(s.amount)) owed.push({ expense, split: s });
  }
  const paid: { expense: ExpenseRow; split: ExpenseSplitRow }[] = [];
  for (const e of live.values()) {
    const split = mine.get(e.id);
    if (split && (isAboveHalfCent(split.payment) || isAboveHalfCent(split.deposit)))
      paid.push({ expense: e, split });
  }
  return {
    paid,
    owed,
    sent: settlements.filter((s) => s.fromUserId === userId),
    received: settlements.filter((s) => s.toUserId === userId),
  };
}

// ---------------------------------------------------------------- history

export type HistoryEntry =
  | {
      readonly kind: 'expense';
      readonly time: number;
      readonly expense: ExpenseRow;
      readonly payer: ReportPerson;
      readonly splitCount: number;
    }
  | {
      readonly kind: 'settlement';
      readonly time: number;
      readonly settlement: SettlementRow;
      readonly from: ReportPerson;
      readonly to: ReportPerson;
    };

/** Expenses (at their date) and settlements (at their creation) in one time line, newest first. */
export function historyEntries(
  expenses: readonly ExpenseRow[],
  settlements: readonly SettlementRow[],
  splits: readonly Pick<ExpenseSplitRow, 'expenseId'>[],
  lookup: NameLookup,
): HistoryEntry[] {
  const counts = new Map<string, number>();
  for (const s of splits) counts.set(s.expenseId, (counts.get(s.expenseId) ?? 0) + 1);
  const out: HistoryEntry[] = [];
  for (const expense of expenses) {
    if (!isLiveExpense(expense)) continue;
    out.push({
      kind: 'expense',
      time: expense.date,
      expense,
      payer: lookup.person(expense.createdBy),
      splitCount: counts.get(expense.id) ?? 0,
    });
  }
  for (const settlement of settlements) {
    out.push({
      kind: 'settlement',
      time: settlement.createdAt,
      settlement,
      from: lookup.person(settlement.fromUserId),
      to: lookup.person(settlement.toUserId),
    });
  }
  // stable: entries of one time keep expenses before settlements, each in list order
  return out.sort((a, b) => b.time - a.time);
}

// ---------------------------------------------------------------- ledger matrix

export interface LedgerRow {
  readonly expense: ExpenseRow;
  /** user id → share in the expense's own currency; a later row of a user replaces an earlier one */
  readonly shares: ReadonlyMap<string, number>;
  readonly payer: ReportPerson;
  /** false when the expense has no rate into the group's currency: left out of the totals */
  readonly counted: boolean;
}

export interface LedgerMatrix {
  readonly rows: readonly LedgerRow[];
  readonly currency: string;
  readonly amountSum: GroupTotal;
  /** user id → the member's shares in the group's currency, over the counted expenses */
  readonly shareTotals: ReadonlyMap<string, number>;
}

export function ledgerMatrix(
  expenses: readonly ExpenseRow[],
  splits: readonly ExpenseSplitRow[],
  columns: readonly ReportMember[],
  groupCurrency: string,
  lookup: NameLookup,
): LedgerMatrix {
  const byExpense = new Map<string, ExpenseSplitRow[]>();
  for (const s of splits) {
    if (s.deleted) continue;
    const list = byExpense.get(s.expenseId);
    if (list) list.push(s);
    else byExpense.set(s.expenseId, [s]);
  }
  const totals = new TotalBuilder(groupCurrency);
  const shareTotals = new Map<string, number>(columns.map((c) => [c.person.userId, 0]));
  const rows: LedgerRow[] = [];
  for (const expense of expenses) {
    if (!isLiveExpense(expense)) continue;
    const shares = new Map<string, number>();
    for (const s of byExpense.get(expense.id) ?? []) shares.set(s.userId, s.amount);
    const converted = totals.add(expense);
    const counted = converted !== null;
    if (counted) {
      // the expense's factor turns each share into the group's currency alike
      const factor = expense.amount === 0 ? 1 : converted / expense.amount;
      for (const [userId, share] of shares) {
        shareTotals.set(userId, (shareTotals.get(userId) ?? 0) + (factor === 1 ? share : share * factor));
      }
    }
    rows.push({ expense, shares, payer: lookup.person(expense.createdBy), counted });
  }
  return { rows, currency: groupCurrency, amountSum: totals.result(), shareTotals };
}

/** The pieces of a "left out" hint: each currency's sum, largest currency code order kept stable. */
export function leftOutEntries(total: GroupTotal): [string, number][] {
  return [...total.leftOut].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}
