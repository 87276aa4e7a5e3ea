// The balance rules written plainly, one expense at a time over maps, for tests to hold the tuned
// calculator in balances.ts against. Nothing in the app calls it: it is slow on purpose.
import type { ExpenseRow, ExpenseSplitRow } from '../database/rows';
import {
  type BalanceEntry,
  type BalanceInput,
  byExpenseOrder,
  bySettlementOrder,
  fallbackDisplayName,
  type GroupBalances,
  parseWhoPays,
  rateIntoGroupCurrency,
} from '../ledger/balances';
import { clampDigits, roundToDigits } from '../ledger/currency';
import { toMinorUnits } from '../ledger/minor-units';

const LIMIT = 2 ** 53;

/** A sum in minor units: exact whole units, a float rest, and the size of the amounts off the grid. */
class Sum {
  whole = 0;
  rest = 0;
  noise = 0;
  add(other: Units, sign = 1): void {
    this.whole += sign * other.whole;
    this.rest += sign * other.rest;
  }
}

interface Units {
  whole: number;
  rest: number;
}

function units(value: number, factor: number, d: number): Units {
  if (factor === 1 && Number.isFinite(value) && roundToDigits(value, d) === value) {
    return { whole: Number(toMinorUnits(value, d)), rest: 0 };
  }
  const u = value * factor * 10 ** d;
  return { whole: Math.round(u), rest: u - Math.round(u) };
}

const tolerance = (noise: number) => (noise === 0 ? 1e-6 : Math.min(0.25, Math.max(1e-6, noise * 2 ** -48)));

function nearest(whole: number, rest: number, noise: number): number {
  const down = Math.floor(rest);
  const r = rest - down;
  if (Math.abs(r - 0.5) <= tolerance(noise)) return whole + down + 0.5 < 0 ? whole + down : whole + down + 1;
  return r < 0.5 ? whole + down : whole + down + 1;
}

interface Person {
  paid: Sum;
  net: Sum;
  deposits: Sum;
  advance: Sum;
  noise: number;
  overpays: { expenseId: string; over: Units }[];
}

const person = (): Person => ({
  paid: new Sum(),
  net: new Sum(),
  deposits: new Sum(),
  advance: new Sum(),
  noise: 0,
  overpays: [],
});

