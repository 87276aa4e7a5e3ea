import { describe, expect, it } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion } from '../../database/companions';
import { type AppLocalizations, localizationsFor, supportedLocales } from '../../l10n';
import { ExpenseRepository } from '../../ledger/expense-repository';
import { repositoryContext } from '../../ledger/repository-context';
import { EqualSplit } from '../../ledger/split-spec';
import { expenseRow, groupRow, memberRow, settlementRow, splitRow } from '../../test-support/ledger-rows';
import { marchFifth, mixedGroup, quietGroup } from '../../test-support/report-groups';
import { openTestDatabase } from '../../test-support/repositories';
import {
  buildReportData,
  categoryColorHex,
  colorToHex,
  escapeHtml,
  formatReportDate,
  type ReportData,
} from './report-data';
import { buildReportLabels } from './report-labels';
import { readReportSnapshot, snapshotOf } from './report-snapshot';

const en = localizationsFor('en');
const dataOf = (snapshot = mixedGroup(), l10n: AppLocalizations = en): ReportData =>
  buildReportData(snapshot, buildReportLabels(l10n, snapshot.group.name), marchFifth);

describe('report members', () => {
  it('lists every live member and, marked, the member who left but is still owed', () => {
    const data = dataOf();
    expect(data.members.map((m) => [m.name, m.removed, m.participation, m.whoPays])).toEqual([
      ['Анна', false, 100, 'Self'],
      ['Tom & <script>x</script>', false, 50, 'Self'],
      ['Kid', false, 100, 'Анна'],
      ['Zoë', false, 100, 'Group 40%'],
      ['Борис (left the group)', true, 100, 'Self'],
    ]);
    // the actions table has one column per listed member, under the same names
    expect(data.columns).toEqual(data.members.map((m) => m.name));
    expect(dataOf(mixedGroup(), localizationsFor('ru')).members[4].name).toBe('Борис (не в группе)');
  });

  it('leaves out a member who left with nothing open, and keeps the totals equal to the balances', () => {
    const snapshot = mixedGroup();
    const settled = snapshotOf({
      ...snapshot,
      members: [...snapshot.members, memberRow('gone', { displayName: 'Gone', deleted: true })],
    });
    const data = dataOf(settled);
    expect(data.members.map((m) => m.userId)).toEqual(['anna', 'tom', 'kid', 'zoe', 'boris']);
    const sum = (pick: (e: (typeof settled.balances.entries)[number]) => number) =>
      settled.balances.entries.reduce((s, e) => s + pick(e), 0);
    expect(data.totals).toEqual({
      paid: sum((e) => e.paid),
      advance: sum((e) => e.advanceBalance),
      deposits: sum((e) => e.deposits),
    });
  });

  it.each([
    ['himself', null, 'Self'],
    ['something else', null, 'Self'],
    ['other', null, ''],
    ['other', 'anna', 'Анна'],
    ['other', 'stranger-id', 'stranger-id'],
    ['group', null, 'Group 100%'],
  ])('who pays %s (paying member %s) reads %j', (whoPays, payingMember, text) => {
    const snapshot = snapshotOf({
      group: groupRow(),
      members: [memberRow('anna', { displayName: 'Анна' }), memberRow('x', { whoPays, payingMember })],
      expenses: [],
      splits: [],
      settlements: [],
    });
    expect(dataOf(snapshot).members[1].whoPays).toBe(text);
  });

  it('takes a member without a balance entry as all zeros and names it by its row', () => {
    const snapshot = { ...quietGroup(), balances: { currency: 'GBP', entries: [], unconverted: [] } };
    const [solo] = dataOf(snapshot).members;
    expect(solo).toMatchObject({ name: 'Solo', paid: 0, net: 0, advance: 0, deposits: 0 });
  });

  it('shows the bank and deposits columns only for an amount above half a cent', () => {
    const withEntry = (advanceBalance: number, deposits: number) => {
      const s = quietGroup();
      const entry = { ...s.balances.entries[0], advanceBalance, deposits };
      return dataOf({ ...s, balances: { ...s.balances, entries: [entry] } });
    };
    expect([withEntry(0.005, 0.005).hasAdvance, withEntry(0.005, 0.005).hasDeposits]).toEqual([false, false]);
    expect([withEntry(0.006, 0).hasAdvance, withEntry(0, 0.006).hasDeposits]).toEqual([true, true]);
  });

  it('writes a participation that is not a whole number as one', () => {
    const snapshot = quietGroup();
    const odd = { ...snapshot.members[0], kParticipation: '50"><script>' as unknown as number };
    expect(dataOf({ ...snapshot, members: [odd] }).members[0].participation).toBe(0);
    const half = { ...snapshot.members[0], kParticipation: 33.7 };
    expect(dataOf({ ...snapshot, members: [half] }).members[0].participation).toBe(33);
  });
});

