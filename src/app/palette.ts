// The plain values of the app's looks (its palettes, type scale and font) without the widget
// toolkit, so that a screen drawn before the toolkit has loaded paints with the same values.
import type { CSSProperties } from 'react';

export const appThemeKeys = ['system', 'light', 'dark', 'midnight', 'sunset', 'ocean', 'forest'] as const;
export type AppThemeKey = (typeof appThemeKeys)[number];
export type Brightness = 'light' | 'dark';

/** The stored text of a key is its bare name; anything else (other case, unknown names) reads as system. */
export function themeKeyFromStored(text: string | null | undefined): AppThemeKey {
  return (appThemeKeys as readonly string[]).includes(text ?? '') ? (text as AppThemeKey) : 'system';
}

/** The brand teal and its deeper shade; they do not follow the theme. */
export const brandTeal = '#17B8A3';
export const deepTeal = '#1DAF8C';
/** The brand teal where it carries text or sits under white text on a light surface. */
export const brandTealOnLight = '#0F766E';

export interface AppPalette {
  readonly background: string;
  readonly surface: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textMuted: string;
  readonly border: string;
  readonly accentSoft: string;
  /** Text and icons on a filled accent control or a coloured banner. */
  readonly onAccent: string;
  /** Filled accent controls (the main button of a form) and their hover shade. */
  readonly accentFill: string;
  readonly accentFillHover: string;
  /** Money owed to the person, a goal reached, a check that passed. */
  readonly positive: string;
  /** Money the person owes, a refusal, a field in error. */
  readonly negative: string;
  /** Something to look at before it goes wrong (a warning icon or border). */
  readonly warning: string;
  /** Warning words, readable on the surface. */
  readonly warningText: string;
  /** The dim layer under a dialog or over a photo. */
  readonly scrim: string;
  /** The shadow of a raised card or bubble. */
  readonly shadow: string;
  /** Filled destructive controls (a delete button) under white text, and their hover shade. */
  readonly negativeFill: string;
  readonly negativeFillHover: string;
  /** A filled good-news surface under white text (the success snackbar). */
  readonly positiveFill: string;
  /** A warm headline colour that sets one phrase apart (the welcome's question). */
  readonly highlightText: string;
  /** The faint shadow of a card lying flat on the page (a group on the list). */
  readonly cardShadow: string;
  /** Accent words on the soft accent fill (a panel's title), readable on the surfaces too. */
  readonly accentText: string;
}

export const lightPalette: AppPalette = Object.freeze({
  background: '#F2F4F7',
  surface: '#FFFFFF',
  textPrimary: '#111827',
  textSecondary: '#4B5563',
  textMuted: '#5F6672',
  border: '#E5E7EB',
  accentSoft: '#E6F7F3',
  onAccent: '#FFFFFF',
  accentFill: '#0F766E',
  accentFillHover: '#115E59',
  positive: '#047857',
  negative: '#B91C1C',
  warning: '#F59E0B',
  warningText: '#92400E',
  scrim: 'rgba(0, 0, 0, 0.45)',
  shadow: 'rgba(0, 0, 0, 0.18)',
  negativeFill: '#B91C1C',
  negativeFillHover: '#991B1B',
  positiveFill: '#047857',
  highlightText: '#B45309',
  cardShadow: 'rgba(0, 0, 0, 0.08)',
  accentText: '#0F766E',
});

export const darkPalette: AppPalette = Object.freeze({
  background: '#111827',
  surface: '#1F2937',
  textPrimary: '#F9FAFB',
  textSecondary: '#B4BCC8',
  textMuted: '#9CA3AF',
  border: 'rgba(255, 255, 255, 0.15)',
  accentSoft: '#134E4A',
  onAccent: '#FFFFFF',
  accentFill: '#0F766E',
  accentFillHover: '#115E59',
  positive: '#10B981',
  negative: '#F87171',
  warning: '#F59E0B',
  warningText: '#FBBF24',
  scrim: 'rgba(0, 0, 0, 0.6)',
  shadow: 'rgba(0, 0, 0, 0.5)',
  negativeFill: '#B91C1C',
  negativeFillHover: '#991B1B',
  positiveFill: '#047857',
  highlightText: '#F59E0B',
  cardShadow: 'rgba(0, 0, 0, 0.08)',
  accentText: '#5EEAD4',
});

/** The theme mode of a key: whether it follows the platform or is fixed. */
export function themeModeFor(key: AppThemeKey): 'system' | Brightness {
  if (key === 'system') return 'system';
  if (key === 'dark' || key === 'midnight') return 'dark';
  return 'light';
}

/**
 * The app's own type scale beside MUI's: screens name a variant instead of a size, so every sheet
 * title (and every other kind of text) has one size in one place.
 */
export const typeScale = {
  sheetTitle: { fontSize: 18, fontWeight: 700, lineHeight: 1.3 },
  sheetSubtitle: { fontSize: 13, fontWeight: 400, lineHeight: 1.35 },
  // the running text sizes, smallest first; a screen sets the weight it needs beside them
  /** footnotes, badges, axis labels */
  micro: { fontSize: 11, lineHeight: 1.35 },
  /** secondary lines: dates, who paid, hints */
  meta: { fontSize: 12, lineHeight: 1.4 },
  /** small labels and chips */
  detail: { fontSize: 13, lineHeight: 1.4 },
  /** list rows and form text */
  row: { fontSize: 14, lineHeight: 1.45 },
  /** a row's or a card's title */
  rowTitle: { fontSize: 15, fontWeight: 600, lineHeight: 1.35 },
  /** the title of a card or section */
  cardTitle: { fontSize: 16, fontWeight: 600, lineHeight: 1.35 },
  /** a figure a person reads first (a balance, a total) */
  figure: { fontSize: 22, fontWeight: 700, lineHeight: 1.25 },
  /** the largest figure or heading of a page */
  display: { fontSize: 28, fontWeight: 800, lineHeight: 1.2 },
} as const satisfies Record<string, CSSProperties>;

/** Icon sizes in px, for icons that are not the size of the text beside them. */
export const iconSize = { small: 18, medium: 24, large: 48, hero: 64 } as const;

/** The font stack: the platform's interface font, as a native app would use. */
export const fontFamily =
  '"SF Pro Text", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/**
 * The one focus ring of the app: blue, unlike the teal that marks a selected choice, so a focused tile
 * and a chosen one never look alike. Each shade keeps at least 3:1 on the page and on cards.
 */
export function focusRingColor(colors: { readonly mode: Brightness }): string {
  return colors.mode === 'dark' ? '#8AB4F8' : '#1A4FB8';
}
