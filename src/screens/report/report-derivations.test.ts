import { describe, expect, test } from 'vitest';
import { computeBalances, type GroupBalances } from '../../ledger/balances';
import { greedyNetting } from '../../ledger/settle-up';
import { expenseRow, groupRow, memberRow, settlementRow, splitRow } from '../../test-support/ledger-rows';
import {
  balanceStatus,
  historyEntries,
  inGroupCurrency,
  ledgerMatrix,
  memberDetailLists,
  memberShareTable,
  nameLookup,
  overviewValues,
  reportMembers,
  roundHalfAway,
  tripPeriod,
  whoPaysCell,
} from './report-derivations';

const DAY = 86_400_000;

/**
 * A EUR group of Ann and Ben, and Cleo who left while she still owed: an expense stored in EUR, one
 * converted from USD at its stored rate, one in GBP that came in without a rate, a refund and a
 * deleted expense; a settlement in EUR and one in GBP.
 */
function mixedGroup() {
  const group = groupRow({ currency: 'EUR', startDate: null, endDate: null });
  const members = [
    memberRow('ann', { displayName: 'Ann', role: 'owner' }),
    memberRow('ben', { displayName: 'Ben' }),
    memberRow('cleo', { displayName: 'Cleo', deleted: true }),
  ];
  const expenses = [
    expenseRow('dinner', { amount: 100, createdBy: 'ann', date: 10 * DAY, title: 'Dinner' }),
    expenseRow('taxi', { amount: 10, currency: 'USD', currencyRate: 0.9, createdBy: 'ben', date: 9 * DAY }),
    expenseRow('tea', { amount: 30, currency: 'GBP', createdBy: 'ben', date: 8 * DAY, description: 'Tea' }),
    expenseRow('refund', { amount: -10, createdBy: 'ann', date: 7 * DAY }),
    expenseRow('gone', { amount: 1000, createdBy: 'ann', date: 6 * DAY, deleted: true }),
  ];
  const splits = [
    splitRow('dinner', 'ann', { amount: 50, payment: 100 }),
    splitRow('dinner', 'cleo', { amount: 50 }),
    splitRow('taxi', 'ben', { amount: 5, payment: 10 }),
    splitRow('taxi', 'ann', { amount: 5 }),
    splitRow('tea', 'ben', { amount: 15, payment: 30 }),
    splitRow('tea', 'ann', { amount: 15 }),
    splitRow('refund', 'ann', { amount: -5, payment: -10 }),
    splitRow('refund', 'ben', { amount: -5 }),
  ];
  const settlements = [
    settlementRow('cleo', 'ann', 20, { createdAt: 9.5 * DAY }),
    settlementRow('ann', 'ben', 5, { currency: 'GBP', createdAt: 8.5 * DAY }),
  ];
  const balances = computeBalances({ digits: 2, currency: 'EUR', members, expenses, splits, settlements });
  const transfers = [
    ...greedyNetting(balances.entries, 2),
    ...balances.unconverted.flatMap((u) => greedyNetting(u.entries, 2)),
  ];
  return { group, members, expenses, splits, settlements, balances, transfers };
}

