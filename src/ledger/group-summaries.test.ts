import { describe, expect, it } from 'vitest';
import { expenseRow, groupRow, memberRow } from '../test-support/ledger-rows';
import { computeBalances } from './balances';
import { summarizeGroup, totalsByCurrency } from './group-summaries';

describe('summarizeGroup', () => {
  const group = groupRow({ currency: 'EUR' });
  const balances = computeBalances({
    digits: 2,
    currency: 'EUR',
    members: [memberRow('a')],
    expenses: [],
    splits: [],
    settlements: [],
  });

  it('leaves amounts without a rate out of the total and reports them apart by currency', () => {
    const expenses = [
      expenseRow('e1', { amount: 30 }),
      expenseRow('e2', { amount: 100, currency: 'sek' }),
      expenseRow('e3', { amount: 50, currency: 'SEK' }),
      expenseRow('e4', { amount: 10, currency: 'USD', currencyRate: 0.9 }),
      expenseRow('e5', { amount: -5 }),
      expenseRow('e6', { amount: 1000, deleted: true }),
      expenseRow('e7', { amount: Number.NaN }),
    ];
    const summary = summarizeGroup(group, balances, expenses, 'a');
    expect(summary.totalSpent).toBe(34);
    expect(summary.unconvertedSpent).toEqual(new Map([['SEK', 150]]));
  });

  it('reports nothing apart when every amount is in the group currency', () => {
    const summary = summarizeGroup(group, balances, [expenseRow('e1', { amount: 30, currency: 'eur' })], 'a');
    expect(summary).toEqual({ currency: 'EUR', myBalance: 0, totalSpent: 30 });
    expect('unconvertedSpent' in summary).toBe(false);
  });

  it('totalsByCurrency adds the balances per currency in upper case', () => {
    const totals = totalsByCurrency([
      { currency: 'EUR', myBalance: 10, totalSpent: 0 },
      { currency: 'eur', myBalance: -4, totalSpent: 0 },
      { currency: 'USD', myBalance: 0, totalSpent: 0 },
    ]);
    expect(totals).toEqual(
      new Map([
        ['EUR', 6],
        ['USD', 0],
      ]),
    );
  });
});
