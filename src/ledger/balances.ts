// The balance calculator: a group's members, split rows and settlements become one balance per member.
//
// Amounts are accumulated per member as a whole number of minor units plus a small fractional rest,
// so sums of on-grid amounts are exact and do not depend on the order of the rows. Nets are rounded
// together (largest remainder first) so that the rounded nets of a group add up to exactly zero.
import type { ExpenseRow, ExpenseSplitRow, GroupMemberRow, SettlementRow } from '../database/rows';
import { log } from '../log';
import { clampDigits, roundToDigits, sameCurrency } from './currency';
import { IdTable } from './id-table';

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

class Bucket {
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
  }
  /** Forgets what the split rows added (settlements come later). */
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
  }
}

/** Adds `units` (an amount times 10^digits) as a whole part and a fractional rest. */
function add(ints: Float64Array, fracs: Float64Array, i: number, units: number): void {
  const whole = Math.round(units);
  ints[i] += whole;
  fracs[i] += units - whole;
}

/** Nearest minor unit of whole + frac, exact halves away from zero, float noise ignored. */
function nearest(whole: number, frac: number): number {
  const down = Math.floor(frac);
  const rest = frac - down;
  if (rest <= TOLERANCE) return whole + down;
  if (rest >= 1 - TOLERANCE) return whole + down + 1;
  if (Math.abs(rest - 0.5) <= TOLERANCE) return whole + down + 0.5 < 0 ? whole + down : whole + down + 1;
  return rest < 0.5 ? whole + down : whole + down + 1;
}

interface ExpenseInfo {
  readonly bucket: Bucket;
  readonly factor: number;
}

interface Ledger {
  readonly userIds: string[];
  readonly rows: GroupMemberRow[];
  readonly live: boolean[];
  readonly index: Map<string, number>;
}

