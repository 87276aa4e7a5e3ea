import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  clampDigits,
  convertByReferenceRates,
  currencyMinorDigits,
  currencyName,
  currencySymbol,
  lookupCurrency,
  roundToDigits,
} from './currency';

describe('currencySymbol', () => {
  it.each([
    ['eur', '€'],
    ['USD', '$'],
    ['chf', 'Fr.'],
    ['ETH', 'Ξ'],
    ['sek', 'sek '],
    ['SEK', 'SEK '],
    ['', ' '],
  ])('%j → %j', (code, symbol) => expect(currencySymbol(code)).toBe(symbol));
});

describe('currencyMinorDigits', () => {
  it.each([
    ['jpy', 0],
    ['UYI', 0],
    ['KWD', 3],
    ['tnd', 3],
    ['usdt', 8],
    ['BTC', 8],
    ['SEK', 2],
    ['XYZ', 2],
    ['', 2],
  ])('%j has %i digits', (code, digits) => expect(currencyMinorDigits(code)).toBe(digits));
});

describe('roundToDigits', () => {
  it.each([
    [0.125, 2, 0.13],
    [-0.125, 2, -0.13],
    [2.675, 2, 2.67], // the double lies below the half
    [12.345, 2, 12.35], // the double lies above the half
    [1234.5, 0, 1235],
    [-1234.5, 0, -1235],
    [0.5, 0, 1],
    [-2.5, 0, -3],
    [0.123456785, 8, 0.12345678], // the double lies below the half
    [1.0005, 3, 1.0],
  ])('%d at %i digits is %d', (value, digits, expected) =>
    expect(roundToDigits(value, digits)).toBe(expected),
  );

  it('gives what the fixed-decimal text gives, on the grid and off it, to the sign of zero', () => {
    const byText = (v: number, d: number) => Number(v.toFixed(d));
    const digitsArb = fc.integer({ min: 0, max: 10 });
    const onGrid = fc
      .tuple(
        fc.oneof(fc.integer(), fc.maxSafeInteger(), fc.integer({ min: -(2 ** 50), max: 2 ** 50 })),
        digitsArb,
      )
      .map(([units, d]) => [units / 10 ** d, d] as const);
    const anyValue = fc.tuple(
      fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e20, max: 1e20 }),
      digitsArb,
    );
    fc.assert(
      fc.property(fc.oneof(onGrid, anyValue), ([v, d]) => Object.is(roundToDigits(v, d), byText(v, d))),
      { numRuns: 20_000 },
    );
    for (const v of [0, -0, -0.001, 2 ** 50 / 100, (2 ** 50 - 1) / 100, 2 ** 53, -(2 ** 53) / 1000])
      for (let d = 0; d <= 10; d++) expect(Object.is(roundToDigits(v, d), byText(v, d))).toBe(true);
  });

  it('passes values that are not finite through', () => {
    expect(roundToDigits(Number.NaN, 2)).toBeNaN();
    expect(roundToDigits(Number.POSITIVE_INFINITY, 2)).toBe(Number.POSITIVE_INFINITY);
  });

  it('refuses digit counts outside 0..20 with a range error', () => {
    expect(() => roundToDigits(1, 21)).toThrow(RangeError);
    expect(() => roundToDigits(1, -1)).toThrow(RangeError);
    expect(() => roundToDigits(1, 1.5)).toThrow(RangeError);
  });

  it('clampDigits keeps a digit count within 0..20', () => {
    expect([
      clampDigits(-3),
      clampDigits(25),
      clampDigits(8),
      clampDigits(2.7),
      clampDigits(Number.NaN),
    ]).toEqual([0, 20, 8, 2, 2]);
  });
});

describe('convertByReferenceRates', () => {
  it.each([
    ['EUR', 'USD', 100, 108.0],
    ['usd', 'USD', 7, 7],
    ['SEK', 'sek', 7, 7],
    ['SEK', 'EUR', 10, undefined],
    ['EUR', 'SEK', 10, undefined],
    ['EUR', 'USD', Number.NaN, undefined],
    ['EUR', 'EUR', Number.POSITIVE_INFINITY, undefined],
  ])('%s → %s of %d is %j', (from, to, amount, expected) => {
    const converted = convertByReferenceRates(from, to, amount);
    if (expected === undefined) expect(converted).toBeUndefined();
    else expect(converted).toBeCloseTo(expected, 10);
  });

  it('multiplies by the source rate before dividing by the target rate', () => {
    expect(convertByReferenceRates('JPY', 'EUR', 1000)).toBe((1000 * 0.0064) / 1.08);
  });
});

describe('currencyName', () => {
  it.each([
    ['RUB', 'en', 'Russian Ruble'],
    ['RUB', 'ru', 'Российский рубль'],
    ['USD', 'de', 'US-Dollar'],
    ['USD', 'es', 'Dólar estadounidense'],
    ['EUR', 'fr', 'Euro'],
    ['BTC', 'ru', 'Bitcoin'],
  ])('%s in %s is "%s"', (code, locale, name) => {
    expect(currencyName(code, locale)).toBe(name);
  });

  it('names no currency for a code that is none', () => {
    expect(currencyName('QQQ', 'ru')).toBeUndefined();
  });
});

describe('lookupCurrency', () => {
  it('names crypto codes from the built-in list', () => {
    expect(lookupCurrency('usdt')).toEqual({ code: 'USDT', name: 'Tether', symbol: 'USDT ' });
    expect(lookupCurrency('btc')).toEqual({ code: 'BTC', name: 'Bitcoin', symbol: '₿' });
  });

  it('finds world currencies in the platform catalogue', () => {
    expect(lookupCurrency('sek')).toMatchObject({ code: 'SEK', name: 'Swedish Krona' });
    expect(lookupCurrency('EUR')?.symbol).toBe('€');
  });

  it('gives nothing for a code that is neither', () => {
    expect(lookupCurrency('QQQ')).toBeUndefined();
    expect(lookupCurrency('')).toBeUndefined();
  });
});
