// Exact money arithmetic in minor units (cents at 2 digits), so that shares add up to the last unit.
import { ArgumentError } from '../errors';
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
 *
 * Whole rounds are worked out at once, so the work grows with the number of shares, never with `rest`.
 */
export function handOutUnits(shares: bigint[], rest: bigint, order: readonly number[]): void {
  if (rest === 0n) return;
  if (rest > 0n) {
    if (order.length === 0) throw new RangeError(`cannot hand out ${rest} minor units to nobody`);
    const n = BigInt(order.length);
    const each = rest / n;
    const extra = Number(rest % n);
    order.forEach((index, k) => {
      shares[index] += each + (k < extra ? 1n : 0n);
    });
    return;
  }
  let left = -rest;
  for (;;) {
    const takers = order.filter((index) => shares[index] > 0n);
    if (takers.length === 0) {
      throw new RangeError(`cannot hand out ${rest} minor units without a negative share`);
    }
    const n = BigInt(takers.length);
    if (left < n) {
      // A last, partial round along the order.
      for (let k = 0; k < Number(left); k++) shares[takers[k]] -= 1n;
      return;
    }
    // Whole rounds until the rest is used up or the smallest share reaches zero.
    let rounds = left / n;
    for (const index of takers) if (shares[index] < rounds) rounds = shares[index];
    for (const index of takers) shares[index] -= rounds;
    left -= rounds * n;
    if (left === 0n) return;
  }
}

/** Whether a value that is not zero comes out as zero at `digits` (1e-300, or 0.001 at two digits). */
export function vanishesAtDigits(value: number, digits: number): boolean {
  return Number.isFinite(value) && value !== 0 && Math.abs(value) * 10 ** digits < 0.5;
}

/** Refuses an amount that is not zero but would be stored as zero at the group's digits. */
export function requireVisibleAmount(
  name: string,
  value: number,
  digits: number,
  given: number = value,
): void {
  if (vanishesAtDigits(value, digits)) {
    throw new ArgumentError(name, given, `is less than one minor unit at ${digits} digits`);
  }
}

export function isWorkableAmount(value: number, digits: number): boolean {
  return Number.isFinite(value) && Math.abs(value) * 10 ** digits <= 2 ** 53;
}

/**
 * Refuses a value that balances and budgets could not count in whole minor units at `digits`;
 * `given` is what the caller passed, when `value` is what it becomes once stored.
 */
export function requireWorkableAmount(
  name: string,
  value: number,
  digits: number,
  given: number = value,
): void {
  if (!isWorkableAmount(value, digits)) {
    throw new ArgumentError(name, given, `cannot be worked in whole minor units at ${digits} digits`);
  }
}
