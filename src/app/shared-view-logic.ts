// The rules behind the shared views, as plain functions: colours, initials, badges, width caps,
// money texts, relative days and display names.
import type { GroupMemberRow, GroupRow } from '../database/rows';
import { ArgumentError } from '../errors';
import type { AppLocalizations } from '../l10n';
import { convertByReferenceRates } from '../ledger/currency';
import { formatMoney } from '../ledger/money-format';
import { normaliseRole } from '../ledger/role-policy';

export const avatarColors = Object.freeze([
  '#C0C0C0',
  '#808080',
  '#80E080',
  '#E08080',
  '#8080E0',
  '#E0E080',
  '#80E0E0',
  '#E080E0',
  '#60A060',
  '#6080A0',
]);

export function avatarColor(colorIndex: number): string {
  return avatarColors[Math.abs(Math.trunc(colorIndex)) % avatarColors.length];
}

/** The first character of the name, upper-cased; "?" for an empty name. */
export function avatarInitial(name: string): string {
  const first = [...name][0];
  return first ? first.toUpperCase() : '?';
}

export type RoleBadgeSize = 'inline' | 'large';

export interface RoleBadgeLook {
  readonly role: 'owner' | 'admin' | 'guest';
  readonly emoji: string;
}

/** Which badge a role shows; none for members and for anything that reads as a member. */
export function roleBadgeLook(role: string | null | undefined): RoleBadgeLook | null {
  const normal = normaliseRole(role);
  if (normal === 'owner') return { role: 'owner', emoji: '👑' };
  if (normal === 'admin') return { role: 'admin', emoji: '⭐' };
  if (normal === 'guest') return { role: 'guest', emoji: '👁' };
  return null;
}

export function roleLabel(role: string | null | undefined, l10n: AppLocalizations): string {
  switch (normaliseRole(role)) {
    case 'owner':
      return l10n.roleOwner;
    case 'admin':
      return l10n.roleAdmin;
    case 'guest':
      return l10n.roleGuest;
    default:
      return l10n.roleMember;
  }
}

/** The width cap of the content: 720, or 936 on screens wider than 600. */
export function contentWidthCap(screenWidth: number, maxWidth = 720): number {
  return screenWidth > 600 ? 936 : maxWidth;
}

/**
 * Where an arrow key moves the choice of a radio-like group of `count` options: to the next or the
 * previous one, round at the ends; Home and End to the first and the last. Null for other keys.
 */
export function radioKeyTarget(key: string, index: number, count: number, rtl = false): number | null {
  if (count <= 0) return null;
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
  const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === forward || key === 'ArrowDown') return (index + 1) % count;
  if (key === backward || key === 'ArrowUp') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * The `right` of an action fixed to the screen, so that it sits at the content column's edge: on a
 * phone that is the screen's edge; in a wide window it stays beside the content, not in the far corner.
 */
export function columnInset(offsetPx: number, column = 936): string {
  return `max(${offsetPx}px, calc((100vw - ${column}px) / 2 + ${offsetPx}px))`;
}

/** "+" and the money text for an amount above zero, the money text alone otherwise. */
export function signedAmountText(
  currency: string,
  amount: number,
  group?: Pick<GroupRow, 'digits' | 'reduction'>,
) {
  const text = formatMoney(currency, amount, group);
  return { text: amount > 0 ? `+${text}` : text, positive: amount > 0 };
}

/** The "≈ converted" hint, or null when the currencies agree or no finite value exists. */
export function convertedAmountHint(
  amount: number,
  from: string,
  to: string,
  converted: number | null | undefined,
  prefix: string,
): string | null {
  if (from.toUpperCase() === to.toUpperCase() || !Number.isFinite(amount)) return null;
  const value = converted ?? convertByReferenceRates(from, to, amount);
  if (value === undefined || value === null || !Number.isFinite(value)) return null;
  return prefix + formatMoney(to, value);
}

const MAX_DATE_MS = 8.64e15;
const DAY_MS = 86_400_000;

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "Today", "Yesterday", "n days ago" up to 6 days back, else the short month and day. */
export function formatRelativeDay(
  ms: number,
  l10n?: AppLocalizations | null,
  now: number = Date.now(),
  locale?: string,
): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) throw new ArgumentError('ms', ms, 'is not a date');
  const days = Math.trunc((localMidnight(now) - localMidnight(ms)) / DAY_MS);
  if (days === 0) return l10n?.today ?? 'Today';
  if (days === 1) return l10n?.yesterday ?? 'Yesterday';
  if (days >= 2 && days <= 6) return l10n ? l10n.daysAgo(days) : `${days} days ago`;
  return monthDayFormat(locale ?? l10n?.localeName).format(ms);
}

// Making a formatter costs far more than using one, and a list formats a date per row.
const monthDayFormats = new Map<string, Intl.DateTimeFormat>();
function monthDayFormat(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let format = monthDayFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' });
    monthDayFormats.set(key, format);
  }
  return format;
}

const categoryKeys = [
  'categoryOther',
  'categoryTransport',
  'categoryHotel',
  'categoryGroceries',
  'categoryRestaurant',
  'categoryEntertainment',
  'categoryRepair',
  'categoryServices',
  'categoryGoods',
  'categoryMedical',
  'categoryCafe',
] as const;

/** The name of a built-in category; any other id names category 0. */
export function builtInCategoryName(l10n: AppLocalizations, categoryId: number): string {
  const key =
    Number.isInteger(categoryId) && categoryId >= 1 && categoryId <= 10
      ? categoryKeys[categoryId]
      : categoryKeys[0];
  return l10n[key];
}

/** The sample members of the demo data. */
export const demoUserNames: ReadonlyMap<string, string> = new Map([
  ['mock-user-you', 'You'],
  ['mock-user-anna', 'Anna'],
  ['mock-user-ben', 'Ben'],
]);

/** Who "you" are where a name falls back: this device's user id and the word for them. */
export interface Self {
  readonly me: string | null;
  readonly you: string;
}

/**
 * The name of a payer or an author among every member row of the group, removed ones too: a removed
 * member by name, marked as removed, never by a piece of the id. Null while the rows load.
 */
export function pastMemberName(
  userId: string,
  everyone: readonly Pick<GroupMemberRow, 'userId' | 'displayName' | 'deleted'>[] | null,
  l10n: AppLocalizations,
  self?: Self,
): string | null {
  if (everyone === null) return null;
  const row = everyone.find((m) => m.userId === userId);
  if (row?.deleted) return row.displayName ? l10n.memberRemovedName(row.displayName) : l10n.removedMember;
  return memberDisplayName(
    userId,
    everyone.filter((m) => !m.deleted),
    self,
  );
}

/**
 * The member's display name; else, for this device's own user, "You"; else a demo name; else the
 * id, cut to 6 characters.
 */
export function memberDisplayName(
  userId: string,
  members: readonly Pick<GroupMemberRow, 'userId' | 'displayName'>[],
  self?: Self,
): string {
  const row = members.find((m) => m.userId === userId);
  if (row?.displayName) return row.displayName;
  if (self && self.me === userId) return self.you;
  return demoUserNames.get(userId) ?? (userId.length > 6 ? userId.slice(0, 6) : userId);
}
