// A group's balances kept up to date from the rows each commit touched. The state holds, per bucket
// (the group's currency and each currency without a rate), the per-member sums that computeBalances
// makes, and each expense's split rows, so that a write takes out what the touched expenses gave
// and adds what they give now. Sums of amounts on the group's grid are whole minor units, so adding
// and taking out stays exact whatever the order. What changes the rules of every row (members'
// who-pays, the group's currency or digits, many touched rows) reads the group in full, and that
// read sends back columns decoded where the connection lives, not row objects.

import type { ColumnArray } from '../database/engine';
import type { Executor } from '../database/executor';
import type { IncrementalQuery } from '../database/live-query';
import { RowList } from '../database/row-list';
import type { ExpenseSplitRow, GroupMemberRow, GroupRow, SettlementRow } from '../database/rows';
import type { ChangeSet } from '../database/write-notices';
import { log } from '../log';
import {
  addExpenseTo,
  addTo,
  type BalanceEntry,
  Bucket,
  buildLedger,
  byExpenseOrder,
  computeBalances,
  type EntryContext,
  entriesOf,
  GROUP,
  type GroupBalances,
  type Ledger,
  type MemberRules,
  memberRules,
  nearest,
  openAdvances,
  rateIntoGroupCurrency,
  resolvePayers,
  Scratch,
  type Settled,
  settlementsOf,
  settlementUnits,
  UNIT_LIMIT,
} from './balances';
import { clampDigits, sameCurrency } from './currency';
import {
  codeKey,
  decodeKept,
  encodeKept,
  type Keeper,
  type KeptRead,
  readKept,
  readStamp,
} from './kept-results';
import { groupSplitsSql } from './query-providers';

const tag = 'balance_calculator';

/** Everything the balance, settle-up and reminder providers of one group are built from. */
export interface GroupMoney {
  readonly group: GroupRow | null;
  /** the group's digits as stored, 2 while the row is absent */
  readonly digits: number;
  readonly balances: GroupBalances;
  /** the live settlements */
  readonly settlements: readonly SettlementRow[];
  /** the earliest date of a live expense, null without one */
  readonly firstExpenseDate: number | null;
}

/** The split rows of some expenses, column by column. */
interface Columns {
  readonly splitId: Float64Array;
  readonly member: Int32Array;
  readonly amount: Float64Array;
  readonly payment: Float64Array;
  readonly deposit: Float64Array;
  readonly weight: Float64Array;
}

interface Expense {
  readonly rowid: number;
  readonly id: string;
  readonly date: number;
  /** into the group's currency; null: counted apart in its own currency */
  readonly factor: number | null;
  readonly code: string | null;
  /** its live split rows: cols[start, start + count), in row-id order */
  cols: Columns;
  start: number;
  count: number;
  /** a value that cannot be worked in whole minor units leaves the whole expense out */
  leftOut: boolean;
  /** whether its rows are whole units of the group's currency that nobody else carries; -1 not known yet */
  plain: -1 | 0 | 1;
}

/**
 * Each member's over-payments (whole units and rest) in one bucket, in expense order, as far as the
 * walk over the expenses has gone. Settlements move only the advances they are taken from, so the
 * walk is kept until the expenses change.
 */
interface OverpayWalk {
  /** the position in the expense order where the walk goes on */
  next: number;
  readonly whole: number[][];
  readonly frac: number[][];
}

const FIELDS = ['paidI', 'paidF', 'netI', 'netF', 'depI', 'depF', 'overI', 'overF', 'noise'] as const;

// Beyond these, one full read costs less than following the rows one by one.
const TOUCHED_EXPENSE_LIMIT = 500;
const TOUCHED_SPLIT_LIMIT = 2000;
// Up to this many members a CASE maps user ids to their index; beyond, a lookup table.
const CASE_MEMBERS = 64;

const expenseDateKey = (date: number) => (Number.isFinite(date) ? date : Number.POSITIVE_INFINITY);
const compareExpenses = (a: Expense, b: Expense) =>
  byExpenseOrder(expenseDateKey(a.date), a.id, expenseDateKey(b.date), b.id);

/**
 * The live query behind a group's money providers. Its results equal `computeBalances` over the
 * group's live rows after every commit; `fullReads` counts the commits that needed a full read.
 */
export class GroupBalanceState implements IncrementalQuery<GroupMoney> {
  fullReads = 0;
  readonly singleStatement = false;

  private current: GroupMoney | null = null;
  /** without a group row the currency comes from the rows themselves: no state is kept */
  private plain = true;
  private group: GroupRow | null = null;
  private members: GroupMemberRow[] = [];
  private ledger!: Ledger;
  private rules!: MemberRules;
  private rulesKey = '';
  private memberSql = '';
  private memberParams: string[] = [];
  private digits = 2;
  private scale = 100;
  private currency = 'EUR';
  private settlements: SettlementRow[] = [];
  /** the live settlements, newest first; a commit re-reads only the rows it touched */
  private readonly settlementList: RowList<'settlements'>;
  /** what the settlements in whole units of the group's currency add to it, per member */
  private settledAdvance = new Float64Array(0);
  private settledPaid = new Float64Array(0);
  private settledNet = new Float64Array(0);
  /** the settlements summed there, by row id */
  private settledWhole = new Map<
    number,
    { from: number | undefined; to: number | undefined; whole: number }
  >();
  /** the others (fractions of units, other currencies, unworkable amounts), worked out in order each time */
  private settledApart = new Map<number, SettlementRow>();
  private expenses = new Map<number, Expense>();
  /** live expenses in the order every device walks them: date, then id */
  private order: Expense[] = [];
  private groupRows!: Bucket;
  private otherRows = new Map<string, Bucket>();
  private otherCounts = new Map<string, number>();
  /** the expenses counted in each other currency */
  private apart = new Map<string, Set<Expense>>();
  /** which expense each split row was counted for: sorted ids from the full read, later ones in a map */
  private ownerIds: Float64Array<ArrayBufferLike> = new Float64Array(0);
  private ownerOf: Float64Array<ArrayBufferLike> = new Float64Array(0);
  private laterOwners = new Map<number, number>();
  private scratch!: Bucket;
  /** the group bucket's sums as the last result was worked out from them */
  private work!: Bucket;
  private readonly scratchRows = new Scratch();
  /** who each member's net moves to, for the current members */
  private payers: Int32Array<ArrayBufferLike> = new Int32Array(0);
  private walks = new Map<string, OverpayWalk>();
  /** the entries last handed out, per bucket currency: unchanged ones are handed out again */
  private lastEntries = new Map<string, readonly BalanceEntry[]>();
  private firstDate: number | null = null;
  /**
   * The stamp of the kept result the current one was taken from; null once the sums are built. Until
   * then a commit that moved the stamp builds them from the rows.
   */
  private keptStamp: number | null = null;
  /** whether the last whole read took the kept result (tests) */
  keptTaken = false;

