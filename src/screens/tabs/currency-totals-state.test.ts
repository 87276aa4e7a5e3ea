import { expect, test } from 'vitest';
import { shownTotals } from './currency-totals-state';

test.each([
  ['totals that net to zero are not shown', [['EUR', 0]], []],
  ['below half a cent is not shown', [['USD', -0.004]], []],
  ['half a cent is shown', [['USD', -0.005]], [['USD', -0.005]]],
  [
    'sorted by code',
    [
      ['USD', 3],
      ['EUR', -2],
      ['CHF', 1],
    ],
    [
      ['CHF', 1],
      ['EUR', -2],
      ['USD', 3],
    ],
  ],
  ['no groups', [], []],
  ['a value that is not a number is left out', [['EUR', Number.NaN]], []],
] as const)('%s', (_, totals, shown) => {
  expect(shownTotals(new Map(totals as unknown as [string, number][]))).toEqual(shown);
});
