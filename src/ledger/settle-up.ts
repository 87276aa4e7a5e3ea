// Settle-up: the transfers that would clear a group's balances, and the reminder to settle.
import type { SettlementRow } from '../database/rows';
import { log } from '../log';
import type { BalanceEntry } from './balances';
import { clampDigits, roundToDigits } from './currency';
import { isWorkableAmount, toMinorUnits } from './minor-units';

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

/**
 * Moves the first party behind every party that now holds strictly more (the stable re-sort of one
 * changed party); `sign` 1 for the creditors (most first), −1 for the debtors (most owed first).
 */
function resettle(parties: NettingParty[], sign: 1 | -1): void {
  const first = parties[0];
  const held = sign * first.remaining;
  let lo = 1;
  let hi = parties.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sign * parties[mid].remaining > held) lo = mid + 1;
    else hi = mid;
  }
  // a plain loop: copyWithin on an array goes element by element through the generic path
  for (let k = 1; k < lo; k++) parties[k - 1] = parties[k];
  parties[lo - 1] = first;
}

/**
 * Sorts the parties most first (`sign` 1) or least first (−1), equal ones in their given order.
 * Whole units times the count fit a double exactly in practice: then one numeric sort of packed
 * keys does it, without calling a comparison per pair.
 */
function sortParties(parties: NettingParty[], sign: 1 | -1): void {
  const n = parties.length;
  if (n < 2) return;
  let most = 0;
  for (let k = 0; k < n; k++) most = Math.max(most, Math.abs(parties[k].remaining));
  if (!((most + 1) * n < 2 ** 53)) {
    parties.sort((a, b) => sign * (b.remaining - a.remaining));
    return;
  }
  const keys = new Float64Array(n);
  for (let k = 0; k < n; k++) keys[k] = -sign * parties[k].remaining * n + k;
  keys.sort();
  const given = parties.slice();
  for (let k = 0; k < n; k++) parties[k] = given[((keys[k] % n) + n) % n];
}

/** The minor units and currency that the transfers of one netting are made in. */
interface TransferUnits {
  readonly scale: number;
  readonly digits: number;
  readonly currency: string;
}

function transferOf(from: string, to: string, units: number, u: TransferUnits): SettleTransfer {
  return Object.freeze({
    fromUserId: from,
    toUserId: to,
    amount: roundToDigits(units / u.scale, u.digits),
    currency: u.currency,
  });
}

/** A net as whole minor units; the exact decimal rounding when the quick one does not come back. */
function unitsOfNet(net: number, digits: number, scale: number): number {
  const quick = Math.round(net * scale);
  if (quick / scale === net) return quick;
  return Number(toMinorUnits(net, digits));
}

/**
 * Greedy netting: the largest creditor takes from the largest debtor until one side is empty.
 * Each pass removes at least one party, so n parties need at most n − 1 transfers. The amounts are
 * worked in whole minor units, so the transfers clear every party to the last unit at any size.
 */
export function greedyNetting(balances: readonly BalanceEntry[], digits: number): SettleTransfer[] {
  const d = clampDigits(digits);
  const scale = 10 ** d;
  const eps = 10 ** -d / 2;
  const currency = balances.length > 0 ? balances[0].currency : 'EUR';
  const grid: TransferUnits = { scale, digits: d, currency };
  const creditors: NettingParty[] = [];
  const debtors: NettingParty[] = [];
  for (const b of balances) {
    if (!isWorkableAmount(b.net, d)) {
      log(
        'balance_calculator',
        `net ${b.net} of ${b.userId} cannot be worked in whole minor units; left out of the netting`,
      );
      continue;
    }
    if (b.net > eps) creditors.push({ userId: b.userId, remaining: unitsOfNet(b.net, d, scale) });
    else if (b.net < -eps) debtors.push({ userId: b.userId, remaining: unitsOfNet(b.net, d, scale) });
  }
  // Sorted once; afterwards only the front party of each side changes and is moved into place.
  sortParties(creditors, 1);
  sortParties(debtors, -1);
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
    if (c.remaining < 1 || b.remaining > -1) break;
    if (c.userId === b.userId) {
      creditors.shift();
      continue;
    }
    if (c.remaining + b.remaining >= 0) {
      const units = -b.remaining;
      transfers.push(transferOf(b.userId, c.userId, units, grid));
      c.remaining -= units;
      b.remaining = 0;
      debtors.shift();
      if (c.remaining < 1) creditors.shift();
      else resettle(creditors, 1);
    } else {
      const units = c.remaining;
      transfers.push(transferOf(b.userId, c.userId, units, grid));
      c.remaining = 0;
      b.remaining += units;
      creditors.shift();
      if (b.remaining > -1) debtors.shift();
      else resettle(debtors, -1);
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

/** The reminder where the earliest live expense date is already known (null: no expense). */
export function computeSettleReminderFrom(
  transfers: readonly SettleTransfer[],
  firstExpenseDate: number | null,
  nowMs: number,
  settlements: readonly SettlementRow[],
): SettleReminder {
  if (transfers.length === 0) return noSettleReminder;
  let outstanding = 0.0;
  for (const t of transfers) {
    if (Number.isFinite(t.amount)) outstanding += Math.abs(t.amount);
    else log('balance_calculator', `transfer amount ${t.amount} left out of the reminder`);
  }
  if (outstanding <= 0.005) return noSettleReminder;
  if (!Number.isFinite(nowMs)) return noSettleReminder;
  return reminderSince(outstanding, firstExpenseDate, nowMs, settlements);
}

function reminderSince(
  outstanding: number,
  start: number | null,
  nowMs: number,
  settlements: readonly SettlementRow[],
): SettleReminder {
  if (start === null) return noSettleReminder;
  // None until a settlement is seen: one made before 1970 counts like any other.
  let lastSettled: number | null = null;
  for (const s of settlements) {
    if (s.deleted) continue;
    if (!Number.isFinite(s.createdAt)) {
      log(
        'balance_calculator',
        `settlement ${s.id} has no usable time (${s.createdAt}); left out of the reminder`,
      );
      continue;
    }
    if (lastSettled === null || s.createdAt > lastSettled) lastSettled = s.createdAt;
  }
  const since = lastSettled === null ? start : Math.max(start, lastSettled);
  // Truncated toward zero, so a start less than a day ahead still reads 0 days (+ 0 turns -0 into 0).
  const days = Math.trunc((Math.floor(nowMs) - since) / DAY_MS) + 0;
  if (days < 0) return noSettleReminder;
  return Object.freeze({ daysSinceActivity: days, outstanding, overdue: days >= 7 });
}
