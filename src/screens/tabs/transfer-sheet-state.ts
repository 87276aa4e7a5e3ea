// The transfer sheet's rules: who pays by default, which members can be chosen, and the checks
// before a transfer is saved.
import type { GroupMemberRow } from '../../app/gateway';
import { readDecimal } from '../shared/typed-input';

export type TransferError = 'pickBoth' | 'mustDiffer' | 'amountPositive';

export type TransferCheck =
  | { readonly ok: true; readonly from: string; readonly to: string; readonly amount: number }
  | { readonly ok: false; readonly error: TransferError };

type Member = Pick<GroupMemberRow, 'userId' | 'displayName' | 'deleted'>;

/** The user when they are a member, else the first member, else nobody. */
export function defaultPayer(members: readonly Member[], me: string | null): string | null {
  if (me !== null && members.some((m) => m.userId === me)) return me;
  return members[0]?.userId ?? null;
}

/** The members a dropdown offers: live ones, in list order, named or shown by their id. */
export function memberChoices(members: readonly Member[]): { value: string; label: string }[] {
  return members
    .filter((m) => !m.deleted)
    .map((m) => ({ value: m.userId, label: m.displayName?.trim() ? m.displayName : m.userId }));
}

export function checkTransfer(from: string | null, to: string | null, amountText: string): TransferCheck {
  if (from === null || to === null) return { ok: false, error: 'pickBoth' };
  if (from === to) return { ok: false, error: 'mustDiffer' };
  const amount = readDecimal(amountText);
  if (amount === null || !(amount > 0)) return { ok: false, error: 'amountPositive' };
  return { ok: true, from, to, amount };
}

/** A comment of blanks is no comment. */
export function optionalText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
