// Split policies: a split of the kind the editor chose and an amount become one split row per member.
// Every share is worked out in whole minor units, so the rows add up exactly to the amount and
// rounding remainders are handed out one unit at a time instead of landing on one member.
import { ExpenseSplitsCompanion } from '../database/companions';
import { formatReal } from '../database/rows';
import { ArgumentError } from '../errors';
import { log } from '../log';
import { roundToDigits } from './currency';
import { fromMinorUnits, handOutUnits, toMinorUnits } from './minor-units';
import type { AnySplitSpec, SplitItem } from './split-spec';

/** One member's share of an expense, as the policies build it; the repository stores it as a companion. */
export interface SplitRow {
  readonly expenseId: string;
  readonly userId: string;
  /** The member's share. */
  readonly amount: number;
  readonly kParticipation: number;
  /** What the member paid towards the expense. */
  readonly payment: number;
  /** Money put into a pot, or an extra contribution; absent on ordinary rows. */
  readonly deposit?: number;
  readonly percentage?: number | null;
  readonly currencyRate?: number | null;
  readonly currencyPayment?: number | null;
  readonly currencyDeposit?: number | null;
  readonly foreignCurrency?: string | null;
}

const tag = 'split_policies';

function refuse(message: string): never {
  throw new ArgumentError(null, undefined, message);
}

/** How far manual shares, item prices and pot deposits may miss the amount: two minor units. */
export function splitTolerance(digits: number): number {
  return 10 ** -digits * 2.0;
}

function withinTolerance(sum: number, amount: number, digits: number): boolean {
  // Compared in minor units: a float difference of 50.02 - 50 lies just above 0.02.
  const miss = toMinorUnits(sum, digits) - toMinorUnits(amount, digits);
  return miss >= -2n && miss <= 2n;
}

function row(
  expenseId: string,
  userId: string,
  share: bigint,
  digits: number,
  k: number,
  payment: number,
): SplitRow {
  return Object.freeze({
    expenseId,
    userId,
    amount: fromMinorUnits(share, digits),
    kParticipation: k,
    payment,
  });
}

function payerFirst(
  count: number,
  payerIndex: number,
  eligible: (index: number) => boolean = () => true,
): number[] {
  const order: number[] = [];
  if (payerIndex >= 0 && eligible(payerIndex)) order.push(payerIndex);
  for (let i = 0; i < count; i++) if (i !== payerIndex && eligible(i)) order.push(i);
  return order;
}

/** The whole difference goes to the payer; what the payer cannot give back comes from the others in order. */
function putOnPayer(shares: bigint[], payerIndex: number, difference: bigint): void {
  if (difference >= 0n) {
    shares[payerIndex] += difference;
    return;
  }
  let fromPayer = -difference;
  if (shares[payerIndex] < fromPayer) fromPayer = shares[payerIndex];
  shares[payerIndex] -= fromPayer;
  handOutUnits(shares, difference + fromPayer, payerFirst(shares.length, payerIndex));
}

export function buildEqualSplit(
  expenseId: string,
  payer: string,
  members: readonly string[],
  digits: number,
  amount: number,
): SplitRow[] {
  if (members.length === 0) refuse('split must include at least one member');
  if (new Set(members).size !== members.length) {
    throw new ArgumentError('members', members, 'must not name a member twice');
  }
  const n = members.length;
  const total = toMinorUnits(amount, digits);
  const per = toMinorUnits(roundToDigits(amount / n, digits), digits);
  const shares = members.map(() => per);
  const payerIndex = members.indexOf(payer);
  handOutUnits(shares, total - per * BigInt(n), payerFirst(n, payerIndex));
  const paid = roundToDigits(amount, digits);
  const rows = members.map((m, i) =>
    row(expenseId, m, shares[i], digits, 100, i === payerIndex ? paid : 0.0),
  );
  if (payerIndex < 0) rows.push(row(expenseId, payer, 0n, digits, 0, paid));
  return rows;
}

export function buildPercentageSplit(
  expenseId: string,
  payer: string,
  percents: ReadonlyMap<string, number>,
  digits: number,
  amount: number,
): SplitRow[] {
  for (const [userId, percent] of percents) {
    if (!Number.isInteger(percent) || percent < 0 || percent > 100) {
      throw new ArgumentError(
        'percents',
        percent,
        `percentage of ${userId} must be a whole number from 0 to 100`,
      );
    }
  }
  let sum = 0;
  for (const percent of percents.values()) sum += percent;
  if (sum !== 100) refuse(`percentage shares must sum to 100, got ${sum}`);
  if (!percents.has(payer)) refuse(`payer must participate in percentage shares (got payer=${payer})`);
  const members = [...percents.keys()];
  const weights = [...percents.values()];
  const total = toMinorUnits(amount, digits);
  const shares = weights.map((p) => toMinorUnits(roundToDigits((amount * p) / 100, digits), digits));
  const allocated = shares.reduce((a, b) => a + b, 0n);
  // A member with 0 % takes no part in the remainder.
  handOutUnits(
    shares,
    total - allocated,
    payerFirst(members.length, members.indexOf(payer), (i) => weights[i] > 0),
  );
  const paid = roundToDigits(amount, digits);
  return members.map((m, i) => row(expenseId, m, shares[i], digits, weights[i], m === payer ? paid : 0.0));
}

