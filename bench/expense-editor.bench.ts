// Opening the expense editor on an existing expense: the pre-fill rebuilt from its split rows (checked
// by a preview of the write, so that saving it unchanged changes nothing) and the defaults applied for
// the members. This is the editor's own work on opening, which grows with the rows; the page as a whole
// (its target: 50 members within 1.5x of 3) is measured in Chromium (chromium.bench.ts). Compare the two
// lines of one run.
import { bench, describe } from 'vitest';
import { buildSplitRows, scaleSplitsForTaxTip } from '../src/ledger/split-policies';
import { ManualSplit } from '../src/ledger/split-spec';
import { applyEditorDefaults, initialEditorState } from '../src/screens/expenses/expense-editor-state';
import { prefillFromExpense } from '../src/screens/expenses/expense-prefill';
import { expenseRow, groupRow, memberRow, storedSplit } from '../src/test-support/ledger-rows';

function editorOf(size: number) {
  const ids = Array.from({ length: size }, (_, i) => `u${i}`);
  const members = ids.map((id) => memberRow(id));
  const group = groupRow({ template: 'restaurant' });
  const share = 10.01;
  const subtotal = share * size;
  const rows = scaleSplitsForTaxTip(
    buildSplitRows(new ManualSplit(ids.map((id) => [id, share])), 'e1', 2, ids[0], subtotal),
    ids[0],
    2,
    1.22,
    Number((subtotal * 1.22).toFixed(2)),
  ).map(storedSplit);
  const expense = expenseRow('e1', {
    amount: Number((subtotal * 1.22).toFixed(2)),
    createdBy: ids[0],
    taxPercent: 7,
    tipPercent: 15,
  });
  return () => {
    const prefill = prefillFromExpense(expense, rows, group);
    applyEditorDefaults(initialEditorState(prefill), members, group);
  };
}

describe('opening the editor on a manual expense with tax and tip', () => {
  const three = editorOf(3);
  const fifty = editorOf(50);
  bench('3 members', three);
  bench('50 members', fifty);
});
