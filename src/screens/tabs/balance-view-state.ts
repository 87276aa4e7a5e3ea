// What the balance tab shows for each member: settled or not, which way the money goes, and whether
// the user can settle with that member right here, and for how much.
import type { AppLocalizations } from '../../l10n';
import { type BalanceEntry, fallbackDisplayName } from '../../ledger/balances';
import { clampDigits, roundToDigits } from '../../ledger/currency';

/** Below this a member counts as settled. */
export const SETTLED_BELOW = 0.01;

/** Who "me" is while the device has no identity yet. */
export const FALLBACK_USER_ID = 'mock-user-you';

/** Nobody has paid, put in or been sent anything: the group has nothing recorded yet. */
export function nothingRecorded(entries: readonly BalanceEntry[]): boolean {
  return entries.every((e) => e.paid === 0 && e.deposits === 0 && e.advanceBalance === 0 && e.net === 0);
}

export function splitBalances(
  entries: readonly BalanceEntry[],
  me: string,
): { mine: BalanceEntry | null; others: BalanceEntry[] } {
  return {
    mine: entries.find((e) => e.userId === me) ?? null,
    others: entries.filter((e) => e.userId !== me),
  };
}

export type BalanceStatus = 'even' | 'receives' | 'owes';
export type AmountTone = 'muted' | 'positive' | 'negative';

export interface SettleOffer {
  /** rounded to the group's digits, never below one minor unit */
  readonly amount: number;
  /** true when the user pays the member, false when the member pays the user */
  readonly userPays: boolean;
}

export interface BalanceRowView {
  readonly status: BalanceStatus;
  /** the absolute amount shown, 0 for a settled member */
  readonly amount: number;
  readonly tone: AmountTone;
  readonly settle: SettleOffer | null;
}

/** The row of another member with net `net`, seen by a user whose own net is `myNet`. */
export function balanceRowView(net: number, myNet: number, digits: number): BalanceRowView {
  const a = Math.abs(net);
  const settled = !(a >= SETTLED_BELOW);
  const status: BalanceStatus = settled ? 'even' : net >= 0 ? 'receives' : 'owes';
  const tone: AmountTone = settled ? 'muted' : net >= 0 ? 'positive' : 'negative';
  const amount = settled || net === 0 ? 0 : a;
  const opposite = (net > 0 && myNet < 0) || (net < 0 && myNet > 0);
  let settle: SettleOffer | null = null;
  if (!settled && opposite) {
    const d = clampDigits(digits);
    const suggested = roundToDigits(Math.min(a, Math.abs(myNet)), d);
    // a suggestion that rounds below one minor unit could never be recorded: offer none
    if (suggested >= 10 ** -d) settle = { amount: suggested, userPays: myNet < 0 };
  }
  return { status, amount, tone, settle };
}

/** The user's own card: owing below zero, owed otherwise (zero included). */
export function myBalanceView(net: number): { owes: boolean; amount: number } {
  return { owes: net < 0, amount: Math.abs(net) };
}

/** The first character of a name, upper-cased; "?" for an empty name. */
export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

/** The name a balance entry is shown with: "You" for this device's user where the ledger fell back to the id. */
export function shownEntryName(
  entry: Pick<BalanceEntry, 'userId' | 'displayName'>,
  me: string | null,
  you: string,
): string {
  const fellBack = !entry.displayName.trim() || entry.displayName === fallbackDisplayName(entry.userId);
  return entry.userId === me && fellBack ? you : entry.displayName;
}

/** A transfer of the settle plan as a sentence that says who pays whom ("Ben pays you €15.75"). */
export function spokenTransfer(
  transfer: { readonly fromUserId: string; readonly toUserId: string },
  amount: string,
  nameOf: (userId: string) => string,
  me: string | null,
  l10n: Pick<
    AppLocalizations,
    'settleTransferSpoken' | 'settleTransferToYouSpoken' | 'settleTransferFromYouSpoken'
  >,
): string {
  if (transfer.fromUserId === me) return l10n.settleTransferFromYouSpoken(nameOf(transfer.toUserId), amount);
  if (transfer.toUserId === me) return l10n.settleTransferToYouSpoken(nameOf(transfer.fromUserId), amount);
  return l10n.settleTransferSpoken(nameOf(transfer.fromUserId), nameOf(transfer.toUserId), amount);
}
