// The four tables every report format shows (members, actions, history, debts), built once from a
// snapshot. The formats only lay these lines out, so a PDF, a spreadsheet and an HTML page of one
// snapshot always list the same members with the same figures.
import { builtInCategorySeeds } from '../../database/migrations';
import type { GroupMemberRow } from '../../database/rows';
import { type BalanceEntry, parseWhoPays } from '../../ledger/balances';
import type { ReportLabels } from './report-labels';
import type { ReportSnapshot } from './report-snapshot';

/** Amounts whose absolute value is below this count as zero in every report. */
export const HALF_CENT = 0.005;

export interface ReportMemberLine {
  readonly userId: string;
  /** the member's name, marked when the member has left the group */
  readonly name: string;
  readonly removed: boolean;
  /** whole percent */
  readonly participation: number;
  readonly whoPays: string;
  readonly paid: number;
  readonly net: number;
  readonly advance: number;
  readonly deposits: number;
}

export interface ReportActionLine {
  readonly action: string;
  readonly amount: number;
  readonly currency: string;
  /** the foreign currency the expense was entered in; null when none */
  readonly foreignCurrency: string | null;
  readonly payer: string;
  readonly categoryId: number;
  readonly date: number;
  /** one per member column: the member's share, or null without a split row */
  readonly shares: readonly (number | null)[];
}

export interface ReportHistoryLine {
  readonly time: number;
  readonly from: string;
  /** null for an expense */
  readonly to: string | null;
  readonly amount: number;
  readonly currency: string;
}

export interface ReportDebtLine {
  readonly from: string;
  readonly to: string;
  readonly amount: number;
  readonly currency: string;
}

