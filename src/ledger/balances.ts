// The balance calculator: a group's members, split rows and settlements become one balance per member.
//
// Amounts are accumulated per member as a whole number of minor units plus a small fractional rest,
// so sums of on-grid amounts are exact and do not depend on the order of the rows. Nets are rounded
// together (largest remainder first) so that the rounded nets of a group add up to exactly zero.
import type { ExpenseRow, ExpenseSplitRow, GroupMemberRow, SettlementRow } from '../database/rows';
import { log } from '../log';
import { clampDigits, roundToDigits, sameCurrency } from './currency';
import { IdTable } from './id-table';
import { toMinorUnits } from './minor-units';

const tag = 'balance_calculator';

export type WhoPays = 'himself' | 'other' | 'group';
export const whoPaysValues: readonly WhoPays[] = ['himself', 'other', 'group'];

export function parseWhoPays(text: string): WhoPays {
  return text === 'other' || text === 'group' ? text : 'himself';
}

export interface BalanceEntry {
  readonly userId: string;
  readonly displayName: string;
  /** Payments and deposits of the member's split rows plus the settlements the member sent. */
  readonly paid: number;
  /** Settlements received minus sent; a received advance is used up by what the member paid for others. */
  readonly advanceBalance: number;
  readonly deposits: number;
  /** Positive: the group owes the member. Negative: the member owes the group. */
  readonly net: number;
  readonly currency: string;
  /** The member has left the group but still owes or is owed, so the debt can still be settled. */
  readonly removed: boolean;
}

/** Balances of amounts in one currency that has no rate into the group's currency. */
export interface UnconvertedBalances {
  readonly currency: string;
  readonly entries: readonly BalanceEntry[];
  readonly expenseIds: readonly string[];
  readonly settlementIds: readonly number[];
}

export interface GroupBalances {
  /** The group's currency: every amount of `entries` is in it. */
  readonly currency: string;
  readonly entries: readonly BalanceEntry[];
  /** Amounts that could not be converted, one set per currency, never mixed into `entries`. */
  readonly unconverted: readonly UnconvertedBalances[];
}

export interface BalanceInput {
  /** The group's decimal places; clamped to 0..20. */
  readonly digits: number;
  /** The group's currency. */
  readonly currency: string;
  /** Every member row of the group, removed ones included (they keep an entry while their net is not zero). */
  readonly members: readonly GroupMemberRow[];
  /** The group's expenses: their currency and stored rate decide how their split rows count. */
  readonly expenses: readonly ExpenseRow[];
  /**
   * The split rows of the group's live expenses. Rows of an expense that `expenses` holds as deleted
   * are left out; a row whose expense is not in `expenses` at all counts in the group's currency.
   */
  readonly splits: readonly ExpenseSplitRow[];
  readonly settlements: readonly SettlementRow[];
}

export function fallbackDisplayName(userId: string): string {
  return userId.length <= 6 ? userId : `User ${userId.slice(0, 6)}`;
}

/**
 * The factor that turns an amount of a row into the group's currency, or null when the row carries no
 * usable rate. A stored rate converts the foreign currency into the currency the row was stored in.
 */
export function rateIntoGroupCurrency(
  currency: string,
  foreignCurrency: string | null,
  rate: number | null,
  groupCurrency: string,
): number | null {
  if (sameCurrency(currency, groupCurrency)) return 1;
  if (rate === null || !Number.isFinite(rate) || !(rate > 0)) return null;
  if (foreignCurrency !== null && sameCurrency(foreignCurrency, groupCurrency)) return 1 / rate;
  if (foreignCurrency === null || sameCurrency(foreignCurrency, currency)) return rate;
  return null;
}

// Noise of float arithmetic in minor units, far below anything a real amount carries.
const TOLERANCE = 1e-6;
// The float error of an amount off the grid grows with its size: about this much of each unit.
const RELATIVE_NOISE = 2 ** -48;
// Beyond this many minor units a double no longer counts every unit.
export const UNIT_LIMIT = 2 ** 53;
// Up to here Math.round(amount × 10^digits) finds the units of an amount on the grid.
const FAST_UNITS = 2 ** 50;

/** How far a sum may lie from a whole or half unit and still count as one; always well below half a unit. */
export function toleranceOf(noise: number): number {
  return noise === 0 ? TOLERANCE : Math.min(0.25, Math.max(TOLERANCE, noise * RELATIVE_NOISE));
}

/** Over-payments of members who hold a received advance: each is taken from it in expense order. */
export class Overpays {
  readonly at: number[] = [];
  readonly expenseIds: string[] = [];
  readonly whole: number[] = [];
  readonly frac: number[] = [];
  push(i: number, expenseId: string, whole: number, frac: number): void {
    this.at.push(i);
    this.expenseIds.push(expenseId);
    this.whole.push(whole);
    this.frac.push(frac);
  }
  clear(): void {
    this.at.length = 0;
    this.expenseIds.length = 0;
    this.whole.length = 0;
    this.frac.length = 0;
  }
}

