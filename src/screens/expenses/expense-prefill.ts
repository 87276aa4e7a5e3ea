// The values that open the expense editor filled in: from a stored expense (Edit), a scanned receipt
// or a quick chip. Rebuilding a stored expense must give back inputs that store the very same rows.
import type { ExpenseRow, ExpenseSplitRow, GroupRow } from '../../app/gateway';
import {
  clampDigits,
  convertByReferenceRates,
  currencyMinorDigits,
  roundToDigits,
  sameCurrency,
} from '../../ledger/currency';
import { type ExpensePreview, parseTags, previewExpense } from '../../ledger/expense-repository';
import { fromMinorUnits, handOutUnits, toMinorUnits } from '../../ledger/minor-units';
import type { SplitRow } from '../../ledger/split-policies';
import {
  EqualSplit,
  ManualSplit,
  PercentageSplit,
  type SplitPolicy,
  TargetSplit,
} from '../../ledger/split-spec';

export interface PrefillItem {
  readonly name: string;
  readonly price: number;
}

export interface PrefillRate {
  /** group-currency units for one unit of the expense currency */
  readonly value: number;
  /** false when it is the reference rate, which the repository applies by itself */
  readonly setByHand: boolean;
}

/** Every field is optional; an absent one leaves the editor's default. */
export interface ExpensePrefill {
  /** before tax and tip, in `currency` */
  readonly amount?: number;
  readonly title?: string;
  /** when non-empty: the itemized lines, and the itemized policy */
  readonly items?: readonly PrefillItem[];
  readonly policy?: SplitPolicy;
  /** set: the editor edits that expense */
  readonly expenseId?: string;
  readonly payerId?: string;
  /** the members of an equal split, in order */
  readonly participants?: readonly string[];
  readonly percents?: ReadonlyMap<string, number>;
  readonly manualShares?: ReadonlyMap<string, number>;
  /** a pot's deposits */
  readonly deposits?: ReadonlyMap<string, number>;
  /** what members other than the payer put into an equal or percentage expense */
  readonly extraContributions?: ReadonlyMap<string, number>;
  readonly currency?: string;
  /** the stored rate of a converted expense */
  readonly rate?: PrefillRate;
  readonly categoryId?: number;
  /** milliseconds since the epoch */
  readonly date?: number;
  readonly taxPercent?: number;
  readonly tipPercent?: number;
  readonly tags?: readonly string[];
}

export function isEmptyPrefill(prefill: ExpensePrefill | null | undefined): boolean {
  if (prefill == null) return true;
  return (
    prefill.amount === undefined &&
    prefill.policy === undefined &&
    prefill.expenseId === undefined &&
    (prefill.title === undefined || prefill.title === '') &&
    (prefill.items === undefined || prefill.items.length === 0)
  );
}

/**
 * The text of a decimal value in an input field: exactly two decimals, or as many more (up to 8) as the
 * value needs, so that a 3-digit currency or a precise rate survives being written into a field.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return '';
  for (let digits = 2; digits <= 8; digits++) {
    const text = value.toFixed(digits);
    if (Number(text) === value) return text;
  }
  return value.toFixed(8);
}

type GroupTerms = Pick<GroupRow, 'digits' | 'currency'>;

/** The per-member values the editor would hold, before they become a split. */
interface Candidate {
  amount: number;
  policy: SplitPolicy;
  payer: string;
  participants: readonly string[];
  percents: ReadonlyMap<string, number> | null;
  shares: Map<string, number> | null;
  deposits: Map<string, number> | null;
  extras: Map<string, number> | null;
  rate: PrefillRate | null;
}

/** The split that saving builds from these values; kept beside saving's own rules. */
function candidateSpec(c: Candidate) {
  switch (c.policy) {
    case 'equal':
      return new EqualSplit(c.participants);
    case 'percentage':
      return new PercentageSplit(c.percents ?? []);
    case 'target':
      return new TargetSplit([...(c.deposits ?? [])].filter(([, v]) => v > 0));
    default:
      return new ManualSplit([...(c.shares ?? [])].filter(([id, v]) => v > 0 || id === c.payer));
  }
}

