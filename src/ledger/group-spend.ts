// What a group's live expenses add up to, kept up to date from the rows each commit touched, so the
// group list's cards never read a group's whole ledger. Per expense only its amount and, where it is
// not in the group's currency, its currency terms are kept; the sums are exact, so they do not depend
// on the order the rows arrive in and equal `spentOf` over the group's rows after every commit.

import type { Executor } from '../database/executor';
import type { IncrementalQuery } from '../database/live-query';
import type { GroupRow } from '../database/rows';
import type { ChangeSet } from '../database/write-notices';
import { log } from '../log';
import { rateIntoGroupCurrency } from './balances';
import { clampDigits } from './currency';
import { codeKey, decodeKept, encodeKept, type Keeper, readKept, readStamp } from './kept-results';
import { isWorkableAmount } from './minor-units';

/** The amounts of a group's live expenses added up. */
export interface GroupSpend {
  /** in the group's currency; refunds lower it */
  readonly totalSpent: number;
  /** amounts with no rate into the group's currency, per currency (upper case, sorted); absent when none */
  readonly unconvertedSpent?: ReadonlyMap<string, number>;
}

/** The currency terms of an expense as stored. */
export interface SpendTerms {
  readonly amount: number;
  readonly currency: string;
  readonly foreignCurrency: string | null;
  readonly currencyRate: number | null;
}

interface Spendable extends SpendTerms {
  readonly id: string | number;
  readonly deleted?: boolean;
}

/**
 * The total spent of a group's live expenses: converted at each stored rate, amounts without one set
 * apart by their currency, amounts that cannot be worked left out.
 */
export function spentOf(
  group: Pick<GroupRow, 'currency' | 'digits'>,
  expenses: Iterable<Spendable>,
): GroupSpend {
  const digits = clampDigits(group.digits);
  const converted: number[] = [];
  const apart = new Map<string, number[]>();
  for (const e of expenses) {
    if (e.deleted) continue;
    const value = spendValue(e, group.currency, digits);
    if (value === null) continue;
    if (value.code === null) converted.push(value.amount);
    else {
      const list = apart.get(value.code);
      if (list) list.push(value.amount);
      else apart.set(value.code, [value.amount]);
    }
  }
  return spendFrom(converted, apart);
}

function spendValue(
  e: Spendable,
  groupCurrency: string,
  digits: number,
): { amount: number; code: string | null } | null {
  if (!isWorkableAmount(e.amount, digits)) {
    log(
      'balance_calculator',
      `expense ${e.id} left out of the total spent: amount ${e.amount} cannot be worked`,
    );
    return null;
  }
  // Counted as the balances count it: converted at its stored rate, or set apart by its currency.
  const factor = rateIntoGroupCurrency(e.currency, e.foreignCurrency, e.currencyRate, groupCurrency);
  if (factor === 1) return { amount: e.amount, code: null };
  if (factor !== null) return { amount: e.amount * factor, code: null };
  return { amount: e.amount, code: e.currency.toUpperCase() };
}

function spendFrom(converted: Iterable<number>, apart: ReadonlyMap<string, Iterable<number>>): GroupSpend {
  const totalSpent = exactSum(converted);
  if (apart.size === 0) return Object.freeze({ totalSpent });
  const unconvertedSpent = new Map<string, number>();
  for (const code of [...apart.keys()].sort()) unconvertedSpent.set(code, exactSum(apart.get(code)!));
  return Object.freeze({ totalSpent, unconvertedSpent });
}

/**
 * The sum of `values` correctly rounded (Shewchuk's partials): the same whatever their order, where
 * adding doubles one by one drifts with the order and the count.
 */
