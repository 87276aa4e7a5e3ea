// One group as the current member sees it on the group list, and the member's net position per
// currency over all groups.
import type { ExpenseRow, GroupRow } from '../database/rows';
import { log } from '../log';
import { type GroupBalances, rateIntoGroupCurrency } from './balances';
import { clampDigits } from './currency';
import { isWorkableAmount } from './minor-units';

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
  const mine = balances.entries.find((e) => e.userId === userId);
  const digits = clampDigits(group.digits);
  let totalSpent = 0.0;
  const unconverted = new Map<string, number>();
  for (const e of expenses) {
    if (e.deleted) continue;
    if (!isWorkableAmount(e.amount, digits)) {
      log(
        'balance_calculator',
        `expense ${e.id} left out of the total spent: amount ${e.amount} cannot be worked`,
      );
      continue;
    }
    // Counted as the balances count it: converted at its stored rate, or set apart by its currency.
    const factor = rateIntoGroupCurrency(e.currency, e.foreignCurrency, e.currencyRate, group.currency);
    if (factor === 1) totalSpent += e.amount;
    else if (factor !== null) totalSpent += e.amount * factor;
    else {
      const code = e.currency.toUpperCase();
      unconverted.set(code, (unconverted.get(code) ?? 0) + e.amount);
    }
  }
  const summary: GroupSummary = { currency: group.currency, myBalance: mine?.net ?? 0.0, totalSpent };
  return Object.freeze(unconverted.size > 0 ? { ...summary, unconvertedSpent: unconverted } : summary);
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