function preview(
  c: Candidate,
  expense: ExpenseRow,
  currency: string,
  group: GroupTerms | null,
): ExpensePreview | null {
  const extras = c.extras ? new Map([...c.extras].filter(([id, v]) => id !== c.payer && v > 0)) : null;
  try {
    return previewExpense(
      {
        amount: c.amount,
        currency,
        paidBy: c.payer,
        split: candidateSpec(c),
        taxPercent: expense.taxPercent,
        tipPercent: expense.tipPercent,
        deposits: extras,
        manualRate: c.rate?.setByHand ? c.rate.value : null,
      },
      group,
    );
  } catch {
    return null;
  }
}

const units = (value: number, digits: number) => toMinorUnits(value, digits);

function sameMoney(a: number | null | undefined, b: number | null | undefined, digits: number): boolean {
  if (a == null || b == null) return a == null && b == null;
  return units(a, digits) === units(b, digits);
}

function sameRow(made: SplitRow, stored: ExpenseSplitRow, digits: number): boolean {
  return (
    made.userId === stored.userId &&
    made.kParticipation === stored.kParticipation &&
    sameMoney(made.amount, stored.amount, digits) &&
    sameMoney(made.payment, stored.payment, digits) &&
    sameMoney(made.deposit ?? 0, stored.deposit, digits)
  );
}

function matches(p: ExpensePreview, expense: ExpenseRow, splits: readonly ExpenseSplitRow[], digits: number) {
  if (!sameMoney(p.amount, expense.amount, digits)) return false;
  if (p.rows.length !== splits.length) return false;
  return p.rows.every((row, i) => sameRow(row, splits[i], digits));
}

/** One value the search may move, and the stored value it has to reproduce. */
interface Unknown {
  readonly map: 'shares' | 'deposits' | 'extras';
  readonly userId: string;
  /** in the group's currency, as stored */
  readonly stored: number;
}

function produced(p: ExpensePreview, u: Unknown): number {
  const row = p.rows.find((r) => r.userId === u.userId);
  if (!row) return 0;
  return u.map === 'shares' ? row.amount : (row.deposit ?? 0);
}

/**
 * Moves the unknown values, one minor unit of the text at a time, until a write of them reproduces
 * the stored rows. Shares pass through conversion, scaling for tax and tip and the hand-out of
 * rounding remainders, so a plain division can miss a unit; the write itself is the judge.
 */
function solve(
  start: Candidate,
  unknowns: readonly Unknown[],
  perUnit: number,
  textDigits: number,
  check: (c: Candidate) => ExpensePreview | null,
  isExact: (p: ExpensePreview, c: Candidate) => boolean,
  digits: number,
): { candidate: Candidate; exact: boolean } {
  const step = 10 ** -textDigits;
  let current = start;
  for (let round = 0; round < 40; round++) {
    const p = check(current);
    if (p === null) return { candidate: start, exact: false };
    if (isExact(p, current)) return { candidate: current, exact: true };
    const next: Candidate = {
      ...current,
      shares: current.shares && new Map(current.shares),
      deposits: current.deposits && new Map(current.deposits),
      extras: current.extras && new Map(current.extras),
    };
    let moved = false;
    const movedBy = new Map<Unknown['map'], number>();
    const untouched: Unknown[] = [];
    for (const u of unknowns) {
      const miss = Number(units(u.stored, digits) - units(produced(p, u), digits)) * 10 ** -digits;
      if (miss === 0) {
        untouched.push(u);
        continue;
      }
      const map = next[u.map]!;
      const by = Math.sign(miss) * Math.max(1, Math.round(Math.abs(miss / perUnit) / step)) * step;
      map.set(u.userId, roundToDigits((map.get(u.userId) ?? 0) + by, textDigits));
      if (u.map !== 'extras') movedBy.set(u.map, (movedBy.get(u.map) ?? 0) + by);
      moved = true;
    }
    if (!moved) return { candidate: current, exact: false };
    // Shares and deposits must still add up to the amount: a value that already matched gives way.
    for (const [which, by] of movedBy) {
      const map = next[which]!;
      const pool = untouched.filter((u) => u.map === which);
      const giver = (pool.length > 0 ? pool : unknowns.filter((u) => u.map === which)).reduce((a, b) =>
        (map.get(b.userId) ?? 0) > (map.get(a.userId) ?? 0) ? b : a,
      );
      map.set(giver.userId, roundToDigits((map.get(giver.userId) ?? 0) - by, textDigits));
    }
    current = next;
  }
  return { candidate: start, exact: false };
}

