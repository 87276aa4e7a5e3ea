// What people type into money, number and date fields, read one way everywhere. A field keeps the
// text as typed and reads it here; what it cannot take is refused with the field's own message,
// never turned into another number ("1e5" is not 15, "-3" is not 3, "1,234.50" is not 1.23).

/** Which numbers a field takes: any sign, or none (a leading "+" or "-" is refused). */
export type SignRule = 'unsigned' | 'signed';

/**
 * The number a typed decimal stands for, or null when the text is not one plain decimal: "," and "."
 * both mark the fraction, surrounding spaces go, and nothing else is read (no grouping, exponents,
 * hex, "Infinity", or a sign where the field takes none).
 */
export function readDecimal(text: string, sign: SignRule = 'unsigned'): number | null {
  const t = text.trim().replaceAll(',', '.');
  const pattern = sign === 'signed' ? /^[+-]?(\d+\.?\d*|\.\d+)$/ : /^(\d+\.?\d*|\.\d+)$/;
  if (!pattern.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/** A decimal above zero, or null. */
export function readPositiveDecimal(text: string): number | null {
  const value = readDecimal(text);
  return value !== null && value > 0 ? value : null;
}

/** A whole number as typed ("12", " 7 ", "-3" where signs are taken), or null. */
export function readWhole(text: string, sign: SignRule = 'unsigned'): number | null {
  const t = text.trim();
  const pattern = sign === 'signed' ? /^[+-]?\d+$/ : /^\d+$/;
  if (!pattern.test(t)) return null;
  const value = Number.parseInt(t, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/** True while a field's text is empty or reads as a decimal: the field shows no refusal meanwhile. */
export function decimalTextReadable(text: string, sign: SignRule = 'unsigned'): boolean {
  return text.trim() === '' || readDecimal(text, sign) !== null;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The local calendar date of an instant as "YYYY-MM-DD", as a date input takes it. */
export function localDateText(millis: number): string {
  const d = new Date(millis);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Local midnight of a "YYYY-MM-DD" date, or null for any other text (a 31 February included). */
export function localDateMillis(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime();
}