export function exactSum(values: Iterable<number>): number {
  const partials: number[] = [];
  let plain = 0.0;
  let overflowed = false;
  for (const value of values) {
    plain += value;
    if (overflowed) continue;
    if (!Number.isFinite(value)) {
      overflowed = true;
      continue;
    }
    let x = value;
    let used = 0;
    for (let k = 0; k < partials.length; k++) {
      let y = partials[k];
      if (Math.abs(x) < Math.abs(y)) [x, y] = [y, x];
      const hi = x + y;
      const lo = y - (hi - x);
      if (lo !== 0) partials[used++] = lo;
      x = hi;
    }
    if (!Number.isFinite(x)) overflowed = true;
    partials.length = used;
    partials.push(x);
  }
  // Infinite or NaN terms (or a sum past the largest double) give what plain adding gives: the same
  // in every order.
  if (overflowed) return plain;
  let n = partials.length;
  if (n === 0) return 0.0;
  let hi = partials[--n];
  let lo = 0;
  while (n > 0) {
    const x = hi;
    const y = partials[--n];
    hi = x + y;
    lo = y - (hi - x);
    if (lo !== 0) break;
  }
  // Half-way cases: round to even as the partials below decide.
  if (n > 0 && ((lo < 0 && partials[n - 1] < 0) || (lo > 0 && partials[n - 1] > 0))) {
    const y = lo * 2;
    const x = hi + y;
    if (y === x - hi) hi = x;
  }
  return hi;
}

// Beyond this many touched rows one whole read costs less than following them one by one.
const TOUCHED_LIMIT = 500;

interface Kept {
  group: GroupRow;
  digits: number;
  /** expenses in the group's currency: amount by row id */
  plain: Map<number, number>;
  /** the others, with their terms */
  terms: Map<number, SpendTerms & { id: number }>;
}

/** The live query behind a group card's total spent; null while the group row is absent. */
export class GroupSpendState implements IncrementalQuery<GroupSpend | null> {
  fullReads = 0;
  readonly singleStatement = false;
  private kept: Kept | null = null;
  private current: GroupSpend | null = null;
  /** the stamp of the result kept in the file that the current one was taken from; null once read from the rows */
  private keptStamp: number | null = null;

  /** with a keeper, the result is kept in the file and taken from there while the group's rows are unchanged */
  constructor(
    readonly groupId: string,
    private readonly keeper: Keeper | null = null,
  ) {}

  async full(ex: Executor): Promise<GroupSpend | null> {
    this.fullReads++;
    this.kept = null;
    this.keptStamp = null;
    const group = await ex.selectOne('groups', { id: this.groupId });
    if (!group) {
      this.current = null;
      return null;
    }
    const stored = this.keeper ? await readKept(ex, this.groupId, 'spend', spendKey()) : null;
    if (stored?.data) {
      try {
        this.current = fromKeptForm(decodeKept(stored.data));
        this.keptStamp = stored.stamp;
        return this.current;
      } catch (e) {
        log('balance_calculator', `kept total of ${this.groupId} not read: ${String(e)}`);
      }
    }
    const kept: Kept = { group, digits: clampDigits(group.digits), plain: new Map(), terms: new Map() };
    await this.read(ex, kept, 'group_id = ? AND deleted = 0', [this.groupId]);
    this.kept = kept;
    const result = this.finish();
    if (stored?.keepable) {
      this.keeper!(this.groupId, 'spend', {
        key: spendKey(),
        stamp: stored.stamp,
        data: encodeKept(keptForm(result)),
      });
    }
    return result;
  }

  async apply(ex: Executor, previous: GroupSpend | null, changes: ChangeSet): Promise<GroupSpend | null> {
    if (this.keptStamp !== null && previous === this.current) {
      // every change that could move the total moves the stamp
      if ((await readStamp(ex, this.groupId)) === this.keptStamp) return previous;
      return this.full(ex);
    }
    const kept = this.kept;
    if (!kept || previous !== this.current) return this.full(ex);
    if (changes.has('groups')) {
      const group = await ex.selectOne('groups', { id: this.groupId });
      if (!group || group.currency !== kept.group.currency || group.digits !== kept.group.digits)
        return this.full(ex);
      kept.group = group;
    }
    if (!changes.has('expenses')) return previous;
    const touched = changes.get('expenses');
    if (!touched || touched.size > TOUCHED_LIMIT) return this.full(ex);
    if (touched.size === 0) return previous;
    const ids = [...touched];
    // Read first, change the state after: a failed read leaves it as it was.
    const fresh: Kept = { ...kept, plain: new Map(), terms: new Map() };
    await this.read(ex, fresh, 'rowid IN (SELECT value FROM json_each(?)) AND group_id = ? AND deleted = 0', [
      JSON.stringify(ids),
      this.groupId,
    ]);
    let changed = false;
    for (const rowid of ids) {
      const was = kept.plain.get(rowid) ?? kept.terms.get(rowid);
      const now = fresh.plain.get(rowid) ?? fresh.terms.get(rowid);
      if (was === undefined && now === undefined) continue;
      if (typeof was === 'number' && typeof now === 'number' && Object.is(was, now)) continue;
      if (typeof was === 'object' && typeof now === 'object' && sameTerms(was, now)) continue;
      changed = true;
      kept.plain.delete(rowid);
      kept.terms.delete(rowid);
      if (typeof now === 'number') kept.plain.set(rowid, now);
      else if (now) kept.terms.set(rowid, now);
    }
    return changed ? this.finish() : previous;
  }

