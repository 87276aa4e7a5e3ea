// What the report's tabs read of one group: the rows of one commit (members who left included, so
// that their open balances keep a name), the balances and the transfers that settle them.
import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import type { GroupBalances } from '../ledger/balances';
import {
  type GroupLedger,
  groupBalancesProvider,
  groupLedgerProvider,
  settleUpProvider,
} from '../ledger/ledger-providers';
import type { SettleTransfer } from '../ledger/settle-up';
import { type AsyncValue, dataOf } from '../platform/provider-kit';

export interface ReportData {
  readonly ledger: GroupLedger;
  readonly balances: GroupBalances;
  readonly transfers: readonly SettleTransfer[];
}

/** The three together: a failure wins over a value still loading, so none is hidden. */
export function combineReportData(
  ledger: AsyncValue<GroupLedger>,
  balances: AsyncValue<GroupBalances>,
  transfers: AsyncValue<SettleTransfer[]>,
): AsyncValue<ReportData> {
  for (const v of [ledger, balances, transfers]) if (v.state === 'error') return v;
  for (const v of [ledger, balances, transfers]) if (v.state === 'none') return v;
  if (ledger.state !== 'data' || balances.state !== 'data' || transfers.state !== 'data') {
    return { state: 'loading' };
  }
  return dataOf({ ledger: ledger.value, balances: balances.value, transfers: transfers.value });
}

export const reportDataProvider = atomFamily((groupId: string) => {
  let last: ReportData | null = null;
  return atom((get): AsyncValue<ReportData> => {
    const next = combineReportData(
      get(groupLedgerProvider(groupId)),
      get(groupBalancesProvider(groupId)),
      get(settleUpProvider(groupId)),
    );
    if (next.state !== 'data') return next;
    // the same three values give the same object, so the tabs' derivations are not redone
    const v = next.value;
    if (last && last.ledger === v.ledger && last.balances === v.balances && last.transfers === v.transfers) {
      return dataOf(last);
    }
    last = v;
    return next;
  });
});