export function referenceBalances(input: BalanceInput): GroupBalances {
  const d = clampDigits(input.digits);
  const rows = new Map<string, BalanceInput['members'][number]>();
  for (const m of input.members) {
    const held = rows.get(m.userId);
    if (!held || !m.deleted || held.deleted) rows.set(m.userId, m);
  }
  const live = (userId: string) => rows.has(userId) && !rows.get(userId)!.deleted;
  const groupShare = (userId: string) => {
    const raw = rows.get(userId)!.kGroupPay;
    return Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  };
  const mode = (userId: string) => parseWhoPays(rows.get(userId)!.whoPays);

  // Each expense's ledger: the group's, or that of its own currency when it has no rate.
  const ledgers = new Map<string, Map<string, Person>>();
  const expenseIds = new Map<string, string[]>();
  const settlementIds = new Map<string, number[]>();
  const ledgerOf = (code: string) => {
    if (!ledgers.has(code)) ledgers.set(code, new Map([...rows.keys()].map((u) => [u, person()])));
    return ledgers.get(code)!;
  };
  const GROUP = '';
  ledgerOf(GROUP);
  const expenses = new Map<string, ExpenseRow>();
  for (const e of input.expenses) if (!expenses.has(e.id)) expenses.set(e.id, e);
  const termsOf = (e: ExpenseRow | undefined): { code: string; factor: number } | null => {
    if (!e) return { code: GROUP, factor: 1 };
    if (e.deleted) return null;
    const factor = rateIntoGroupCurrency(e.currency, e.foreignCurrency, e.currencyRate, input.currency);
    return factor === null ? { code: e.currency.toUpperCase(), factor: 1 } : { code: GROUP, factor };
  };
  for (const e of input.expenses) {
    const terms = termsOf(e);
    if (terms && terms.code !== GROUP) {
      ledgerOf(terms.code);
      expenseIds.set(terms.code, [...(expenseIds.get(terms.code) ?? []), e.id]);
    }
  }

  const settlements = input.settlements.filter((s) => !s.deleted).sort(bySettlementOrder);
  for (const s of settlements) {
    const factor = rateIntoGroupCurrency(s.currency, s.foreignCurrency, s.currencyRate, input.currency);
    const u = units(s.amount, factor ?? 1, d);
    if (!(Math.abs(u.whole) <= LIMIT)) continue;
    const code = factor === null ? s.currency.toUpperCase() : GROUP;
    const ledger = ledgerOf(code);
    if (factor === null) settlementIds.set(code, [...(settlementIds.get(code) ?? []), s.id]);
    for (const [userId, sign] of [
      [s.fromUserId, -1],
      [s.toUserId, 1],
    ] as const) {
      const p = ledger.get(userId);
      if (!p) continue;
      p.advance.add(u, sign);
      if (u.rest !== 0) p.noise += Math.abs(u.whole);
    }
  }

  const byExpense = new Map<string, ExpenseSplitRow[]>();
  for (const r of input.splits) {
    if (r.deleted || !rows.has(r.userId)) continue;
    byExpense.set(r.expenseId, [...(byExpense.get(r.expenseId) ?? []), r]);
  }
  for (const [expenseId, list] of byExpense) {
    const terms = termsOf(expenses.get(expenseId));
    if (!terms) continue;
    const f = terms.factor * 10 ** d;
    if (list.some((r) => [r.amount, r.payment, r.deposit].some((v) => !(Math.abs(v * f) <= LIMIT)))) continue;
    // What a member who pays "group" does not owe himself, carried by the others.
    const carried = list.map((r) =>
      mode(r.userId) === 'group' ? (r.amount * f * groupShare(r.userId)) / 100 : 0,
    );
    // Sums in user-id order, whatever order the rows came in.
    const byUser = list
      .map((r, k) => ({ r, k }))
      .sort((x, y) => (x.r.userId < y.r.userId ? -1 : x.r.userId > y.r.userId ? 1 : 0));
    const carriedSum = byUser.reduce((a, { k }) => a + carried[k], 0);
    const carriers = list.filter((r) => mode(r.userId) !== 'group');
    const weights = carriers.reduce((a, r) => a + r.kParticipation, 0);
    const amounts = byUser
      .filter(({ r }) => mode(r.userId) !== 'group')
      .reduce((a, { r }) => a + r.amount * f, 0);
    const byWeight = carriedSum !== 0 && weights >= 1;
    const byAmount = carriedSum !== 0 && !byWeight && amounts > 0;
    list.forEach((r, k) => {
      let extra = 0;
      if (mode(r.userId) === 'group') extra = byWeight || byAmount ? -carried[k] : 0;
      else if (byWeight) extra = (carriedSum * r.kParticipation) / weights;
      else if (byAmount) extra = (carriedSum * (r.amount * f)) / amounts;
      const p = ledgerOf(terms.code).get(r.userId)!;
      const payment = units(r.payment, terms.factor, d);
      const deposit = units(r.deposit, terms.factor, d);
      const share = units(r.amount, terms.factor, d);
      const extraWhole = Math.round(extra);
      share.whole += extraWhole;
      share.rest += extra - extraWhole;
      if (payment.rest !== 0 || deposit.rest !== 0 || share.rest !== 0) {
        p.noise +=
          Math.abs(payment.whole) + Math.abs(deposit.whole) + Math.abs(share.whole) + Math.abs(extra);
      }
      p.paid.add(payment);
      p.paid.add(deposit);
      p.net.add(payment);
      p.net.add(deposit);
      p.net.add(share, -1);
      p.deposits.add(deposit);
      const over = { whole: payment.whole - share.whole, rest: payment.rest - share.rest };
      if (payment.whole + payment.rest > 0 && over.whole + over.rest > 0)
        p.overpays.push({ expenseId, over });
    });
  }
  for (const s of settlements) {
    const factor = rateIntoGroupCurrency(s.currency, s.foreignCurrency, s.currencyRate, input.currency);
    const u = units(s.amount, factor ?? 1, d);
    if (!(Math.abs(u.whole) <= LIMIT)) continue;
    const ledger = ledgerOf(factor === null ? s.currency.toUpperCase() : GROUP);
    ledger.get(s.fromUserId)?.paid.add(u);
    ledger.get(s.fromUserId)?.net.add(u);
    ledger.get(s.toUserId)?.net.add(u, -1);
  }

  // Who pays "other": the net moves along the chain to the first member who pays for himself.
  const payerOf = (userId: string): string => {
    const seen = new Set([userId]);
    let at = userId;
    for (;;) {
      const paying = rows.get(at)!.payingMember;
      if (mode(at) !== 'other' || !paying || !live(paying)) return at;
      if (seen.has(paying)) return userId;
      seen.add(paying);
      at = paying;
    }
  };
  const dateOf = (id: string) => {
    const date = expenses.get(id)?.date;
    return date !== undefined && Number.isFinite(date) ? date : Number.POSITIVE_INFINITY;
  };

  const entriesOf = (code: string, currency: string, always: boolean): readonly BalanceEntry[] => {
    const ledger = ledgerOf(code);
    for (const userId of ledger.keys()) {
      const to = payerOf(userId);
      if (to === userId) continue;
      const from = ledger.get(userId)!;
      ledger.get(to)!.net.add(from.net);
      ledger.get(to)!.noise += from.noise;
      from.net = new Sum();
    }
    const nets = roundedNets(ledger);
    const entries: BalanceEntry[] = [];
    for (const row of input.members) {
      // A removed row speaks for its user only when no live row does.
      if (row.deleted && (live(row.userId) || rows.get(row.userId) !== row)) continue;
      const p = ledger.get(row.userId)!;
      const paid = nearest(p.paid.whole, p.paid.rest, p.noise);
      const net = nets.get(row.userId)!;
      if ((row.deleted || !always) && net === 0 && (row.deleted || paid === 0)) continue;
      const money = (u: number) => roundToDigits(u / 10 ** d, d);
      entries.push({
        userId: row.userId,
        displayName: row.displayName ?? fallbackDisplayName(row.userId),
        paid: money(paid),
        advanceBalance: money(advanceLeft(p, dateOf)),
        deposits: money(nearest(p.deposits.whole, p.deposits.rest, p.noise)),
        net: money(net),
        currency,
        removed: row.deleted,
      });
    }
    return entries;
  };
  return {
    currency: input.currency,
    entries: entriesOf(GROUP, input.currency, true),
    unconverted: [...ledgers.keys()]
      .filter((code) => code !== GROUP)
      .sort()
      .map((code) => ({
        currency: code,
        entries: entriesOf(code, code, false),
        expenseIds: expenseIds.get(code) ?? [],
        settlementIds: settlementIds.get(code) ?? [],
      })),
  };
}

