import { describe, expect, it } from 'vitest';
import { defaultCurrencyForLocale } from './locale-currency';

describe('defaultCurrencyForLocale', () => {
  it.each([
    ['en-US', 'USD'],
    ['de-AT', 'EUR'],
    ['en', 'USD'],
    ['pt-BR', 'BRL'],
    ['pt', 'EUR'],
    // the region wherever it stands: after a script subtag too
    ['zh-Hant-TW', 'TWD'],
    ['zh-Hans-CN', 'CNY'],
    ['zh-Hant', 'CNY'],
    ['sr-Latn-RS', 'EUR'],
    ['en_GB', 'GBP'],
    ['EN-gb', 'GBP'],
    ['sw-KE', 'KES'],
    ['sw', 'EUR'],
    ['ru-KZ', 'KZT'],
    ['en-001', 'USD'],
    ['es-419', 'EUR'],
    ['de-CH-u-nu-latn', 'CHF'],
    ['', 'EUR'],
    ['  ', 'EUR'],
    [null, 'EUR'],
    ['not a tag!', 'EUR'],
    ['ja-JP-x-private', 'JPY'],
  ])('%j gives %s', (tag, currency) => {
    expect(defaultCurrencyForLocale(tag)).toBe(currency);
  });
});
