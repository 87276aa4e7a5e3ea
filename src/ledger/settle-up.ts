// Settle-up: the transfers that would clear a group's balances, and the reminder to settle.
import type { ExpenseRow, SettlementRow } from '../database/rows';
import { log } from '../log';
import type { BalanceEntry } from './balances';
import { clampDigits, roundToDigits } from './currency';

export interface SettleTransfer {
  readonly fromUserId: string;
  readonly toUserId: string;
  readonly amount: number;
  readonly currency: string;
}

interface NettingParty {
  readonly userId: string;
  remaining: number;
}

const STEP_LIMIT = 1000;

/** Moves the first party behind every party that now holds strictly more (the stable re-sort of one changed party). */
function resettle(parties: NettingParty[], before: (a: number, b: number) => boolean): void {
  const first = parties[0];
  let lo = 1;
  let hi = parties.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(parties[mid].remaining, first.remaining)) lo = mid + 1;
    else hi = mid;
  }
  if (lo === 1) return;
  parties.copyWithin(0, 1, lo);
  parties[lo - 1] = first;
}

const larger = (a: number, b: number) => a > b;
const smaller = (a: number, b: number) => a < b;

/**
 * Greedy netting: the largest creditor takes from the largest debtor until one side is empty.
 * Each pass removes at least one party, so n parties need at most n − 1 transfers.
 */
export function greedyNetting(balances: readonly BalanceEntry[], digits: number): SettleTransfer[] {
  const d = clampDigits(digits);
  const eps = 10 ** -d / 2;
  const currency = balances.length > 0 ? balances[0].currency : 'EUR';
  const creditors: NettingParty[] = [];
  const debtors: NettingParty[] = [];
  for (const b of balances) {
    if (b.net > eps) creditors.push({ userId: b.userId, remaining: b.net });
    else if (b.net < -eps) debtors.push({ userId: b.userId, remaining: b.net });
  }
  // Sorted once; afterwards only the front party of each side changes and is moved into place.
  creditors.sort((a, b) => b.remaining - a.remaining);
  debtors.sort((a, b) => a.remaining - b.remaining);
  // The bound only guards against a bug: a group with more parties than 1000 still settles completely.
  const limit = Math.max(STEP_LIMIT, creditors.length + debtors.length);
  let steps = limit;
  const transfers: SettleTransfer[] = [];
  while (creditors.length > 0 && debtors.length > 0) {
    if (steps <= 0) {
      steps--;
      break;
    }
    steps--;
    const c = creditors[0];
    const b = debtors[0];
    if (c.remaining < eps || b.remaining > -eps) break;
    if (c.userId === b.userId) {
      creditors.shift();
      continue;
    }
    if (c.remaining + b.remaining >= 0) {
      const amount = roundToDigits(-b.remaining, d);
      transfers.push(Object.freeze({ fromUserId: b.userId, toUserId: c.userId, amount, currency }));
      c.remaining -= amount;
      b.remaining += amount;
      debtors.shift();
      if (c.remaining < eps) creditors.shift();
      else resettle(creditors, larger);
    } else {
      const amount = roundToDigits(c.remaining, d);
      transfers.push(Object.freeze({ fromUserId: b.userId, toUserId: c.userId, amount, currency }));
      c.remaining -= amount;
      b.remaining += amount;
      creditors.shift();
      if (b.remaining > -eps) debtors.shift();
      else resettle(debtors, smaller);
    }
  }
  if (steps <= 0 && (creditors.length > 0 || debtors.length > 0)) {
    log(
      'balance_calculator',
      `greedy netting hit safety limit ${limit} (remaining profit=${creditors.length} debt=${debtors.length}) — returning partial result for currency=${currency}`,
    );
  }
  return transfers;
}

export interface SettleReminder {
  readonly daysSinceActivity: number | undefined;
  readonly outstanding: number;
  readonly overdue: boolean;
}

export const noSettleReminder: SettleReminder = Object.freeze({
  daysSinceActivity: undefined,
  outstanding: 0.0,
  overdue: false,
});

const DAY_MS = 86_400_000;

/** How long debts have been open: since the earliest live expense or the last settlement, whichever is later. */
export function computeSettleReminder(
  transfers: readonly SettleTransfer[],
  expenses: readonly ExpenseRow[],
  nowMs: number,
  settlements: readonly SettlementRow[],
): SettleReminder {
  if (transfers.length === 0) return noSettleReminder;
  let outstanding = 0.0;
  for (const t of transfers) outstanding += Math.abs(t.amount);
  if (outstanding <= 0.005) return noSettleReminder;
  let start = Number.POSITIVE_INFINITY;
  for (const e of expenses) if (!e.deleted && e.date < start) start = e.date;
  if (start === Number.POSITIVE_INFINITY) return noSettleReminder;
  let lastSettled = 0;
  for (const s of settlements) if (!s.deleted && s.createdAt > lastSettled) lastSettled = s.createdAt;
  const since = Math.max(start, lastSettled);
  // Truncated toward zero, so a start less than a day ahead still reads 0 days (+ 0 turns -0 into 0).
  const days = Math.trunc((Math.floor(nowMs) - since) / DAY_MS) + 0;
  if (days < 0) return noSettleReminder;
  return Object.freeze({ daysSinceActivity: days, outstanding, overdue: days >= 7 });
}