export class Bucket {
  readonly paidI: Float64Array;
  readonly paidF: Float64Array;
  readonly netI: Float64Array;
  readonly netF: Float64Array;
  readonly depI: Float64Array;
  readonly depF: Float64Array;
  readonly advI: Float64Array;
  readonly advF: Float64Array;
  readonly overI: Float64Array;
  readonly overF: Float64Array;
  /** Size of the amounts off the grid that went into a member's sums: the scale of their float error. */
  readonly noise: Float64Array;
  /** 1 for a member whose settlements leave him a received advance. */
  readonly holdsAdvance: Uint8Array;
  readonly overpays = new Overpays();
  readonly expenseIds: string[] = [];
  readonly settlementIds: number[] = [];
  constructor(
    readonly currency: string,
    size: number,
  ) {
    this.paidI = new Float64Array(size);
    this.paidF = new Float64Array(size);
    this.netI = new Float64Array(size);
    this.netF = new Float64Array(size);
    this.depI = new Float64Array(size);
    this.depF = new Float64Array(size);
    this.advI = new Float64Array(size);
    this.advF = new Float64Array(size);
    this.overI = new Float64Array(size);
    this.overF = new Float64Array(size);
    this.noise = new Float64Array(size);
    this.holdsAdvance = new Uint8Array(size);
  }
  /** Forgets what the split rows added (settlements are added apart). */
  clearRows(): void {
    for (const a of [
      this.paidI,
      this.paidF,
      this.netI,
      this.netF,
      this.depI,
      this.depF,
      this.overI,
      this.overF,
    ])
      a.fill(0);
    this.overpays.clear();
  }
}

// The fractional rest of the last `unitsOf`, kept outside so that the hot loops allocate nothing.
let restOfUnits = 0;

/**
 * An amount times `factor` in minor units: the whole units returned, the rest in `restOfUnits`. An
 * amount in the group's currency that lies on its grid has no rest at all, however large it is, so that
 * sums of such amounts are exact integers.
 */
export function unitsOf(value: number, factor: number, scale: number, digits: number): number {
  const units = value * factor * scale;
  const whole = Math.round(units);
  if (factor === 1) {
    if (whole / scale === value) {
      restOfUnits = 0;
      return whole;
    }
    if (Math.abs(units) >= FAST_UNITS && Math.abs(units) <= UNIT_LIMIT) {
      const exact = Number(toMinorUnits(value, digits));
      if (exact / scale === value) {
        restOfUnits = 0;
        return exact;
      }
    }
  }
  restOfUnits = units - whole;
  return whole;
}

/** The fractional rest of the last `unitsOf`. */
export function lastRest(): number {
  return restOfUnits;
}

/** Nearest minor unit of whole + frac, exact halves away from zero, float noise ignored. */
export function nearest(whole: number, frac: number, noise = 0): number {
  const down = Math.floor(frac);
  const rest = frac - down;
  if (Math.abs(rest - 0.5) <= toleranceOf(noise)) {
    return whole + down + 0.5 < 0 ? whole + down : whole + down + 1;
  }
  return rest < 0.5 ? whole + down : whole + down + 1;
}

interface ExpenseInfo {
  readonly bucket: Bucket;
  readonly factor: number;
}

export interface Ledger {
  readonly userIds: string[];
  readonly rows: GroupMemberRow[];
  readonly live: boolean[];
  readonly index: Map<string, number>;
}

export function buildLedger(members: readonly GroupMemberRow[]): Ledger {
  const ledger: Ledger = { userIds: [], rows: [], live: [], index: new Map() };
  for (const m of members) {
    const at = ledger.index.get(m.userId);
    if (at === undefined) {
      ledger.index.set(m.userId, ledger.userIds.length);
      ledger.userIds.push(m.userId);
      ledger.rows.push(m);
      ledger.live.push(!m.deleted);
    } else if (!m.deleted || !ledger.live[at]) {
      // A later row replaces an earlier one, but a live row always wins over a removed one.
      ledger.rows[at] = m;
      ledger.live[at] = !m.deleted;
    }
  }
  return ledger;
}

/** Each member whose net moves to another: the end of his who-pays chain, or himself. */
export function resolvePayers(ledger: Ledger, modes: readonly WhoPays[]): Int32Array {
  const size = ledger.userIds.length;
  const payer = new Int32Array(size);
  const next = (i: number): number => {
    if (modes[i] !== 'other') return -1;
    const paying = ledger.rows[i].payingMember;
    if (!paying) return -1;
    const j = ledger.index.get(paying);
    return j !== undefined && ledger.live[j] ? j : -1;
  };
  for (let i = 0; i < size; i++) {
    payer[i] = i;
    let at = next(i);
    if (at < 0) continue;
    const seen = new Set([i]);
    for (;;) {
      if (seen.has(at)) {
        log(
          tag,
          `who-pays chain of member=${ledger.userIds[i]} runs in a circle; the net stays with the member`,
        );
        break;
      }
      seen.add(at);
      const further = next(at);
      if (further < 0) {
        payer[i] = at;
        break;
      }
      at = further;
    }
  }
  return payer;
}

const HIMSELF = 0;
const OTHER = 1;
export const GROUP = 2;

