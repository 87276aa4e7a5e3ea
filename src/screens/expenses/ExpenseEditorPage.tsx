// The routes of the expense editor and the receipt scanner. A new expense may carry its pre-fill in
// the navigation state (the scanner's result); an edit rebuilds it from the stored expense.
import { useLocation, useNavigate, useParams } from 'react-router';
import type { ExpenseRow, ExpenseSplitRow, GroupRow } from '../../app/gateway';
import { useGroup, useGroupExpenses, useGroupSplits, useL10n } from '../../app/gateway';
import { groupTabPath } from '../../app/routes';
import { allOf } from '../../app/shared-view-logic';
import { AsyncView, MessagePanel } from '../../app/shared-views';
import { useBackLeadsToTab, useShowTabNow } from '../shell/GroupShell';
import { type PageHold, usePageHold } from '../shell/page-hold';
import { ExpenseEditor, useLastData } from './ExpenseEditor';
import { type ExpensePrefill, prefillFromExpense } from './expense-prefill';
import { ReceiptScanPage } from './ReceiptScanPage';

export const expenseEditorPaths = {
  add: (groupId: string) => `/groups/${encodeURIComponent(groupId)}/expenses/new`,
  edit: (groupId: string, expenseId: string) =>
    `/groups/${encodeURIComponent(groupId)}/expenses/${encodeURIComponent(expenseId)}/edit`,
  scan: (groupId: string) => `/groups/${encodeURIComponent(groupId)}/expenses/scan`,
};

/**
 * Back to where the page was opened from, or to the expenses tab when it was opened directly. After
 * a save the tab beneath is shown at once, while the history goes back. Where Back leads to that tab,
 * the way back starts as the write goes out (`leaveWhileSaving`), and a save that fails comes back.
 */
function useLeave(groupId: string) {
  const navigate = useNavigate();
  const location = useLocation();
  const showTabNow = useShowTabNow();
  const backLeadsToTab = useBackLeadsToTab();
  const holdPage = usePageHold();
  const leave = (saved = false, hold: PageHold | null = null) => {
    if (hold !== null) {
      // the history is on its way back already
      if (!hold.left()) showTabNow(null);
      hold.release();
      return;
    }
    const tab = groupTabPath(groupId, 'expenses');
    const back = location.key !== 'default';
    if (back) navigate(-1);
    else navigate(tab, { replace: true });
    if (saved) showTabNow(back ? null : tab);
  };
  const leaveWhileSaving = () =>
    location.key !== 'default' && backLeadsToTab()
      ? holdPage(
          () => navigate(-1),
          () => navigate(1),
        )
      : null;
  return { leave, leaveWhileSaving };
}

export function NewExpensePage() {
  const groupId = useParams().groupId ?? '';
  const location = useLocation();
  const { leave, leaveWhileSaving } = useLeave(groupId);
  const prefill = ((location.state as { prefill?: ExpensePrefill } | null)?.prefill ??
    null) as ExpensePrefill | null;
  return (
    <ExpenseEditor
      key={location.key}
      groupId={groupId}
      prefill={prefill}
      onClose={leave}
      onSaving={leaveWhileSaving}
    />
  );
}

function editPrefill(
  group: GroupRow | null,
  expenses: ExpenseRow[],
  splits: ExpenseSplitRow[],
  expenseId: string,
): ExpensePrefill | null {
  const expense = expenses.find((e) => e.id === expenseId);
  if (!expense || expense.amount < 0) return null;
  const rows = splits.filter((s) => s.expenseId === expenseId && !s.deleted).sort((a, b) => a.id - b.id);
  if (rows.length === 0) return null;
  return prefillFromExpense(expense, rows, group);
}

export function EditExpensePage() {
  const params = useParams();
  const groupId = params.groupId ?? '';
  const expenseId = params.expenseId ?? '';
  const l10n = useL10n();
  const { leave, leaveWhileSaving } = useLeave(groupId);
  const loaded = useLastData(
    allOf(useGroup(groupId), useGroupExpenses(groupId), useGroupSplits(groupId)),
    `${groupId}/${expenseId}`,
  );
  return (
    <AsyncView value={loaded}>
      {([group, expenses, splits]) => {
        const prefill = editPrefill(group, expenses, splits, expenseId);
        return prefill ? (
          // built once: later changes of the stored expense do not overwrite what is being edited
          <ExpenseEditor groupId={groupId} prefill={prefill} onClose={leave} onSaving={leaveWhileSaving} />
        ) : (
          <MessagePanel icon={null} title={l10n.editExpenseTitle} message={l10n.pageNotFound} />
        );
      }}
    </AsyncView>
  );
}

export function ScanReceiptRoutePage() {
  const groupId = useParams().groupId ?? '';
  const navigate = useNavigate();
  const { leave } = useLeave(groupId);
  return (
    <ReceiptScanPage
      groupId={groupId}
      onClose={(prefill) => {
        if (prefill === null) leave();
        else navigate(expenseEditorPaths.add(groupId), { replace: true, state: { prefill } });
      }}
    />
  );
}
