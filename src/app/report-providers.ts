// What the report's tabs read of one group: the rows of one commit (members who left included, so
// that their open balances keep a name), the balances and the transfers that settle them. The split
// rows come apart (`groupSplitsProvider`): the Overview needs none of them, and a big group has
// several per expense.
import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { appDatabaseProvider } from '../database/provider';
import type { ExpenseRow, GroupMemberRow, GroupRow, SettlementRow } from '../database/rows';
import type { GroupBalances } from '../ledger/balances';
import { groupBalancesProvider, settleUpProvider } from '../ledger/ledger-providers';
import type { SettleTransfer } from '../ledger/settle-up';
import { type AsyncValue, dataOf, liveAtom } from '../platform/provider-kit';

export interface ReportRows {
  readonly group: GroupRow | null;
  /** every member row, removed ones included */
  readonly members: readonly GroupMemberRow[];
  /** the live expenses, newest date first */
  readonly expenses: readonly ExpenseRow[];
  /** the live settlements, newest first */
  readonly settlements: readonly SettlementRow[];
}

export interface ReportData {
  readonly ledger: ReportRows;
  readonly balances: GroupBalances;
  readonly transfers: readonly SettleTransfer[];
}

export const reportRowsProvider = atomFamily((groupId: string) =>
  liveAtom<ReportRows>((get) =>
    get(appDatabaseProvider)?.watch(['groups', 'group_members', 'expenses', 'settlements'], async (ex) => ({
      group: await ex.selectOne('groups', { id: groupId }),
      members: await ex.select('group_members', { where: { groupId }, orderBy: [['id', 'asc']] }),
      expenses: await ex.select('expenses', {
        where: { groupId, deleted: false },
        orderBy: [['date', 'desc']],
      }),
      settlements: await ex.select('settlements', {
        where: { groupId, deleted: false },
        orderBy: [['createdAt', 'desc']],
      }),
    })),
  ),
);

/** The three together: a failure wins over a value still loading, so none is hidden. */
export function combineReportData(
  ledger: AsyncValue<ReportRows>,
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
      get(reportRowsProvider(groupId)),
      get(groupBalancesProvider(groupId)),
      get(settleUpProvider(groupId)),
    );
    if (next.state !== 'data') return next;
    // the same three values give the same object, so what the tabs derive from it is kept
    const v = next.value;
    if (last && last.ledger === v.ledger && last.balances === v.balances && last.transfers === v.transfers) {
      return dataOf(last);
    }
    last = v;
    return next;
  });
});
