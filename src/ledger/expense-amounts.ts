// The amounts of an expense before they are written: tax and tip, and the conversion of a foreign
// currency into the group's, with every per-member value converted alike. Pure: no database here.
import type { GroupRow } from '../database/rows';
import { ArgumentError } from '../errors';
import {
  clampDigits,
  convertByReferenceRates,
  currencyMinorDigits,
  roundToDigits,
  sameCurrency,
} from './currency';
import { fromMinorUnits, requireVisibleAmount, requireWorkableAmount, toMinorUnits } from './minor-units';
import { type AnySplitSpec, ItemizedSplit, ManualSplit, TargetSplit } from './split-spec';

/** What the preparation of an expense's amounts gives the writes. */
export interface Prepared {
  digits: number;
  multiplier: number;
  /** in the stored currency; the amount exactly as given when nothing was converted */
  subtotal: number;
  total: number;
  storedCurrency: string;
  conversion: { rate: number; cost: number; foreignCurrency: string } | null;
  split: AnySplitSpec;
  deposits: ReadonlyMap<string, number> | null;
}

export interface AmountInput {
  amount: number;
  currency: string;
  split: AnySplitSpec;
  taxPercent?: number | null;
  tipPercent?: number | null;
  deposits?: ReadonlyMap<string, number> | null;
  manualRate?: number | null;
}

/**
 * Values that are parts of one whole (shares, deposits, prices), converted so that their converted
 * parts add up exactly as the converted whole: each part is the difference of rounded running sums.
 */
export function convertParts(values: readonly number[], factor: number, digits: number): number[] {
  let running = 0;
  let before = 0n;
  return values.map((value) => {
    // left as it is, so that the split policy refuses it with its own message
    if (!Number.isFinite(value)) return value;
    running += value;
    const upTo = toMinorUnits(running * factor, digits);
    const part = fromMinorUnits(upTo - before, digits);
    before = upTo;
    return part;
  });
}

function convertMap(map: ReadonlyMap<string, number>, factor: number, digits: number): Map<string, number> {
  const converted = convertParts([...map.values()], factor, digits);
  return new Map([...map.keys()].map((k, i) => [k, converted[i]]));
}

/** Every per-member value of the split in the group's currency, with the rate and rounding of the amount. */
export function convertSplit(split: AnySplitSpec, factor: number, digits: number): AnySplitSpec {
  switch (split.policy) {
    case 'equal':
    case 'percentage':
      return split;
    case 'manual':
      return new ManualSplit(convertMap(split.shares, factor, digits));
    case 'target':
      return new TargetSplit(convertMap(split.deposits, factor, digits));
    case 'itemized': {
      const prices = convertParts(
        split.items.map((item) => item.price),
        factor,
        digits,
      );
      return new ItemizedSplit(split.items.map((item, i) => ({ ...item, price: prices[i] })));
    }
  }
}

/** What an expense needs of its group. */
export type GroupTerms = Pick<GroupRow, 'digits' | 'currency'>;

/** Digits and currency of the expense's group; clamped, since a stored value may lie outside 0..20. */
export function groupTerms(
  group: GroupTerms | null,
  currency: string,
): { digits: number; groupCurrency: string } {
  if (!group) return { digits: currencyMinorDigits(currency), groupCurrency: currency };
  return { digits: clampDigits(group.digits), groupCurrency: group.currency ?? currency };
}

export function prepareAmounts(input: AmountInput, group: GroupTerms | null): Prepared {
  const { digits, groupCurrency } = groupTerms(group, input.currency);
  const multiplier = 1 + ((input.taxPercent ?? 0) + (input.tipPercent ?? 0)) / 100;
  let subtotal = input.amount;
  let storedCurrency = input.currency;
  let conversion: Prepared['conversion'] = null;
  let split = input.split;
  let deposits = input.deposits != null && input.deposits.size > 0 ? input.deposits : null;
  if (!sameCurrency(input.currency, groupCurrency)) {
    const manual = input.manualRate != null && input.manualRate > 0 ? input.manualRate : null;
    const factor = manual ?? convertByReferenceRates(input.currency, groupCurrency, 1.0);
    if (factor === undefined || !(factor > 0) || !Number.isFinite(factor)) {
      // Stored unconverted, its amounts would be added to balances in another currency.
      throw new ArgumentError(
        'currency',
        input.currency,
        `no rate into the group's currency ${groupCurrency} is known; give a rate`,
      );
    }
    subtotal = roundToDigits(input.amount * factor, digits);
    if (subtotal <= 0) {
      throw new ArgumentError(
        'amount',
        input.amount,
        `FX-converted amount rounds to zero at ${digits} digits`,
      );
    }
    conversion = {
      rate: roundToDigits(factor, 8),
      // The foreign amount keeps the precision of its own currency.
      cost: roundToDigits(input.amount * multiplier, currencyMinorDigits(input.currency)),
      foreignCurrency: input.currency,
    };
    storedCurrency = groupCurrency;
    split = convertSplit(split, factor, digits);
    if (deposits) {
      deposits = new Map([...deposits].map(([k, v]) => [k, roundToDigits(v * factor, digits)]));
    }
  }
  const total = roundToDigits(subtotal * multiplier, digits);
  // 1e-300 is positive, but stored at the group's digits it would be an expense of nothing.
  if (input.amount > 0 && total === 0) requireVisibleAmount('amount', input.amount, digits);
  checkWorkable('amount', input.amount, total, digits);
  if (conversion) checkWorkable('amount', input.amount, conversion.cost, currencyMinorDigits(input.currency));
  for (const value of perMemberValues(split)) checkWorkable('split', value, value, digits);
  for (const value of deposits?.values() ?? []) checkWorkable('deposits', value, value, digits);
  return { digits, multiplier, subtotal, total, storedCurrency, conversion, split, deposits };
}

/** Refuses a value that could not be worked in whole minor units, as stored (`worked`) at `digits`. */
function checkWorkable(name: string, given: number, worked: number, digits: number): void {
  // Not finite is left to the checks that name it in their own words.
  if (Number.isFinite(worked)) requireWorkableAmount(name, worked, digits, given);
}

function perMemberValues(split: AnySplitSpec): number[] {
  switch (split.policy) {
    case 'manual':
      return [...split.shares.values()];
    case 'target':
      return [...split.deposits.values()];
    case 'itemized':
      return split.items.map((item) => item.price);
    default:
      return [];
  }
}
