// The rules behind the expenses tab, its tiles, cards, empty states, quick add and details: which
// category an expense shows, its title, the filter's summary, the texts of a template's empty
// state and its quick chips, the payer of a quick expense. Pure, so that they are tested in Node.
import type {
  AppLocalizations,
  CustomCategory,
  ExpenseFilter,
  ExpenseRow,
  GroupMemberRow,
} from '../../app/gateway';
import { builtInCategoryName } from '../../app/shared-view-logic';
import { formatMoney } from '../../ledger/money-format';
import type { TemplateId } from '../../ledger/templates';
import { readPositiveDecimal } from '../shared/typed-input';

/** The text keys that name a category's look (expenses from shopping items and schedules carry them). */
export const categoryKeys = [
  'rent',
  'groceries',
  'utilities',
  'dining',
  'transport',
  'subscriptions',
  'health',
  'entertainment',
] as const;
export type CategoryKey = (typeof categoryKeys)[number];

export const categoryKeyColors: Readonly<Record<CategoryKey, string>> = {
  rent: '#8B5CF6',
  groceries: '#10B981',
  utilities: '#F59E0B',
  dining: '#F87171',
  transport: '#3B82F6',
  subscriptions: '#8B5CF6',
  health: '#EF4444',
  entertainment: '#F59E0B',
};
export const defaultCategoryKeyColor = '#6B7280';

/** A text key of the table, compared exactly; anything else is none. */
export function knownCategoryKey(key: string | null | undefined): CategoryKey | null {
  return (categoryKeys as readonly string[]).includes(key ?? '') ? (key as CategoryKey) : null;
}

export function colorForCategoryKey(key: string | null | undefined): string {
  const known = knownCategoryKey(key);
  return known ? categoryKeyColors[known] : defaultCategoryKeyColor;
}

/**
 * What an expense's category looks like. The id is what the editor and the bulk action write, so it
 * decides; the text key speaks only for rows without a chosen category (id 0).
 */
export type CategoryLook =
  | { readonly kind: 'builtIn'; readonly id: number }
  | { readonly kind: 'custom'; readonly category: CustomCategory }
  | { readonly kind: 'key'; readonly key: CategoryKey | null };

export function categoryLookOf(
  expense: Pick<ExpenseRow, 'categoryId' | 'category'>,
  custom: readonly CustomCategory[],
): CategoryLook {
  const id = expense.categoryId;
  if (Number.isInteger(id) && id >= 1 && id <= 10) return { kind: 'builtIn', id };
  if (id >= 100) {
    const found = custom.find((c) => c.id === id);
    if (found) return { kind: 'custom', category: found };
  }
  return { kind: 'key', key: knownCategoryKey(expense.category) };
}

const editorKey = /^category_(\d+)$/;

/**
 * The name of the expense's category as a title: the editor's stored key ("category_3") names the
 * category by its id, in the reader's language; any other text key is shown as it is.
 */
export function categoryTitle(
  expense: Pick<ExpenseRow, 'categoryId' | 'category'>,
  custom: readonly CustomCategory[],
  l10n: AppLocalizations,
): string | null {
  const text = expense.category;
  if (text == null || text.trim() === '') return null;
  if (!editorKey.test(text)) return text;
  const look = categoryLookOf(expense, custom);
  if (look.kind === 'custom') return look.category.title;
  return builtInCategoryName(l10n, look.kind === 'builtIn' ? look.id : 0);
}

/** The description, else the category, else "Expense". */
export function expenseTitle(
  expense: Pick<ExpenseRow, 'description' | 'categoryId' | 'category'>,
  custom: readonly CustomCategory[],
  l10n: AppLocalizations,
): string {
  const description = expense.description;
  if (description != null && description.trim() !== '') return description;
  return categoryTitle(expense, custom, l10n) ?? l10n.expenseFallbackTitle;
}

/** The name the refund question uses: description, else title, else "—". */
export function refundName(expense: Pick<ExpenseRow, 'description' | 'title'>): string {
  if (expense.description != null && expense.description !== '') return expense.description;
  if (expense.title != null && expense.title !== '') return expense.title;
  return '—';
}

/** "(¥12,000 @ 0.0062)": only when foreign currency, foreign cost and rate are all set. */
export function foreignCostLine(
  expense: Pick<ExpenseRow, 'foreignCurrency' | 'currencyCost' | 'currencyRate'>,
): string | null {
  const { foreignCurrency, currencyCost, currencyRate } = expense;
  if (!foreignCurrency || currencyCost == null || currencyRate == null) return null;
  return `(${formatMoney(foreignCurrency, currencyCost)} @ ${currencyRate.toFixed(4)})`;
}

/** The active filter's summary: the query in quotes, the category's name, the day window. */
export function activeFilterText(filter: ExpenseFilter, l10n: AppLocalizations): string {
  const parts: string[] = [];
  if (filter.query !== '') parts.push(`"${filter.query}"`);
  if (filter.categoryId !== null) parts.push(builtInCategoryName(l10n, filter.categoryId));
  if (filter.lastDays !== null) parts.push(l10n.filterDaysShort(filter.lastDays));
  return parts.join(' · ');
}

// ---------------------------------------------------------------- empty states

export type EmptyStateKind = 'members' | 'firstExpense' | 'balance';

export interface EmptyStateTexts {
  readonly title: string;
  readonly subtitle: string;
}