function payerFirstOrder(n: number, payerIndex: number, eligible: (i: number) => boolean): number[] {
  const order: number[] = [];
  if (payerIndex >= 0 && eligible(payerIndex)) order.push(payerIndex);
  for (let i = 0; i < n; i++) if (i !== payerIndex && eligible(i)) order.push(i);
  return order;
}

const scaledUnits = (c: bigint, factor: number, digits: number) =>
  toMinorUnits(roundToDigits(fromMinorUnits(c, digits) * factor, digits), digits);

/**
 * Shares before tax and tip (minor units, adding up to `subtotal`) that scaling turns into the stored
 * ones. Scaling rounds each share and hands the rest out one unit at a time, payer first; each rest
 * that can have been handed out gives one candidate.
 */
function* unscaledShares(
  stored: readonly bigint[],
  factor: number,
  digits: number,
  payerIndex: number,
  subtotal: bigint,
): Generator<bigint[]> {
  const total = (xs: readonly bigint[]) => xs.reduce((a, b) => a + b, 0n);
  if (factor === 1) {
    if (total(stored) === subtotal) yield [...stored];
    return;
  }
  const n = stored.length;
  let order = payerFirstOrder(n, payerIndex, (i) => stored[i] > 0n);
  if (order.length === 0) order = payerFirstOrder(n, payerIndex, () => true);
  for (let k = 0; k <= n + 1; k++) {
    for (const sign of k === 0 ? [1n] : [1n, -1n]) {
      const handed = stored.map(() => 0n);
      if (k > 0) handOutUnits(handed, BigInt(k), order);
      const shares: bigint[] = [];
      for (let i = 0; i < n; i++) {
        const wanted = stored[i] - sign * handed[i];
        const near = BigInt(Math.round(Number(wanted) / factor));
        const found = [near, near - 1n, near + 1n].find(
          (c) => c >= 0n && scaledUnits(c, factor, digits) === wanted,
        );
        if (found === undefined) break;
        shares.push(found);
      }
      if (shares.length === n && total(shares) === subtotal) yield shares;
    }
  }
}

/**
 * Values in the expense's own currency whose conversion gives these parts in the group's currency.
 * Parts are converted as running sums, so each running sum is matched in turn; the last is the amount.
 */
function foreignParts(
  parts: readonly bigint[],
  rate: number,
  digits: number,
  amount: number,
  textDigits: number,
): number[] | null {
  if (rate === 1) return parts.map((u) => fromMinorUnits(u, digits));
  const step = 10 ** -textDigits;
  const out: number[] = [];
  let running = 0n;
  let before = 0;
  for (let i = 0; i < parts.length; i++) {
    running += parts[i];
    let upTo: number | undefined = amount;
    if (i < parts.length - 1) {
      const base = fromMinorUnits(running, digits) / rate;
      upTo = undefined;
      for (let j = 0; j <= 6 && upTo === undefined; j++) {
        for (const v of [base + j * step, base - j * step].map((x) => roundToDigits(x, textDigits))) {
          if (v >= before && toMinorUnits(v * rate, digits) === running) {
            upTo = v;
            break;
          }
        }
      }
      if (upTo === undefined) return null;
    }
    out.push(roundToDigits(upTo - before, textDigits));
    before = upTo;
  }
  return out;
}

/** A value in the expense's currency that converts to `stored`, in the group's currency, by itself. */
function foreignValue(stored: number, rate: number, digits: number, textDigits: number): number {
  const base = roundToDigits(stored / rate, textDigits);
  const step = 10 ** -textDigits;
  for (let j = 0; j <= 6; j++) {
    for (const v of [base + j * step, base - j * step].map((x) => roundToDigits(x, textDigits))) {
      if (units(roundToDigits(v * rate, digits), digits) === units(stored, digits)) return v;
    }
  }
  return base;
}