  /** with a keeper, the result is kept in the file and taken from there while the group's rows are unchanged */
  constructor(
    readonly groupId: string,
    private readonly keeper: Keeper | null = null,
  ) {
    this.settlementList = new RowList('settlements', {
      where: { groupId, deleted: false },
      orderBy: [['createdAt', 'desc']],
    });
  }

  // ------------------------------------------------------------ reads

  async full(ex: Executor): Promise<GroupMoney> {
    this.fullReads++;
    this.keptStamp = null;
    const group = await ex.selectOne('groups', { id: this.groupId });
    let kept: KeptRead | null = null;
    if (group && this.keeper) {
      kept = await readKept(ex, this.groupId, 'balances', balancesKey());
      const taken = kept.data === null ? null : await this.fromKept(ex, group, kept);
      this.keptTaken = taken !== null;
      if (taken) return taken;
    }
    const members = await ex.select('group_members', {
      where: { groupId: this.groupId },
      orderBy: [['id', 'asc']],
    });
    const settlements = await this.settlementList.full(ex);
    if (!group) return this.fullPlain(ex, members, settlements);
    const money = this.build(ex, group, members, settlements);
    if (kept?.keepable) {
      const result = await money;
      const data = encodeKept(keptForm(result));
      this.keeper!(this.groupId, 'balances', { key: balancesKey(), stamp: kept.stamp, data });
      return result;
    }
    return money;
  }

  /** The result kept at the group's current stamp, with the group row and settlements as they are. */
  private async fromKept(ex: Executor, group: GroupRow, kept: KeptRead): Promise<GroupMoney | null> {
    let stored: { balances: GroupBalances; firstExpenseDate: number | null };
    try {
      stored = fromKeptForm(decodeKept(kept.data!));
    } catch (e) {
      log(tag, `kept balances of ${this.groupId} not read: ${String(e)}`);
      return null;
    }
    const settlements = await this.settlementList.full(ex);
    this.plain = false;
    this.group = group;
    this.settlements = settlements;
    this.keptStamp = kept.stamp;
    this.current = Object.freeze({
      group,
      digits: group.digits ?? 2,
      balances: stored.balances,
      settlements,
      firstExpenseDate: stored.firstExpenseDate,
    });
    return this.current;
  }

  /** Taken from a kept result: what a commit that moved no stamp changes is the group row or the settlements list. */
  private async applyOnKept(ex: Executor, previous: GroupMoney, changes: ChangeSet): Promise<GroupMoney> {
    if ((await readStamp(ex, this.groupId)) !== this.keptStamp) return this.full(ex);
    let group = this.group;
    let settlements = this.settlements;
    if (changes.has('groups')) {
      group = await ex.selectOne('groups', { id: this.groupId });
      if (!group) return this.full(ex);
    }
    if (changes.has('settlements')) settlements = await this.settlementList.apply(ex, settlements, changes);
    if (group === this.group && settlements === this.settlements) return previous;
    this.group = group;
    this.settlements = settlements;
    this.current = Object.freeze({ ...previous, group, digits: group!.digits ?? 2, settlements });
    return this.current;
  }