  private async read(ex: Executor, into: Kept, where: string, params: (string | number)[]): Promise<void> {
    // Terms are sent only for the rows not in the group's currency: most rows are one number.
    const [rowids, amounts, currencies, foreign, rateNull, rates] = (await ex.selectColumns(
      `SELECT rowid, amount, CASE WHEN upper(currency) = upper(?) THEN NULL ELSE currency END, foreign_currency, currency_rate IS NULL, currency_rate FROM expenses WHERE ${where}`,
      [into.group.currency, ...params],
      'ffttif',
    )) as [Float64Array, Float64Array, (string | null)[], (string | null)[], Int32Array, Float64Array];
    for (let k = 0; k < rowids.length; k++) {
      const currency = currencies[k];
      if (currency === null) into.plain.set(rowids[k], amounts[k]);
      else
        into.terms.set(rowids[k], {
          id: rowids[k],
          amount: amounts[k],
          currency,
          foreignCurrency: foreign[k],
          currencyRate: rateNull[k] === 1 ? null : rates[k],
        });
    }
  }

  private finish(): GroupSpend {
    const kept = this.kept!;
    const converted: number[] = [];
    const apart = new Map<string, number[]>();
    const add = (value: { amount: number; code: string | null } | null) => {
      if (value === null) return;
      if (value.code === null) converted.push(value.amount);
      else {
        const list = apart.get(value.code);
        if (list) list.push(value.amount);
        else apart.set(value.code, [value.amount]);
      }
    };
    for (const [rowid, amount] of kept.plain) {
      if (isWorkableAmount(amount, kept.digits)) converted.push(amount);
      else
        add(
          spendValue(
            {
              id: `#${rowid}`,
              amount,
              currency: kept.group.currency,
              foreignCurrency: null,
              currencyRate: null,
            },
            kept.group.currency,
            kept.digits,
          ),
        );
    }
    for (const t of kept.terms.values()) add(spendValue(t, kept.group.currency, kept.digits));
    this.current = spendFrom(converted, apart);
    return this.current;
  }
}

function sameTerms(a: SpendTerms, b: SpendTerms): boolean {
  return (
    Object.is(a.amount, b.amount) &&
    a.currency === b.currency &&
    a.foreignCurrency === b.foreignCurrency &&
    Object.is(a.currencyRate, b.currencyRate)
  );
}

let keyOfSpend: string | null = null;
/** The code the kept totals come from. */
function spendKey(): string {
  keyOfSpend ??= codeKey('spend', [
    GroupSpendState,
    spentOf,
    spendValue,
    spendFrom,
    exactSum,
    rateIntoGroupCurrency,
    isWorkableAmount,
    clampDigits,
    keptForm,
    fromKeptForm,
  ]);
  return keyOfSpend;
}

function keptForm(spend: GroupSpend): unknown {
  return {
    totalSpent: spend.totalSpent,
    unconverted: spend.unconvertedSpent ? [...spend.unconvertedSpent] : null,
  };
}

function fromKeptForm(value: unknown): GroupSpend {
  const v = value as { totalSpent?: unknown; unconverted?: unknown };
  if (typeof v?.totalSpent !== 'number') throw new Error('not a kept total');
  if (v.unconverted === null) return Object.freeze({ totalSpent: v.totalSpent });
  const pairs = v.unconverted as [string, number][];
  if (!Array.isArray(pairs) || !pairs.every((p) => typeof p[0] === 'string' && typeof p[1] === 'number')) {
    throw new Error('not a kept total');
  }
  return Object.freeze({ totalSpent: v.totalSpent, unconvertedSpent: new Map(pairs) });
}