describe('amounts in the group’s currency', () => {
  test.each([
    { story: 'same currency', row: { amount: 7, currency: 'eur' }, value: 7 },
    {
      story: 'a stored rate from its own currency',
      row: { amount: 10, currency: 'USD', currencyRate: 0.9 },
      value: 9,
    },
    {
      story: 'converted into the group’s at entry',
      row: { amount: 20, currency: 'EUR', foreignCurrency: 'USD', currencyRate: 0.9 },
      value: 20,
    },
    { story: 'no rate', row: { amount: 30, currency: 'GBP' }, value: null },
    { story: 'a rate of 0', row: { amount: 30, currency: 'GBP', currencyRate: 0 }, value: null },
    { story: 'not a number', row: { amount: Number.NaN, currency: 'EUR' }, value: null },
  ])('$story', ({ row, value }) => {
    const got = inGroupCurrency(row, 'EUR');
    if (value === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(value, 12);
  });
});

describe('overview', () => {
  test('totals in the group’s currency, what has no rate set apart, the member who left among the spenders', () => {
    const g = mixedGroup();
    const v = overviewValues(g);
    expect(v.currency).toBe('EUR');
    expect(v.totalSpent.total).toBeCloseTo(100 + 9 - 10, 9);
    expect([...v.totalSpent.leftOut]).toEqual([['GBP', 30]]);
    expect(v.settledSum.total).toBe(20);
    expect([...v.settledSum.leftOut]).toEqual([['GBP', 5]]);
    const eurTransfers = g.transfers.filter((t) => t.currency === 'EUR');
    expect(v.outstanding.total).toBeCloseTo(
      eurTransfers.reduce((s, t) => s + t.amount, 0),
      9,
    );
    expect([...v.outstanding.leftOut.keys()]).toEqual(['GBP']);
    expect(v.memberCount).toBe(2);
    const cleo = v.topSpenders.find((s) => s.person.userId === 'cleo');
    expect(cleo).toMatchObject({ person: { name: 'Cleo', removed: true }, paid: 20 });
    expect(v.topSpenders[0].person.name).toBe('Ann');
  });

  test.each([
    {
      story: 'a refund and two transfers',
      spent: [100, -30],
      settled: [20],
      transfers: [25, 5],
      progress: 57,
    },
    { story: 'nothing spent', spent: [], settled: [], transfers: [], progress: 0 },
    { story: 'expenses that cancel out', spent: [10, -10], settled: [], transfers: [3], progress: 0 },
    {
      story: 'a negative total is clamped to a full bar',
      spent: [-10],
      settled: [],
      transfers: [5],
      progress: 100,
    },
  ])('settle progress: $story', ({ spent, settled, transfers, progress }) => {
    const v = overviewValues({
      group: { currency: 'EUR' },
      members: [],
      expenses: spent.map((amount, i) => expenseRow(`e${i}`, { amount })),
      settlements: settled.map((amount) => settlementRow('a', 'b', amount)),
      transfers: transfers.map((amount) => ({ fromUserId: 'a', toUserId: 'b', amount, currency: 'EUR' })),
      balances: { currency: 'EUR', entries: [], unconverted: [] },
    });
    expect(roundHalfAway(v.settledFraction * 100)).toBe(progress);
  });

  test('top spenders: the three above half a cent, largest first', () => {
    const entry = (userId: string, paid: number) => ({
      userId,
      displayName: userId.toUpperCase(),
      paid,
      advanceBalance: 0,
      deposits: 0,
      net: 0,
      currency: 'EUR',
      removed: false,
    });
    const v = overviewValues({
      group: { currency: 'EUR' },
      members: [],
      expenses: [],
      settlements: [],
      transfers: [],
      balances: {
        currency: 'EUR',
        entries: [entry('a', 50), entry('b', 50.004), entry('c', 0.004), entry('d', 80)],
        unconverted: [],
      },
    });
    expect(v.topSpenders.map((s) => [s.person.name, s.paid])).toEqual([
      ['D', 80],
      ['B', 50.004],
      ['A', 50],
    ]);
  });

  test.each([
    { story: 'ten days', start: [2026, 2, 1], end: [2026, 2, 10], text: ['2026-03-01', '2026-03-10', 10] },
    {
      story: 'across the spring clock change',
      start: [2026, 2, 20],
      end: [2026, 2, 31],
      text: ['2026-03-20', '2026-03-31', 12],
    },
    { story: 'one day', start: [2026, 6, 1], end: [2026, 6, 1], text: ['2026-07-01', '2026-07-01', 1] },
    {
      story: 'an end before the start',
      start: [2026, 6, 3],
      end: [2026, 6, 1],
      text: ['2026-07-03', '2026-07-01', -1],
    },
  ])('trip period: $story', ({ start, end, text }) => {
    const ms = ([y, m, d]: number[]) => new Date(y, m, d, 12).getTime();
    expect(tripPeriod(ms(start), ms(end))).toEqual({
      kind: 'dates',
      start: text[0],
      end: text[1],
      days: text[2],
    });
  });

  test('trip period without one of its dates is open-ended', () => {
    expect(tripPeriod(1, null)).toEqual({ kind: 'open' });
    expect(tripPeriod(null, 1)).toEqual({ kind: 'open' });
  });
});

describe('members as every tab lists them', () => {
  test('the member who left and still owes is listed once, by name and marked; one without a trace is not', () => {
    const g = mixedGroup();
    const members = [...g.members, memberRow('dora', { displayName: 'Dora', deleted: true })];
    const lookup = nameLookup(members, g.balances.entries);
    const list = reportMembers(members, g.balances.entries, g.splits, lookup);
    expect(list.map((m) => [m.person.name, m.person.removed])).toEqual([
      ['Ann', false],
      ['Ben', false],
      ['Cleo', true],
    ]);
    expect(lookup.person('cleo').name).toBe('Cleo');
    // a user the group never listed still gets a name, not the bare id
    expect(lookup.person('0123456789abcdef').name).toBe('User 012345');
  });

  test('the members table sums what the balances hold, the removed member’s part included, in the group’s currency', () => {
    const g = mixedGroup();
    const lookup = nameLookup(g.members, g.balances.entries);
    const table = memberShareTable(
      reportMembers(g.members, g.balances.entries, g.splits, lookup),
      g.balances,
      lookup,
    );
    expect(table.currency).toBe('EUR');
    expect(table.totalPaid).toBeCloseTo(
      g.balances.entries.reduce((s, e) => s + e.paid, 0),
      9,
    );
    const cleo = table.rows.find((r) => r.item.person.userId === 'cleo');
    expect(cleo?.net).toBeLessThan(0);
    expect(table.rows.reduce((s, r) => s + r.net, 0)).toBeCloseTo(0, 9);
  });

  test.each([
    {
      story: 'the group covers',
      fields: { whoPays: 'group', kGroupPay: 40 },
      cell: { kind: 'group', percent: 40 },
    },
    { story: 'pays for himself', fields: { whoPays: 'anything' }, cell: { kind: 'self' } },
    {
      story: 'paid by a member',
      fields: { whoPays: 'other', payingMember: 'ann' },
      cell: { kind: 'other', name: 'Ann' },
    },
    {
      story: 'paid by one who left',
      fields: { whoPays: 'other', payingMember: 'cleo' },
      cell: { kind: 'other', name: 'Cleo' },
    },
    {
      story: 'no paying member',
      fields: { whoPays: 'other', payingMember: null },
      cell: { kind: 'other', name: '?' },
    },
    {
      story: 'an empty paying member',
      fields: { whoPays: 'other', payingMember: '' },
      cell: { kind: 'other', name: '' },
    },
  ])('who pays: $story', ({ fields, cell }) => {
    const g = mixedGroup();
    expect(whoPaysCell(memberRow('x', fields), nameLookup(g.members, g.balances.entries))).toEqual(cell);
  });

  test.each([
    [-0.004, 'even', 0],
    [-0.005, 'owes', 0.005],
    [12, 'owed', 12],
    [0, 'even', 0],
  ])('a net of %f reads %s with %f', (net, status, amount) => {
    expect(balanceStatus(net)).toEqual({ status, amount });
  });
});

describe('member detail lists', () => {
  test('paid, owed and settlements of one member; a deleted expense’s share and a repeated row', () => {
    const g = mixedGroup();
    const splits = [
      ...g.splits,
      splitRow('gone', 'ann', { amount: 500, payment: 1000 }),
      splitRow('dinner', 'ann', { amount: 40, payment: 100, deposit: 0.004 }),
    ];
    const ann = memberDetailLists('ann', g.expenses, splits, g.settlements);
    // the refund's negative payment is no payment
    expect(ann.paid.map((p) => p.expense.id)).toEqual(['dinner']);
    // the later of two rows for one expense wins
    expect(ann.paid[0].split.amount).toBe(40);
    // in split order, where the winning dinner row comes last
    expect(ann.owed.map((o) => o.expense.id)).toEqual(['taxi', 'tea', 'dinner']);
    expect(ann.sent.map((s) => s.currency)).toEqual(['GBP']);
    expect(ann.received.map((s) => s.fromUserId)).toEqual(['cleo']);
    const cleo = memberDetailLists('cleo', g.expenses, g.splits, g.settlements);
    expect([cleo.paid.length, cleo.owed.length, cleo.sent.length]).toEqual([0, 1, 1]);
  });
});

describe('history', () => {
  test('expenses by date and settlements by creation in one line, newest first; payers who left by name', () => {
    const g = mixedGroup();
    const entries = historyEntries(
      [
        ...g.expenses,
        expenseRow('old', { amount: 1, createdBy: 'cleo', date: -300 * DAY, createdAt: 11 * DAY }),
      ],
      g.settlements,
      g.splits,
      nameLookup(g.members, g.balances.entries),
    );
    expect(
      entries.map((e) => (e.kind === 'expense' ? e.expense.id : `s:${e.settlement.fromUserId}`)),
    ).toEqual(['dinner', 's:cleo', 'taxi', 's:ann', 'tea', 'refund', 'old']);
    const old = entries.at(-1);
    expect(old?.kind === 'expense' && [old.payer.name, old.payer.removed, old.splitCount]).toEqual([
      'Cleo',
      true,
      0,
    ]);
    const dinner = entries[0];
    expect(dinner.kind === 'expense' && dinner.splitCount).toBe(2);
  });

  test('settlements alone make a history', () => {
    const entries = historyEntries([], [settlementRow('a', 'b', 3)], [], nameLookup([], []));
    expect(entries).toHaveLength(1);
  });
});

describe('ledger matrix', () => {
  test('sums in the group’s currency, the GBP expense left out of every total, the member who left a column', () => {
    const g = mixedGroup();
    const lookup = nameLookup(g.members, g.balances.entries);
    const columns = reportMembers(g.members, g.balances.entries, g.splits, lookup);
    const m = ledgerMatrix(g.expenses, g.splits, columns, 'EUR', lookup);
    expect(m.rows.map((r) => [r.expense.id, r.counted])).toEqual([
      ['dinner', true],
      ['taxi', true],
      ['tea', false],
      ['refund', true],
    ]);
    expect(m.amountSum.total).toBeCloseTo(99, 9);
    expect([...m.amountSum.leftOut]).toEqual([['GBP', 30]]);
    expect(m.shareTotals.get('ann')).toBeCloseTo(50 + 4.5 - 5, 9);
    expect(m.shareTotals.get('ben')).toBeCloseTo(4.5 - 5, 9);
    expect(m.shareTotals.get('cleo')).toBe(50);
    // every counted share sits in some column: the columns add up to the amount total
    const columnSum = columns.reduce((s, c) => s + (m.shareTotals.get(c.person.userId) ?? 0), 0);
    expect(columnSum).toBeCloseTo(m.amountSum.total, 9);
    // cells are in the expense's own currency
    expect(m.rows[1].shares.get('ann')).toBe(5);
    expect(m.rows[0].payer).toMatchObject({ name: 'Ann', removed: false });
  });

  test('a balance list without entries of its own currency still names the table’s currency from the group', () => {
    const empty: GroupBalances = { currency: 'JPY', entries: [], unconverted: [] };
    const table = memberShareTable([], empty, nameLookup([], []));
    expect(table.currency).toBe('JPY');
  });
});