  private async build(
    ex: Executor,
    group: GroupRow,
    members: GroupMemberRow[],
    settlements: SettlementRow[],
  ): Promise<GroupMoney> {
    this.plain = false;
    this.group = group;
    this.setRules(members);
    this.digits = clampDigits(group.digits);
    this.scale = 10 ** this.digits;
    this.currency = group.currency;
    this.settlements = settlements;
    this.countSettlements();
    this.expenses = new Map();
    this.order = [];
    this.laterOwners = new Map();
    this.groupRows = new Bucket(this.currency, this.ledger.userIds.length);
    this.otherRows = new Map();
    this.otherCounts = new Map();
    this.apart = new Map();
    this.scratch = new Bucket(this.currency, this.ledger.userIds.length);
    this.work = new Bucket(this.currency, this.ledger.userIds.length);
    this.walks = new Map();

    const [rowids, dates, plainCurrency] = (await ex.selectColumns(
      'SELECT rowid, date, upper(currency) = upper(?) FROM expenses WHERE group_id = ? AND deleted = 0 ORDER BY date, id',
      [this.currency, this.groupId],
      'ffi',
    )) as [Float64Array, Float64Array, Int32Array];
    const ids = await this.readIds(ex, rowids.length);
    const terms = new Map<
      number,
      { currency: string; foreignCurrency: string | null; rate: number | null }
    >();
    for (const r of await ex.customSelect(
      'SELECT rowid AS r, currency, foreign_currency, currency_rate FROM expenses WHERE group_id = ? AND deleted = 0 AND upper(currency) <> upper(?)',
      [this.groupId, this.currency],
    )) {
      terms.set(Number(r.r), {
        currency: String(r.currency),
        foreignCurrency: r.foreign_currency === null ? null : String(r.foreign_currency),
        rate: r.currency_rate === null ? null : Number(r.currency_rate),
      });
    }
    const empty = emptyColumns();
    for (let k = 0; k < rowids.length; k++) {
      const t = plainCurrency[k] === 1 ? null : terms.get(rowids[k]);
      const e = this.expenseOf(rowids[k], ids[k], dates[k], t, empty);
      this.expenses.set(e.rowid, e);
      this.order.push(e);
    }
    // SQLite orders text by its bytes; the walk orders by the id's characters, which can differ.
    for (let k = 1; k < this.order.length; k++) {
      if (compareExpenses(this.order[k - 1], this.order[k]) > 0) {
        this.order.sort(compareExpenses);
        break;
      }
    }

    const cols = await this.readSplits(
      ex,
      'e.group_id = ? AND e.deleted = 0',
      [this.groupId],
      '', // the natural order: by expense, each expense's rows by id
    );
    this.attachRows(cols.erowid, cols.columns, true);
    for (const e of this.order) this.contribute(e, 1);
    this.firstDate = null;
    for (const e of this.order) this.noteDate(e.date);
    return this.finish();
  }

  /** The group row is missing: balances from whole rows, as before it is stored. */
  private async fullPlain(
    ex: Executor,
    members: GroupMemberRow[],
    settlements: SettlementRow[],
  ): Promise<GroupMoney> {
    this.plain = true;
    const expenses = await ex.select('expenses', {
      where: { groupId: this.groupId, deleted: false },
      orderBy: [['date', 'desc']],
    });
    const splits = await ex.selectRows('expense_splits', groupSplitsSql, [this.groupId]);
    let first: number | null = null;
    for (const e of expenses)
      if (Number.isFinite(e.date) && (first === null || e.date < first)) first = e.date;
    this.current = Object.freeze({
      group: null,
      digits: 2,
      balances: computeBalances({
        digits: 2,
        currency: expenses[0]?.currency ?? 'EUR',
        members,
        expenses,
        splits,
        settlements,
      }),
      settlements,
      firstExpenseDate: first,
    });
    return this.current;
  }

  /** The ids of the live expenses in the order of the numeric read, in one text. */
  private async readIds(ex: Executor, count: number): Promise<string[]> {
    if (count === 0) return [];
    const [joined] = (await ex.selectColumns(
      'SELECT group_concat(id, char(31) ORDER BY date, id) FROM expenses WHERE group_id = ? AND deleted = 0',
      [this.groupId],
      't',
    )) as [(string | null)[]];
    const ids = (joined[0] ?? '').split('\u001f');
    if (ids.length === count) return ids;
    // an id holds the separator itself: read them one by one
    const [each] = (await ex.selectColumns(
      'SELECT id FROM expenses WHERE group_id = ? AND deleted = 0 ORDER BY date, id',
      [this.groupId],
      't',
    )) as [(string | null)[]];
    return each.map((id) => id ?? '');
  }

  private async readSplits(
    ex: Executor,
    where: string,
    params: readonly (string | number)[],
    orderBy: string,
  ): Promise<{ erowid: Float64Array; columns: Columns }> {
    const arrays: ColumnArray[] = await ex.selectColumns(
      `SELECT e.rowid, s.id, ${this.memberSql}, s.amount, s.payment, s.deposit, s.k_participation ` +
        `FROM expenses e JOIN expense_splits s ON s.expense_id = e.id WHERE ${where} AND s.deleted = 0${orderBy}`,
      [...this.memberParams, ...params],
      'ffiffff',
    );
    const [erowid, splitId, member, amount, payment, deposit, weight] = arrays as [
      Float64Array,
      Float64Array,
      Int32Array,
      Float64Array,
      Float64Array,
      Float64Array,
      Float64Array,
    ];
    return { erowid, columns: { splitId, member, amount, payment, deposit, weight } };
  }

  private setRules(members: GroupMemberRow[]): void {
    this.members = members;
    this.ledger = buildLedger(members);
    this.rules = memberRules(this.ledger, true);
    this.rulesKey = rulesKeyOf(this.ledger, this.rules);
    this.payers = resolvePayers(this.ledger, this.rules.modes);
    this.lastEntries = new Map();
    const ids = this.ledger.userIds;
    if (ids.length === 0) {
      this.memberSql = '-1';
      this.memberParams = [];
    } else if (ids.length <= CASE_MEMBERS) {
      this.memberSql = `CASE s.user_id ${ids.map((_, i) => `WHEN ? THEN ${i}`).join(' ')} ELSE -1 END`;
      this.memberParams = [...ids];
    } else {
      this.memberSql =
        'coalesce((SELECT CAST(key AS INTEGER) FROM json_each(?) WHERE value = s.user_id), -1)';
      this.memberParams = [JSON.stringify(ids)];
    }
  }

  private expenseOf(
    rowid: number,
    id: string,
    date: number,
    terms: { currency: string; foreignCurrency: string | null; rate: number | null } | null | undefined,
    cols: Columns,
  ): Expense {
    let factor: number | null = 1;
    let code: string | null = null;
    if (terms) {
      factor = rateIntoGroupCurrency(terms.currency, terms.foreignCurrency, terms.rate, this.currency);
      if (factor === null) code = terms.currency.toUpperCase();
    }
    return { rowid, id, date, factor, code, cols, start: 0, count: 0, leftOut: false, plain: -1 };
  }

