// The ten colours a group's own category can take, with their spoken names. They are data: stored
// with the category and drawn as they are in light and dark.
import { brandTeal, deepTeal } from '../../app/theme';
import type { AppLocalizations, MessageKey } from '../../l10n';

export const customCategoryColors: readonly string[] = [
  deepTeal,
  brandTeal,
  '#10B981',
  '#3B82F6',
  '#6366F1',
  '#A855F7',
  '#EC4899',
  '#F43F5E',
  '#F97316',
  '#F59E0B',
];

const colourNameKeys = [
  'categoryColorNameJade',
  'categoryColorNameTeal',
  'categoryColorNameEmerald',
  'categoryColorNameBlue',
  'categoryColorNameIndigo',
  'categoryColorNamePurple',
  'categoryColorNamePink',
  'categoryColorNameRose',
  'categoryColorNameOrange',
  'categoryColorNameAmber',
] as const satisfies readonly MessageKey[];

/** The spoken name of one of the custom categories' colours ("Teal", not "#17B8A3"). */
export function customCategoryColorLabel(colorHex: string, l10n: AppLocalizations): string {
  const index = customCategoryColors.indexOf(customCategoryColor(colorHex));
  return index >= 0 ? l10n[colourNameKeys[index]] : customCategoryColor(colorHex);
}

/** "#RRGGBB" as an opaque colour; text that is no hexadecimal colour gives #1DAF8C. */
export function customCategoryColor(colorHex: string): string {
  const digits = colorHex.replace('#', '');
  return /^[0-9A-Fa-f]{1,8}$/.test(digits) ? `#${digits.padStart(6, '0').slice(-6).toUpperCase()}` : deepTeal;
}
