/*
 * Checks receipt parsing from whole receipts down to the helpers that read amounts, currencies,
 * quantities and confidence levels. Most receipts are written as one string with " / " between the
 * lines, which a small helper splits before calling the parser with a fallback currency, EUR
 * unless a case names another. The first group compares complete results and the rules that
 * separate items from totals and taxes. The second group pins the edge values of the single parts.
 * The cases share no state, so their order doesn't matter.
 */
import { describe, expect, test } from 'vitest';
import {
  confidenceLevel,
  detectReceiptCurrency,
  parseReceiptAmount,
  parseReceiptText,
  splitQuantity,
} from './receipt-parser';

/**
 * The separator includes its spaces, so a slash without them stays inside its line. An empty
 * string would still give one line, which is why the empty receipt is tested with an array
 * instead.
 */
const parse = (text: string, fallback = 'EUR') => parseReceiptText(text.split(' / '), fallback);
const items = (text: string, fallback = 'EUR') =>
  parse(text, fallback).items.map((i) => [i.name, i.price, i.quantity]);

describe('parseReceiptText', () => {
  // Without a total line the largest amount is taken as the total and its line leaves the items:
  // 5.00 and 7.00 give total 7 and one item. When two lines tie at 10.00, just one of them is
  // taken out.
  test.each([
    {
      receipt: 'CAFE LUNA / 2 x Latte 7,00 / Croissant 3,50 / TOTAL 10,50 €',
      total: 10.5,
      currency: 'EUR',
      items: [
        ['Latte', 7, 2],
        ['Croissant', 3.5, null],
      ],
      confidence: 0.95,
    },
    {
      receipt: 'Burger 12.50 / Fries x2 6.00 / Subtotal 18.50 / Tax 1.48 / Total $19.98 / Visa 19.98',
      total: 19.98,
      currency: 'USD',
      items: [
        ['Burger', 12.5, null],
        ['Fries', 6, 2],
      ],
      confidence: 0.95,
    },
    {
      receipt: 'Shop / Item A 5.00 / Item B 7.00',
      total: 7,
      currency: 'EUR',
      items: [['Item A', 5, null]],
      confidence: 0.45,
    },
    {
      receipt: 'Item 10.00 / Item 10.00 / x',
      total: 10,
      currency: 'EUR',
      items: [['Item', 10, null]],
      confidence: 0.45,
    },
    {
      receipt: 'Total 5.00 / Amount due 7.00 / Milk 2.00 / Bread 5.00',
      total: 7,
      currency: 'EUR',
      items: [
        ['Total', 5, null],
        ['Milk', 2, null],
        ['Bread', 5, null],
      ],
      confidence: 0.75,
    },
    {
      receipt: 'GESAMT EUR 23,40 / Brot 2,40',
      total: 23.4,
      currency: 'EUR',
      items: [['Brot', 2.4, null]],
      confidence: 0.7,
    },
    {
      receipt: 'Refund -5.00 / (3.20)',
      total: null,
      currency: 'EUR',
      items: [
        ['Refund', -5, null],
        ['', -3.2, null],
      ],
      confidence: 0.2,
    },
    {
      receipt: 'Latte 3.50 7.00 / Total 3.50',
      total: 3.5,
      currency: 'EUR',
      items: [['Latte7.00', 3.5, null]],
      confidence: 0.7,
    },
    {
      receipt: 'Hello / world',
      total: null,
      currency: 'EUR',
      items: [],
      confidence: 0,
    },
  ])('$receipt', ({ receipt, total, currency, items: expected, confidence }) => {
    const result = parse(receipt);
    expect(result.total).toBe(total);
    expect(result.currency).toBe(currency);
    expect(result.items.map((i) => [i.name, i.price, i.quantity])).toEqual(expected);
    // Confidence is a fraction that binary floating point may not hold exactly, so it is compared
    // to nine decimals.
    expect(result.confidence).toBeCloseTo(confidence, 9);
    // Lines that yield nothing count too: "Hello / world" has no items but a line count of 2.
    expect(result.lineCount).toBe(receipt.split(' / ').length);
  });

  // The fallback currency applies only once there is a line to read: no lines give null, while
  // "Hello / world" gives EUR.
  test('an empty receipt has no currency and no lines', () => {
    expect(parseReceiptText([], 'EUR')).toEqual({
      total: null,
      currency: null,
      items: [],
      confidence: 0,
      lineCount: 0,
    });
  });

  // Matching on substrings would lose real items, since "Taxi" contains "tax" and "Cashew"
  // contains "cash". Only the Tax and Total lines may drop out here.
  test('keywords are whole words: taxis, cashews, cardigans and festivals are items', () => {
    const result = parse(
      'Taxi 12.00 / Cashew nuts 4.50 / Cardigan 30.00 / Private room 50.00 / Festival 8.00 / Tax 3.20 / Total 104.50',
    );
    expect(result.items.map((i) => i.name)).toEqual([
      'Taxi',
      'Cashew nuts',
      'Cardigan',
      'Private room',
      'Festival',
    ]);
    expect(result.total).toBe(104.5);
  });

  test('a word that only contains "total" is no total line, and a Russian skip word is a whole word too', () => {
    expect(parse('Totally fresh 9.00 / Salad 4.00').total).toBe(9);
    expect(items('Налоговый вычет 2,00 / Хлеб 1,50 / НДС 0,30 / ИТОГО 3,50', 'RUB')).toEqual([
      ['Налоговый вычет', 2, null],
      ['Хлеб', 1.5, null],
    ]);
  });

  test.each([
    [
      'Laptop 1,234.50 / Mouse 25.00 / Total 1,259.50',
      1259.5,
      [
        ['Laptop', 1234.5, null],
        ['Mouse', 25, null],
      ],
    ],
    [
      'Laptop 1.234,50 / Maus 25,00 / Summe 1.259,50',
      1259.5,
      [
        ['Laptop', 1234.5, null],
        ['Maus', 25, null],
      ],
    ],
    ['TV $12,345.99 / Total $12,345.99', 12345.99, [['TV', 12345.99, null]]],
  ])('grouped amounts: %s', (receipt, total, expected) => {
    const result = parse(receipt);
    expect(result.total).toBe(total);
    expect(result.items.map((i) => [i.name, i.price, i.quantity])).toEqual(expected);
  });

  test('whole amounts where the currency has no minor unit', () => {
    const result = parse('ラーメン屋 / Ramen ¥850 / Gyoza x2 ¥1,250 / Total ¥2,100');
    expect(result.currency).toBe('JPY');
    expect(result.total).toBe(2100);
    // The price stays that of the whole line: two Gyoza for ¥1,250 keep 1250 and are not divided
    // by the quantity.
    expect(result.items.map((i) => [i.name, i.price, i.quantity])).toEqual([
      ['Ramen', 850, null],
      ['Gyoza', 1250, 2],
    ]);
    // a yen group's fallback turns the same reading on without a symbol
    expect(parse('Ramen 850 / Total 850', 'JPY').total).toBe(850);
  });

  // In EUR an amount needs its cents, so the comma in "1,250" does not make it a price.
  test('whole numbers are no amounts where the currency has cents', () => {
    expect(parse('Table 12 / Guests 4').total).toBeNull();
    expect(parse('Order 1,250 / Tip 15').items).toEqual([]);
  });
});

