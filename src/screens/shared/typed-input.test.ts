import { describe, expect, test } from 'vitest';
import {
  decimalTextReadable,
  localDateMillis,
  localDateText,
  readDecimal,
  readPositiveDecimal,
  readWhole,
} from './typed-input';

// One row per typed text: what an unsigned field, a field that takes signs, and a field that wants an
// amount above zero read from it. null is a refusal: the field shows its message and keeps the text.
describe('typed numbers', () => {
  test.each([
    // plain decimals, with either mark for the fraction
    ['12,50', 12.5, 12.5, 12.5],
    ['12.50', 12.5, 12.5, 12.5],
    [' 7 ', 7, 7, 7],
    ['.5', 0.5, 0.5, 0.5],
    ['5.', 5, 5, 5],
    ['0', 0, 0, null],
    // never turned into another number
    ['1e5', null, null, null],
    ['-3', null, -3, null],
    ['+3', null, 3, null],
    ['1,234.50', null, null, null],
    ['1 000', null, null, null],
    ['12a,5€', null, null, null],
    ['-2.5e3', null, null, null],
    ['0x10', null, null, null],
    ['Infinity', null, null, null],
    ['١٢', null, null, null],
    ['1.2.3', null, null, null],
    ['1,2,3', null, null, null],
    [',', null, null, null],
    ['', null, null, null],
  ])('%j reads as %j unsigned, %j signed, %j as an amount', (text, unsigned, signed, positive) => {
    expect(readDecimal(text)).toBe(unsigned);
    expect(readDecimal(text, 'signed')).toBe(signed);
    expect(readPositiveDecimal(text)).toBe(positive);
    // a field shows its refusal only for text it cannot read; empty is not yet a refusal
    expect(decimalTextReadable(text)).toBe(text.trim() === '' || unsigned !== null);
  });

  test.each([
    ['40', 40, 40],
    [' 7 ', 7, 7],
    ['-3', null, -3],
    ['2.5', null, null],
    ['1e2', null, null],
    ['99999999999999999999', null, null],
    ['', null, null],
  ])('the whole number %j reads as %j unsigned, %j signed', (text, unsigned, signed) => {
    expect(readWhole(text)).toBe(unsigned);
    expect(readWhole(text, 'signed')).toBe(signed);
  });
});

describe('typed dates', () => {
  test.each(['2025-02-30', '2025-02-31', '2025-13-01', '25-01-01', '2025-1-5', 'x', ''])(
    '%j is no date, not the day it would roll over to',
    (text) => {
      expect(localDateMillis(text)).toBeNull();
    },
  );

  test.each(['2025-03-05', '2024-02-29', '0999-12-31'])('%j reads back as itself', (text) => {
    expect(localDateText(localDateMillis(text)!)).toBe(text);
    expect(new Date(localDateMillis(text)!).getHours()).toBe(0);
  });
});
