import { expect, test } from 'vitest';
import {
  acceptsNewExpenses,
  closedTripDateText,
  parsePotTarget,
  potTargetExplanation,
  tripMenuEntry,
} from './group-views-state';

test.each([
  [new Date(2025, 2, 5, 23, 30).getTime(), '05.03.2025'],
  [new Date(2025, 11, 31, 0, 0).getTime(), '31.12.2025'],
  [new Date(987, 0, 9, 12, 0).getTime(), '09.01.987'],
])('a trip closed at %i shows the date %s', (closedAt, text) => {
  expect(closedTripDateText(closedAt)).toBe(text);
});

test.each([
  [null, 'close', true],
  [0, 'reopen', false],
  [1_700_000_000_000, 'reopen', false],
])('closedAt %j: menu %s, new expenses %s', (closedAt, entry, accepts) => {
  expect(tripMenuEntry({ closedAt })).toBe(entry);
  expect(acceptsNewExpenses({ closedAt })).toBe(accepts);
});

test.each([
  ['12,50', 12.5],
  [' 40 ', 40],
  ['', null],
  ['0', null],
  ['-5', null],
  ['abc', null],
  ['1e9', null],
])('the pot target %j reads as %j', (text, amount) => {
  expect(parsePotTarget(text)).toBe(amount);
});

test('the pot dialog names the currency and promises nothing about later changes', () => {
  expect(potTargetExplanation('EUR')).toBe('Target amount in EUR.');
});
