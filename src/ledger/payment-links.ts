// Payment-app links that open a payment to a member with the recipient and the amount filled in.
import type { GroupMemberRow } from '../database/rows';
import { ArgumentError } from '../errors';
import { cryptoCurrencyCodes, fixedDecimalText, sameCurrency } from './currency';

export const settleMethods = ['venmo', 'cashApp', 'paypal'] as const;
export type SettleMethod = (typeof settleMethods)[number];

export const payPalHost = 'paypal.me';
export const cashAppHost = 'cash.app';

export type PaymentHandles = Partial<Pick<GroupMemberRow, 'venmoHandle' | 'cashAppHandle' | 'paypalHandle'>>;

const filled = (handle: string | null | undefined): boolean => handle != null && handle.trim() !== '';

/** Venmo and Cash App move US dollars only. */
const isUsd = (currency: string) => sameCurrency(currency, 'USD');

function payPalCurrency(currency: string): string | null {
  const code = currency.toUpperCase();
  return /^[A-Z]{3}$/.test(code) && !cryptoCurrencyCodes.includes(code) ? code : null;
}

/** The apps through which the receiving member can be paid an amount in `currency`. */
export function availablePaymentApps(handles: PaymentHandles, currency: string): SettleMethod[] {
  const apps: SettleMethod[] = [];
  if (filled(handles.venmoHandle) && isUsd(currency)) apps.push('venmo');
  if (filled(handles.cashAppHandle) && isUsd(currency)) apps.push('cashApp');
  if (filled(handles.paypalHandle) && payPalCurrency(currency) !== null) apps.push('paypal');
  return apps;
}

export function validatePaymentAmount(amount: number): void {
  if (!Number.isFinite(amount)) {
    throw new ArgumentError('amount', amount, 'must be finite (NaN/Infinity rejected)');
  }
  if (amount < 0.01) throw new ArgumentError('amount', amount, 'must be >= 0.01 (one cent minimum)');
}

function requireUsd(app: string, currency: string): void {
  if (!isUsd(currency)) throw new ArgumentError('currency', currency, `${app} payments are in USD only`);
}

/** A handle becomes one path segment or query value; it cannot add a path, a query or a host. */
function checkHandle(handle: string): string {
  if (handle === '') throw new ArgumentError('handle', handle, 'must not be empty');
  if (/[\s\p{Cc}\p{Cf}]/u.test(handle)) {
    throw new ArgumentError('handle', handle, 'must not contain spaces or control characters');
  }
  if (handle === '.' || handle === '..') throw new ArgumentError('handle', handle, 'is not a payment handle');
  return handle;
}

function encodeOrRefuse(name: string, text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    throw new ArgumentError(name, text, 'is not well-formed text');
  }
}

/** Percent-encodes one path segment: "/", "?" and "#" are escaped, sub-delimiters, ":" and "@" stay. */
function pathSegment(text: string): string {
  return encodeOrRefuse('handle', text).replace(/%(24|26|2B|2C|3B|3D|3A|40)/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** Form encoding: a space becomes "+", everything but letters, digits and -_.!~*'() is escaped. */
function formValue(name: string, text: string): string {
  return encodeOrRefuse(name, text).replace(/%20/g, '+');
}

/** The amount always enters a link with exactly 2 places, whatever the group's digits. */
function amountText(amount: number): string {
  return fixedDecimalText(amount, 2);
}

export function payPalLink(handle: string, amount: number, currency: string): string {
  validatePaymentAmount(amount);
  const code = payPalCurrency(currency);
  if (code === null)
    throw new ArgumentError('currency', currency, 'PayPal needs a three-letter currency code');
  let h = handle.trim();
  if (h.startsWith('https://')) h = h.slice(8);
  else if (h.startsWith('http://')) h = h.slice(7);
  if (h.toLowerCase().startsWith(`${payPalHost}/`)) h = h.slice(payPalHost.length + 1);
  return `https://${payPalHost}/${pathSegment(checkHandle(h))}/${amountText(amount)}${code}`;
}

export function cashAppLink(handle: string, amount: number, currency: string): string {
  validatePaymentAmount(amount);
  requireUsd('Cash App', currency);
  let h = handle.trim();
  if (h.startsWith('$')) h = h.slice(1);
  return `https://${cashAppHost}/${pathSegment(`$${checkHandle(h)}`)}/${amountText(amount)}`;
}

export function venmoLink(
  handle: string,
  note: string | null | undefined,
  amount: number,
  currency: string,
): string {
  validatePaymentAmount(amount);
  requireUsd('Venmo', currency);
  let h = handle.trim();
  if (h.startsWith('@')) h = h.slice(1);
  let link = `venmo://paycharge?txn=pay&recipients=${formValue('handle', checkHandle(h))}&amount=${amountText(amount)}`;
  if (note != null && note !== '') link += `&note=${formValue('note', note)}`;
  return link;
}
