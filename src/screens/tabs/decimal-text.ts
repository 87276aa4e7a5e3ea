// Decimal texts typed by users: "," counts as ".", and the whole text must be one plain number.

/** Keeps only what a money field accepts: digits, "." and ",". */
export function filterDecimalInput(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/**
 * The number a typed decimal stands for, or null when the text is not one plain decimal number
 * ("1,000.50" reads as "1.000.50" and is refused; so are "Infinity", "1e3" and signs).
 */
export function parseDecimalText(text: string): number | null {
  const normalised = text.trim().replaceAll(',', '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(normalised)) return null;
  const value = Number(normalised);
  return Number.isFinite(value) ? value : null;
}