/** How each member's shares count: who pays, and the clamped part that the others carry. */
export interface MemberRules {
  readonly modes: WhoPays[];
  readonly modeCodes: Uint8Array;
  readonly groupPay: Float64Array;
  /** some member has part of his shares carried */
  readonly groupPayActive: boolean;
}

export function memberRules(ledger: Ledger, report: boolean): MemberRules {
  const size = ledger.userIds.length;
  const modes: WhoPays[] = new Array(size);
  const modeCodes = new Uint8Array(size);
  const groupPay = new Float64Array(size);
  let groupPayActive = false;
  for (let i = 0; i < size; i++) {
    const member = ledger.rows[i];
    modes[i] = parseWhoPays(member.whoPays);
    modeCodes[i] = modes[i] === 'group' ? GROUP : modes[i] === 'other' ? OTHER : HIMSELF;
    if (modes[i] !== 'group') continue;
    const raw = member.kGroupPay;
    const clamped = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
    if (clamped !== raw && report) {
      log(
        tag,
        `kGroupPay out of range for member=${member.userId}: raw=${raw}, clamping to ${clamped} (K-C2 defensive guard)`,
      );
    }
    groupPay[i] = clamped;
    if (clamped > 0) groupPayActive = true;
  }
  return { modes, modeCodes, groupPay, groupPayActive };
}

/** Settlements in the order every device gives them: by creation time, then id. */
export function bySettlementOrder(a: SettlementRow, b: SettlementRow): number {
  return a.createdAt - b.createdAt || a.id - b.id;
}

/** Expenses in the order every device gives them: by date, then id. */
export function byExpenseOrder(aDate: number, aId: string, bDate: number, bId: string): number {
  if (aDate !== bDate) return aDate < bDate ? -1 : 1;
  return aId < bId ? -1 : aId > bId ? 1 : 0;
}

export function computeBalances(input: BalanceInput): GroupBalances {
  const first = attempt(input, null);
  if (first.leftOut.size === 0) return first.result;
  for (const [id, reason] of first.leftOut) {
    log(tag, `expense ${id} left out of the balances: ${reason} cannot be worked in whole minor units`);
  }
  return attempt(input, new Set(first.leftOut.keys())).result;
}

/** One computation; `leftOut` names the expenses whose rows cannot be worked, to be left out next time. */
function attempt(
  input: BalanceInput,
  excluded: ReadonlySet<string> | null,
): { result: GroupBalances; leftOut: Map<string, string> } {
  const d = clampDigits(input.digits);
  const scale = 10 ** d;
  const ledger = buildLedger(input.members);
  const size = ledger.userIds.length;
  const index = ledger.index;

  const { modes, modeCodes, groupPay, groupPayActive } = memberRules(ledger, excluded === null);

  const groupBucket = new Bucket(input.currency, size);
  const others = new Map<string, Bucket>();
  const bucketFor = (currency: string): Bucket => {
    const code = currency.toUpperCase();
    let bucket = others.get(code);
    if (!bucket) {
      bucket = new Bucket(code, size);
      others.set(code, bucket);
    }
    return bucket;
  };

  // Only the expenses that are not plain group-currency ones are looked up per row: a table of every
  // expense would cost more than the whole sum.
  const special = new IdTable();
  const infos: (ExpenseInfo | null)[] = [];
  for (const e of input.expenses) {
    let info: ExpenseInfo | null = null;
    if (!e.deleted && !excluded?.has(e.id)) {
      const factor = rateIntoGroupCurrency(e.currency, e.foreignCurrency, e.currencyRate, input.currency);
      if (factor === 1) continue;
      if (factor !== null) {
        info = { bucket: groupBucket, factor };
      } else {
        info = { bucket: bucketFor(e.currency), factor: 1 };
        info.bucket.expenseIds.push(e.id);
      }
    }
    if (special.add(e.id, infos.length)) infos.push(info);
  }
  // Rows whose expense is not in the list at all count in the group's currency, unless left out.
  if (excluded) for (const id of excluded) if (special.add(id, infos.length)) infos.push(null);

  const leftOut = new Map<string, string>();
  const context: Context = {
    currency: input.currency,
    index,
    modeCodes,
    groupPay,
    scale,
    digits: d,
    groupBucket,
    bucketFor,
    report: excluded === null,
    special,
    infos,
    expenseCount: input.expenses.length,
    leftOut,
  };
  // Settlements come first: who holds a received advance decides whose over-payments are followed.
  const settled = settlementsOf(input.settlements, context);
  for (const s of settled) {
    if (s.from !== undefined) addTo(s.bucket.advI, s.bucket.advF, s.from, -s.whole, -s.rest);
    if (s.to !== undefined) addTo(s.bucket.advI, s.bucket.advF, s.to, s.whole, s.rest);
    if (s.rest !== 0) {
      if (s.from !== undefined) s.bucket.noise[s.from] += Math.abs(s.whole);
      if (s.to !== undefined) s.bucket.noise[s.to] += Math.abs(s.whole);
    }
  }
  const buckets = [groupBucket, ...others.values()];
  for (const b of buckets) {
    for (let i = 0; i < size; i++) {
      if (b.advI[i] + b.advF[i] > toleranceOf(b.noise[i])) b.holdsAdvance[i] = 1;
    }
  }

  if (groupPayActive) addByExpense(input.splits, context, buckets);
  else addRows(input.splits, context);
  if (leftOut.size > 0) return { result: emptyBalances, leftOut };

  for (const s of settled) {
    const b = s.bucket;
    if (s.from !== undefined) {
      addTo(b.paidI, b.paidF, s.from, s.whole, s.rest);
      addTo(b.netI, b.netF, s.from, s.whole, s.rest);
    }
    if (s.to !== undefined) addTo(b.netI, b.netF, s.to, -s.whole, -s.rest);
  }

  const payers = resolvePayers(ledger, modes);
  const order = new ExpenseOrder(input.expenses);
  const entryContext: EntryContext = {
    members: input.members,
    ledger,
    payers,
    scale,
    digits: d,
    advancesOf: (x) => advancesOf(x, order),
  };
  const finish = (b: Bucket, always: boolean) => entriesOf(b, always, entryContext);
  const result: GroupBalances = Object.freeze({
    currency: input.currency,
    entries: finish(groupBucket, true),
    unconverted: Object.freeze(
      [...others.values()]
        .sort((x, y) => (x.currency < y.currency ? -1 : 1))
        .map((b) =>
          Object.freeze({
            currency: b.currency,
            entries: finish(b, false),
            expenseIds: Object.freeze(b.expenseIds),
            settlementIds: Object.freeze(b.settlementIds),
          }),
        ),
    ),
  });
  return { result, leftOut };
}

