// Reads the lines that text recognition found on a photographed receipt: its total, currency, item
// lines and how far the result can be trusted. A pure function of the lines and a fallback currency.
import { currencyMinorDigits } from '../../ledger/currency';

export interface ReceiptItem {
  readonly name: string;
  /** may be negative (a discount or refund line) */
  readonly price: number;
  readonly quantity: number | null;
}

export interface ReceiptParseResult {
  readonly total: number | null;
  readonly currency: string | null;
  readonly items: readonly ReceiptItem[];
  /** 0 to 1 */
  readonly confidence: number;
  readonly lineCount: number;
  /** the sums of the tax lines and of the tip or service lines, when the receipt has any */
  readonly tax?: number | null;
  readonly tip?: number | null;
}

export interface QuantitySplit {
  readonly quantity: number | null;
  readonly name: string;
}

interface AmountMatch {
  readonly line: string;
  readonly value: number;
  readonly start: number;
  readonly end: number;
}

const symbols = '\\$€£¥₽₴₸₺₹';
// Two decimals, with or without groups of thousands; no digit may follow the decimals, or "1,250"
// would read as 1.25 followed by a stray 0.
const decimalAmount = new RegExp(
  `(?:^|\\s|[${symbols}])\\s*([-(])?\\s*[${symbols}]?\\s*(\\d{1,3}(?:[.,]\\d{3})+[.,]\\d{2}|\\d+[.,]\\d{2})(?!\\d)\\s*\\)?\\s*(?:[${symbols}])?`,
  'gu',
);
// Where the currency has no minor unit, prices are whole numbers ("¥850", "¥1,250"). Only at the end
// of a line, so that quantities and codes in front of a name are not taken for prices.
const wholeAmount = new RegExp(
  `(?:^|\\s|[${symbols}])\\s*([-(])?\\s*[${symbols}]?\\s*(\\d{1,3}(?:[.,]\\d{3})+|\\d+)(?![.,]?\\d)\\s*\\)?\\s*(?:[${symbols}])?\\s*$`,
  'u',
);
const currencyCodePattern =
  /\b(USD|EUR|GBP|RUB|UAH|KZT|TRY|INR|JPY|CHF|CAD|AUD|SEK|NOK|DKK|PLN|CZK|HUF|RON|BGN|HRK|ILS|AED|SAR)\b/i;
const quantityFirstPattern = /^(\d+)\s*[xX×]\s+(.+)$/u;
const quantityLastPattern = /^(.+?)\s*[xX×]\s*(\d+)\s*$/u;

export const receiptCurrencySymbols: readonly (readonly [string, string])[] = [
  ['€', 'EUR'],
  ['£', 'GBP'],
  ['₽', 'RUB'],
  ['₴', 'UAH'],
  ['₸', 'KZT'],
  ['₺', 'TRY'],
  ['₹', 'INR'],
  ['$', 'USD'],
  ['¥', 'JPY'],
];

export const receiptTotalKeywords: readonly string[] = [
  'total',
  'totals',
  'total to pay',
  'amount due',
  'balance due',
  'grand total',
  'итого',
  'всего',
  'сумма',
  'к оплате',
  'gesamt',
  'summe',
  'gesamtbetrag',
  'totale',
  'total a pagar',
  'importe total',
];

export const receiptSkipKeywords: readonly string[] = [
  'subtotal',
  'sub total',
  'tax',
  'vat',
  'gst',
  'hst',
  'sales tax',
  'tip',
  'gratuity',
  'service charge',
  'change',
  'cash',
  'card',
  'visa',
  'mastercard',
  'amex',
  'debit',
  'discount',
  'savings',
  'coupon',
  'предварительная',
  'налог',
  'ндс',
  'сдача',
  'наличные',
  'mwst',
  'iva',
];

