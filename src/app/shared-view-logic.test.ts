import { describe, expect, test } from 'vitest';
import { localizationsFor } from '../l10n';
import { setLogSink } from '../log';
import { afterCrash, afterRetry, canRetry, initialBoundaryState } from './error-boundary-state';
import {
  avatarColor,
  avatarInitial,
  builtInCategoryName,
  contentWidthCap,
  convertedAmountHint,
  formatRelativeDay,
  memberDisplayName,
  pastMemberName,
  radioKeyTarget,
  roleBadgeLook,
  signedAmountText,
} from './shared-view-logic';

const en = localizationsFor('en');

describe('shared views', () => {
  test('avatars: colour by the index modulo 10 either side of zero, initial upper-cased or "?"', () => {
    expect([avatarColor(-3), avatarColor(13), avatarColor(3), avatarColor(0)]).toEqual([
      '#E08080',
      '#E08080',
      '#E08080',
      '#C0C0C0',
    ]);
    expect([avatarInitial(''), avatarInitial('anna'), avatarInitial('ёж')]).toEqual(['?', 'A', 'Ё']);
  });

  test.each([
    ['owner', '👑'],
    ['admin', '⭐'],
    ['guest', '👁'],
    ['member', null],
    ['', null],
    ['superuser', null],
  ])('the role badge of %j', (role, emoji) => {
    expect(roleBadgeLook(role)?.emoji ?? null).toBe(emoji);
  });

  test.each([
    [412, 720],
    [600, 720],
    [601, 936],
    [1400, 936],
  ])('on a screen %i wide the content is at most %i wide', (width, cap) => {
    expect(contentWidthCap(width)).toBe(cap);
  });

  test('signed amounts: a plus and the positive look only above zero', () => {
    expect(signedAmountText('EUR', 12.5)).toEqual({ text: '+€12.50', positive: true });
    expect(signedAmountText('EUR', 0)).toEqual({ text: '€0.00', positive: false });
    expect(signedAmountText('EUR', -3)).toEqual({ text: '-€3.00', positive: false });
  });

  test('converted hints: none for the same code in any case, an unknown code or a non-finite amount', () => {
    expect(convertedAmountHint(10, 'eur', 'EUR', null, '≈ ')).toBeNull();
    expect(convertedAmountHint(10, 'XYZ', 'EUR', null, '≈ ')).toBeNull();
    expect(convertedAmountHint(Number.NaN, 'USD', 'EUR', 9, '≈ ')).toBeNull();
    expect(convertedAmountHint(10, 'USD', 'EUR', 9.2, '≈ ')).toBe('≈ €9.20');
  });

  test('relative days count local midnights', () => {
    const now = new Date(2026, 2, 10, 9, 0).getTime();
    const at = (day: number, hour: number) => new Date(2026, 2, day, hour).getTime();
    expect(formatRelativeDay(at(10, 1), en, now)).toBe('Today');
    expect(formatRelativeDay(at(9, 23), en, now)).toBe('Yesterday');
    expect(formatRelativeDay(at(7, 12), en, now)).toBe('3 days ago');
    expect(formatRelativeDay(at(3, 12), en, now)).toBe('Mar 3');
    expect(formatRelativeDay(at(11, 12), null, now, 'en')).toBe('Mar 11');
    expect(() => formatRelativeDay(8.64e15 + 1, en, now)).toThrow();
  });

  test('category names: 1 to 10 their own, anything else the name of category 0', () => {
    expect([1, 10, 0, 11, -1].map((id) => builtInCategoryName(en, id))).toEqual([
      'Transport',
      'Cafe',
      'Other',
      'Other',
      'Other',
    ]);
  });

  test('display names: the first matching row decides, then demo names, then the cut id', () => {
    const members = [
      { userId: 'u-12345678', displayName: null },
      { userId: 'u-12345678', displayName: 'Late' },
      { userId: 'b', displayName: 'Ben' },
    ];
    expect(memberDisplayName('b', members)).toBe('Ben');
    expect(memberDisplayName('u-12345678', members)).toBe('u-1234');
    expect(memberDisplayName('mock-user-you', [])).toBe('You');
    expect(memberDisplayName('abc', [])).toBe('abc');
  });

  test.each([
    { who: 'a live member', userId: 'live-0000', expected: 'Anna' },
    { who: 'a removed member with a name', userId: 'gone-1111', expected: 'Ben (removed)' },
    { who: 'a removed member without one', userId: 'gone-2222', expected: 'Removed member' },
  ])('the payer name of $who is $expected, never a piece of the id', ({ userId, expected }) => {
    const en = localizationsFor('en');
    const everyone = [
      { userId: 'live-0000', displayName: 'Anna', deleted: false },
      { userId: 'gone-1111', displayName: 'Ben', deleted: true },
      { userId: 'gone-2222', displayName: null, deleted: true },
    ];
    expect(pastMemberName(userId, everyone, en)).toBe(expected);
    // while the rows load there is no name at all, not the id in its place
    expect(pastMemberName(userId, null, en)).toBeNull();
  });
});

describe('the error boundary', () => {
  test('counts each opening once, offers retry twice, then stays and logs the loop', () => {
    const lines: string[] = [];
    const restore = setLogSink((_tag, message) => lines.push(message));
    let state = afterCrash(initialBoundaryState, new Error('one'));
    expect(afterCrash(state, new Error('same frame')).crashCount).toBe(1);
    state = afterCrash(afterRetry(state), new Error('two'));
    expect([state.crashCount, canRetry(state)]).toEqual([2, true]);
    state = afterCrash(afterRetry(state), new Error('three'));
    expect([state.crashCount, canRetry(state)]).toEqual([3, false]);
    expect(afterRetry(state)).toBe(state);
    restore();
    expect(lines).toEqual(['ErrorBoundary: crash loop (3), not retrying']);
  });
});

describe('the arrow keys of a radio-like group', () => {
  test.each([
    ['ArrowRight', 0, 3, false, 1],
    ['ArrowDown', 2, 3, false, 0],
    ['ArrowLeft', 0, 3, false, 2],
    ['ArrowUp', 1, 3, false, 0],
    ['ArrowLeft', 0, 3, true, 1],
    ['ArrowRight', 0, 3, true, 2],
    ['Home', 2, 3, false, 0],
    ['End', 0, 3, false, 2],
    ['Enter', 1, 3, false, null],
    ['Tab', 1, 3, false, null],
    ['ArrowRight', 0, 0, false, null],
  ] as const)('%s from %i of %i (right to left: %s) goes to %s', (key, index, count, rtl, target) => {
    expect(radioKeyTarget(key, index, count, rtl)).toBe(target);
  });
});
