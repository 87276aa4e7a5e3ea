import { describe, expect, test } from 'vitest';
import { localizationsFor } from '../../l10n';
import { type BalanceEntry, fallbackDisplayName } from '../../ledger/balances';
import {
  balanceRowView,
  initialOf,
  myBalanceView,
  nothingRecorded,
  shownEntryName,
  splitBalances,
  spokenTransfer,
} from './balance-view-state';

describe('a member row on the balance tab', () => {
  test.each([
    // net, my net, digits, status, amount, tone, settle
    ['settled just below a cent', -0.004, 10, 2, 'even', 0, 'muted', null],
    [
      'owing a cent is not settled',
      -0.01,
      10,
      2,
      'owes',
      0.01,
      'negative',
      { amount: 0.01, userPays: false },
    ],
    ['exactly zero', 0, -5, 2, 'even', 0, 'muted', null],
    [
      'owed while I owe less: my debt',
      50,
      -30,
      2,
      'receives',
      50,
      'positive',
      { amount: 30, userPays: true },
    ],
    [
      'owed while I owe more: their claim',
      50,
      -80,
      2,
      'receives',
      50,
      'positive',
      { amount: 50, userPays: true },
    ],
    ['owing while I am owed', -12.5, 40, 2, 'owes', 12.5, 'negative', { amount: 12.5, userPays: false }],
    ['both owed: nothing between us', 20, 5, 2, 'receives', 20, 'positive', null],
    ['both owing: nothing between us', -20, -5, 2, 'owes', 20, 'negative', null],
    ['I am even: no row offers settling', 20, 0, 2, 'receives', 20, 'positive', null],
    // my net below half a minor unit would suggest 0, which cannot be recorded
    ['my net rounds to nothing', -5, 0.004, 2, 'owes', 5, 'negative', null],
    [
      'a suggestion rounds to the group digits',
      10,
      -3.336,
      2,
      'receives',
      10,
      'positive',
      { amount: 3.34, userPays: true },
    ],
    [
      'a currency without minor units',
      1500,
      -700.4,
      0,
      'receives',
      1500,
      'positive',
      { amount: 700, userPays: true },
    ],
    [
      'eight digits keep a small suggestion',
      0.5,
      -0.00012345,
      8,
      'receives',
      0.5,
      'positive',
      { amount: 0.00012345, userPays: true },
    ],
  ] as const)('%s', (_, net, myNet, digits, status, amount, tone, settle) => {
    expect(balanceRowView(net, myNet, digits)).toEqual({ status, amount, tone, settle });
  });

  test('a net that is not a number is shown settled and offers nothing', () => {
    expect(balanceRowView(Number.NaN, -5, 2)).toEqual({
      status: 'even',
      amount: 0,
      tone: 'muted',
      settle: null,
    });
  });
});

describe('my own card and the split of the list', () => {
  test.each([
    [-3, true, 3],
    [0, false, 0],
    [7.25, false, 7.25],
  ])('net %d: owes %s, shows %d', (net, owes, amount) => {
    expect(myBalanceView(net)).toEqual({ owes, amount });
  });

  const entry = (userId: string): BalanceEntry => ({
    userId,
    displayName: userId,
    paid: 0,
    advanceBalance: 0,
    deposits: 0,
    net: 0,
    currency: 'EUR',
    removed: false,
  });

  test.each([
    ['no members', [], true],
    ['members at zero', [{}, {}], true],
    ['one payment, however small', [{ paid: 0.01 }, {}], false],
    ['a deposit', [{ deposits: 5 }], false],
    ['an advance', [{}, { advanceBalance: 2 }], false],
    ['settled up after expenses: paid, net zero', [{ paid: 10 }, { paid: 10 }], false],
  ] as const)('nothing recorded with %s: %s', (_name, changes, empty) => {
    const list = changes.map((c, i) => ({ ...entry(`u${i}`), ...c }));
    expect(nothingRecorded(list)).toBe(empty);
  });

  test('my entry is taken out and the others keep their order', () => {
    const { mine, others } = splitBalances([entry('b'), entry('me'), entry('a')], 'me');
    expect(mine?.userId).toBe('me');
    expect(others.map((e) => e.userId)).toEqual(['b', 'a']);
  });

  test('without my entry every member is another member', () => {
    const { mine, others } = splitBalances([entry('b'), entry('a')], 'mock-user-you');
    expect(mine).toBeNull();
    expect(others).toHaveLength(2);
  });

  test.each([
    ['anna', 'A'],
    ['   öl', 'Ö'],
    ['', '?'],
    ['😀 smile', '😀'],
  ])('initial of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe('who is who in the words of the balance tab', () => {
  const me = 'f15eb474aa';
  const names = new Map([
    [me, 'You'],
    ['ben', 'Ben'],
    ['cleo', 'Cleo'],
  ]);
  const nameOf = (id: string) => names.get(id) ?? id;

  test('this device\'s user without a name is "You", never the id; a chosen name and other members stay', () => {
    expect(shownEntryName({ userId: me, displayName: fallbackDisplayName(me) }, me, 'You')).toBe('You');
    expect(shownEntryName({ userId: me, displayName: '  ' }, me, 'You')).toBe('You');
    expect(shownEntryName({ userId: me, displayName: 'Maria' }, me, 'You')).toBe('Maria');
    expect(
      shownEntryName({ userId: 'abcdef12', displayName: fallbackDisplayName('abcdef12') }, me, 'You'),
    ).toBe('User abcdef');
    // before the identity is known nobody is "You"
    expect(shownEntryName({ userId: me, displayName: fallbackDisplayName(me) }, null, 'You')).toBe(
      'User f15eb4',
    );
  });

  test.each([
    ['en', 'ben', me, 'Ben pays you €15.75'],
    ['en', me, 'ben', 'You pay Ben €15.75'],
    ['en', 'ben', 'cleo', 'Ben pays Cleo €15.75'],
    ['ru', 'ben', me, 'Ben платит тебе €15.75'],
    ['ru', me, 'ben', 'Ты платишь Ben: €15.75'],
  ] as const)('%s: %s to %s reads "%s"', (lang, from, to, spoken) => {
    const l10n = localizationsFor(lang);
    expect(spokenTransfer({ fromUserId: from, toUserId: to }, '€15.75', nameOf, me, l10n)).toBe(spoken);
  });
});
