// The money text shown to the user: symbol directly before the digits, "-" before the symbol.
import type { GroupRow } from '../database/rows';
import { clampDigits, currencyMinorDigits, currencySymbol, fixedDecimalText } from './currency';

function trimZeros(text: string): string {
  // "1e+30" has no decimal point: trimming there would eat the exponent.
  if (!text.includes('.') || text.includes('e')) return text;
  let end = text.length;
  while (text.charCodeAt(end - 1) === 48 /* 0 */) end--;
  if (text[end - 1] === '.') end--;
  return text.slice(0, end);
}

export function formatMoneyWithDigits(code: string, digits: number, trim: boolean, amount: number): string {
  let text = fixedDecimalText(amount, digits);
  if (trim && digits > 0) text = trimZeros(text);
  if (code === '') return text;
  const symbol = currencySymbol(code);
  return amount < 0 ? `-${symbol}${text.slice(1)}` : symbol + text;
}

/** Digits and trimming come from the group when one is given, else the currency's minor digits untrimmed. */
export function formatMoney(
  code: string,
  amount: number,
  group?: Pick<GroupRow, 'digits' | 'reduction'>,
): string {
  // a stored row may hold digits that no write accepts (an older or foreign build): show, never throw
  if (group) return formatMoneyWithDigits(code, clampDigits(group.digits), group.reduction, amount);
  return formatMoneyWithDigits(code, currencyMinorDigits(code), false, amount);
}
