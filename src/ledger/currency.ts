// Currency rules shared by the ledger and every screen: symbols, minor digits, rounding, conversion.

const symbols: Readonly<Record<string, string>> = {
  EUR: '€',
  USD: '$',
  RUB: '₽',
  GBP: '£',
  KZT: '₸',
  JPY: '¥',
  CNY: '¥',
  CHF: 'Fr.',
  BTC: '₿',
  ETH: 'Ξ',
};

const zeroDigitCodes = new Set([
  'JPY',
  'KRW',
  'IDR',
  'HUF',
  'CLP',
  'ISK',
  'VND',
  'PYG',
  'RWF',
  'UGX',
  'KMF',
  'DJF',
  'GNF',
  'MGA',
  'XAF',
  'XOF',
  'XPF',
  'BIF',
  'VUV',
  'UYI',
]);
const threeDigitCodes = new Set(['KWD', 'BHD', 'OMR', 'JOD', 'IQD', 'LYD', 'TND']);

const cryptoNames: ReadonlyMap<string, string> = new Map([
  ['BTC', 'Bitcoin'],
  ['ETH', 'Ethereum'],
  ['USDC', 'USD Coin'],
  ['USDT', 'Tether'],
  ['LTC', 'Litecoin'],
  ['BCH', 'Bitcoin Cash'],
  ['XMR', 'Monero'],
  ['ADA', 'Cardano'],
  ['DOT', 'Polkadot'],
  ['SOL', 'Solana'],
  ['MATIC', 'Polygon'],
  ['AVAX', 'Avalanche'],
  ['ATOM', 'Cosmos'],
  ['BNB', 'BNB'],
  ['DOGE', 'Dogecoin'],
  ['SHIB', 'Shiba Inu'],
  ['TRX', 'TRON'],
  ['XRP', 'XRP'],
]);

export const cryptoCurrencyCodes: readonly string[] = Object.freeze([...cryptoNames.keys()]);

/** Approximate USD value of one unit; an offline fallback that nothing updates. */
export const referenceUsdRates: Readonly<Record<string, number>> = Object.freeze({
  USD: 1.0,
  EUR: 1.08,
  GBP: 1.27,
  CHF: 1.14,
  CAD: 0.74,
  AUD: 0.66,
  NZD: 0.61,
  JPY: 0.0064,
  KRW: 0.00072,
  IDR: 0.000063,
  KWD: 3.27,
  BHD: 2.65,
  OMR: 2.6,
  RUB: 0.011,
  KZT: 0.0021,
  UAH: 0.024,
  TRY: 0.03,
  INR: 0.012,
  CLP: 0.0011,
  HUF: 0.0028,
  CNY: 0.14,
  BRL: 0.2,
  MXN: 0.058,
  ZAR: 0.054,
  BTC: 65000.0,
  ETH: 3200.0,
  USDC: 1.0,
  USDT: 1.0,
  SOL: 145.0,
  BNB: 580.0,
});

export interface CurrencyInfo {
  readonly code: string;
  readonly name: string;
  readonly symbol: string;
}

/** Codes are compared in upper case everywhere: "eur" and "EUR" are one currency. */
export function sameCurrency(a: string, b: string): boolean {
  return a === b || a.toUpperCase() === b.toUpperCase();
}

/** The display symbol; an unlisted code stands for itself (as given) followed by one space. */
export function currencySymbol(code: string): string {
  return symbols[code.toUpperCase()] ?? `${code} `;
}

export function currencyMinorDigits(code: string): 0 | 2 | 3 | 8 {
  const upper = code.toUpperCase();
  if (zeroDigitCodes.has(upper)) return 0;
  if (threeDigitCodes.has(upper)) return 3;
  if (cryptoNames.has(upper)) return 8;
  return 2;
}

export function clampDigits(n: number): number {
  // a value no write accepts reads as the column's default
  if (Number.isNaN(n)) return 2;
  return Math.min(20, Math.max(0, Math.trunc(n)));
}

function checkDigits(digits: number): void {
  if (!Number.isInteger(digits) || digits < 0 || digits > 20) {
    throw new RangeError(`digits must be an integer from 0 to 20, got ${digits}`);
  }
}

/**
 * The fixed-decimal text of a double: its exact binary value rounded to `digits` places, exact halves
 * away from zero (toFixed does exactly this; a platform formatter that rounds halves to even does not).
 */
export function fixedDecimalText(value: number, digits: number): string {
  checkDigits(digits);
  return value.toFixed(digits);
}

const GRID_SCALES = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8];

/** The one rounding of money. A value that is not finite passes through unchanged. */
export function roundToDigits(value: number, digits: number): number {
  checkDigits(digits);
  if (!Number.isFinite(value)) return value;
  if (digits < GRID_SCALES.length) {
    // A value that already is whole units over 10^digits (most sums are) is what the text would
    // give back: far below 2^53 units its binary error is too small to move the rounding.
    const scale = GRID_SCALES[digits];
    const units = Math.round(value * scale);
    if (units / scale === value && Math.abs(units) < 2 ** 50) return value === 0 ? 0 : value;
  }
  return Number(value.toFixed(digits));
}

export function convertByReferenceRates(from: string, to: string, amount: number): number | undefined {
  if (!Number.isFinite(amount)) return undefined;
  if (sameCurrency(from, to)) return amount;
  const rateFrom = referenceUsdRates[from.toUpperCase()];
  const rateTo = referenceUsdRates[to.toUpperCase()];
  if (rateFrom === undefined || rateTo === undefined || !(rateFrom > 0) || !(rateTo > 0)) return undefined;
  return (amount * rateFrom) / rateTo;
}

let worldCodes: ReadonlySet<string> | null = null;
let currencyNames: Intl.DisplayNames | null = null;

function worldCurrency(upper: string): CurrencyInfo | undefined {
  worldCodes ??= new Set(Intl.supportedValuesOf('currency'));
  if (!worldCodes.has(upper)) return undefined;
  currencyNames ??= new Intl.DisplayNames(['en'], { type: 'currency', fallback: 'none' });
  const name = currencyNames.of(upper) ?? upper;
  const symbol =
    new Intl.NumberFormat('en', { style: 'currency', currency: upper, currencyDisplay: 'narrowSymbol' })
      .formatToParts(0)
      .find((part) => part.type === 'currency')?.value ?? upper;
  return Object.freeze({ code: upper, name, symbol });
}

const localNames = new Map<string, Intl.DisplayNames>();

/**
 * The currency's name in a language ("Russian Ruble" in English, "российский рубль" in Russian);
 * crypto currencies keep their own names. Undefined for a code that names no currency.
 */
export function currencyName(code: string, locale: string): string | undefined {
  const info = lookupCurrency(code);
  if (info === undefined || cryptoNames.has(info.code)) return info?.name;
  let names = localNames.get(locale);
  if (names === undefined) {
    names = new Intl.DisplayNames([locale, 'en'], { type: 'currency', fallback: 'none' });
    localNames.set(locale, names);
  }
  const name = names.of(info.code);
  // names come lower-case in some languages; as a title of its own a name starts capitalised
  return name ? name.charAt(0).toLocaleUpperCase(locale) + name.slice(1) : info.name;
}

/** Code, name and symbol for the currency picker; crypto codes first, then the world catalogue. */
export function lookupCurrency(code: string): CurrencyInfo | undefined {
  const upper = code.toUpperCase();
  const cryptoName = cryptoNames.get(upper);
  if (cryptoName !== undefined)
    return Object.freeze({ code: upper, name: cryptoName, symbol: currencySymbol(upper) });
  return worldCurrency(upper);
}