export function buildItemizedSplit(
  expenseId: string,
  payer: string,
  items: readonly SplitItem[],
  digits: number,
  amount: number,
): SplitRow[] {
  if (items.length === 0) refuse('itemized split needs at least one item');
  const index = new Map<string, number>();
  const members: string[] = [];
  const shares: bigint[] = [];
  let total = 0.0;
  for (const item of items) {
    if (!(item.price > 0) || !Number.isFinite(item.price)) {
      refuse(`item "${item.name}" must have positive price (got ${formatReal(item.price)})`);
    }
    if (item.members.length === 0) refuse(`item "${item.name}" needs at least one member sharing it`);
    const n = item.members.length;
    const per = toMinorUnits(roundToDigits(item.price / n, digits), digits);
    const parts = item.members.map(() => per);
    handOutUnits(
      parts,
      toMinorUnits(item.price, digits) - per * BigInt(n),
      payerFirst(n, item.members.indexOf(payer)),
    );
    item.members.forEach((member, l) => {
      let at = index.get(member);
      if (at === undefined) {
        at = members.push(member) - 1;
        index.set(member, at);
        shares.push(0n);
      }
      shares[at] += parts[l];
    });
    total = roundToDigits(total + item.price, digits);
  }
  if (!withinTolerance(total, amount, digits)) {
    refuse(`item total ${formatReal(total)} does not match expense amount ${formatReal(amount)}`);
  }
  let payerIndex = index.get(payer);
  if (payerIndex === undefined) {
    payerIndex = members.push(payer) - 1;
    shares.push(0n);
  }
  putOnPayer(shares, payerIndex, toMinorUnits(amount, digits) - shares.reduce((a, b) => a + b, 0n));
  const paid = roundToDigits(amount, digits);
  return members.map((m, i) => row(expenseId, m, shares[i], digits, 0, i === payerIndex ? paid : 0.0));
}

function checkNonNegative(argument: string, what: string, values: ReadonlyMap<string, number>): void {
  for (const [userId, value] of values) {
    if (!Number.isFinite(value) || value < 0) {
      throw new ArgumentError(argument, value, `${what} of ${userId} must be finite and non-negative`);
    }
  }
}

/** The pot policy: deposits are recorded as given and move no debt. */
export function buildTargetSplit(
  expenseId: string,
  deposits: ReadonlyMap<string, number>,
  digits: number,
  amount: number,
): SplitRow[] {
  if (deposits.size === 0) refuse('target split needs at least one depositor');
  checkNonNegative('deposits', 'deposit', deposits);
  let sum = 0.0;
  for (const deposit of deposits.values()) sum += deposit;
  if (!withinTolerance(sum, amount, digits)) {
    refuse(`deposits total ${formatReal(sum)} does not match target amount ${formatReal(amount)}`);
  }
  return [...deposits].map(([userId, deposit]) =>
    Object.freeze({ expenseId, userId, amount: deposit, kParticipation: 0, payment: 0.0, deposit }),
  );
}

export function buildManualSplit(
  expenseId: string,
  payer: string,
  shares: ReadonlyMap<string, number>,
  digits: number,
  amount: number,
): SplitRow[] {
  if (shares.size === 0) refuse('manual split needs at least one member');
  if (!shares.has(payer)) refuse(`payer must be present in manual shares (got payer=${payer})`);
  checkNonNegative('shares', 'share', shares);
  let sum = 0.0;
  for (const share of shares.values()) sum += share;
  const members = [...shares.keys()];
  const units = [...shares.values()].map((share) => toMinorUnits(share, digits));
  const unitSum = units.reduce((a, b) => a + b, 0n);
  const total = toMinorUnits(amount, digits);
  if (unitSum - total > 2n || total - unitSum > 2n) {
    refuse(`manual shares total ${formatReal(sum)} does not match expense amount ${formatReal(amount)}`);
  }
  // What the shares miss within the tolerance is the payer's: otherwise the payment and the shares disagree.
  const payerIndex = members.indexOf(payer);
  putOnPayer(units, payerIndex, total - unitSum);
  const paid = roundToDigits(amount, digits);
  return members.map((m, i) => row(expenseId, m, units[i], digits, 0, i === payerIndex ? paid : 0.0));
}

/**
 * One split row per member for an expense. `amount` is the subtotal in the group's currency; it is
 * rounded to the group's digits before it is split.
 */
