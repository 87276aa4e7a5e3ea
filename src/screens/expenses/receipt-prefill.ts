// What "Use this" on a scanned receipt hands to the expense editor. The editor saves it as it comes:
// the items always add up to the amount, because a tax or tip the receipt names goes into the tax
// and tip panel (where the group's kind has one), and any other gap to the total becomes an item of its own; items that cannot add up
// to it (a negative line, or more than the total) give way to the total alone. The receipt's currency,
// when it is not the group's, comes as the expense's own currency, so the editor asks for its rate.
import { currencyMinorDigits, roundToDigits, sameCurrency } from '../../ledger/currency';
import { toMinorUnits } from '../../ledger/minor-units';
import type { ExpensePrefill, PrefillItem } from './expense-prefill';
import type { ReceiptParseResult } from './receipt-parser';

/** What was done to make the scan add up, for the person to be told. */
export type ReceiptAdjustment =
  | { readonly kind: 'none' }
  | { readonly kind: 'taxAndTip'; readonly taxPercent: number | null; readonly tipPercent: number | null }
  | { readonly kind: 'rest'; readonly amount: number }
  /** items that cannot be saved as lines (one at or below zero, or more than the total) are left out */
  | { readonly kind: 'totalOnly' };

export interface ReceiptPrefill {
  readonly prefill: ExpensePrefill;
  readonly adjustment: ReceiptAdjustment;
  /** the currency the amounts are in */
  readonly currency: string;
}

/** Percents of tax and tip whose total, as the editor computes it, is the receipt's total. */
function percentsFor(
  subtotal: number,
  tax: number,
  tip: number,
  total: number,
  digits: number,
): { tax: number | null; tip: number | null } | null {
  for (let places = 2; places <= 6; places++) {
    const taxPercent = tax > 0 ? roundToDigits((tax / subtotal) * 100, places) : null;
    const tipPercent = tip > 0 ? roundToDigits((tip / subtotal) * 100, places) : null;
    const computed = subtotal * (((taxPercent ?? 0) + (tipPercent ?? 0)) / 100 + 1);
    if (toMinorUnits(computed, digits) === toMinorUnits(total, digits)) {
      return { tax: taxPercent, tip: tipPercent };
    }
  }
  return null;
}

/**
 * The editor's pre-fill of a scan; null when the scan found no total. `restName` names the item
 * that takes what the read items leave of the total; `taxPanel` says whether the editor of this
 * group has a tax and tip panel.
 */
export function receiptPrefill(
  result: ReceiptParseResult,
  groupCurrency: string,
  restName: string,
  taxPanel: boolean,
): ReceiptPrefill | null {
  const total = result.total;
  if (total === null || !(total > 0)) return null;
  const currency = result.currency ?? groupCurrency;
  const digits = currencyMinorDigits(currency);
  const own = sameCurrency(currency, groupCurrency) ? {} : { currency };
  const items: PrefillItem[] = result.items.map((i) => ({ name: i.name, price: i.price }));
  const units = (value: number) => toMinorUnits(value, digits);
  const subtotal = roundToDigits(
    items.reduce((sum, item) => sum + item.price, 0),
    digits,
  );
  const plain = (prefill: ExpensePrefill, adjustment: ReceiptAdjustment): ReceiptPrefill => ({
    prefill: { ...prefill, ...own },
    adjustment,
    currency,
  });
  // the total alone is split equally, whatever the group's kind starts its editor with
  const totalAlone: ExpensePrefill = { amount: total, policy: 'equal' };
  if (items.length === 0) return plain(totalAlone, { kind: 'none' });
  const positive = items.every((item) => item.price > 0);
  if (positive && units(subtotal) === units(total)) return plain({ amount: total, items }, { kind: 'none' });

  const tax = result.tax ?? 0;
  const tip = result.tip ?? 0;
  if (taxPanel && positive && subtotal > 0 && tax + tip > 0 && units(subtotal + tax + tip) === units(total)) {
    const percents = percentsFor(subtotal, tax, tip, total, digits);
    if (percents) {
      return plain(
        {
          amount: subtotal,
          items,
          ...(percents.tax !== null ? { taxPercent: percents.tax } : {}),
          ...(percents.tip !== null ? { tipPercent: percents.tip } : {}),
        },
        { kind: 'taxAndTip', taxPercent: percents.tax, tipPercent: percents.tip },
      );
    }
  }
  const rest = roundToDigits(total - subtotal, digits);
  // every line must be priced above zero, the rest too
  if (!(rest > 0) || items.some((item) => !(item.price > 0))) {
    return plain(totalAlone, { kind: 'totalOnly' });
  }
  return plain(
    { amount: total, items: [...items, { name: restName, price: rest }] },
    { kind: 'rest', amount: rest },
  );
}