export interface ReportData {
  /** the group's currency: every amount of the members table is in it */
  readonly currency: string;
  /** when the report was made, milliseconds */
  readonly generatedAt: number;
  readonly members: readonly ReportMemberLine[];
  readonly hasAdvance: boolean;
  readonly hasDeposits: boolean;
  readonly totals: { readonly paid: number; readonly advance: number; readonly deposits: number };
  /** the member columns of the actions table, in the members table's order */
  readonly columns: readonly string[];
  readonly actions: readonly ReportActionLine[];
  readonly history: readonly ReportHistoryLine[];
  readonly debts: readonly ReportDebtLine[];
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The local calendar date as "YYYY-MM-DD". */
export function formatReportDate(time: number | Date): string {
  const d = typeof time === 'number' ? new Date(time) : time;
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** "#rrggbb" in lower case from an opaque colour "#RRGGBB" or from channels between 0 and 1. */
export function colorToHex(color: string | { r: number; g: number; b: number }): string {
  let channels: number[];
  if (typeof color === 'string') {
    const hex = color.replace('#', '').padStart(6, '0').slice(-6);
    channels = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  } else {
    channels = [color.r, color.g, color.b];
  }
  return `#${channels
    .map((c) =>
      Math.round(c * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** The colour of a built-in category; any other id (custom or unknown) takes that of category 0. */
export function categoryColorHex(categoryId: number): string {
  const seed = builtInCategorySeeds.find((s) => s.id === categoryId) ?? builtInCategorySeeds[0];
  return colorToHex(seed.colorHex);
}

/** Escapes the five characters that HTML gives a meaning; "&" first, so nothing is escaped twice. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** A stored whole number as a number, whatever the row holds (a peer may have written anything). */
function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

const finite = (n: number | undefined) => (n !== undefined && Number.isFinite(n) ? n : 0);

/**
 * The members a report lists: every live member row, then in their place the members who left but
 * still hold a balance. Both the tables and their totals are taken over exactly this list.
 */
export function reportMembers(
  rows: readonly GroupMemberRow[],
  entries: ReadonlyMap<string, BalanceEntry>,
): { row: GroupMemberRow; entry: BalanceEntry | undefined; removed: boolean }[] {
  const live = new Set(rows.filter((r) => !r.deleted).map((r) => r.userId));
  const shownRemoved = new Set<string>();
  const out: { row: GroupMemberRow; entry: BalanceEntry | undefined; removed: boolean }[] = [];
  for (const row of rows) {
    if (!row.deleted) {
      out.push({ row, entry: entries.get(row.userId), removed: false });
      continue;
    }
    const entry = entries.get(row.userId);
    if (live.has(row.userId) || shownRemoved.has(row.userId) || !entry?.removed) continue;
    shownRemoved.add(row.userId);
    out.push({ row, entry, removed: true });
  }
  return out;
}

export function buildReportData(
  snapshot: ReportSnapshot,
  labels: ReportLabels,
  generatedAt: number = Date.now(),
): ReportData {
  const entries = new Map<string, BalanceEntry>();
  for (const e of snapshot.balances.entries) entries.set(e.userId, e);
  // a live row names its user before a removed one does
  const rowsById = new Map<string, GroupMemberRow>();
  for (const row of snapshot.members) if (row.deleted) rowsById.set(row.userId, row);
  for (const row of snapshot.members) if (!row.deleted) rowsById.set(row.userId, row);

  const nameOf = (userId: string): string => {
    const entryName = entries.get(userId)?.displayName;
    if (entryName) return entryName;
    const rowName = rowsById.get(userId)?.displayName;
    return rowName ? rowName : userId;
  };

  const whoPaysText = (row: GroupMemberRow): string => {
    switch (parseWhoPays(row.whoPays)) {
      case 'other':
        return row.payingMember ? labels.otherPayerText(nameOf(row.payingMember)) : '';
      case 'group':
        return labels.groupShareText(wholeNumber(row.kGroupPay));
      default:
        return labels.selfText;
    }
  };

  const listed = reportMembers(snapshot.members, entries);
  const members: ReportMemberLine[] = listed.map(({ row, entry, removed }) => {
    const plain = entry?.displayName || row.displayName || row.userId;
    return {
      userId: row.userId,
      name: removed ? labels.removedMemberText(plain) : plain,
      removed,
      participation: wholeNumber(row.kParticipation),
      whoPays: whoPaysText(row),
      paid: finite(entry?.paid),
      net: finite(entry?.net),
      advance: finite(entry?.advanceBalance),
      deposits: finite(entry?.deposits),
    };
  });
  let paid = 0;
  let advance = 0;
  let deposits = 0;
  for (const m of members) {
    paid += m.paid;
    advance += m.advance;
    deposits += m.deposits;
  }

  // the last split row of a member in an expense counts
  const shareOf = new Map<string, Map<string, number>>();
  for (const s of snapshot.splits) {
    let byUser = shareOf.get(s.expenseId);
    if (!byUser) {
      byUser = new Map();
      shareOf.set(s.expenseId, byUser);
    }
    byUser.set(s.userId, s.amount);
  }
  const columnIds = members.map((m) => m.userId);
  const actions: ReportActionLine[] = snapshot.expenses.map((e) => {
    const byUser = shareOf.get(e.id);
    return {
      action: e.title || e.description || '—',
      amount: e.amount,
      currency: e.currency,
      foreignCurrency: e.foreignCurrency ? e.foreignCurrency : null,
      payer: nameOf(e.createdBy),
      categoryId: e.categoryId,
      date: e.date,
      shares: columnIds.map((id) => byUser?.get(id) ?? null),
    };
  });

  const history: ReportHistoryLine[] = [
    ...snapshot.expenses.map((e) => ({
      time: e.date,
      from: nameOf(e.createdBy),
      to: null,
      amount: e.amount,
      currency: e.currency,
    })),
    ...snapshot.settlements.map((s) => ({
      time: s.createdAt,
      from: nameOf(s.fromUserId),
      to: nameOf(s.toUserId),
      amount: s.amount,
      currency: s.currency,
    })),
  ].sort((a, b) => b.time - a.time);

  return {
    currency: snapshot.group.currency,
    generatedAt,
    members,
    hasAdvance: members.some((m) => m.advance > HALF_CENT),
    hasDeposits: members.some((m) => m.deposits > HALF_CENT),
    totals: { paid, advance, deposits },
    columns: members.map((m) => m.name),
    actions,
    history,
    debts: snapshot.transfers.map((t) => ({
      from: nameOf(t.fromUserId),
      to: nameOf(t.toUserId),
      amount: t.amount,
      currency: t.currency,
    })),
  };
}