function distinct(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/**
 * The pre-fill that edits a stored expense. `splits` are its live split rows in stored order (at
 * least one); `group` gives the digits and currency its amounts were written with.
 */
export function prefillFromExpense(
  expense: ExpenseRow,
  splits: readonly ExpenseSplitRow[],
  group: GroupTerms | null = null,
): ExpensePrefill {
  const digits = group ? clampDigits(group.digits) : currencyMinorDigits(expense.currency);
  const groupCurrency = group?.currency ?? expense.currency;
  const factor = 1 + ((expense.taxPercent ?? 0) + (expense.tipPercent ?? 0)) / 100;
  const foreignCode = expense.foreignCurrency ?? '';
  const foreign =
    foreignCode !== '' &&
    !sameCurrency(foreignCode, expense.currency) &&
    expense.currencyRate != null &&
    expense.currencyRate > 0;
  const currency = foreign ? foreignCode : expense.currency;
  const rate = foreign ? expense.currencyRate! : 1;
  const textDigits = Math.max(2, foreign ? currencyMinorDigits(foreignCode) : digits);

  const positivePayer = splits.find((s) => s.payment > 0)?.userId;
  const createdByRow = splits.some((s) => s.userId === expense.createdBy);
  const payer =
    expense.createdBy !== '' && (createdByRow || positivePayer === undefined)
      ? expense.createdBy
      : (positivePayer ?? splits[0]?.userId ?? expense.createdBy);

  const total = foreign && expense.currencyCost != null ? expense.currencyCost : expense.amount / rate;
  const amount = factor === 1 ? roundToDigits(total, textDigits) : roundToDigits(total / factor, textDigits);

  const pot =
    splits.length > 0 && splits.every((s) => s.payment === 0 && s.kParticipation === 0 && s.deposit > 0);
  const ks = splits.map((s) => s.kParticipation);
  const kSum = ks.reduce((a, b) => a + b, 0);
  const payerOnlyRow = (s: ExpenseSplitRow) => s.userId === payer && s.kParticipation === 0 && s.amount === 0;
  let policy: SplitPolicy;
  let participants = distinct(splits.map((s) => s.userId));
  let percents: Map<string, number> | null = null;
  if (splits.some((s) => s.percentage != null)) {
    policy = 'percentage';
    percents = new Map(splits.map((s) => [s.userId, Math.trunc(s.percentage ?? 0)]));
  } else if (pot) {
    policy = 'target';
  } else if (splits.every((s) => s.kParticipation === 100 || payerOnlyRow(s)) && ks.includes(100)) {
    policy = 'equal';
    participants = distinct(splits.filter((s) => s.kParticipation === 100).map((s) => s.userId));
  } else if (
    kSum === 100 &&
    ks.every((k) => Number.isInteger(k) && k >= 0 && k <= 100) &&
    splits.some((s) => s.userId === payer)
  ) {
    // Percentage splits keep their percents as the participation of each row.
    policy = 'percentage';
    percents = new Map(splits.map((s) => [s.userId, s.kParticipation]));
  } else {
    policy = 'manual';
  }

  const perUnitShare = factor * rate;
  const guess = (stored: number, per: number) => roundToDigits(stored / per, textDigits);
  /** Values in proportion to the stored ones that add up to the amount exactly. */
  const proportional = (stored: readonly ExpenseSplitRow[], value: (r: ExpenseSplitRow) => number) => {
    const whole = stored.reduce((t, r) => t + value(r), 0);
    const out = new Map(
      stored.map((r) => [r.userId, whole > 0 ? roundToDigits((amount * value(r)) / whole, textDigits) : 0]),
    );
    const largest = stored.reduce((a, b) => (value(b) > value(a) ? b : a), stored[0]);
    if (largest) {
      let given = 0;
      for (const v of out.values()) given += v;
      out.set(largest.userId, roundToDigits(out.get(largest.userId)! + amount - given, textDigits));
    }
    return out;
  };
  const unknowns: Unknown[] = [];
  let shares: Map<string, number> | null = null;
  let deposits: Map<string, number> | null = null;
  let extras: Map<string, number> | null = null;
  if (policy === 'manual') {
    shares = proportional(splits, (r) => r.amount);
    for (const s of splits) unknowns.push({ map: 'shares', userId: s.userId, stored: s.amount });
  }
  if (policy === 'target') {
    deposits = proportional(splits, (r) => r.deposit);
    for (const s of splits) unknowns.push({ map: 'deposits', userId: s.userId, stored: s.deposit });
  } else {
    const contributed = splits.filter((s) => s.deposit > 0 && s.userId !== payer);
    if (contributed.length > 0) {
      extras = new Map(contributed.map((s) => [s.userId, guess(s.deposit, rate)]));
      for (const s of contributed) unknowns.push({ map: 'extras', userId: s.userId, stored: s.deposit });
    }
  }

  const rates: (PrefillRate | null)[] = [null];
  if (foreign) {
    const reference = convertByReferenceRates(currency, groupCurrency, 1);
    rates[0] = { value: rate, setByHand: true };
    if (reference !== undefined && reference > 0 && roundToDigits(reference, 8) === rate) {
      rates.push({ value: rate, setByHand: false });
    }
  }
  const step = 10 ** -textDigits;
  const amounts = [amount, amount - step, amount + step, amount - 2 * step, amount + 2 * step]
    .map((a) => roundToDigits(a, textDigits))
    .filter((a) => a > 0);
  const tolerance = 2 * 10 ** -digits + 1e-9;
  const addsUp = (values: ReadonlyMap<string, number> | null, a: number) => {
    if (values === null) return true;
    let t = 0;
    for (const v of values.values()) t += v;
    return Math.abs(t - a) <= tolerance;
  };
  const isExact = (p: ExpensePreview, c: Candidate) =>
    addsUp(c.shares, c.amount) &&
    addsUp(c.deposits, c.amount) &&
    matches(p, expense, splits, digits) &&
    (!foreign ||
      (sameMoney(p.currencyCost, expense.currencyCost, currencyMinorDigits(currency)) &&
        p.currencyRate === expense.currencyRate));
  const check = (c: Candidate) => preview(c, expense, currency, group);

  const first: Candidate = {
    amount,
    policy,
    payer,
    participants,
    percents,
    shares,
    deposits,
    extras,
    rate: rates[0],
  };
  /** Candidates built backwards from the stored rows, each to be confirmed by a preview of its write. */
  const built = function* (a: number, r: PrefillRate | null): Generator<Candidate> {
    const storedRate = r?.value ?? 1;
    const subtotal = foreign ? units(a * storedRate, digits) : units(a, digits);
    const withExtras = (c: Candidate): Candidate => {
      if (!c.extras) return c;
      const extrasNow = new Map(
        [...c.extras.keys()].map((id) => {
          const row = splits.find((x) => x.userId === id)!;
          return [id, foreignValue(row.deposit, storedRate, digits, textDigits)];
        }),
      );
      return { ...c, extras: extrasNow };
    };
    const base: Candidate = withExtras({ ...first, amount: a, rate: r });
    if (policy === 'target') {
      const values = foreignParts(
        splits.map((x) => units(x.deposit, digits)),
        storedRate,
        digits,
        a,
        textDigits,
      );
      if (values) yield { ...base, deposits: new Map(splits.map((x, i) => [x.userId, values[i]])) };
      return;
    }
    if (policy !== 'manual') {
      yield base;
      return;
    }
    const payerIndex = splits.findIndex((x) => x.userId === payer);
    const stored = splits.map((x) => units(x.amount, digits));
    for (const pre of unscaledShares(stored, factor, digits, payerIndex, subtotal)) {
      const values = foreignParts(pre, storedRate, digits, a, textDigits);
      if (values) yield { ...base, shares: new Map(splits.map((x, i) => [x.userId, values[i]])) };
    }
  };
  let chosen = first;
  search: for (const r of rates) {
    for (const a of amounts) {
      for (const c of built(a, r)) {
        const p = check(c);
        if (p !== null && isExact(p, c)) {
          chosen = c;
          break search;
        }
      }
      const start: Candidate = { ...first, amount: a, rate: r };
      const found = solve(start, unknowns, perUnitShare, textDigits, check, isExact, digits);
      if (found.exact) {
        chosen = found.candidate;
        break search;
      }
    }
  }

  const prefill: {
    -readonly [K in keyof ExpensePrefill]: ExpensePrefill[K];
  } = {
    amount: chosen.amount,
    title: expense.description ?? expense.title ?? undefined,
    expenseId: expense.id,
    payerId: chosen.payer,
    participants: chosen.participants,
    policy: chosen.policy,
    currency,
    categoryId: expense.categoryId,
    date: expense.date,
    tags: parseTags(expense.tags),
  };
  if (expense.taxPercent != null) prefill.taxPercent = expense.taxPercent;
  if (expense.tipPercent != null) prefill.tipPercent = expense.tipPercent;
  if (chosen.percents) prefill.percents = chosen.percents;
  if (chosen.shares) prefill.manualShares = chosen.shares;
  if (chosen.deposits) prefill.deposits = chosen.deposits;
  if (chosen.extras) prefill.extraContributions = chosen.extras;
  if (chosen.rate) prefill.rate = chosen.rate;
  return prefill;
}
