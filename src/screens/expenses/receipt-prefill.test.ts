import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { GroupRow } from '../../app/gateway';
import { ExpenseRepository } from '../../ledger/expense-repository';
import { repositoryContext } from '../../ledger/repository-context';
import { ShoppingRepository } from '../../ledger/shopping-repository';
import { seedGroupWithMembers } from '../../test-support/groups';
import { memberRow } from '../../test-support/ledger-rows';
import { openTestDatabase, type TestDatabase } from '../../test-support/repositories';
import { applyEditorDefaults, initialEditorState } from './expense-editor-state';
import { parseReceiptText } from './receipt-parser';
import { receiptPrefill } from './receipt-prefill';
import { saveExpense } from './save-expense';

const REST = 'Rest of the receipt';
const members = ['a', 'b'].map((id) => memberRow(id));

describe('a scanned receipt saves as it comes', () => {
  let t: TestDatabase;
  let expenses: ExpenseRepository;
  let group: GroupRow;
  beforeEach(async () => {
    t = await openTestDatabase();
    expenses = new ExpenseRepository(repositoryContext(t.db));
    group = (await seedGroupWithMembers(t.db, { id: 'g1', currency: 'EUR', digits: 2 }, ['a', 'b'])).group;
  });
  afterEach(() => t.db.close());

  interface Case {
    name: string;
    lines: string[];
    adjustment: object;
    items: string[];
    stored: number;
    /** whether the group's editor has a tax and tip panel; it has unless told */
    taxPanel?: boolean;
  }
  test.each<Case>([
    {
      name: 'a tax line goes to the tax panel',
      lines: ['Pasta 12.00', 'Wine 6.50', 'Tax 1.48', 'Total 19.98'],
      adjustment: { kind: 'taxAndTip', taxPercent: 8, tipPercent: null },
      items: ['Pasta', 'Wine'],
      stored: 19.98,
    },
    {
      name: 'tax and a service charge both go there',
      lines: ['Soup 10.00', 'VAT 2.00', 'Service charge 1.50', 'Total 13.50'],
      adjustment: { kind: 'taxAndTip', taxPercent: 20, tipPercent: 15 },
      items: ['Soup'],
      stored: 13.5,
    },
    {
      name: 'where the editor has no tax panel, the tax is an item of its own',
      lines: ['Pasta 12.00', 'Wine 6.50', 'Tax 1.48', 'Total 19.98'],
      adjustment: { kind: 'rest', amount: 1.48 },
      items: ['Pasta', 'Wine', REST],
      stored: 19.98,
      taxPanel: false,
    },
    {
      name: 'a gap no line explains becomes its own item',
      lines: ['Bread 2.00', 'Milk 1.00', 'Total 4.20'],
      adjustment: { kind: 'rest', amount: 1.2 },
      items: ['Bread', 'Milk', REST],
      stored: 4.2,
    },
    {
      name: 'items above the total (a missed discount) give way to the total',
      lines: ['Cheese 5.00', 'Ham 4.00', 'Total 8.00'],
      adjustment: { kind: 'totalOnly' },
      items: [],
      stored: 8,
    },
    {
      name: 'a negative line, which no line may be, gives way to the total',
      lines: ['Cheese 5.00', 'Bottle return (0.50)', 'Total 4.50'],
      adjustment: { kind: 'totalOnly' },
      items: [],
      stored: 4.5,
    },
    {
      name: 'items that add up stay as they are',
      lines: ['Tea 3.00', 'Cake 4.50', 'Total 7.50'],
      adjustment: { kind: 'none' },
      items: ['Tea', 'Cake'],
      stored: 7.5,
    },
  ])('$name', async ({ lines, adjustment, items, stored, taxPanel = true }) => {
    const made = receiptPrefill(parseReceiptText(lines, 'EUR'), 'EUR', REST, taxPanel)!;
    expect(made.adjustment).toEqual(adjustment);
    const state = applyEditorDefaults(initialEditorState(made.prefill, 1000), members, {
      ...group,
      template: taxPanel ? 'restaurant' : 'generic',
    });
    expect(state.policy === 'itemized' ? state.itemLines.map((l) => l.name) : []).toEqual(items);
    const outcome = await saveExpense(state, {
      expenses,
      shopping: new ShoppingRepository(repositoryContext(t.db)),
      groupId: 'g1',
      group,
    });
    expect(outcome).toMatchObject({ kind: 'saved' });
    const [expense] = await t.db.select('expenses');
    expect(expense.amount).toBeCloseTo(stored, 6);
    expect(expense.currency).toBe('EUR');
  });

  test("the receipt's own currency comes as the expense's currency, the group's stays untouched", () => {
    const foreign = receiptPrefill(
      parseReceiptText(['Coffee $4.00', 'Total $4.00'], 'EUR'),
      'EUR',
      REST,
      true,
    )!;
    expect(foreign.prefill).toMatchObject({ amount: 4, currency: 'USD' });
    const state = applyEditorDefaults(initialEditorState(foreign.prefill, 1000), members, group);
    expect(state.expenseCurrency).toBe('USD');
    const own = receiptPrefill(parseReceiptText(['Coffee 4.00', 'Total 4.00'], 'EUR'), 'EUR', REST, true)!;
    expect(own.prefill.currency).toBeUndefined();
  });

  test('no total, nothing to use', () => {
    expect(receiptPrefill(parseReceiptText(['hello'], 'EUR'), 'EUR', REST, true)).toBeNull();
  });
});