export function buildSplitRows(
  spec: AnySplitSpec,
  expenseId: string,
  digits: number,
  payer: string,
  amount: number,
): SplitRow[] {
  if (!Number.isFinite(amount) || amount < 0) {
    throw new ArgumentError('amount', amount, 'must be finite and non-negative');
  }
  const rounded = roundToDigits(amount, digits);
  switch (spec.policy) {
    case 'equal':
      return buildEqualSplit(expenseId, payer, spec.members, digits, rounded);
    case 'percentage':
      return buildPercentageSplit(expenseId, payer, spec.percents, digits, rounded);
    case 'itemized':
      return buildItemizedSplit(expenseId, payer, spec.items, digits, rounded);
    case 'target':
      return buildTargetSplit(expenseId, spec.deposits, digits, rounded);
    case 'manual':
      return buildManualSplit(expenseId, payer, spec.shares, digits, rounded);
  }
}

/** A pot's rows carry deposits and no payment; tax, tip and contributions leave them alone. */
function isPot(rows: readonly SplitRow[]): boolean {
  return rows.length > 0 && rows.every((r) => r.payment === 0 && r.deposit !== undefined);
}

/**
 * Scales the shares by 1 + (tax + tip) / 100 so that they add up to `total`, the payer's payment.
 * The rounding remainder is handed out one minor unit at a time, payer first, then the others in order.
 */
export function scaleSplitsForTaxTip(
  rows: readonly SplitRow[],
  payer: string,
  digits: number,
  factor: number,
  total: number,
): SplitRow[] {
  // A factor of −1 would turn every share into a credit the payer never gave.
  if (!Number.isFinite(factor) || factor <= 0) {
    throw new ArgumentError('factor', factor, 'must be finite and positive');
  }
  if (isPot(rows)) {
    log(tag, 'tax and tip leave the deposits of a pot as they are');
    return [...rows];
  }
  const paid = roundToDigits(total, digits);
  const scaled = rows.map((r) => toMinorUnits(roundToDigits(r.amount * factor, digits), digits));
  const rest = toMinorUnits(paid, digits) - scaled.reduce((a, b) => a + b, 0n);
  const payerIndex = rows.findIndex((r) => r.userId === payer);
  // Only members who have a share take part in the remainder.
  let order = payerFirst(rows.length, payerIndex, (i) => rows[i].amount > 0);
  if (order.length === 0) order = payerFirst(rows.length, payerIndex);
  if (order.length > 0) handOutUnits(scaled, rest, order);
  return rows.map((r, i) =>
    Object.freeze({
      ...r,
      amount: fromMinorUnits(scaled[i], digits),
      payment: r.userId === payer ? paid : r.payment,
    }),
  );
}

/**
 * Writes extra contributions (money that members other than the payer put into the expense) into the
 * rows. The contributor is credited with the deposit and the payer's payment shrinks by as much, so the
 * expense still balances; contributions above the amount are refused.
 */
export function applyDeposits(
  rows: readonly SplitRow[],
  deposits: ReadonlyMap<string, number>,
  digits: number,
  payer: string,
): SplitRow[] {
  checkNonNegative('deposits', 'contribution', deposits);
  if (isPot(rows)) {
    log(tag, 'contributions leave the deposits of a pot as they are');
    return [...rows];
  }
  const payerIndex = rows.findIndex((r) => r.userId === payer && r.payment !== 0);
  const out = [...rows];
  const seen = new Set<string>();
  let contributed = 0n;
  out.forEach((r, i) => {
    const value = deposits.get(r.userId);
    if (value === undefined || !(value > 0) || seen.has(r.userId)) return;
    seen.add(r.userId);
    const deposit = roundToDigits(value, digits);
    contributed += toMinorUnits(deposit, digits);
    out[i] = Object.freeze({ ...r, deposit });
  });
  if (contributed === 0n) return out;
  const payment = payerIndex < 0 ? 0n : toMinorUnits(out[payerIndex].payment, digits);
  if (contributed > payment) {
    throw new ArgumentError(
      'deposits',
      fromMinorUnits(contributed, digits),
      'extra contributions must not add up to more than the amount',
    );
  }
  out[payerIndex] = Object.freeze({
    ...out[payerIndex],
    payment: fromMinorUnits(payment - contributed, digits),
  });
  return out;
}

/** The insert companion of a split row: fields the row does not hold stay absent. */
export function toSplitCompanion(r: SplitRow): ExpenseSplitsCompanion {
  return ExpenseSplitsCompanion.forInsert({
    expenseId: r.expenseId,
    userId: r.userId,
    amount: r.amount,
    kParticipation: r.kParticipation,
    payment: r.payment,
    deposit: r.deposit,
    percentage: r.percentage,
    currencyRate: r.currencyRate,
    currencyPayment: r.currencyPayment,
    currencyDeposit: r.currencyDeposit,
    foreignCurrency: r.foreignCurrency,
  });
}