describe('report currency and actions', () => {
  it('is the group currency, also when the newest expense is in another one', () => {
    const data = dataOf();
    expect(data.currency).toBe('EUR');
    expect(data.actions.map((a) => [a.action, a.amount, a.currency, a.foreignCurrency, a.payer])).toEqual([
      ['Taxi "night"', 30, 'USD', null, 'Tom & <script>x</script>'],
      ['Groceries', 60, 'EUR', 'RUB', 'Анна'],
      // a payer who left keeps his name
      ['—', 90, 'EUR', null, 'Борис'],
    ]);
    expect(dataOf(quietGroup()).currency).toBe('GBP');
  });

  it('puts each member share in its column, the last split row of a member counting', () => {
    const snapshot = snapshotOf({
      group: groupRow(),
      members: [memberRow('a'), memberRow('b')],
      expenses: [expenseRow('e', { amount: 10, foreignCurrency: '' })],
      splits: [splitRow('e', 'a', { amount: 4, payment: 10 }), splitRow('e', 'a', { amount: 10 })],
      settlements: [],
    });
    const [line] = dataOf(snapshot).actions;
    expect(line.shares).toEqual([10, null]);
    expect(line.foreignCurrency).toBeNull();
  });

  it('merges expenses and settlements newest first, both kept at an equal time', () => {
    const snapshot = snapshotOf({
      group: groupRow(),
      members: [memberRow('a'), memberRow('b')],
      expenses: [expenseRow('e', { amount: 10, date: 500, createdBy: 'a' })],
      splits: [],
      settlements: [
        settlementRow('a', 'b', 3, { createdAt: 900, currency: 'USD' }),
        settlementRow('b', 'a', 2, { createdAt: 500 }),
      ],
    });
    const history = dataOf(snapshot).history;
    expect(history[0]).toEqual({ time: 900, from: 'A', to: 'B', amount: 3, currency: 'USD' });
    expect(
      history
        .slice(1)
        .map((h) => h.to)
        .sort(),
    ).toEqual(['A', null].sort());
  });

  it('lists the transfers of every currency with the names of both sides', () => {
    expect(dataOf().debts).toEqual([
      { from: 'Zoë', to: 'Борис', amount: 37.5, currency: 'EUR' },
      { from: 'Tom & <script>x</script>', to: 'Борис', amount: 9, currency: 'EUR' },
      { from: 'Анна', to: 'Борис', amount: 8.5, currency: 'EUR' },
      { from: 'Анна', to: 'Tom & <script>x</script>', amount: 15, currency: 'USD' },
    ]);
  });
});

describe('report helpers', () => {
  it.each([
    [new Date(2026, 2, 5, 23, 59), '2026-03-05'],
    [new Date(987, 11, 31, 0, 0), '0987-12-31'],
    [new Date(2026, 0, 1, 0, 0).getTime(), '2026-01-01'],
  ])('writes the local date of %s as %s', (time, text) => {
    expect(formatReportDate(time)).toBe(text);
  });

  it.each([
    ['#7A8582', '#7a8582'],
    ['FF00AA', '#ff00aa'],
    [{ r: 1, g: 0.5, b: 0 }, '#ff8000'],
  ])('writes the colour %j as %s', (color, hex) => {
    expect(colorToHex(color)).toBe(hex);
  });

  it.each([
    [7, '#69c23d'],
    [0, '#7a8582'],
    [150, '#7a8582'],
    [-1, '#7a8582'],
  ])('gives category %i the colour %s', (id, hex) => {
    expect(categoryColorHex(id)).toBe(hex);
  });

  it.each([
    ['a & b', 'a &amp; b'],
    ['&amp;', '&amp;amp;'],
    ['<script>"x"</script>', '&lt;script&gt;&quot;x&quot;&lt;/script&gt;'],
    ["it's", 'it&#39;s'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it('labels carry "kP" and the catalogue texts in every language', () => {
    for (const locale of supportedLocales) {
      const labels = buildReportLabels(localizationsFor(locale), 'G');
      expect(labels.kpHeader).toBe('kP');
      expect(labels.otherPayerText('Анна & Co')).toBe('Анна & Co');
      expect(labels.groupShareText(40)).toContain('40');
      expect(labels.dateHeader).toBe(labels.historyTitle);
    }
    const ru = buildReportLabels(localizationsFor('ru'), 'Г');
    expect([ru.membersTitle, ru.fromHeader, ru.toHeader]).toEqual(['Участники', 'От', 'Кому']);
  });
});

describe('reading the snapshot', () => {
  it('reads the rows of one group once and computes its balances from them', async () => {
    const { db } = await openTestDatabase();
    await db.insert(
      GroupsCompanion.forInsert({ id: 'g', name: 'G', createdAt: 1, createdBy: 'a', currency: 'USD' }),
    );
    for (const userId of ['a', 'b']) {
      await db.insert(
        GroupMembersCompanion.forInsert({ groupId: 'g', userId, joinedAt: 1, displayName: userId }),
      );
    }
    const expenses = new ExpenseRepository(repositoryContext(db));
    await expenses.addExpense({
      groupId: 'g',
      amount: 40,
      currency: 'USD',
      paidBy: 'a',
      date: 10,
      description: 'Lunch',
      split: new EqualSplit(['a', 'b']),
    });
    const snapshot = await readReportSnapshot(db, 'g');
    expect(snapshot?.expenses.map((e) => e.amount)).toEqual([40]);
    expect(snapshot?.transfers).toEqual([{ fromUserId: 'b', toUserId: 'a', amount: 20, currency: 'USD' }]);
    expect(await readReportSnapshot(db, 'missing')).toBeNull();
  });
});