export function emptyStateTexts(
  l10n: AppLocalizations,
  template: TemplateId,
  kind: EmptyStateKind,
): EmptyStateTexts {
  switch (kind) {
    case 'members':
      return {
        roommates: { title: l10n.inviteStepTitleRoommates, subtitle: l10n.inviteStepBodyRoommates },
        trip: { title: l10n.inviteStepTitleTrip, subtitle: l10n.inviteStepBodyTrip },
        couple: { title: l10n.inviteStepTitleCouple, subtitle: l10n.inviteStepBodyCouple },
        restaurant: { title: l10n.inviteStepTitleRestaurant, subtitle: l10n.inviteStepBodyRestaurant },
        pot: { title: l10n.inviteStepTitlePot, subtitle: l10n.inviteStepBodyPot },
        generic: { title: l10n.inviteStepTitleGeneric, subtitle: l10n.inviteStepBodyGeneric },
      }[template];
    case 'firstExpense':
      return {
        roommates: { title: l10n.emptyRoommatesTitle, subtitle: l10n.emptyRoommatesBody },
        trip: { title: l10n.emptyTripTitle, subtitle: l10n.emptyTripBody },
        couple: { title: l10n.emptyCoupleTitle, subtitle: l10n.emptyCoupleBody },
        restaurant: { title: l10n.emptyRestaurantTitle, subtitle: l10n.emptyRestaurantBody },
        pot: { title: l10n.emptyPotTitle, subtitle: l10n.emptyPotBody },
        generic: { title: l10n.noExpensesYet, subtitle: l10n.emptyGenericBody },
      }[template];
    case 'balance': {
      // a group of two has one balance between them; every other kind has several
      const title =
        template === 'couple' || template === 'generic' ? l10n.emptyBalanceTitle : l10n.emptyBalancesTitle;
      const subtitle = {
        roommates: l10n.firstExpenseHintRoommates,
        trip: l10n.firstExpenseHintTrip,
        couple: l10n.firstExpenseHintCouple,
        restaurant: l10n.firstExpenseHintRestaurant,
        pot: l10n.firstExpenseHintPot,
        generic: l10n.firstExpenseHintGeneric,
      }[template];
      return { title, subtitle };
    }
  }
}

/** The "Try: …" line of a template; none for a generic group. */
export function templateExampleHint(l10n: AppLocalizations, template: TemplateId): string | null {
  return {
    roommates: l10n.categoryHintRoommates,
    trip: l10n.categoryHintTrip,
    couple: l10n.categoryHintCouple,
    restaurant: l10n.categoryHintRestaurant,
    pot: l10n.categoryHintPot,
    generic: null,
  }[template];
}

export interface QuickChip {
  readonly emoji: string;
  readonly label: string;
}

/** The one-tap starting points of a template's first expense, in order; none for a generic group. */
export function quickChips(l10n: AppLocalizations, template: TemplateId): readonly QuickChip[] {
  const chip = (emoji: string, label: string): QuickChip => ({ emoji, label });
  switch (template) {
    case 'roommates':
      return [
        chip('💡', l10n.suggestedCategoryRent),
        chip('💧', l10n.suggestedCategoryUtilities),
        chip('📶', l10n.suggestedCategoryInternet),
        chip('🛒', l10n.categoryGroceries),
        chip('🔧', l10n.suggestedCategoryRepairs),
      ];
    case 'trip':
      return [
        chip('✈️', l10n.suggestedCategoryFlights),
        chip('🏨', l10n.categoryHotel),
        chip('🍽', l10n.suggestedCategoryFoodDrinks),
        chip('🚇', l10n.suggestedCategoryLocalTransport),
        chip('🎫', l10n.suggestedCategoryAttractions),
      ];
    case 'couple':
      return [
        chip('💝', l10n.suggestedCategoryDateNight),
        chip('🛒', l10n.categoryGroceries),
        chip('📺', l10n.suggestedCategorySubscriptions),
        chip('✈️', l10n.suggestedCategoryTravel),
        chip('🎁', l10n.suggestedCategoryGifts),
      ];
    case 'restaurant':
      return [
        chip('🧾', l10n.suggestedCategoryBill),
        chip('🍷', l10n.suggestedCategoryDrinks),
        chip('🍰', l10n.suggestedCategoryDessert),
        chip('💰', l10n.suggestedCategoryTip),
        chip('🛎', l10n.suggestedCategoryService),
      ];
    case 'pot':
      return [
        chip('💰', l10n.suggestedCategoryContribution),
        chip('🎁', l10n.suggestedCategoryGifts),
        chip('💳', l10n.suggestedCategoryCard),
        chip('🎀', l10n.suggestedCategoryWrapping),
        chip('🚚', l10n.suggestedCategoryServiceFee),
      ];
    case 'generic':
      return [];
  }
}

// ---------------------------------------------------------------- quick add

/** The amount of the quick-add field: "," reads as "."; null unless a finite number above 0. */
export function quickAmount(text: string): number | null {
  return readPositiveDecimal(text);
}

/**
 * Who pays a quick expense, by the editor's rule: the user while a live member of the group, else
 * the first live member, so that the repository does not refuse a payer from outside the group.
 */
export function quickAddPayer(
  me: string | null,
  members: readonly Pick<GroupMemberRow, 'userId' | 'deleted'>[],
): string | null {
  const live = members.filter((m) => !m.deleted);
  if (me !== null && live.some((m) => m.userId === me)) return me;
  return live[0]?.userId ?? null;
}