function buildLedger(members: readonly GroupMemberRow[]): Ledger {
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
function resolvePayers(ledger: Ledger, modes: readonly WhoPays[]): Int32Array {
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
const GROUP = 2;

export function computeBalances(input: BalanceInput): GroupBalances {
  const d = clampDigits(input.digits);
  const scale = 10 ** d;
  const ledger = buildLedger(input.members);
  const size = ledger.userIds.length;
  const index = ledger.index;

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
    const clamped = Math.min(100, Math.max(0, raw));
    if (clamped !== raw) {
      log(
        tag,
        `kGroupPay out of range for member=${member.userId}: raw=${raw}, clamping to ${clamped} (K-C2 defensive guard)`,
      );
    }
    groupPay[i] = clamped;
    if (clamped > 0) groupPayActive = true;
  }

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
    if (!e.deleted) {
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

  const context: Context = {
    index,
    modeCodes,
    groupPay,
    scale,
    groupBucket,
    special,
    infos,
    expenseCount: input.expenses.length,
  };
  if (groupPayActive) addByExpense(input.splits, context, [groupBucket, ...others.values()]);
  else addRows(input.splits, context);

  for (const s of input.settlements) {
    if (s.deleted) continue;
    const factor = rateIntoGroupCurrency(s.currency, s.foreignCurrency, s.currencyRate, input.currency);
    const b = factor === null ? bucketFor(s.currency) : groupBucket;
    if (factor === null) b.settlementIds.push(s.id);
    const units = s.amount * (factor ?? 1) * scale;
    const from = index.get(s.fromUserId);
    const to = index.get(s.toUserId);
    if (from !== undefined) {
      add(b.paidI, b.paidF, from, units);
      add(b.netI, b.netF, from, units);
      add(b.advI, b.advF, from, -units);
    }
    if (to !== undefined) {
      add(b.netI, b.netF, to, -units);
      add(b.advI, b.advF, to, units);
    }
  }

  const payers = resolvePayers(ledger, modes);
  const finish = (b: Bucket, always: boolean) =>
    entriesOf(b, input.members, ledger, payers, d, scale, always);
  return Object.freeze({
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
}

interface Context {
  readonly index: ReadonlyMap<string, number>;
  readonly modeCodes: Uint8Array;
  readonly groupPay: Float64Array;
  readonly scale: number;
  readonly groupBucket: Bucket;
  /** Expenses that are converted, in another currency (a bucket of their own) or deleted (null): ids → infos. */
  readonly special: IdTable;
  readonly infos: readonly (ExpenseInfo | null)[];
  readonly expenseCount: number;
}

/** One row at a time, as long as nobody's share is carried by the others. */
function addRows(splits: readonly ExpenseSplitRow[], c: Context): void {
  const { index, scale, special } = c;
  const { paidI, paidF, netI, netF } = c.groupBucket;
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
    if (info !== undefined) {
      addRow(
        info.bucket,
        i,
        r.payment * info.factor * scale,
        r.deposit * info.factor * scale,
        r.amount * info.factor * scale,
      );
      continue;
    }
    const payment = r.payment * scale;
    const deposit = r.deposit * scale;
    const share = r.amount * scale;
    const paid = payment + deposit;
    let whole = Math.round(paid);
    paidI[i] += whole;
    paidF[i] += paid - whole;
    const net = paid - share;
    whole = Math.round(net);
    netI[i] += whole;
    netF[i] += net - whole;
    if (deposit !== 0) add(c.groupBucket.depI, c.groupBucket.depF, i, deposit);
    if (payment > 0 && payment > share) add(c.groupBucket.overI, c.groupBucket.overF, i, payment - share);
  }
}

function addRow(b: Bucket, i: number, payment: number, deposit: number, owed: number): void {
  add(b.paidI, b.paidF, i, payment + deposit);
  add(b.netI, b.netF, i, payment + deposit - owed);
  if (deposit !== 0) add(b.depI, b.depF, i, deposit);
  if (payment > 0 && payment > owed) add(b.overI, b.overF, i, payment - owed);
}

/**
 * When some member's shares are partly carried by the others, every expense is worked out as a whole.
 * The rows of one expense normally come together, and each run of them is added as it ends; should an
 * expense come back later, everything is undone and the rows are gathered by expense first.
 */
function addByExpense(splits: readonly ExpenseSplitRow[], c: Context, buckets: readonly Bucket[]): void {
  const scratch = new Scratch();
  if (addRuns(splits, c, scratch)) return;
  for (const b of buckets) b.clearRows();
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

class Scratch {
  at = new Int32Array(32);
  payment = new Float64Array(32);
  deposit = new Float64Array(32);
  share = new Float64Array(32);
  carried = new Float64Array(32);
  weight = new Float64Array(32);
  grow(n: number): void {
    if (n <= this.at.length) return;
    const size = Math.max(n, this.at.length * 2);
    this.at = new Int32Array(size);
    this.payment = new Float64Array(size);
    this.deposit = new Float64Array(size);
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
  const b = info ? info.bucket : c.groupBucket;
  const f = (info ? info.factor : 1) * c.scale;
  s.grow(to - from);
  const { at, payment, deposit, share, carried, weight } = s;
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
    at[n] = i;
    payment[n] = r.payment * f;
    deposit[n] = r.deposit * f;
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
  const byWeight = carriedSum !== 0 && weights >= 1;
  const byAmount = carriedSum !== 0 && !byWeight && amounts > 0;
  const { paidI, paidF, netI, netF } = b;
  for (let m = 0; m < n; m++) {
    const i = at[m];
    let owed = share[m];
    if (modeCodes[i] === GROUP) {
      if (byWeight || byAmount) owed -= carried[m];
    } else if (byWeight) {
      owed += (carriedSum * weight[m]) / weights;
    } else if (byAmount) {
      owed += (carriedSum * share[m]) / amounts;
    }
    const paid = payment[m] + deposit[m];
    let whole = Math.round(paid);
    paidI[i] += whole;
    paidF[i] += paid - whole;
    const net = paid - owed;
    whole = Math.round(net);
    netI[i] += whole;
    netF[i] += net - whole;
    if (deposit[m] !== 0) add(b.depI, b.depF, i, deposit[m]);
    if (payment[m] > 0 && payment[m] > owed) add(b.overI, b.overF, i, payment[m] - owed);
  }
}

/** Rounds the nets so that they add up to the rounded total (zero for a consistent group). */
function roundNets(netI: Float64Array, netF: Float64Array, userIds: readonly string[]): Float64Array {
  const size = netI.length;
  const rounded = new Float64Array(size);
  const remainder = new Float64Array(size);
  let wholeSum = 0;
  let fracSum = 0;
  let baseSum = 0;
  for (let i = 0; i < size; i++) {
    wholeSum += netI[i];
    fracSum += netF[i];
    const near = Math.round(netF[i]);
    if (Math.abs(netF[i] - near) <= TOLERANCE) {
      rounded[i] = netI[i] + near;
    } else {
      const down = Math.floor(netF[i]);
      rounded[i] = netI[i] + down;
      remainder[i] = netF[i] - down;
    }
    baseSum += rounded[i];
  }
  const target = wholeSum + nearest(0, fracSum);
  let residue = target - baseSum;
  if (residue === 0) return rounded;
  // Largest remainder first; equal remainders go by user id, so neither row order nor the order in
  // which a device happened to store its members decides who gets a cent: every device agrees.
  const order = Array.from({ length: size }, (_, i) => i);
  const key = (i: number) => Math.round(remainder[i] * 1e6);
  const byId = (a: number, b: number) => (userIds[a] < userIds[b] ? -1 : userIds[a] > userIds[b] ? 1 : 0);
  order.sort((a, b) => key(b) - key(a) || byId(a, b));
  const step = residue > 0 ? 1 : -1;
  if (step < 0) order.reverse();
  while (residue !== 0) {
    for (const i of order) {
      if (residue === 0) break;
      rounded[i] += step;
      residue -= step;
    }
  }
  return rounded;
}

function entriesOf(
  b: Bucket,
  members: readonly GroupMemberRow[],
  ledger: Ledger,
  payers: Int32Array,
  d: number,
  scale: number,
  always: boolean,
): readonly BalanceEntry[] {
  const size = ledger.userIds.length;
  for (let i = 0; i < size; i++) {
    const to = payers[i];
    if (to === i) continue;
    b.netI[to] += b.netI[i];
    b.netF[to] += b.netF[i];
    b.netI[i] = 0;
    b.netF[i] = 0;
  }
  const nets = roundNets(b.netI, b.netF, ledger.userIds);
  const money = (units: number) => roundToDigits(units / scale, d);
  const entries: BalanceEntry[] = [];
  for (const row of members) {
    const i = ledger.index.get(row.userId)!;
    // A removed row speaks for its user only when no live row does, and only once.
    if (row.deleted && (ledger.live[i] || ledger.rows[i] !== row)) continue;
    const removed = row.deleted;
    const paid = nearest(b.paidI[i], b.paidF[i]);
    if ((removed || !always) && nets[i] === 0 && (removed || paid === 0)) continue;
    const received = b.advI[i] + b.advF[i];
    const advance = received > TOLERANCE ? Math.max(0, received - (b.overI[i] + b.overF[i])) : received;
    entries.push(
      Object.freeze({
        userId: row.userId,
        displayName: row.displayName ?? fallbackDisplayName(row.userId),
        paid: money(paid),
        advanceBalance: money(nearest(Math.trunc(advance), advance - Math.trunc(advance))),
        deposits: money(nearest(b.depI[i], b.depF[i])),
        net: money(nets[i]),
        currency: b.currency,
        removed,
      }),
    );
  }
  return Object.freeze(entries);
}
