// One group as the current member sees it on the group list, and the member's net position per
// currency over all groups.
import type { ExpenseRow, GroupRow } from '../database/rows';
import type { GroupBalances } from './balances';

export interface GroupSummary {
  /** the group's currency as stored */
  readonly currency: string;
  /** the current member's net in the group's currency; 0.0 without an entry */
  readonly myBalance: number;
  /** the amounts of the group's live expenses added up; refunds lower it */
  readonly totalSpent: number;
}

export function summarizeGroup(
  group: GroupRow,
  balances: GroupBalances,
  expenses: readonly ExpenseRow[],
  userId: string,
): GroupSummary {
  const mine = balances.entries.find((e) => e.userId === userId);
  let totalSpent = 0.0;
  for (const e of expenses) if (!e.deleted) totalSpent += e.amount;
  return Object.freeze({ currency: group.currency, myBalance: mine?.net ?? 0.0, totalSpent });
}

/** The balances of the summaries added up per currency (codes in upper case); a 0.0 entry stays. */
export function totalsByCurrency(summaries: Iterable<GroupSummary>): Map<string, number> {
  const totals = new Map<string, number>();
  for (const s of summaries) {
    const code = s.currency.toUpperCase();
    totals.set(code, (totals.get(code) ?? 0) + s.myBalance);
  }
  return totals;
}
