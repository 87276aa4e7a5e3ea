// What a group card shows: the pastel colour of a group without cover, and its three cells (cost,
// status, my share of the spending), each with a placeholder while the summary is not there.
import type { GroupRow } from '../../app/gateway';
import type { GroupSummary } from '../../ledger/group-summaries';
import { formatMoney } from '../../ledger/money-format';
import { isOwner, normaliseRole } from '../../ledger/role-policy';

export const pastelColors = [
  '#B5EAD7',
  '#C7CEEA',
  '#FFDAC1',
  '#FFB7B2',
  '#E2F0CB',
  '#B5D8EB',
  '#FFFACD',
  '#D7BDE2',
  '#AED6F1',
  '#F9C9B6',
] as const;

const MODULUS = 2 ** 31;

/** A stable pastel colour per id: a hash over its code points (a surrogate pair is one). */
export function coverColorFor(groupId: string): string {
  let h = 0;
  for (const ch of groupId) {
    // h < 2^31 and c < 2^21: the product stays below 2^53, exact in a double
    h = (h * 31 + ch.codePointAt(0)!) % MODULUS;
  }
  return pastelColors[h % pastelColors.length];
}

export const MISSING = '…';
export const NO_SHARE = '—';

export type CardStatus = 'linked' | 'settled' | 'open';

export interface GroupCardCells {
  readonly cost: string;
  readonly status: CardStatus;
  readonly myPercent: string;
}

/** The cells of a card; a missing summary (loading, or failed to compute) shows placeholders. */
export function groupCardCells(
  group: Pick<GroupRow, 'serverEventUid' | 'digits' | 'reduction'>,
  summary: GroupSummary | null,
): GroupCardCells {
  const linked = group.serverEventUid != null && group.serverEventUid !== '';
  if (!summary) return { cost: MISSING, status: linked ? 'linked' : 'open', myPercent: MISSING };
  const status: CardStatus = linked ? 'linked' : Math.abs(summary.myBalance) < 0.01 ? 'settled' : 'open';
  return {
    cost: formatMoney(summary.currency, summary.totalSpent, group),
    status,
    myPercent: myPercentText(summary.myBalance, summary.totalSpent),
  };
}

/** What the status cell shows: a linked group's link at once, otherwise no state while the summary is read. */
export type StatusFace = CardStatus | 'loading';

export function statusFace(status: CardStatus, summaryLoading: boolean): StatusFace {
  return summaryLoading && status !== 'linked' ? 'loading' : status;
}

/** |my balance| as a whole percentage of the spending, halves away from zero; "—" with nothing spent. */
export function myPercentText(myBalance: number, totalSpent: number): string {
  if (!(totalSpent > 0)) return NO_SHARE;
  const percent = (Math.abs(myBalance) / totalSpent) * 100;
  if (!Number.isFinite(percent)) return NO_SHARE;
  return `${Math.round(percent)}%`;
}

/** Only the owner may remove a group; a user without a live member row is no owner. */
export function canRemoveGroup(myRole: string | null): boolean {
  return myRole !== null && isOwner(normaliseRole(myRole));
}