export const emptyBalances: GroupBalances = Object.freeze({ currency: '', entries: [], unconverted: [] });

export function addTo(ints: Float64Array, fracs: Float64Array, i: number, whole: number, rest: number): void {
  ints[i] += whole;
  if (rest !== 0) fracs[i] += rest;
}

export interface Settled {
  readonly bucket: Bucket;
  readonly from: number | undefined;
  readonly to: number | undefined;
  readonly whole: number;
  readonly rest: number;
}

/** A settlement's amount in minor units of the group's currency; `factor` null: counted in its own. */
export function settlementUnits(
  s: SettlementRow,
  groupCurrency: string,
  scale: number,
  digits: number,
): { factor: number | null; whole: number; rest: number } {
  const factor = rateIntoGroupCurrency(s.currency, s.foreignCurrency, s.currencyRate, groupCurrency);
  const whole = unitsOf(s.amount, factor ?? 1, scale, digits);
  return { factor, whole, rest: restOfUnits };
}

/** What the settlements of one computation are counted against. */
export interface SettlementContext {
  /** the group's currency */
  readonly currency: string;
  readonly index: ReadonlyMap<string, number>;
  readonly scale: number;
  readonly digits: number;
  readonly groupBucket: Bucket;
  /** the bucket of a currency that has no rate into the group's */
  readonly bucketFor: (currency: string) => Bucket;
  /** whether a settlement left out is logged */
  readonly report: boolean;
}

/** The live settlements in minor units, in their fixed order; those that cannot be worked are left out. */
export function settlementsOf(settlements: readonly SettlementRow[], c: SettlementContext): Settled[] {
  const { index, scale, digits, groupBucket } = c;
  const out: Settled[] = [];
  const live = settlements.filter((s) => !s.deleted).sort(bySettlementOrder);
  for (const s of live) {
    const { factor, whole, rest } = settlementUnits(s, c.currency, scale, digits);
    if (!(Math.abs(whole) <= UNIT_LIMIT)) {
      if (c.report) {
        log(
          tag,
          `settlement ${s.id} left out of the balances: amount ${s.amount} cannot be worked in whole minor units`,
        );
      }
      continue;
    }
    const bucket = factor === null ? c.bucketFor(s.currency) : groupBucket;
    if (factor === null) bucket.settlementIds.push(s.id);
    out.push({ bucket, from: index.get(s.fromUserId), to: index.get(s.toUserId), whole, rest });
  }
  return out;
}

/** The expenses from the earliest on, in the order every device gives them: date, then id. */
class ExpenseOrder {
  constructor(readonly expenses: readonly ExpenseRow[]) {}

  private date(k: number): number {
    const date = this.expenses[k].date;
    return Number.isFinite(date) ? date : Number.POSITIVE_INFINITY;
  }

  /**
   * Calls `visit` with the index of each expense in order until it returns false. The list usually
   * comes sorted by date, and then only runs of equal dates are sorted, as they are reached.
   */
  walk(visit: (k: number) => boolean): void {
    const n = this.expenses.length;
    let ascending = true;
    let descending = true;
    for (let k = 1; k < n && (ascending || descending); k++) {
      if (this.date(k) < this.date(k - 1)) ascending = false;
      if (this.date(k) > this.date(k - 1)) descending = false;
    }
    const compare = (x: number, y: number) =>
      byExpenseOrder(this.date(x), this.expenses[x].id, this.date(y), this.expenses[y].id);
    if (!ascending && !descending) {
      const order = Array.from({ length: n }, (_, k) => k).sort(compare);
      for (const k of order) if (!visit(k)) return;
      return;
    }
    const at = (p: number) => (ascending ? p : n - 1 - p);
    for (let from = 0; from < n; ) {
      let to = from + 1;
      while (to < n && this.date(at(to)) === this.date(at(from))) to++;
      if (to - from === 1) {
        if (!visit(at(from))) return;
      } else {
        const run: number[] = [];
        for (let p = from; p < to; p++) run.push(at(p));
        run.sort(compare);
        for (const k of run) if (!visit(k)) return;
      }
      from = to;
    }
  }
}

