// Exact money arithmetic in minor units (cents at 2 digits), so that shares add up to the last unit.
import { fixedDecimalText } from './currency';

/** The amount rounded to `digits` places, as a whole number of minor units. */
export function toMinorUnits(amount: number, digits: number): bigint {
  if (!Number.isFinite(amount)) throw new RangeError(`cannot count minor units of ${amount}`);
  const text = fixedDecimalText(amount, digits);
  // From 1e21 on the text is in exponent form; such doubles are whole numbers anyway.
  if (text.includes('e')) return BigInt(amount) * 10n ** BigInt(digits);
  return BigInt(text.replace('.', ''));
}

/** Minor units back to the nearest double, which is what roundToDigits gives for that decimal. */
export function fromMinorUnits(units: bigint, digits: number): number {
  const negative = units < 0n;
  let text = (negative ? -units : units).toString();
  if (digits > 0) {
    text = text.padStart(digits + 1, '0');
    text = `${text.slice(0, -digits)}.${text.slice(-digits)}`;
  }
  // 0 - 0.00 must not come back as -0.
  return units === 0n ? 0 : Number(negative ? `-${text}` : text);
}

/**
 * Hands `rest` minor units out one at a time along `order` (indices into `shares`), round after round,
 * adding for a positive rest and taking back for a negative one. Taking back skips shares already at
 * zero, so no share goes below zero. Changes `shares` in place.
 */
export function handOutUnits(shares: bigint[], rest: bigint, order: readonly number[]): void {
  const step = rest > 0n ? 1n : -1n;
  let left = rest;
  while (left !== 0n) {
    let moved = false;
    for (const index of order) {
      if (left === 0n) break;
      if (step < 0n && shares[index] <= 0n) continue;
      shares[index] += step;
      left -= step;
      moved = true;
    }
    if (!moved) throw new RangeError(`cannot hand out ${rest} minor units without a negative share`);
  }
}

export function isWorkableAmount(value: number, digits: number): boolean {
  return Number.isFinite(value) && Math.abs(value) * 10 ** digits <= 2 ** 53;
}
