// What a report is built from: the group's rows read once, in one read transaction, and the balances
// and transfers computed from exactly those rows. Nothing is watched; a change that lands while a
// report is made does not reach it.
import type { AppDatabase } from '../../database/database';
import type {
  ExpenseRow,
  ExpenseSplitRow,
  GroupMemberRow,
  GroupRow,
  SettlementRow,
} from '../../database/rows';
import { computeBalances, type GroupBalances } from '../../ledger/balances';
import { settleUpTransfers } from '../../ledger/ledger-providers';
import { groupSplitsSql } from '../../ledger/query-providers';
import type { SettleTransfer } from '../../ledger/settle-up';

export interface ReportSnapshot {
  readonly group: GroupRow;
  /** every member row in stored order, removed ones included: a member who left may still owe */
  readonly members: readonly GroupMemberRow[];
  /** live expenses, newest date first */
  readonly expenses: readonly ExpenseRow[];
  /** split rows of the live expenses, in stored order */
  readonly splits: readonly ExpenseSplitRow[];
  /** live settlements, newest first */
  readonly settlements: readonly SettlementRow[];
  readonly balances: GroupBalances;
  readonly transfers: readonly SettleTransfer[];
}

/** The snapshot of a group, or null when there is no such group. */
export async function readReportSnapshot(db: AppDatabase, groupId: string): Promise<ReportSnapshot | null> {
  const rows = await db.transaction(async (ex) => {
    const group = await ex.selectOne('groups', { id: groupId });
    if (!group) return null;
    return {
      group,
      members: await ex.select('group_members', { where: { groupId }, orderBy: [['id', 'asc']] }),
      expenses: await ex.select('expenses', {
        where: { groupId, deleted: false },
        orderBy: [['date', 'desc']],
      }),
      splits: await ex.selectRows('expense_splits', groupSplitsSql, [groupId]),
      settlements: await ex.select('settlements', {
        where: { groupId, deleted: false },
        orderBy: [['createdAt', 'desc']],
      }),
    };
  });
  if (!rows) return null;
  return snapshotOf(rows);
}

/** Balances and transfers computed from the rows themselves, so every figure of a report agrees. */
export function snapshotOf(rows: Omit<ReportSnapshot, 'balances' | 'transfers'>): ReportSnapshot {
  const balances = computeBalances({
    digits: rows.group.digits,
    currency: rows.group.currency,
    members: rows.members,
    expenses: rows.expenses,
    splits: rows.splits,
    settlements: rows.settlements,
  });
  return { ...rows, balances, transfers: settleUpTransfers(balances, rows.group.digits) };
}