export interface Context extends SettlementContext {
  readonly modeCodes: Uint8Array;
  readonly groupPay: Float64Array;
  /** Expenses that are converted, in another currency (a bucket of their own) or left out (null): ids → infos. */
  readonly special: IdTable;
  readonly infos: readonly (ExpenseInfo | null)[];
  readonly expenseCount: number;
  /** Expenses with a value that cannot be worked, with the reason. */
  readonly leftOut: Map<string, string>;
}

/** Which amount of a row cannot be worked in whole minor units. */
function unworkable(r: ExpenseSplitRow, factor: number, scale: number): string {
  for (const [name, value] of [
    ['amount', r.amount],
    ['payment', r.payment],
    ['deposit', r.deposit],
  ] as const) {
    if (!(Math.abs(value * factor * scale) <= UNIT_LIMIT)) return `split ${name} ${value}`;
  }
  return `split amount ${r.amount}`;
}

/** One row at a time, as long as nobody's share is carried by the others. */
function addRows(splits: readonly ExpenseSplitRow[], c: Context): void {
  const { index, scale, special } = c;
  const g = c.groupBucket;
  const { paidI, netI, depI, overI, holdsAdvance } = g;
  const lookup = special.size > 0;
  let lastId: string | null = null;
  let info: ExpenseInfo | null | undefined;
  for (let k = 0; k < splits.length; k++) {
    const r = splits[k];
    if (r.deleted) continue;
    if (lookup && r.expenseId !== lastId) {
      lastId = r.expenseId;
      const at = special.get(lastId);
      info = at < 0 ? undefined : c.infos[at];
    }
    if (info === null) continue;
    const i = index.get(r.userId);
    if (i === undefined) continue;
    if (info === undefined) {
      // The common case: amounts in the group's currency on its grid are whole units, added exactly.
      const payment = Math.round(r.payment * scale);
      const deposit = Math.round(r.deposit * scale);
      const share = Math.round(r.amount * scale);
      if (
        payment / scale === r.payment &&
        deposit / scale === r.deposit &&
        share / scale === r.amount &&
        Math.abs(payment) + Math.abs(deposit) + Math.abs(share) <= UNIT_LIMIT
      ) {
        paidI[i] += payment + deposit;
        netI[i] += payment + deposit - share;
        if (deposit !== 0) depI[i] += deposit;
        if (payment > 0 && payment > share) {
          overI[i] += payment - share;
          if (holdsAdvance[i] === 1) g.overpays.push(i, r.expenseId, payment - share, 0);
        }
        continue;
      }
    }
    const b = info ? info.bucket : g;
    const f = info ? info.factor : 1;
    if (!addRow(b, i, r, f, c, 0)) c.leftOut.set(r.expenseId, unworkable(r, f, scale));
  }
}

/**
 * One row, its amounts times `factor`, `carried` units of share added (or taken off when negative)
 * for the shares that others carry. False when an amount cannot be worked in whole minor units.
 */
export function addRow(
  b: Bucket,
  i: number,
  r: ExpenseSplitRow,
  factor: number,
  c: Pick<Context, 'scale' | 'digits'>,
  carried: number,
): boolean {
  const { scale, digits } = c;
  const payment = unitsOf(r.payment, factor, scale, digits);
  const paymentRest = restOfUnits;
  const deposit = unitsOf(r.deposit, factor, scale, digits);
  const depositRest = restOfUnits;
  // The whole units of what others carry go with the whole units, so that the rests stay below one
  // unit: sums of large fractional values would depend on the order in which they are added.
  const carriedWhole = Math.round(carried);
  const share = unitsOf(r.amount, factor, scale, digits) + carriedWhole;
  const shareRest = restOfUnits + (carried - carriedWhole);
  if (
    !(Math.abs(payment) <= UNIT_LIMIT && Math.abs(deposit) <= UNIT_LIMIT && Math.abs(share) <= UNIT_LIMIT)
  ) {
    return false;
  }
  if (paymentRest !== 0 || depositRest !== 0 || shareRest !== 0) {
    b.noise[i] += Math.abs(payment) + Math.abs(deposit) + Math.abs(share) + Math.abs(carried);
  }
  addTo(b.paidI, b.paidF, i, payment + deposit, paymentRest + depositRest);
  addTo(b.netI, b.netF, i, payment + deposit - share, paymentRest + depositRest - shareRest);
  if (deposit !== 0 || depositRest !== 0) addTo(b.depI, b.depF, i, deposit, depositRest);
  const overWhole = payment - share;
  const overRest = paymentRest - shareRest;
  if (payment + paymentRest > 0 && overWhole + overRest > 0) {
    addTo(b.overI, b.overF, i, overWhole, overRest);
    if (b.holdsAdvance[i] === 1) b.overpays.push(i, r.expenseId, overWhole, overRest);
  }
  return true;
}

