// State of the expenses tab that lives for the whole run and is never stored: the search-and-filter
// value (one for all groups), the selection of expenses, the filtered list and the monthly budget.
// A selection belongs to the group it was made in and ends when the filter changes, so that a bulk
// action only ever reaches expenses the user is looking at.
import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import type { ExpenseRow, GroupRow } from '../database/rows';
import { sameCurrency } from '../ledger/currency';
import { clockProvider } from '../ledger/ledger-providers';
import { groupByIdProvider, groupExpensesProvider } from '../ledger/query-providers';
import { type AsyncValue, dataOf } from '../platform/provider-kit';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The windows the filter sheet offers, in days. */
export const filterDayWindows = [7, 30, 90] as const;

export class ExpenseFilter {
  constructor(
    /** as typed, untrimmed; empty: no search */
    readonly query: string = '',
    /** a built-in category id, or null */
    readonly categoryId: number | null = null,
    /** the last so many days, or null */
    readonly lastDays: number | null = null,
  ) {}

  /** A query of blanks counts: the user typed something. */
  get isActive(): boolean {
    return this.query !== '' || this.categoryId !== null || this.lastDays !== null;
  }

  copyWith(
    change: {
      query?: string;
      categoryId?: number;
      lastDays?: number;
      clearCategory?: boolean;
      clearDays?: boolean;
    } = {},
  ): ExpenseFilter {
    return new ExpenseFilter(
      change.query ?? this.query,
      change.clearCategory ? null : (change.categoryId ?? this.categoryId),
      change.clearDays ? null : (change.lastDays ?? this.lastDays),
    );
  }

  equals(other: ExpenseFilter): boolean {
    return (
      this.query === other.query && this.categoryId === other.categoryId && this.lastDays === other.lastDays
    );
  }
}

export const emptyExpenseFilter = new ExpenseFilter();

// The searched text of a row, lower-cased once: unchanged rows stay the same objects across emissions.
const searchTexts = new WeakMap<ExpenseRow, string>();
function searchText(e: ExpenseRow): string {
  let text = searchTexts.get(e);
  if (text === undefined) {
    text = `${e.description ?? ''} ${e.title ?? ''}`.toLowerCase();
    searchTexts.set(e, text);
  }
  return text;
}

// One lookup per list instead of one per row and keystroke.
const searchTextLists = new WeakMap<readonly ExpenseRow[], readonly string[]>();

/** The lower-cased searched text (description, a blank, title) of each expense, in the list's order. */
export function searchTextsOf(expenses: readonly ExpenseRow[]): readonly string[] {
  let texts = searchTextLists.get(expenses);
  if (texts === undefined) {
    texts = expenses.map(searchText);
    searchTextLists.set(expenses, texts);
  }
  return texts;
}

/**
 * The expenses the filter keeps, in their given order; the list itself when the filter is off or
 * keeps every row, so that an unchanged result stays the same object.
 */
export function filterExpenses(
  expenses: readonly ExpenseRow[],
  filter: ExpenseFilter,
  now: number,
): readonly ExpenseRow[] {
  if (!filter.isActive) return expenses;
  const needle = filter.query.trim().toLowerCase();
  const cutOff = filter.lastDays === null ? null : Math.floor(now - filter.lastDays * DAY_MS);
  const categoryId = filter.categoryId;
  const texts = needle === '' ? null : searchTextsOf(expenses);
  const kept: ExpenseRow[] = [];
  for (let i = 0; i < expenses.length; i++) {
    const e = expenses[i];
    if (cutOff !== null && e.date < cutOff) continue;
    if (categoryId !== null && e.categoryId !== categoryId) continue;
    if (texts !== null && !texts[i].includes(needle)) continue;
    kept.push(e);
  }
  return kept.length === expenses.length ? expenses : kept;
}

export const expenseFilterProvider = atom<ExpenseFilter>(emptyExpenseFilter);

export interface ExpenseSelection {
  /** the group the ids were picked in */
  readonly groupId: string;
  readonly ids: ReadonlySet<string>;
}

export const noExpenseSelection: ExpenseSelection = Object.freeze({ groupId: '', ids: new Set<string>() });

export const expenseSelectionProvider = atom<ExpenseSelection>(noExpenseSelection);

/** The ids picked in this group; another group's selection reads as none. */
export function selectedIn(selection: ExpenseSelection, groupId: string): ReadonlySet<string> {
  return selection.groupId === groupId ? selection.ids : noExpenseSelection.ids;
}

/** The selected ids that the list shows, in the list's order: what a bulk action may touch. */
export function shownSelection(selection: ReadonlySet<string>, shown: readonly ExpenseRow[]): string[] {
  if (selection.size === 0) return [];
  const ids: string[] = [];
  for (const e of shown) if (selection.has(e.id)) ids.push(e.id);
  return ids;
}

