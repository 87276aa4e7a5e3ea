import { describe, expect, it } from 'vitest';
import { groupRow } from '../test-support/ledger-rows';
import { formatMoney, formatMoneyWithDigits } from './money-format';

describe('formatMoneyWithDigits', () => {
  it.each([
    // code, digits, trim, amount, text
    ['EUR', 2, true, 12.5, '€12.5'],
    ['EUR', 2, true, 12.0, '€12'],
    ['EUR', 2, true, -3.1, '-€3.1'],
    ['EUR', 2, false, 12.0, '€12.00'],
    ['EUR', 2, true, 100, '€100'],
    ['EUR', 2, true, 0.0, '€0'],
    ['USD', 2, false, -1234.565, '-$1234.57'],
    ['', 2, false, 5, '5.00'],
    ['', 2, false, -5, '-5.00'],
    ['SEK', 0, false, 1234.5, 'SEK 1235'],
    ['SEK', 0, true, 1200, 'SEK 1200'],
    ['JPY', 0, false, -1500, '-¥1500'],
    ['KWD', 3, false, 1.0005, 'KWD 1.000'],
    ['KWD', 3, true, 2.1, 'KWD 2.1'],
    ['KWD', 3, false, -0.125, '-KWD 0.125'],
    ['BTC', 8, false, 0.00012, '₿0.00012000'],
    ['BTC', 8, true, 0.00012, '₿0.00012'],
    ['ETH', 8, true, -1.5, '-Ξ1.5'],
  ])('%s, %i digits, trim %s, %d → %s', (code, digits, trim, amount, text) =>
    expect(formatMoneyWithDigits(code, digits, trim, amount)).toBe(text),
  );

  it('never trims inside an exponent form', () => {
    expect(formatMoneyWithDigits('EUR', 2, true, 1e30)).toBe('€1e+30');
    expect(formatMoneyWithDigits('', 2, true, -1e30)).toBe('-1e+30');
    expect(formatMoneyWithDigits('EUR', 2, true, 1e21)).toBe('€1e+21');
  });

  it('writes values that are not numbers as the platform does', () => {
    expect(formatMoneyWithDigits('EUR', 2, true, Number.NaN)).toBe('€NaN');
    expect(formatMoneyWithDigits('EUR', 2, false, Number.NEGATIVE_INFINITY)).toBe('-€Infinity');
  });

  it('refuses digit counts outside 0..20', () => {
    expect(() => formatMoneyWithDigits('EUR', 21, false, 1)).toThrow(RangeError);
  });
});

describe('formatMoney', () => {
  it("uses the currency's minor digits without a group", () => {
    expect(formatMoney('JPY', 1500)).toBe('¥1500');
    expect(formatMoney('EUR', 12)).toBe('€12.00');
    expect(formatMoney('KWD', 1.5)).toBe('KWD 1.500');
  });

  it("uses the group's digits and zero-trimming when a group is given", () => {
    expect(formatMoney('JPY', 1500, groupRow({ digits: 2, reduction: true }))).toBe('¥1500');
    expect(formatMoney('JPY', 1500, groupRow({ digits: 2, reduction: false }))).toBe('¥1500.00');
    expect(formatMoney('EUR', 7.25, groupRow({ digits: 0, reduction: true }))).toBe('€7');
  });

  it.each([
    [25, '€1.50000000000000000000'],
    [-3, '€2'],
    [Number.NaN, '€1.50'],
  ])('reads stored digits %s within 0..20 instead of throwing', (digits, text) => {
    expect(formatMoney('EUR', 1.5, groupRow({ digits, reduction: false }))).toBe(text);
  });
});