/**
 * When some member's shares are partly carried by the others, every expense is worked out as a whole.
 * The rows of one expense normally come together, and each run of them is added as it ends; should an
 * expense come back later, everything is undone and the rows are gathered by expense first.
 */
function addByExpense(splits: readonly ExpenseSplitRow[], c: Context, buckets: readonly Bucket[]): void {
  const scratch = new Scratch();
  // The noise of the settlements stays; what the rows added is counted again below.
  const settledNoise = buckets.map((b) => b.noise.slice());
  if (addRuns(splits, c, scratch)) return;
  buckets.forEach((b, k) => {
    b.clearRows();
    b.noise.set(settledNoise[k]);
  });
  c.leftOut.clear();
  const byExpense = new Map<string, ExpenseSplitRow[]>();
  for (const r of splits) {
    const list = byExpense.get(r.expenseId);
    if (list) list.push(r);
    else byExpense.set(r.expenseId, [r]);
  }
  for (const rows of byExpense.values()) addExpense(rows, 0, rows.length, c, scratch);
}

/** Adds each run of rows of one expense as it ends; false as soon as an expense comes back. */
function addRuns(splits: readonly ExpenseSplitRow[], c: Context, scratch: Scratch): boolean {
  const runs = new IdTable(c.expenseCount);
  let runStart = 0;
  let lastId: string | null = null;
  // One step past the last row closes the last run through the same call as every other.
  for (let k = 0; k <= splits.length; k++) {
    const id = k < splits.length ? splits[k].expenseId : null;
    if (id === lastId) continue;
    if (lastId !== null) addExpense(splits, runStart, k, c, scratch);
    if (id === null) break;
    if (!runs.add(id, k)) return false;
    runStart = k;
    lastId = id;
  }
  return true;
}

export class Scratch {
  at = new Int32Array(32);
  row: ExpenseSplitRow[] = [];
  share = new Float64Array(32);
  carried = new Float64Array(32);
  weight = new Float64Array(32);
  order = new Int32Array(32);
  grow(n: number): void {
    if (n <= this.at.length) return;
    const size = Math.max(n, this.at.length * 2);
    this.at = new Int32Array(size);
    this.order = new Int32Array(size);
    this.share = new Float64Array(size);
    this.carried = new Float64Array(size);
    this.weight = new Float64Array(size);
  }
}

/**
 * One expense, rows[from, to). A member who pays "group" owes only part of each share; the other
 * participants who do not pay "group" carry the rest by their weight (kParticipation), or by their
 * shares when no one has a weight; when no one can carry it, the member owes his whole share.
 */
function addExpense(
  rows: readonly ExpenseSplitRow[],
  from: number,
  to: number,
  c: Context,
  s: Scratch,
): void {
  const found = c.special.get(rows[from].expenseId);
  const info = found < 0 ? undefined : c.infos[found];
  if (info === null) return;
  addExpenseTo(info ? info.bucket : c.groupBucket, info ? info.factor : 1, rows, from, to, c, s);
}

/** One expense's rows[from, to) into `b`, its amounts times `factor`; false when it cannot be worked. */
export function addExpenseTo(
  b: Bucket,
  factor: number,
  rows: readonly ExpenseSplitRow[],
  from: number,
  to: number,
  c: Pick<Context, 'index' | 'modeCodes' | 'groupPay' | 'scale' | 'digits' | 'leftOut'>,
  s: Scratch,
): boolean {
  const expenseId = rows[from].expenseId;
  const f = factor * c.scale;
  s.grow(to - from);
  const { at, row, share, carried, weight } = s;
  const { index, modeCodes, groupPay } = c;
  let n = 0;
  let carriedSum = 0;
  let weights = 0;
  let amounts = 0;
  for (let k = from; k < to; k++) {
    const r = rows[k];
    if (r.deleted) continue;
    const i = index.get(r.userId);
    if (i === undefined) continue;
    if (!(Math.abs(r.amount * f) <= UNIT_LIMIT)) {
      c.leftOut.set(expenseId, unworkable(r, factor, c.scale));
      return false;
    }
    at[n] = i;
    row[n] = r;
    share[n] = r.amount * f;
    weight[n] = r.kParticipation;
    if (modeCodes[i] === GROUP) {
      carried[n] = (share[n] * groupPay[i]) / 100;
      carriedSum += carried[n];
    } else {
      carried[n] = 0;
      weights += r.kParticipation;
      amounts += share[n];
    }
    n++;
  }
  if (carriedSum !== 0 && n > 1) {
    // Float sums in one order whatever order the rows came in: by user id (an insertion sort: an
    // expense has few rows, and this runs for every expense that a group-paying member shares).
    const byUser = s.order;
    for (let m = 0; m < n; m++) {
      let k = m;
      const id = row[m].userId;
      while (k > 0 && row[byUser[k - 1]].userId > id) {
        byUser[k] = byUser[k - 1];
        k--;
      }
      byUser[k] = m;
    }
    carriedSum = 0;
    amounts = 0;
    for (let k = 0; k < n; k++) {
      const m = byUser[k];
      carriedSum += carried[m];
      if (modeCodes[at[m]] !== GROUP) amounts += share[m];
    }
  }
  const byWeight = carriedSum !== 0 && weights >= 1;
  const byAmount = carriedSum !== 0 && !byWeight && amounts > 0;
  for (let m = 0; m < n; m++) {
    const i = at[m];
    let extra = 0;
    if (modeCodes[i] === GROUP) {
      if (byWeight || byAmount) extra = -carried[m];
    } else if (byWeight) {
      extra = (carriedSum * weight[m]) / weights;
    } else if (byAmount) {
      extra = (carriedSum * share[m]) / amounts;
    }
    if (!addRow(b, i, row[m], factor, c, extra)) {
      c.leftOut.set(expenseId, unworkable(row[m], factor, c.scale));
      return false;
    }
  }
  return true;
}

