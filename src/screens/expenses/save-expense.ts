// Saving the expense editor: the form is checked in a fixed order (the first problem is the one
// reported), turned into the repository's arguments, and written. Checking is pure; writing goes
// through the repositories only.

import { logError } from '../../app/error-messages';
import type { GroupRow } from '../../app/gateway';
import { StateError } from '../../errors';
import type { ExpenseRepository, NewExpense } from '../../ledger/expense-repository';
import { parseTags } from '../../ledger/expense-repository';
import type { RecurringCadence, RecurringEngine } from '../../ledger/recurring-engine';
import type { ShoppingRepository } from '../../ledger/shopping-repository';
import {
  type AnySplitSpec,
  EqualSplit,
  ItemizedSplit,
  ManualSplit,
  PercentageSplit,
  type SplitItem,
  TargetSplit,
} from '../../ledger/split-spec';
import {
  decimalOrZero,
  depositValues,
  type EditorMessage,
  type EditorState,
  editorTolerance,
  extraContributionValues,
  isForeign,
  linkedShoppingIds,
  manualShareValues,
  parseDecimal,
  percentTotal,
  percentValues,
  shownCurrency,
} from './expense-editor-state';

/** Everything `addExpense` or `editExpense` is given. */
export interface ExpenseWrite {
  /** set: the expense being edited */
  readonly expenseId: string | null;
  /** before tax and tip, in `currency` */
  readonly amount: number;
  readonly currency: string;
  readonly payerId: string;
  readonly split: AnySplitSpec;
  readonly description: string | null;
  readonly date: number;
  readonly extraContributions: ReadonlyMap<string, number> | null;
  readonly rate: number | null;
  readonly tags: readonly string[];
  readonly taxPercent: number | null;
  readonly tipPercent: number | null;
  readonly categoryId: number;
  /** the stable key of the category, the same in every language */
  readonly category: string;
  /** a new expense only: also start a schedule that repeats it */
  readonly repeat: RecurringCadence | null;
}

export type SaveCheck =
  | { readonly ok: false; readonly message: EditorMessage }
  | { readonly ok: true; readonly write: ExpenseWrite };

/**
 * The category text stored with an expense. A key, not the shown name: a name in the saver's language
 * would read wrong in every other one, and the look of a category follows its id.
 */
export function categoryKey(categoryId: number): string {
  return `category_${categoryId}`;
}

const refuse = (message: EditorMessage): SaveCheck => ({ ok: false, message });

function buildSplit(
  s: EditorState,
  amount: number,
  payer: string,
  tolerance: number,
): AnySplitSpec | EditorMessage {
  switch (s.policy) {
    case 'manual': {
      const shares = manualShareValues(s);
      if (!shares.has(payer)) return 'payerMustParticipate';
      let total = 0;
      for (const v of shares.values()) total += v;
      if (Math.abs(total - amount) > tolerance + 1e-9) return 'sharesMustSumToAmount';
      return new ManualSplit([...shares].filter(([id, v]) => v > 0 || id === payer));
    }
    case 'target': {
      const deposits = depositValues(s);
      if ([...deposits.values()].every((v) => v === 0)) return 'addAtLeastOneDeposit';
      let total = 0;
      for (const v of deposits.values()) total += v;
      if (Math.abs(total - amount) > tolerance + 1e-9) return 'depositsMustSumToTarget';
      return new TargetSplit([...deposits].filter(([, v]) => v > 0));
    }
    case 'itemized': {
      if (s.itemLines.length === 0) return 'addAtLeastOneItem';
      const items: SplitItem[] = [];
      for (const line of s.itemLines) {
        const price = decimalOrZero(line.price);
        if (!(price > 0)) return 'itemNeedsPositivePrice';
        if (line.members.length === 0) return 'itemNeedsSharingMember';
        const name = line.name.trim();
        items.push({ name: name === '' ? 'item' : name, price, members: line.members });
      }
      return new ItemizedSplit(items);
    }
    case 'percentage': {
      if (percentTotal(s) !== 100) return 'percentSharesMustSumTo100';
      const percents = percentValues(s);
      if (!percents.has(payer)) return 'payerMustParticipate';
      return new PercentageSplit(percents);
    }
    case 'equal':
      if (s.participants.length === 0) return 'pickAtLeastOneMember';
      return new EqualSplit(s.participants);
  }
}

/**
 * The checks of a save, in their fixed order, and the write they lead to. The tolerance is compared
 * with a hair of slack, since 50 - 49.98 is a little more than 0.02 in binary.
 */
