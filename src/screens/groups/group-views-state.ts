// Small rules of the trip menu, the closed-trip banner and the pot target dialog.
import type { GroupRow } from '../../app/gateway';
import { readPositiveDecimal } from '../shared/typed-input';

/** The local calendar date of the closing time as day.month.year ("05.03.2025"). */
export function closedTripDateText(closedAt: number): string {
  const d = new Date(closedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** The one entry of the trip menu. */
export function tripMenuEntry(group: Pick<GroupRow, 'closedAt'>): 'close' | 'reopen' {
  return group.closedAt != null ? 'reopen' : 'close';
}

/** New expenses are offered only while the trip is open. */
export function acceptsNewExpenses(group: Pick<GroupRow, 'closedAt'>): boolean {
  return group.closedAt == null;
}

/** The pot target typed in the dialog, or null when it is not a positive amount. */
export function parsePotTarget(text: string): number | null {
  return readPositiveDecimal(text);
}

/** The dialog's fixed explanation; the target can be changed at any time, so it says nothing else. */
export function potTargetExplanation(currency: string): string {
  return `Target amount in ${currency}.`;
}
