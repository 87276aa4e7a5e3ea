// One group as the current member sees it on the group list, and the member's net position per
// currency over all groups.
import type { ExpenseRow, GroupRow } from '../database/rows';
import type { GroupBalances } from './balances';
import { type GroupSpend, spentOf } from './group-spend';

export interface GroupSummary {
  /** the group's currency as stored */
  readonly currency: string;
  /** the current member's net in the group's currency; 0.0 without an entry */
  readonly myBalance: number;
  /** the amounts of the group's live expenses in its currency added up; refunds lower it */
  readonly totalSpent: number;
  /** Amounts of expenses with no rate into the group's currency, per currency (upper case); absent when none. */
  readonly unconvertedSpent?: ReadonlyMap<string, number>;
}

export function summarizeGroup(
  group: GroupRow,
  balances: GroupBalances,
  expenses: readonly ExpenseRow[],
  userId: string,
): GroupSummary {
  return summaryOf(group, balances, spentOf(group, expenses), userId);
}

/** The card's summary from the balances and what the group's expenses add up to. */
export function summaryOf(
  group: Pick<GroupRow, 'currency'>,
  balances: GroupBalances,
  spend: GroupSpend,
  userId: string,
): GroupSummary {
  const mine = balances.entries.find((e) => e.userId === userId);
  const summary: GroupSummary = {
    currency: group.currency,
    myBalance: mine?.net ?? 0.0,
    totalSpent: spend.totalSpent,
  };
  return Object.freeze(
    spend.unconvertedSpent ? { ...summary, unconvertedSpent: spend.unconvertedSpent } : summary,
  );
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