export function checkExpense(s: EditorState, group: GroupRow | null): SaveCheck {
  const amount = parseDecimal(s.amountText);
  if (amount === null || !(amount > 0)) return refuse('enterValidAmount');
  const payer = s.payerId;
  if (payer === null) return refuse('choosePayer');
  const split = buildSplit(s, amount, payer, editorTolerance(group));
  if (typeof split === 'string') return refuse(split);

  const currency = shownCurrency(s, group);
  let rate: number | null = null;
  if (isForeign(s, group) && s.rateSetByHand) {
    const typed = parseDecimal(s.rateText);
    rate = typed !== null && typed > 0 ? typed : null;
  }
  let extras: Map<string, number> | null = null;
  if (s.extrasOn && (s.policy === 'equal' || s.policy === 'percentage')) {
    extras = new Map([...extraContributionValues(s)].filter(([id, v]) => id !== payer && v > 0));
    if (extras.size === 0) extras = null;
  }
  const description = s.descriptionText.trim();
  return {
    ok: true,
    write: {
      expenseId: s.prefill?.expenseId ?? null,
      amount,
      currency,
      payerId: payer,
      split,
      description: description === '' ? null : description,
      date: s.expenseDate,
      extraContributions: extras,
      rate,
      tags: parseTags(s.tagsText),
      taxPercent: s.taxPercent,
      tipPercent: s.tipPercent,
      categoryId: s.categoryId,
      category: categoryKey(s.categoryId),
      repeat: s.prefill?.expenseId ? null : s.repeat,
    },
  };
}

export interface SaveServices {
  readonly expenses: ExpenseRepository | null;
  readonly shopping: ShoppingRepository | null;
  readonly groupId: string;
  readonly group: GroupRow | null;
  /** writes the schedule of a repeated expense; needed only when one is asked for */
  readonly recurring?: RecurringEngine | null;
  /** the schedule's name when the expense has no description: the category's shown name */
  readonly scheduleName?: string;
  /** told once the form has passed its checks, as the write goes out */
  readonly writing?: () => void;
}

export type SaveOutcome =
  | { readonly kind: 'invalid'; readonly message: EditorMessage }
  /** nothing was written; the form stays for another try */
  | { readonly kind: 'failed'; readonly error: unknown }
  /** the expense is written; a failure to mark imported shopping items bought is reported apart */
  | { readonly kind: 'saved'; readonly expenseId: string; readonly shoppingError: unknown };

function newExpense(groupId: string, w: ExpenseWrite): NewExpense {
  return {
    groupId,
    amount: w.amount,
    currency: w.currency,
    paidBy: w.payerId,
    split: w.split,
    description: w.description,
    date: w.date,
    deposits: w.extraContributions,
    manualRate: w.rate,
    category: w.category,
    categoryId: w.categoryId,
    taxPercent: w.taxPercent,
    tipPercent: w.tipPercent,
    tags: w.tags,
  };
}

export async function writeExpense(
  expenses: ExpenseRepository,
  groupId: string,
  w: ExpenseWrite,
  recurring: RecurringEngine | null = null,
  scheduleName = '',
) {
  if (w.expenseId === null) {
    if (w.repeat !== null) {
      if (recurring === null) throw new StateError('the recurring engine is not available');
      return recurring.addRepeatedExpense(newExpense(groupId, w), w.repeat, scheduleName);
    }
    return expenses.addExpense(newExpense(groupId, w));
  }
  await expenses.editExpense({
    expenseId: w.expenseId,
    amount: w.amount,
    currency: w.currency,
    paidBy: w.payerId,
    split: w.split,
    date: w.date,
    category: w.category,
    categoryId: w.categoryId,
    description: w.description,
    tags: w.tags,
    taxPercent: w.taxPercent,
    tipPercent: w.tipPercent,
    deposits: w.extraContributions,
    manualRate: w.rate,
  });
  return w.expenseId;
}

/**
 * Checks and writes the editor's expense, then marks the shopping items of its remaining lines bought.
 * Once the expense is written the save has succeeded, whatever the marking does: saving again would
 * write the expense a second time.
 */
export async function saveExpense(s: EditorState, services: SaveServices): Promise<SaveOutcome> {
  const check = checkExpense(s, services.group);
  if (!check.ok) return { kind: 'invalid', message: check.message };
  const recurring = services.recurring ?? null;
  if (
    services.expenses === null ||
    services.groupId === '' ||
    (check.write.repeat !== null && recurring === null)
  ) {
    return { kind: 'invalid', message: 'groupNotReady' };
  }
  let expenseId: string;
  try {
    const written = writeExpense(
      services.expenses,
      services.groupId,
      check.write,
      recurring,
      services.scheduleName ?? '',
    );
    try {
      services.writing?.();
    } catch (e) {
      // the write is out whatever its watcher did: its outcome is the save's
      logError('expense_editor', 'a watcher of the save failed', e);
    }
    expenseId = await written;
  } catch (e) {
    logError('expense_editor', 'save failed', e);
    return { kind: 'failed', error: e };
  }
  let shoppingError: unknown = null;
  const linked = linkedShoppingIds(s);
  if (linked.size > 0 && services.shopping !== null) {
    const [failed] = await services.shopping.markItemsBought(linked);
    if (failed) shoppingError = failed.error;
  }
  return { kind: 'saved', expenseId, shoppingError };
}
