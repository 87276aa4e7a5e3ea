// The shopping tab's rules: its two sections, the order after a drag, the total of a selection and
// the labels of members.
import type { GroupMemberRow, ShoppingItemRow } from '../../app/gateway';
import { readDecimal } from '../shared/typed-input';
import { FALLBACK_USER_ID } from './balance-view-state';

type Item = Pick<ShoppingItemRow, 'id' | 'isPurchased' | 'price'>;

export function shoppingSections<T extends Item>(items: readonly T[]): { toBuy: T[]; bought: T[] } {
  return { toBuy: items.filter((i) => !i.isPurchased), bought: items.filter((i) => i.isPurchased) };
}

/**
 * The full order after a to-buy row moved from `from` to the drop position `to`, counted in the list
 * before the row is taken out (moving the first of three to the end gives 3); bought items follow.
 */
export function reorderedIds(
  toBuy: readonly Item[],
  bought: readonly Item[],
  from: number,
  to: number,
): string[] {
  const ids = toBuy.map((i) => i.id);
  if (from < 0 || from >= ids.length) return [...ids, ...bought.map((i) => i.id)];
  const [moved] = ids.splice(from, 1);
  const at = Math.max(0, Math.min(ids.length, from < to ? to - 1 : to));
  ids.splice(at, 0, moved);
  return [...ids, ...bought.map((i) => i.id)];
}

/** The drop position of a move from `from` onto the row now at `over` (a sortable list's terms). */
export function dropPosition(from: number, over: number): number {
  return over > from ? over + 1 : over;
}

/** The sum of the selected items' prices; an item without a price counts 0. */
export function selectionTotal(items: readonly Item[], selection: ReadonlySet<string>): number {
  let total = 0;
  for (const item of items) if (selection.has(item.id) && item.price != null) total += item.price;
  return total;
}

type Member = Pick<GroupMemberRow, 'userId' | 'displayName'>;

export interface MemberLabels {
  you: string;
  member: string;
}

export function isMe(userId: string, me: string | null): boolean {
  return userId === FALLBACK_USER_ID || (me !== null && userId === me);
}

/** Who added an item: "You", the member's name, else a generic "Member". */
export function creatorLabel(
  userId: string,
  me: string | null,
  members: readonly Member[],
  labels: MemberLabels,
) {
  if (isMe(userId, me)) return labels.you;
  const name = members.find((m) => m.userId === userId)?.displayName?.trim();
  return name || labels.member;
}

/** How a member is named in the assignee picker: "You", the name, else the id cut to 8 characters. */
export function assigneeLabel(userId: string, me: string | null, members: readonly Member[], you: string) {
  if (isMe(userId, me)) return you;
  const name = members.find((m) => m.userId === userId)?.displayName?.trim();
  if (name) return name;
  return userId.length > 8 ? userId.slice(0, 8) : userId;
}

export const shoppingCategoryKeys = [
  'groceries',
  'dairy',
  'bakery',
  'produce',
  'meat',
  'household',
  'pharmacy',
  'general',
] as const;
export type ShoppingCategoryKey = (typeof shoppingCategoryKeys)[number];

/** The groceries category's own colour, for its icon. */
export const GROCERIES_GREEN = '#15803D';

export const NAME_MAX_LENGTH = 60;

export type ShoppingItemCheck =
  | { readonly ok: true; readonly name: string; readonly price: number | null }
  | { readonly ok: false; readonly error: 'nameRequired' | 'priceInvalid' };

/** The checks before an item is added: a name, and a price that reads as a number when one is typed. */
export function checkShoppingItem(name: string, priceText: string): ShoppingItemCheck {
  const trimmed = name.trim();
  if (trimmed === '') return { ok: false, error: 'nameRequired' };
  if (priceText.trim() === '') return { ok: true, name: trimmed, price: null };
  const price = readDecimal(priceText);
  if (price === null) return { ok: false, error: 'priceInvalid' };
  return { ok: true, name: trimmed, price };
}