describe('the parts of the parser', () => {
  // A bare "7" is accepted here, though a receipt line holding just "12" has no amount in EUR.
  // Separators that contradict each other give null.
  test.each([
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['12,50', 12.5],
    ['1,234.567,89', null],
    ['', null],
    ['  7 ', 7],
  ])('parseReceiptAmount(%j)', (text, value) => {
    expect(parseReceiptAmount(text)).toBe(value);
  });

  test.each([
    ['0.00', null],
    ['12.5', null],
    ['12', null],
    ['12.03.2024', 12.03],
    ['1.234.567,89', 1234567.89],
  ])('the amount of the line %j', (line, value) => {
    // The second line has the keyword but no amount, so the total has to come from the line under
    // test.
    expect(parseReceiptText([line, 'Total'], 'EUR').total).toBe(value);
  });

  // Position in the text does not decide: the euro sign wins although the dollar sign comes first.
  test.each([
    ['$ 5 and € 3', 'EUR'],
    ['Please TRY again', 'TRY'],
    ['nothing', null],
    ['price in usd', 'USD'],
  ])('detectReceiptCurrency(%j)', (text, code) => {
    expect(detectReceiptCurrency(text)).toBe(code);
  });

  // A count too large to use becomes null, yet its prefix is still removed from the name.
  test.each([
    ['2 x Latte', { quantity: 2, name: 'Latte' }],
    ['Fries x2', { quantity: 2, name: 'Fries' }],
    ['3× Tea', { quantity: 3, name: 'Tea' }],
    ['Tea', { quantity: null, name: 'Tea' }],
    ['99999999999999999999 x Bolts', { quantity: null, name: 'Bolts' }],
  ])('splitQuantity(%j)', (text, split) => {
    expect(splitQuantity(text)).toEqual(split);
  });

  // Both thresholds are inclusive: 0.75 is already high and 0.4 already medium.
  test.each([
    [0.75, 'high'],
    [0.74, 'medium'],
    [0.4, 'medium'],
    [0.39, 'low'],
  ])('confidence %d reads %s', (c, level) => {
    expect(confidenceLevel(c)).toBe(level);
  });
});
