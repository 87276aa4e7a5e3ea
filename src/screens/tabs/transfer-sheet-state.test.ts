import { describe, expect, test } from 'vitest';
import { memberRow } from '../../test-support/ledger-rows';
import { checkTransfer, defaultPayer, memberChoices, optionalText } from './transfer-sheet-state';

describe('the checks before a transfer is saved', () => {
  test.each([
    ['no sender', null, 'b', '5', { ok: false, error: 'pickBoth' }],
    ['no recipient', 'a', null, '5', { ok: false, error: 'pickBoth' }],
    ['the same member twice', 'a', 'a', '5', { ok: false, error: 'mustDiffer' }],
    ['a comma as decimal point', 'a', 'b', '12,5', { ok: true, from: 'a', to: 'b', amount: 12.5 }],
    ['spaces around', 'a', 'b', ' 7.25 ', { ok: true, from: 'a', to: 'b', amount: 7.25 }],
    ['grouped thousands', 'a', 'b', '1,000.50', { ok: false, error: 'amountPositive' }],
    ['zero', 'a', 'b', '0', { ok: false, error: 'amountPositive' }],
    ['negative', 'a', 'b', '-3', { ok: false, error: 'amountPositive' }],
    ['infinity', 'a', 'b', 'Infinity', { ok: false, error: 'amountPositive' }],
    ['an exponent', 'a', 'b', '1e3', { ok: false, error: 'amountPositive' }],
    ['empty', 'a', 'b', '', { ok: false, error: 'amountPositive' }],
  ] as const)('%s', (_, from, to, amount, expected) => {
    expect(checkTransfer(from, to, amount)).toEqual(expected);
  });

  test('the member checks come before the amount', () => {
    expect(checkTransfer('a', 'a', 'x')).toEqual({ ok: false, error: 'mustDiffer' });
    expect(checkTransfer(null, null, 'x')).toEqual({ ok: false, error: 'pickBoth' });
  });
});

describe('the sheet’s members', () => {
  const members = [
    memberRow('u1', { displayName: 'Ann' }),
    memberRow('u2', { displayName: null }),
    memberRow('u3', { displayName: 'Gone', deleted: true }),
    memberRow('me', { displayName: 'Me' }),
  ];

  test.each([
    ['the user when a member', 'me', 'me'],
    ['the first member otherwise', 'stranger', 'u1'],
    ['the first member without identity', null, 'u1'],
  ])('the default payer is %s', (_, me, expected) => {
    expect(defaultPayer(members, me)).toBe(expected);
  });

  test('no members: no default payer', () => {
    expect(defaultPayer([], 'me')).toBeNull();
  });

  test('removed members are not offered; a member without a name shows the id', () => {
    expect(memberChoices(members)).toEqual([
      { value: 'u1', label: 'Ann' },
      { value: 'u2', label: 'u2' },
      { value: 'me', label: 'Me' },
    ]);
  });

  test.each([
    ['   ', null],
    ['', null],
    [' lunch ', 'lunch'],
  ])('comment %j is stored as %j', (text, expected) => {
    expect(optionalText(text)).toBe(expected);
  });
});