function keywordPattern(words: readonly string[]): RegExp {
  const escaped = words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+'));
  // Whole words only, in any script: "Taxi", "Cashew" and "Private" are items, not tax, cash or VAT.
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${escaped.join('|')})(?![\\p{L}\\p{N}])`, 'iu');
}

const totalKeyword = keywordPattern(receiptTotalKeywords);
const skipKeyword = keywordPattern(receiptSkipKeywords);
const subtotalKeyword = keywordPattern(['subtotal', 'sub total']);
const taxKeyword = keywordPattern(['tax', 'vat', 'gst', 'hst', 'sales tax', 'налог', 'ндс', 'mwst', 'iva']);
const tipKeyword = keywordPattern(['tip', 'gratuity', 'service charge']);

/** The sum of the positive amounts on lines of one kind; null when there is none. */
function sumOfLines(amounts: readonly AmountMatch[], kind: RegExp, total: AmountMatch): number | null {
  let sum: number | null = null;
  for (const a of amounts) {
    if (a === total || a.value <= 0 || !kind.test(a.line) || totalKeyword.test(a.line)) continue;
    sum = Math.round(((sum ?? 0) + a.value) * 1e6) / 1e6;
  }
  return sum;
}

/** A number with "." or "," as decimal mark and the other as group mark; the later one is the decimal mark. */
export function parseReceiptAmount(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const comma = t.lastIndexOf(',');
  const dot = t.lastIndexOf('.');
  let plain: string;
  if (comma === -1 && dot === -1) plain = t;
  else if (comma > dot) plain = t.replaceAll('.', '').replaceAll(',', '.');
  else plain = t.replaceAll(',', '');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(plain)) return null;
  const value = Number(plain);
  return Number.isFinite(value) ? value : null;
}

/** A whole amount: every "." and "," is a group mark. */
function parseWholeAmount(text: string): number | null {
  const plain = text.replace(/[.,]/g, '');
  if (!/^\d+$/.test(plain)) return null;
  const value = Number(plain);
  return Number.isSafeInteger(value) ? value : null;
}

export function detectReceiptCurrency(text: string): string | null {
  for (const [symbol, code] of receiptCurrencySymbols) if (text.includes(symbol)) return code;
  const match = currencyCodePattern.exec(text);
  return match ? match[1].toUpperCase() : null;
}

export function splitQuantity(text: string): QuantitySplit {
  const read = (digits: string) => {
    const n = Number.parseInt(digits, 10);
    return Number.isSafeInteger(n) ? n : null;
  };
  const first = quantityFirstPattern.exec(text);
  if (first) return { quantity: read(first[1]), name: first[2].trim() };
  const last = quantityLastPattern.exec(text);
  if (last) return { quantity: read(last[2]), name: last[1].trim() };
  return { quantity: null, name: text };
}

export function sumPrices(total: number, item: ReceiptItem): number {
  return total + item.price;
}

function amountsOf(line: string, wholeAmounts: boolean): AmountMatch[] {
  const found: AmountMatch[] = [];
  for (const m of line.matchAll(decimalAmount)) {
    const value = parseReceiptAmount(m[2]);
    if (value === null || value === 0) continue;
    found.push({ line, value: m[1] ? -value : value, start: m.index, end: m.index + m[0].length });
  }
  if (wholeAmounts) {
    const m = wholeAmount.exec(line);
    const overlaps = m !== null && found.some((f) => f.end > m.index);
    if (m && !overlaps) {
      const value = parseWholeAmount(m[2]);
      if (value !== null && value !== 0) {
        found.push({ line, value: m[1] ? -value : value, start: m.index, end: m.index + m[0].length });
      }
    }
  }
  return found;
}

const withoutMatch = (a: AmountMatch) => (a.line.slice(0, a.start) + a.line.slice(a.end)).trim();

export function parseReceiptText(lines: readonly string[], fallbackCurrency: string): ReceiptParseResult {
  if (lines.length === 0) {
    return { total: null, currency: null, items: [], confidence: 0, lineCount: 0 };
  }
  const joined = lines.join('\n');
  const detected = detectReceiptCurrency(joined);
  const currency = detected ?? fallbackCurrency;
  const wholeAmounts = currencyMinorDigits(currency) === 0;
  const amounts = lines.flatMap((line) => amountsOf(line, wholeAmounts));
  const lineCount = lines.length;
  if (amounts.length === 0) return { total: null, currency, items: [], confidence: 0, lineCount };

  let total: AmountMatch | null = null;
  let keywordTotal = false;
  for (let i = amounts.length - 1; i >= 0; i--) {
    const a = amounts[i];
    if (a.value <= 0) continue;
    if (!subtotalKeyword.test(a.line) && totalKeyword.test(a.line)) {
      total = a;
      keywordTotal = true;
      break;
    }
  }
  if (total === null) {
    for (const a of amounts) if (a.value > 0 && (total === null || a.value >= total.value)) total = a;
  }
  if (total === null) {
    const items = amounts
      .filter((a) => !skipKeyword.test(a.line))
      .map((a) => ({ name: withoutMatch(a), price: a.value, quantity: null }));
    return { total: null, currency, items, confidence: 0.2, lineCount };
  }

  const items: ReceiptItem[] = [];
  for (const a of amounts) {
    if (a === total || skipKeyword.test(a.line)) continue;
    const name = withoutMatch(a);
    if (name === '') continue;
    const q = splitQuantity(name);
    items.push({ name: q.name !== '' ? q.name : name, price: a.value, quantity: q.quantity });
  }

  let confidence = keywordTotal ? 0.65 : 0.4;
  if (items.length > 0) confidence += 0.2;
  if (detected !== null) confidence += 0.1;
  if (lineCount < 4) confidence -= 0.15;
  if (items.length > 0) {
    const ratio = items.reduce(sumPrices, 0) / total.value;
    if (ratio > 1.5 || ratio < 0.5) confidence -= 0.1;
  }
  // Steps of 0.05 added in binary drift (0.65 + 0.2 - 0.1 is not 0.75); the chip's bounds must hold.
  confidence = Math.min(1, Math.max(0, Math.round(confidence * 1e6) / 1e6));
  const tax = sumOfLines(amounts, taxKeyword, total);
  const tip = sumOfLines(amounts, tipKeyword, total);
  return { total: total.value, currency, items, confidence, lineCount, tax, tip };
}

/** The chip of the scan result: high from 0.75, medium from 0.4, low below. */
export function confidenceLevel(confidence: number): 'high' | 'medium' | 'low' {
  if (confidence >= 0.75) return 'high';
  if (confidence >= 0.4) return 'medium';
  return 'low';
}