  /** Hands each expense its rows, which come grouped by expense, each group by split id. */
  private attachRows(erowid: Float64Array, cols: Columns, initial: boolean): void {
    const n = erowid.length;
    const attached: Expense[] = [];
    let grouped = true;
    for (let k = 0; k < n && grouped; ) {
      let end = k + 1;
      while (end < n && erowid[end] === erowid[k]) {
        if (cols.splitId[end] < cols.splitId[end - 1]) grouped = false;
        end++;
      }
      const e = this.expenses.get(erowid[k]);
      if (e) {
        if (e.count !== 0) grouped = false;
        e.cols = cols;
        e.start = k;
        e.count = end - k;
        e.plain = -1;
        attached.push(e);
      }
      k = end;
    }
    if (!grouped) {
      for (const e of attached) e.count = 0;
      const perm = Array.from({ length: n }, (_, k) => k).sort(
        (x, y) => erowid[x] - erowid[y] || cols.splitId[x] - cols.splitId[y],
      );
      const pick = <A extends Float64Array | Int32Array>(a: A): A => {
        const out = new (a.constructor as new (size: number) => A)(n);
        for (let k = 0; k < n; k++) out[k] = a[perm[k]];
        return out;
      };
      this.attachRows(
        pick(erowid),
        {
          splitId: pick(cols.splitId),
          member: pick(cols.member),
          amount: pick(cols.amount),
          payment: pick(cols.payment),
          deposit: pick(cols.deposit),
          weight: pick(cols.weight),
        },
        initial,
      );
      return;
    }
    if (!initial) {
      for (const e of attached) {
        for (let j = e.start; j < e.start + e.count; j++) this.laterOwners.set(cols.splitId[j], e.rowid);
      }
      return;
    }
    let sorted = true;
    for (let k = 1; k < n; k++) {
      if (cols.splitId[k] < cols.splitId[k - 1]) {
        sorted = false;
        break;
      }
    }
    if (sorted) {
      this.ownerIds = cols.splitId;
      this.ownerOf = erowid;
      return;
    }
    const order = sortedPositions(cols.splitId);
    this.ownerIds = new Float64Array(n);
    this.ownerOf = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      this.ownerIds[k] = cols.splitId[order[k]];
      this.ownerOf[k] = erowid[order[k]];
    }
  }

  /** The expense a split row was counted for, or -1. */
  private ownerOfSplit(splitId: number): number {
    const later = this.laterOwners.get(splitId);
    if (later !== undefined) return later;
    let lo = 0;
    let hi = this.ownerIds.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.ownerIds[mid] < splitId) lo = mid + 1;
      else hi = mid;
    }
    return lo < this.ownerIds.length && this.ownerIds[lo] === splitId ? this.ownerOf[lo] : -1;
  }

  private forgetOwners(e: Expense): void {
    for (let j = e.start; j < e.start + e.count; j++) {
      const id = e.cols.splitId[j];
      if (this.laterOwners.delete(id)) continue;
      let lo = 0;
      let hi = this.ownerIds.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (this.ownerIds[mid] < id) lo = mid + 1;
        else hi = mid;
      }
      if (lo < this.ownerIds.length && this.ownerIds[lo] === id) this.ownerOf[lo] = -1;
    }
  }

  /**
   * Only touched expenses and their rows, few enough to follow (the one read of `applyExpenses`),
   * or only settlements (the one read of their list).
   */
  singleStatementFor(previous: GroupMoney, changes: ChangeSet): boolean {
    if (previous !== this.current || this.plain || this.keptStamp !== null) return false;
    if (changes.has('settlements')) return changes.size === 1;
    for (const [table, rowids] of changes) {
      if (table !== 'expenses' && table !== 'expense_splits') return false;
      const limit = table === 'expenses' ? TOUCHED_EXPENSE_LIMIT : TOUCHED_SPLIT_LIMIT;
      if (rowids === null || rowids.size > limit) return false;
    }
    return true;
  }

  async apply(ex: Executor, previous: GroupMoney, changes: ChangeSet): Promise<GroupMoney> {
    if (previous !== this.current || this.plain) return this.full(ex);
    if (this.keptStamp !== null) return this.applyOnKept(ex, previous, changes);
    let changed = false;
    if (changes.has('groups')) {
      const group = await ex.selectOne('groups', { id: this.groupId });
      if (
        !group ||
        clampDigits(group.digits) !== this.digits ||
        group.currency !== this.currency ||
        group.digits !== this.group?.digits
      ) {
        return this.full(ex);
      }
      if (group !== this.group) {
        this.group = group;
        changed = true;
      }
    }
    if (changes.has('group_members')) {
      const members = await ex.select('group_members', {
        where: { groupId: this.groupId },
        orderBy: [['id', 'asc']],
      });
      const ledger = buildLedger(members);
      const rules = memberRules(ledger, false);
      if (rulesKeyOf(ledger, rules) !== this.rulesKey) return this.full(ex);
      // Names and who left change no sum: only what is shown and where nets move.
      this.members = members;
      this.ledger = ledger;
      this.rules = rules;
      this.payers = resolvePayers(ledger, rules.modes);
      changed = true;
    }
    if (changes.has('settlements')) {
      // rows of other groups and unchanged rows leave the list as it was
      const fullReads = this.settlementList.fullReads;
      const settlements = await this.settlementList.apply(ex, this.settlements, changes);
      if (settlements !== this.settlements) {
        this.settlements = settlements;
        const touched = changes.get('settlements');
        if (this.settlementList.fullReads !== fullReads || !touched) this.countSettlements();
        else for (const rowid of touched) this.recountSettlement(rowid);
        changed = true;
      }
    }
    if (changes.has('expenses') || changes.has('expense_splits')) {
      const touchedExpenses = changes.get('expenses');
      const touchedSplits = changes.get('expense_splits');
      if (touchedExpenses === null || touchedSplits === null) return this.full(ex);
      const expenseIds = touchedExpenses ? [...touchedExpenses] : [];
      const splitIds = touchedSplits ? [...touchedSplits] : [];
      if (expenseIds.length > TOUCHED_EXPENSE_LIMIT || splitIds.length > TOUCHED_SPLIT_LIMIT) {
        return this.full(ex);
      }
      if (await this.applyExpenses(ex, expenseIds, splitIds)) changed = true;
    }
    if (!changed) return previous;
    return this.finish();
  }

  /** Takes out what the touched expenses gave and adds what they give now; false when nothing moved. */
  private async applyExpenses(ex: Executor, expenseIds: number[], splitIds: number[]): Promise<boolean> {
    const affected = new Set<number>();
    for (const id of expenseIds) if (this.expenses.has(id)) affected.add(id);
    for (const id of splitIds) {
      const owner = this.ownerOfSplit(id);
      if (owner >= 0) affected.add(owner);
    }
    const present = new Map<number, Expense>();
    // One statement reads the touched expenses that are live and their live split rows, so that
    // the refresh needs neither a second read nor a read transaction around two.
    const [r, ids, dates, currencies, foreign, rates, noRate, sid, member, amount, payment, deposit, weight] =
      (await ex.selectColumns(
        // looked up by row id, never by scanning the group's expenses (the "+" keeps SQLite off that index)
        `SELECT e.rowid, e.id, e.date, e.currency, e.foreign_currency, e.currency_rate, e.currency_rate IS NULL, coalesce(s.id, -1), ${this.memberSql}, ` +
          's.amount, s.payment, s.deposit, s.k_participation FROM expenses e ' +
          'LEFT JOIN expense_splits s ON s.expense_id = e.id AND s.deleted = 0 ' +
          // UNION ALL: a row id met twice changes nothing in IN, and needs no sorted set to drop it
          'WHERE +e.group_id = ? AND +e.deleted = 0 AND e.rowid IN (SELECT value FROM json_each(?) UNION ALL ' +
          'SELECT x.rowid FROM expenses x WHERE x.id IN (SELECT s2.expense_id FROM json_each(?) j JOIN expense_splits s2 ON s2.rowid = j.value)) ' +
          'ORDER BY e.rowid, s.id',
        [...this.memberParams, this.groupId, JSON.stringify(expenseIds), JSON.stringify(splitIds)],
        'ftfttfififfff',
      )) as [
        Float64Array,
        (string | null)[],
        Float64Array,
        (string | null)[],
        (string | null)[],
        Float64Array,
        Int32Array,
        Float64Array,
        Int32Array,
        Float64Array,
        Float64Array,
        Float64Array,
        Float64Array,
      ];
    // an expense without live split rows comes once, with a split id of -1
    let splitCount = 0;
    for (let k = 0; k < r.length; k++) {
      if (sid[k] >= 0) splitCount++;
      const rowid = r[k];
      if (present.has(rowid)) continue;
      const currency = currencies[k] ?? '';
      const terms = sameCurrency(currency, this.currency)
        ? null
        : { currency, foreignCurrency: foreign[k], rate: noRate[k] === 1 ? null : rates[k] };
      present.set(rowid, this.expenseOf(rowid, ids[k] ?? '', dates[k], terms, emptyColumns()));
      affected.add(rowid);
    }
    if (affected.size === 0) return false;
    let cols: { erowid: Float64Array; columns: Columns } | null = null;
    if (splitCount > 0) {
      const pick = <A extends Float64Array | Int32Array>(a: A): A => {
        if (splitCount === a.length) return a;
        const out = new (a.constructor as new (size: number) => A)(splitCount);
        let j = 0;
        for (let k = 0; k < a.length; k++) if (sid[k] >= 0) out[j++] = a[k];
        return out;
      };
      cols = {
        erowid: pick(r),
        columns: {
          splitId: pick(sid),
          member: pick(member),
          amount: pick(amount),
          payment: pick(payment),
          deposit: pick(deposit),
          weight: pick(weight),
        },
      };
    }
    // Everything that can fail has run; from here the state changes in one go.
    this.walks.clear();
    let removedFirst = false;
    for (const rowid of affected) {
      const old = this.expenses.get(rowid);
      if (!old) continue;
      this.contribute(old, -1);
      this.forgetOwners(old);
      this.expenses.delete(rowid);
      this.order.splice(this.positionOf(old), 1);
      if (old.date === this.firstDate) removedFirst = true;
    }
    for (const e of present.values()) this.expenses.set(e.rowid, e);
    if (cols) this.attachRows(cols.erowid, cols.columns, false);
    for (const e of present.values()) {
      this.order.splice(this.insertionPoint(e), 0, e);
      this.contribute(e, 1);
      this.noteDate(e.date);
    }
    if (removedFirst) {
      this.firstDate = null;
      for (const e of this.order) this.noteDate(e.date);
    }
    return true;
  }

  private insertionPoint(e: Expense): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareExpenses(this.order[mid], e) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private positionOf(e: Expense): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareExpenses(this.order[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    while (this.order[lo] !== e) lo++;
    return lo;
  }

  private noteDate(date: number): void {
    if (Number.isFinite(date) && (this.firstDate === null || date < this.firstDate)) this.firstDate = date;
  }

  // ------------------------------------------------------------ settlements

  /** Sums the settlements anew. */
  private countSettlements(): void {
    const size = this.ledger.userIds.length;
    this.settledAdvance = new Float64Array(size);
    this.settledPaid = new Float64Array(size);
    this.settledNet = new Float64Array(size);
    this.settledWhole = new Map();
    this.settledApart = new Map();
    for (const s of this.settlements) this.countSettlement(s, 1);
  }

  /** Takes out what the settlement with this row id gave, and adds what it gives now. */
  private recountSettlement(rowid: number): void {
    const old = this.settledWhole.get(rowid);
    if (old) this.addSettled(old, -1);
    this.settledWhole.delete(rowid);
    this.settledApart.delete(rowid);
    const now = this.settlementList.rowFor(rowid);
    if (now) this.countSettlement(now, 1);
  }

  private countSettlement(s: SettlementRow, sign: 1 | -1): void {
    const { factor, whole, rest } = settlementUnits(s, this.currency, this.scale, this.digits);
    // Whole units add up exactly in any order; the rest is worked out in the fixed order.
    if (factor === null || rest !== 0 || !(Math.abs(whole) <= UNIT_LIMIT)) {
      this.settledApart.set(s.id, s);
      return;
    }
    const part = { from: this.ledger.index.get(s.fromUserId), to: this.ledger.index.get(s.toUserId), whole };
    this.settledWhole.set(s.id, part);
    this.addSettled(part, sign);
  }

  private addSettled(
    part: { from: number | undefined; to: number | undefined; whole: number },
    sign: 1 | -1,
  ): void {
    const w = sign * part.whole;
    if (part.from !== undefined) {
      this.settledAdvance[part.from] -= w;
      this.settledPaid[part.from] += w;
      this.settledNet[part.from] += w;
    }
    if (part.to !== undefined) {
      this.settledAdvance[part.to] += w;
      this.settledNet[part.to] -= w;
    }
  }

  // ------------------------------------------------------------ contributions

  private bucketOf(e: Expense): Bucket {
    if (e.code === null) return this.groupRows;
    let b = this.otherRows.get(e.code);
    if (!b) {
      b = new Bucket(e.code, this.ledger.userIds.length);
      this.otherRows.set(e.code, b);
    }
    return b;
  }

  private countApart(e: Expense, sign: 1 | -1): void {
    const code = e.code!;
    this.otherCounts.set(code, (this.otherCounts.get(code) ?? 0) + sign);
    let set = this.apart.get(code);
    if (!set) {
      set = new Set();
      this.apart.set(code, set);
    }
    if (sign === 1) set.add(e);
    else set.delete(e);
  }

  /** Whether every row of `e` is whole units of the group's currency that nobody else carries. */
  private isPlain(e: Expense): boolean {
    if (e.plain < 0) e.plain = this.plainRows(e) ? 1 : 0;
    return e.plain === 1;
  }

  private plainRows(e: Expense): boolean {
    if (e.factor !== 1 || e.code !== null) return false;
    const { cols, start, count } = e;
    const scale = this.scale;
    const carrying = this.rules.groupPayActive;
    for (let k = start; k < start + count; k++) {
      const i = cols.member[k];
      if (i < 0) continue;
      if (carrying && this.rules.modeCodes[i] === GROUP) return false;
      const p = cols.payment[k];
      const d = cols.deposit[k];
      const a = cols.amount[k];
      const pu = Math.round(p * scale);
      const du = Math.round(d * scale);
      const au = Math.round(a * scale);
      if (pu / scale !== p || du / scale !== d || au / scale !== a) return false;
      if (Math.abs(pu) + Math.abs(du) + Math.abs(au) > UNIT_LIMIT) return false;
    }
    return true;
  }

  /** Adds (sign 1) or takes out (sign −1) what expense `e` gives to the sums. */
  private contribute(e: Expense, sign: 1 | -1): void {
    if (sign === 1) e.leftOut = false;
    else if (e.leftOut) return;
    const b = this.bucketOf(e);
    if (e.code !== null) this.countApart(e, sign);
    if (this.isPlain(e)) {
      const { cols, start, count } = e;
      const scale = this.scale;
      for (let k = start; k < start + count; k++) {
        const i = cols.member[k];
        if (i < 0) continue;
        const payment = Math.round(cols.payment[k] * scale);
        const deposit = Math.round(cols.deposit[k] * scale);
        const share = Math.round(cols.amount[k] * scale);
        b.paidI[i] += sign * (payment + deposit);
        b.netI[i] += sign * (payment + deposit - share);
        if (deposit !== 0) b.depI[i] += sign * deposit;
        if (payment > 0 && payment > share) b.overI[i] += sign * (payment - share);
      }
      return;
    }
    const s = this.scratch;
    const touched = this.worked(e, s, null);
    if (touched === null) {
      if (sign === 1) {
        e.leftOut = true;
        if (e.code !== null) this.countApart(e, -1);
      }
      return;
    }
    for (const i of touched) {
      for (const f of FIELDS) {
        b[f][i] += sign * s[f][i];
        s[f][i] = 0;
      }
    }
    s.overpays.clear();
  }

  /**
   * Works expense `e` out into the empty bucket `s` as computeBalances does; the over-payments of the
   * members marked in `follow` are listed. The members it touched, or null when it cannot be worked
   * (then `s` is empty again).
   */
  private worked(e: Expense, s: Bucket, follow: Uint8Array | null): number[] | null {
    const { cols, start, count } = e;
    const rows: ExpenseSplitRow[] = [];
    const touched: number[] = [];
    for (let k = start; k < start + count; k++) {
      const i = cols.member[k];
      if (i < 0) continue;
      touched.push(i);
      rows.push({
        id: cols.splitId[k],
        expenseId: e.id,
        userId: this.ledger.userIds[i],
        amount: cols.amount[k],
        kParticipation: cols.weight[k],
        payment: cols.payment[k],
        deposit: cols.deposit[k],
        deleted: false,
      } as ExpenseSplitRow);
    }
    if (rows.length === 0) return touched;
    if (follow) for (const i of touched) s.holdsAdvance[i] = follow[i];
    const leftOut = new Map<string, string>();
    const ok = addExpenseTo(
      s,
      e.factor ?? 1,
      rows,
      0,
      rows.length,
      {
        index: this.ledger.index,
        modeCodes: this.rules.modeCodes,
        groupPay: this.rules.groupPay,
        scale: this.scale,
        digits: this.digits,
        leftOut,
      },
      this.scratchRows,
    );
    if (follow) for (const i of touched) s.holdsAdvance[i] = 0;
    if (ok) return touched;
    for (const [id, reason] of leftOut) {
      log(tag, `expense ${id} left out of the balances: ${reason} cannot be worked in whole minor units`);
    }
    for (const i of touched) for (const f of FIELDS) s[f][i] = 0;
    s.overpays.clear();
    return null;
  }

  // ------------------------------------------------------------ the result

  private finish(): GroupMoney {
    const size = this.ledger.userIds.length;
    const payers = this.payers;
    const groupBucket = this.work;
    for (const f of FIELDS) groupBucket[f].set(this.groupRows[f]);
    groupBucket.advF.fill(0);
    const others = new Map<string, Bucket>();
    for (const [code, rows] of this.otherRows) {
      if ((this.otherCounts.get(code) ?? 0) > 0) others.set(code, copyOf(rows, code, size));
    }
    const bucketFor = (currency: string): Bucket => {
      const code = currency.toUpperCase();
      let b = others.get(code);
      if (!b) {
        b = new Bucket(code, size);
        others.set(code, b);
      }
      return b;
    };
    for (let i = 0; i < size; i++) {
      groupBucket.advI[i] = this.settledAdvance[i];
      groupBucket.paidI[i] += this.settledPaid[i];
      groupBucket.netI[i] += this.settledNet[i];
    }
    const settled: Settled[] = settlementsOf([...this.settledApart.values()], {
      currency: this.currency,
      index: this.ledger.index,
      scale: this.scale,
      digits: this.digits,
      groupBucket,
      bucketFor,
      report: true,
    });
    for (const s of settled) {
      const b = s.bucket;
      if (s.from !== undefined) addTo(b.advI, b.advF, s.from, -s.whole, -s.rest);
      if (s.to !== undefined) addTo(b.advI, b.advF, s.to, s.whole, s.rest);
      if (s.rest !== 0) {
        if (s.from !== undefined) b.noise[s.from] += Math.abs(s.whole);
        if (s.to !== undefined) b.noise[s.to] += Math.abs(s.whole);
      }
      if (s.from !== undefined) {
        addTo(b.paidI, b.paidF, s.from, s.whole, s.rest);
        addTo(b.netI, b.netF, s.from, s.whole, s.rest);
      }
      if (s.to !== undefined) addTo(b.netI, b.netF, s.to, -s.whole, -s.rest);
    }
    // Expenses counted apart, listed as the expense list gives them: newest first.
    const apartOf = (code: string) =>
      [...(this.apart.get(code) ?? [])]
        .sort((x, y) => expenseDateKey(y.date) - expenseDateKey(x.date) || x.rowid - y.rowid)
        .map((e) => e.id);
    const last = this.lastEntries;
    this.lastEntries = new Map();
    const entryContext: EntryContext = {
      members: this.members,
      ledger: this.ledger,
      payers,
      scale: this.scale,
      digits: this.digits,
      advancesOf: (x) => this.advances(x),
    };
    const finish = (b: Bucket, always: boolean) => {
      const entries = entriesOf(b, always, entryContext, last.get(b.currency));
      this.lastEntries.set(b.currency, entries);
      return entries;
    };
    const balances: GroupBalances = Object.freeze({
      currency: this.currency,
      entries: finish(groupBucket, true),
      unconverted: Object.freeze(
        [...others.values()]
          .sort((x, y) => (x.currency < y.currency ? -1 : 1))
          .map((b) =>
            Object.freeze({
              currency: b.currency,
              entries: finish(b, false),
              expenseIds: Object.freeze(apartOf(b.currency)),
              settlementIds: Object.freeze(b.settlementIds),
            }),
          ),
      ),
    });
    this.current = Object.freeze({
      group: this.group,
      digits: this.group?.digits ?? 2,
      balances,
      settlements: this.settlements,
      firstExpenseDate: this.firstDate,
    });
    return this.current;
  }

  /**
   * What is left of each member's received advance, as computeBalances finds it: where an advance
   * is used up, the over-payments are taken in expense order until it is.
   */
  private advances(b: Bucket): Float64Array {
    const size = b.advI.length;
    const { whole, frac, open, holds } = openAdvances(b);
    let walk: OverpayWalk | undefined;
    for (let i = 0; i < size; i++) {
      if (open[i] === 0) continue;
      walk ??= this.walkOf(b.currency);
      const w = walk.whole[i];
      const f = walk.frac[i];
      for (let k = 0; ; k++) {
        if (k === w.length && !this.walkOn(walk, b.currency, i)) break;
        whole[i] -= w[k];
        frac[i] -= f[k];
        if (!holds(i)) break;
      }
    }
    const result = new Float64Array(size);
    for (let i = 0; i < size; i++)
      result[i] = frac[i] === 0 ? whole[i] : nearest(whole[i], frac[i], b.noise[i]);
    return result;
  }

  private walkOf(currency: string): OverpayWalk {
    let walk = this.walks.get(currency);
    if (!walk) {
      const size = this.ledger.userIds.length;
      walk = {
        next: 0,
        whole: Array.from({ length: size }, () => []),
        frac: Array.from({ length: size }, () => []),
      };
      this.walks.set(currency, walk);
    }
    return walk;
  }

  /** Walks the expenses on until member `i` has one more over-payment; false at their end. */
  private walkOn(walk: OverpayWalk, currency: string, i: number): boolean {
    const had = walk.whole[i].length;
    // codes counted apart never equal the group's currency, whatever their case
    const isGroup = currency === this.currency;
    const s = this.scratch;
    const size = this.ledger.userIds.length;
    while (walk.whole[i].length === had) {
      if (walk.next >= this.order.length) return false;
      const e = this.order[walk.next++];
      if (e.leftOut || (isGroup ? e.code !== null : e.code !== currency)) continue;
      if (this.isPlain(e)) {
        const { cols, start, count } = e;
        for (let j = start; j < start + count; j++) {
          const m = cols.member[j];
          if (m < 0) continue;
          const payment = Math.round(cols.payment[j] * this.scale);
          const share = Math.round(cols.amount[j] * this.scale);
          if (payment > 0 && payment > share) {
            walk.whole[m].push(payment - share);
            walk.frac[m].push(0);
          }
        }
        continue;
      }
      const touched = this.worked(e, s, everyone(size));
      if (touched === null) continue;
      const o = s.overpays;
      for (let j = 0; j < o.at.length; j++) {
        walk.whole[o.at[j]].push(o.whole[j]);
        walk.frac[o.at[j]].push(o.frac[j]);
      }
      for (const m of touched) for (const f of FIELDS) s[f][m] = 0;
      o.clear();
    }
    return true;
  }
}