/** Changing the filter ends the selection: what was picked may no longer be on screen. */
export const setExpenseFilterAction = atom(null, (get, set, next: ExpenseFilter) => {
  if (get(expenseFilterProvider).equals(next)) return;
  set(expenseFilterProvider, next);
  set(expenseSelectionProvider, noExpenseSelection);
});

/** Adds or removes one id; a pick in another group starts a new selection there. */
export const toggleExpenseSelectionAction = atom(
  null,
  (get, set, pick: { groupId: string; expenseId: string }) => {
    const current = get(expenseSelectionProvider);
    const ids = new Set(current.groupId === pick.groupId ? current.ids : []);
    if (!ids.delete(pick.expenseId)) ids.add(pick.expenseId);
    set(expenseSelectionProvider, ids.size === 0 ? noExpenseSelection : { groupId: pick.groupId, ids });
  },
);

export const clearExpenseSelectionAction = atom(null, (_get, set) => {
  set(expenseSelectionProvider, noExpenseSelection);
});

/** The group's expenses that the current filter keeps, newest first; loading while they load. */
export const filteredExpensesProvider = atomFamily((groupId: string) => {
  let last: {
    rows: readonly ExpenseRow[];
    filter: ExpenseFilter;
    result: AsyncValue<readonly ExpenseRow[]>;
  } | null = null;
  return atom((get): AsyncValue<readonly ExpenseRow[]> => {
    const expenses = get(groupExpensesProvider(groupId));
    if (expenses.state !== 'data') return expenses;
    const filter = get(expenseFilterProvider);
    const rows = expenses.value;
    if (last && last.rows === rows && last.filter === filter) return last.result;
    const result = dataOf(filterExpenses(rows, filter, get(clockProvider).now()));
    last = { rows, filter, result };
    return result;
  });
});

const noIds: readonly string[] = Object.freeze([]);

/**
 * The picked ids of the group that its filtered list shows, in the list's order. The same array
 * while they stay the same, so that a search keystroke without a selection changes nothing here.
 */
export const shownSelectionProvider = atomFamily((groupId: string) => {
  let last = noIds;
  return atom((get): readonly string[] => {
    const selection = selectedIn(get(expenseSelectionProvider), groupId);
    const shown = get(filteredExpensesProvider(groupId));
    // while the rows load none is shown, so none may be touched
    const ids =
      selection.size === 0 || shown.state !== 'data' ? noIds : shownSelection(selection, shown.value);
    if (ids.length !== last.length || ids.some((id, i) => id !== last[i])) last = ids;
    return last;
  });
});

export interface BudgetProgress {
  readonly budget: number;
  /** this month's spending in the group's currency */
  readonly spent: number;
  readonly currency: string;
  /** this month's expenses left out of `spent`: stored in another currency, never converted */
  readonly leftOut: number;
  readonly overBudget: boolean;
  readonly ratio: number;
  readonly isNearBudget: boolean;
}

/** Local midnight of the first day of the month of `now`. */
export function startOfMonth(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

/**
 * This month's spending against the group's monthly budget; null without a positive budget. Amounts
 * add up only in the group's currency: an expense that could not be converted is counted apart.
 */
export function budgetProgress(
  group: Pick<GroupRow, 'monthlyBudget' | 'currency'>,
  expenses: readonly Pick<ExpenseRow, 'amount' | 'currency' | 'date' | 'deleted'>[],
  now: number,
): BudgetProgress | null {
  const budget = group.monthlyBudget;
  if (budget == null || !(budget > 0)) return null;
  const from = startOfMonth(now);
  let spent = 0;
  let leftOut = 0;
  for (const e of expenses) {
    if (e.deleted || e.date < from) continue;
    if (sameCurrency(e.currency, group.currency)) spent += e.amount;
    else leftOut += 1;
  }
  const overBudget = spent > budget;
  const ratio = spent / budget;
  return {
    budget,
    spent,
    currency: group.currency,
    leftOut,
    overBudget,
    ratio,
    isNearBudget: !overBudget && ratio >= 0.8,
  };
}

export const monthlyBudgetProvider = atomFamily((groupId: string) =>
  atom((get): AsyncValue<BudgetProgress | null> => {
    const group = get(groupByIdProvider(groupId));
    if (group.state !== 'data') return group;
    if (!group.value) return dataOf(null);
    // no spending of nothing while the month's expenses load
    const expenses = get(groupExpensesProvider(groupId));
    if (expenses.state !== 'data') return expenses;
    return dataOf(budgetProgress(group.value, expenses.value, get(clockProvider).now()));
  }),
);