/** Rounds the nets so that they add up to the rounded total (zero for a consistent group). */
export function roundNets(b: Bucket, userIds: readonly string[]): Float64Array {
  const { netI, netF, noise } = b;
  const size = netI.length;
  // nets of whole units only (the usual case) are already rounded, and add up exactly
  let whole = true;
  for (let i = 0; i < size && whole; i++) if (netF[i] !== 0) whole = false;
  if (whole) return netI.slice();
  const rounded = new Float64Array(size);
  const remainder = new Float64Array(size);
  let wholeSum = 0;
  let fracSum = 0;
  let noiseSum = 0;
  let baseSum = 0;
  for (let i = 0; i < size; i++) {
    wholeSum += netI[i];
    fracSum += netF[i];
    noiseSum += noise[i];
    const near = Math.round(netF[i]);
    if (Math.abs(netF[i] - near) <= toleranceOf(noise[i])) {
      rounded[i] = netI[i] + near;
    } else {
      const down = Math.floor(netF[i]);
      rounded[i] = netI[i] + down;
      remainder[i] = netF[i] - down;
    }
    baseSum += rounded[i];
  }
  const target = wholeSum + nearest(0, fracSum, noiseSum);
  const residue = target - baseSum;
  if (residue === 0 || size === 0) return rounded;
  // Each member's rounding is off by less than one unit, so the residue cannot exceed the member count.
  if (!(Math.abs(residue) <= size)) {
    log(tag, `rounding residue ${residue} of ${size} nets is out of range; nets left as rounded`);
    return rounded;
  }
  // Largest remainder first; equal remainders go by user id, so neither row order nor the order in
  // which a device happened to store its members decides who gets a cent: every device agrees.
  // Remainders are float rests of sums that may reach 10^11 units and more, so two that lie within
  // the float noise of the group's sums count as equal: a fixed resolution would let an error in the
  // last bit of one sum decide who gets the unit. Runs of such remainders share one rank.
  // A member whose net is whole units exactly (one paid for by another holds none) has no rest
  // that a unit could stand for; handed one, he would be owed a unit that no transfer clears.
  let order = Array.from({ length: size }, (_, i) => i);
  const withRest = order.filter((i) => netF[i] !== 0);
  if (withRest.length >= Math.abs(residue)) order = withRest;
  const byId = (x: number, y: number) => (userIds[x] < userIds[y] ? -1 : userIds[x] > userIds[y] ? 1 : 0);
  order.sort((x, y) => remainder[y] - remainder[x] || byId(x, y));
  const near = toleranceOf(noiseSum);
  const rank = new Float64Array(size);
  for (let k = 1; k < order.length; k++) {
    const gap = remainder[order[k - 1]] - remainder[order[k]];
    rank[order[k]] = gap <= near ? rank[order[k - 1]] : k;
  }
  order.sort((x, y) => rank[x] - rank[y] || byId(x, y));
  const step = residue > 0 ? 1 : -1;
  if (step < 0) order.reverse();
  for (let k = 0; k < Math.abs(residue); k++) rounded[order[k]] += step;
  return rounded;
}

/**
 * Each member's received advance with all his over-payments taken from it, except where they would
 * use it up: there (`open`) which over-payments count depends on their order, and none is taken yet.
 */
export function openAdvances(b: Bucket): {
  whole: Float64Array;
  frac: Float64Array;
  open: Uint8Array;
  holds: (i: number) => boolean;
} {
  const size = b.advI.length;
  const whole = Float64Array.from(b.advI);
  const frac = Float64Array.from(b.advF);
  const open = new Uint8Array(size);
  const holds = (i: number) => whole[i] + frac[i] > toleranceOf(b.noise[i]);
  for (let i = 0; i < size; i++) {
    if (!holds(i)) continue;
    if (!(whole[i] - b.overI[i] + (frac[i] - b.overF[i]) > toleranceOf(b.noise[i]))) open[i] = 1;
    else {
      whole[i] -= b.overI[i];
      frac[i] -= b.overF[i];
    }
  }
  return { whole, frac, open, holds };
}

/**
 * What is left of each member's received advance, in minor units: each over-payment (what he paid
 * beyond his own share) is taken from it, expense by expense from the earliest, for as long as some
 * of it is left; the step that uses it up may leave it below zero.
 */