/** The advance, each over-payment taken from it in expense order while some of it is left. */
function advanceLeft(p: Person, dateOf: (id: string) => number): number {
  const sorted = p.overpays
    .map((o, k) => ({ ...o, k }))
    .sort(
      (x, y) =>
        byExpenseOrder(dateOf(x.expenseId), x.expenseId, dateOf(y.expenseId), y.expenseId) || x.k - y.k,
    );
  const left = { whole: p.advance.whole, rest: p.advance.rest };
  for (const o of sorted) {
    if (!(left.whole + left.rest > tolerance(p.noise))) break;
    left.whole -= o.over.whole;
    left.rest -= o.over.rest;
  }
  return nearest(left.whole, left.rest, p.noise);
}

/** Nets rounded so that they add up to the rounded total: the units left go by largest remainder, then id. */
function roundedNets(ledger: Map<string, Person>): Map<string, number> {
  const rounded = new Map<string, number>();
  const remainders: { userId: string; remainder: number; rank: number }[] = [];
  let whole = 0;
  let rest = 0;
  let noise = 0;
  const whole0: string[] = [];
  for (const [userId, p] of ledger) {
    whole += p.net.whole;
    rest += p.net.rest;
    noise += p.noise;
    if (p.net.rest === 0) whole0.push(userId);
    if (Math.abs(p.net.rest - Math.round(p.net.rest)) <= tolerance(p.noise)) {
      rounded.set(userId, p.net.whole + Math.round(p.net.rest));
      remainders.push({ userId, remainder: 0, rank: 0 });
    } else {
      const down = Math.floor(p.net.rest);
      rounded.set(userId, p.net.whole + down);
      remainders.push({ userId, remainder: p.net.rest - down, rank: 0 });
    }
  }
  let residue = whole + nearest(0, rest, noise) - [...rounded.values()].reduce((a, b) => a + b, 0);
  // Members whose nets are whole units exactly take no unit while others with a rest can.
  if (remainders.length - whole0.length >= Math.abs(residue)) {
    for (const userId of whole0)
      remainders.splice(
        remainders.findIndex((r) => r.userId === userId),
        1,
      );
  }
  const byId = (x: { userId: string }, y: { userId: string }) =>
    x.userId < y.userId ? -1 : x.userId > y.userId ? 1 : 0;
  // Remainders within the float noise of the sums are equal: each run of them takes the rank of its largest.
  remainders.sort((x, y) => y.remainder - x.remainder);
  remainders.forEach((r, k) => {
    const above = remainders[k - 1];
    r.rank = k > 0 && above.remainder - r.remainder <= tolerance(noise) ? above.rank : k;
  });
  remainders.sort((x, y) => x.rank - y.rank || byId(x, y));
  if (residue < 0) remainders.reverse();
  for (const { userId } of remainders) {
    if (residue === 0) break;
    const step = residue > 0 ? 1 : -1;
    rounded.set(userId, rounded.get(userId)! + step);
    residue -= step;
  }
  return rounded;
}