let everyoneMarks = new Uint8Array(0);
/** Marks for `size` members, all set. */
function everyone(size: number): Uint8Array {
  if (everyoneMarks.length !== size) everyoneMarks = new Uint8Array(size).fill(1);
  return everyoneMarks;
}

const POSITION = 2 ** 21;

/** The positions of `ids` in ascending order of id; packed into one number each where they fit. */
function sortedPositions(ids: Float64Array): Float64Array | number[] {
  const n = ids.length;
  let max = 0;
  for (let k = 0; k < n; k++) if (ids[k] > max) max = ids[k];
  if (n >= POSITION || max >= 2 ** 32 || ids.some((id) => !Number.isInteger(id) || id < 0)) {
    return Array.from({ length: n }, (_, k) => k).sort((x, y) => ids[x] - ids[y]);
  }
  const keys = new Float64Array(n);
  for (let k = 0; k < n; k++) keys[k] = ids[k] * POSITION + k;
  keys.sort();
  for (let k = 0; k < n; k++) keys[k] = keys[k] % POSITION;
  return keys;
}

function emptyColumns(): Columns {
  return {
    splitId: new Float64Array(0),
    member: new Int32Array(0),
    amount: new Float64Array(0),
    payment: new Float64Array(0),
    deposit: new Float64Array(0),
    weight: new Float64Array(0),
  };
}

