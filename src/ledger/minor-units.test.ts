import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromMinorUnits, handOutUnits, isWorkableAmount, toMinorUnits } from './minor-units';

describe('isWorkableAmount', () => {
  it.each([
    [0, 2, true],
    [-12.5, 2, true],
    [2 ** 53 / 100, 2, true],
    [-(2 ** 53) / 100, 2, true],
    [2 ** 53 / 100 + 1, 2, false],
    [2 ** 53, 0, true],
    [2 ** 53 + 2, 0, false],
    [90_071_992.54740991, 8, true],
    [90_071_993, 8, false],
    [1e306, 2, false],
    [Number.NaN, 2, false],
    [Number.POSITIVE_INFINITY, 0, false],
    [Number.NEGATIVE_INFINITY, 2, false],
  ])('%d at %i digits: %s', (value, digits, workable) => {
    expect(isWorkableAmount(value, digits)).toBe(workable);
  });
});

/** The plain form: one unit at a time, round after round. */
function oneByOne(shares: bigint[], rest: bigint, order: readonly number[]): void {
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
    if (!moved) throw new RangeError('stuck');
  }
}

describe('handOutUnits', () => {
  it('hands out exactly as one unit at a time would, or fails alike', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 40 }), { minLength: 1, maxLength: 8 }),
        fc.integer({ min: -200, max: 200 }),
        fc.infiniteStream(fc.boolean()),
        (start, rest, picks) => {
          const order = start.map((_, i) => i).filter(() => picks.next().value);
          const fast = start.map(BigInt);
          const slow = start.map(BigInt);
          let fastError: unknown = null;
          let slowError: unknown = null;
          try {
            handOutUnits(fast, BigInt(rest), order);
          } catch (e) {
            fastError = e;
          }
          try {
            oneByOne(slow, BigInt(rest), order);
          } catch (e) {
            slowError = e;
          }
          expect(fastError === null).toBe(slowError === null);
          if (fastError === null) expect(fast).toEqual(slow);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('ends at once for a rest of far more units than a loop could count', () => {
    const shares = [5n, 0n, 7n];
    handOutUnits(shares, 10n ** 30n + 1n, [2, 0, 1]);
    const third = 10n ** 30n / 3n;
    expect(shares).toEqual([5n + third + 1n, third, 7n + third + 1n]);
    expect(() => handOutUnits([3n, 4n], -(10n ** 30n), [0, 1])).toThrow(RangeError);
  });
});

describe('toMinorUnits and fromMinorUnits', () => {
  it('come back to the same units and the same double up to 2^51 units', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: -(2n ** 51n), max: 2n ** 51n }),
        fc.constantFrom(0, 2, 3, 8),
        (units, digits) => {
          const amount = fromMinorUnits(units, digits);
          expect(toMinorUnits(amount, digits)).toBe(units);
          expect(Math.round(amount * 10 ** digits)).toBe(Number(units));
          expect(Math.round(amount * 10 ** digits) / 10 ** digits).toBe(amount);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