function advancesOf(b: Bucket, order: ExpenseOrder): Float64Array {
  const size = b.advI.length;
  const result = new Float64Array(size);
  const { whole, frac, open, holds } = openAdvances(b);
  let openCount = open.reduce((n, x) => n + x, 0);
  if (openCount > 0) {
    // The over-payments of those members, chained per expense in the order they were met.
    const o = b.overpays;
    const table = new IdTable(o.at.length);
    const heads: number[] = [];
    const tails: number[] = [];
    const next = new Int32Array(o.at.length).fill(-1);
    o.at.forEach((i, k) => {
      if (open[i] === 0) return;
      const id = o.expenseIds[k];
      const at = table.get(id);
      if (at < 0) {
        table.add(id, heads.length);
        heads.push(k);
        tails.push(k);
      } else {
        next[tails[at]] = k;
        tails[at] = k;
      }
    });
    const visited = new Uint8Array(heads.length);
    const take = (at: number) => {
      if (visited[at] === 1) return;
      visited[at] = 1;
      for (let k = heads[at]; k >= 0; k = next[k]) {
        const i = o.at[k];
        if (open[i] === 0) continue;
        whole[i] -= o.whole[k];
        frac[i] -= o.frac[k];
        if (!holds(i)) {
          open[i] = 0;
          openCount--;
        }
      }
    };
    order.walk((k) => {
      const e = order.expenses[k];
      if (!e.deleted) {
        const at = table.get(e.id);
        if (at >= 0) take(at);
      }
      return openCount > 0;
    });
    // Rows of an expense missing from the list come last, by expense id.
    if (openCount > 0) {
      const rest = heads.map((_, at) => at).filter((at) => visited[at] === 0);
      rest.sort((x, y) => byExpenseOrder(0, o.expenseIds[heads[x]], 0, o.expenseIds[heads[y]]));
      for (const at of rest) take(at);
    }
  }
  for (let i = 0; i < size; i++) result[i] = nearest(whole[i], frac[i], b.noise[i]);
  return result;
}

/** What the entries of one computation are made from. */
export interface EntryContext {
  readonly members: readonly GroupMemberRow[];
  readonly ledger: Ledger;
  /** who each member's net moves to (see `resolvePayers`) */
  readonly payers: Int32Array;
  readonly scale: number;
  readonly digits: number;
  /** what is left of each member's received advance in the bucket */
  readonly advancesOf: (b: Bucket) => Float64Array;
}

/**
 * The entries of one bucket; moves the nets along who pays "other", so `b` is used up. `always`
 * keeps the entries of live members whose sums are all zero. An entry of `previous` (the last
 * result of the same bucket) that still holds is handed out again.
 */
export function entriesOf(
  b: Bucket,
  always: boolean,
  c: EntryContext,
  previous?: readonly BalanceEntry[],
): readonly BalanceEntry[] {
  const { members, ledger, payers, scale, digits: d } = c;
  const size = ledger.userIds.length;
  for (let i = 0; i < size; i++) {
    const to = payers[i];
    if (to === i) continue;
    b.netI[to] += b.netI[i];
    b.netF[to] += b.netF[i];
    b.noise[to] += b.noise[i];
    b.netI[i] = 0;
    b.netF[i] = 0;
  }
  const nets = roundNets(b, ledger.userIds);
  const advances = c.advancesOf(b);
  // Whole units well inside a double's range are already on the grid: no rounding to do.
  const money = (units: number) =>
    d < 9 && Number.isInteger(units) && Math.abs(units) < FAST_UNITS
      ? units === 0
        ? 0
        : units / scale
      : roundToDigits(units / scale, d);
  const entries: BalanceEntry[] = [];
  for (const row of members) {
    const i = ledger.index.get(row.userId)!;
    // A removed row speaks for its user only when no live row does, and only once.
    if (row.deleted && (ledger.live[i] || ledger.rows[i] !== row)) continue;
    const removed = row.deleted;
    const paid = b.paidF[i] === 0 ? b.paidI[i] : nearest(b.paidI[i], b.paidF[i], b.noise[i]);
    if ((removed || !always) && nets[i] === 0 && (removed || paid === 0)) continue;
    const displayName = row.displayName ?? fallbackDisplayName(row.userId);
    const paidMoney = money(paid);
    const advance = money(advances[i]);
    const deposits = money(b.depF[i] === 0 ? b.depI[i] : nearest(b.depI[i], b.depF[i], b.noise[i]));
    const net = money(nets[i]);
    const last = previous?.[entries.length];
    if (
      last !== undefined &&
      last.userId === row.userId &&
      last.displayName === displayName &&
      Object.is(last.paid, paidMoney) &&
      Object.is(last.advanceBalance, advance) &&
      Object.is(last.deposits, deposits) &&
      Object.is(last.net, net) &&
      last.currency === b.currency &&
      last.removed === removed
    ) {
      entries.push(last);
      continue;
    }
    entries.push(
      Object.freeze({
        userId: row.userId,
        displayName,
        paid: paidMoney,
        advanceBalance: advance,
        deposits,
        net,
        currency: b.currency,
        removed,
      }),
    );
  }
  return Object.freeze(entries);
}