/** What decides how every row counts: the members' user ids, who-pays and carried parts. */
function rulesKeyOf(ledger: Ledger, rules: MemberRules): string {
  return JSON.stringify([ledger.userIds, [...rules.modeCodes], [...rules.groupPay]]);
}

function copyOf(rows: Bucket, currency: string, size: number): Bucket {
  const b = new Bucket(currency, size);
  for (const f of FIELDS) b[f].set(rows[f]);
  return b;
}

let keyOfBalances: string | null = null;
/** The code the kept balances come from: this state and the rules it applies. */
function balancesKey(): string {
  keyOfBalances ??= codeKey('balances', [
    GroupBalanceState,
    addExpenseTo,
    addTo,
    Bucket,
    buildLedger,
    byExpenseOrder,
    computeBalances,
    entriesOf,
    memberRules,
    nearest,
    openAdvances,
    rateIntoGroupCurrency,
    resolvePayers,
    Scratch,
    settlementsOf,
    settlementUnits,
    clampDigits,
    sameCurrency,
    sortedPositions,
    copyOf,
    rulesKeyOf,
    keptForm,
    fromKeptForm,
  ]);
  return keyOfBalances;
}

/** What is kept of a result: the balances and the first date; the group row and settlements are read anew. */
function keptForm(money: GroupMoney): unknown {
  return { balances: money.balances, firstExpenseDate: money.firstExpenseDate };
}

function fromKeptForm(value: unknown): { balances: GroupBalances; firstExpenseDate: number | null } {
  const v = value as { balances?: GroupBalances; firstExpenseDate?: number | null };
  const b = v?.balances;
  if (!b || typeof b.currency !== 'string' || !Array.isArray(b.entries) || !Array.isArray(b.unconverted)) {
    throw new Error('not a kept result');
  }
  const entries = (list: readonly BalanceEntry[]) => Object.freeze(list.map((e) => Object.freeze(e)));
  return {
    balances: Object.freeze({
      currency: b.currency,
      entries: entries(b.entries),
      unconverted: Object.freeze(
        b.unconverted.map((u) =>
          Object.freeze({
            currency: u.currency,
            entries: entries(u.entries),
            expenseIds: Object.freeze(u.expenseIds),
            settlementIds: Object.freeze(u.settlementIds),
          }),
        ),
      ),
    }),
    firstExpenseDate: v.firstExpenseDate ?? null,
  };
}
