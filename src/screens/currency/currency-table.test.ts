import { describe, expect, it } from 'vitest';
import {
  cryptoCurrencies,
  fiatCurrencies,
  filterCurrencies,
  flagEmoji,
  initialCurrencyTab,
  lookupFiatCurrency,
  selectedCurrencyCode,
} from './currency-table';

describe('the currency table', () => {
  it('holds 121 distinct ISO 4217 currencies, most used first, each with name, symbol and flag key', () => {
    expect(fiatCurrencies).toHaveLength(121);
    expect(fiatCurrencies.slice(0, 10).map((c) => c.code)).toEqual([
      'USD',
      'EUR',
      'JPY',
      'GBP',
      'AUD',
      'CAD',
      'CHF',
      'CNY',
      'HKD',
      'NZD',
    ]);
    const iso = new Set(Intl.supportedValuesOf('currency'));
    expect(new Set(fiatCurrencies.map((c) => c.code)).size).toBe(121);
    for (const c of fiatCurrencies) {
      expect(iso.has(c.code), c.code).toBe(true);
      expect(c.name.trim(), c.code).not.toBe('');
      expect(c.symbol.trim(), c.code).not.toBe('');
      expect(c.flagKey === c.code || /^[A-Z]{2}$/.test(c.flagKey), c.code).toBe(true);
    }
  });

  it('lists the 18 crypto currencies in their order with their names', () => {
    expect(cryptoCurrencies).toHaveLength(18);
    expect(cryptoCurrencies[0]).toEqual({ code: 'BTC', name: 'Bitcoin' });
    expect(cryptoCurrencies[17]).toEqual({ code: 'XRP', name: 'XRP' });
  });

  it('looks a currency up by code in any case', () => {
    expect(lookupFiatCurrency(' twd ')?.name).toBe('New Taiwan Dollar');
    expect(lookupFiatCurrency('BTC')).toBeUndefined();
  });
});

describe('flagEmoji', () => {
  it.each([
    ['AM', '🇦🇲'],
    ['am', '🇦🇲'],
    ['EU', '🇪🇺'],
    ['XAF', ''],
    ['', ''],
    ['A', ''],
    ['1A', ''],
  ])('%j gives %j', (key, flag) => {
    expect(flagEmoji(key)).toBe(flag);
  });
});

describe('filterCurrencies', () => {
  it.each([
    ['bit', cryptoCurrencies, ['BTC', 'BCH']],
    ['usd', cryptoCurrencies, ['USDC', 'USDT']],
    ['  ', cryptoCurrencies, cryptoCurrencies.map((c) => c.code)],
    ['xyz', cryptoCurrencies, []],
  ])('%j in the crypto list', (query, items, codes) => {
    expect(filterCurrencies(items, query).map((c) => c.code)).toEqual(codes);
  });

  it('keeps fiat currencies whose code or upper-cased name contains the query, in table order', () => {
    const found = filterCurrencies(fiatCurrencies, 'usd').map((c) => c.code);
    expect(found[0]).toBe('USD');
    expect(found).toEqual(
      fiatCurrencies
        .filter((c) => c.code.includes('USD') || c.name.toUpperCase().includes('USD'))
        .map((c) => c.code),
    );
    expect(filterCurrencies(fiatCurrencies, 'franc').map((c) => c.code)).toContain('CHF');
  });
});

describe('the picker', () => {
  it.each([
    ['btc', 'crypto'],
    [' Xrp ', 'crypto'],
    ['EUR', 'fiat'],
    ['', 'fiat'],
    [null, 'fiat'],
  ])('opens %j on the %s tab', (code, tab) => {
    expect(initialCurrencyTab(code)).toBe(tab);
  });

  it('hands back the chosen code in upper case', () => {
    expect(selectedCurrencyCode('xrp')).toBe('XRP');
  });
});
