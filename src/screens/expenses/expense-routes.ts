// Where the expense screens open: the editor (new, with a pre-fill) and an expense's details.
import { useCallback } from 'react';
import { useStableNavigate } from '../shared/navigation';
import { expenseEditorPaths } from './ExpenseEditorPage';
import type { ExpensePrefill } from './expense-prefill';

export const expenseDetailsPath = (groupId: string, expenseId: string) =>
  `/groups/${encodeURIComponent(groupId)}/expenses/${encodeURIComponent(expenseId)}`;

/** Opens the editor for a new expense of the group, filled in from the pre-fill when one is given. */
export function useOpenExpenseEditor(groupId: string): (prefill?: ExpensePrefill) => void {
  const navigate = useStableNavigate();
  return useCallback(
    (prefill?: ExpensePrefill) =>
      navigate(expenseEditorPaths.add(groupId), prefill ? { state: { prefill } } : undefined),
    [navigate, groupId],
  );
}
