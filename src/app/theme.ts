// The seven looks of the app as MUI themes, and the small palette that screens paint with. The fixed
// light and dark themes use the brand teal; the accent themes are Material 3 schemes generated from a
// seed colour. Text colours are chosen to keep at least 4.5:1 contrast on their backgrounds.
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { accentSchemes } from './accent-schemes';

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

/**
 * Colours over a photo or the camera's picture, the same in every theme: the picture under them
 * does not follow the theme either.
 */
export const onPicture = Object.freeze({
  /** the camera page and its bars */
  ground: '#000000',
  text: '#FFFFFF',
  textDim: 'rgba(255, 255, 255, 0.7)',
  disabled: 'rgba(255, 255, 255, 0.38)',
  /** the dim layer around the viewfinder */
  frame: 'rgba(0, 0, 0, 0.45)',
  /** a round button on a cover picture, and its icon */
  button: 'rgba(255, 255, 255, 0.8)',
  buttonHover: 'rgba(255, 255, 255, 0.95)',
  buttonIcon: '#1F2937',
});

/** The palette of a theme: the dark one whenever the theme's scheme is dark, the accent themes included. */
export function paletteOf(theme: Pick<Theme, 'palette'>): AppPalette {
  return theme.palette.mode === 'dark' ? darkPalette : lightPalette;
}

/** Brand teal for text and filled controls, readable on the theme's surfaces. */
export function brandTextColor(theme: Pick<Theme, 'palette'>): string {
  return theme.palette.mode === 'dark' ? brandTeal : brandTealOnLight;
}

/** The colours a theme is built from, as plain values (tested without rendering). */
export interface ThemeColors {
  readonly mode: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly outline: string;
  /** page background */
  readonly scaffold: string;
  readonly appBar: string;
  readonly onAppBar: string;
  readonly card: string;
  readonly cardBorder: string;
}

export const lightColors: ThemeColors = Object.freeze({
  mode: 'light',
  primary: brandTealOnLight,
  onPrimary: '#FFFFFF',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#111827',
  outline: '#E5E7EB',
  scaffold: '#F2F4F7',
  appBar: '#FFFFFF',
  onAppBar: '#111827',
  card: '#FFFFFF',
  cardBorder: '#E5E7EB',
});

export const darkColors: ThemeColors = Object.freeze({
  mode: 'dark',
  primary: brandTeal,
  onPrimary: '#111827',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#1F2937',
  onSurface: '#F9FAFB',
  outline: 'rgba(255, 255, 255, 0.15)',
  scaffold: '#111827',
  appBar: '#1F2937',
  onAppBar: '#F9FAFB',
  card: '#1F2937',
  cardBorder: 'rgba(255, 255, 255, 0.15)',
});

/** The seed colour of each accent theme and the brightness it is generated for. */
export const accentSeeds = {
  midnight: { seed: '#6366F1', brightness: 'dark' },
  sunset: { seed: '#F97316', brightness: 'light' },
  ocean: { seed: '#0EA5E9', brightness: 'light' },
  forest: { seed: '#059669', brightness: 'light' },
} as const satisfies Record<string, { seed: string; brightness: Brightness }>;

/** The colours in force for a key; `system` follows the platform's brightness. */
export function themeColorsFor(key: AppThemeKey, platform: Brightness): ThemeColors {
  switch (key) {
    case 'system':
      return platform === 'dark' ? darkColors : lightColors;
    case 'light':
      return lightColors;
    case 'dark':
      return darkColors;
    default:
      return accentSchemes[key];
  }
}

/** The theme mode of a key: whether it follows the platform or is fixed. */
export function themeModeFor(key: AppThemeKey): 'system' | Brightness {
  if (key === 'system') return 'system';
  if (key === 'dark' || key === 'midnight') return 'dark';
  return 'light';
}

/** The swatch of a key in the picker; none for `system`, whose callers use the secondary text colour. */
export function themeSwatchColor(key: AppThemeKey): string | null {
  const swatches: Record<AppThemeKey, string | null> = {
    system: null,
    light: brandTeal,
    dark: '#1F2937',
    midnight: '#6366F1',
    sunset: '#F97316',
    ocean: '#0EA5E9',
    forest: '#059669',
  };
  return swatches[key];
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

type AppTypeVariants = { [K in keyof typeof typeScale]: CSSProperties };
declare module '@mui/material/styles' {
  interface TypographyVariants extends AppTypeVariants {}
  interface TypographyVariantsOptions extends Partial<AppTypeVariants> {}
}
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<keyof typeof typeScale, true> {}
}

/** Icon sizes in px, for icons that are not the size of the text beside them. */
export const iconSize = { small: 18, medium: 24, large: 48, hero: 64 } as const;

/** The font stack: the platform's interface font, as a native app would use. */
export const fontFamily =
  '"SF Pro Text", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/**
 * The one focus ring of the app: blue, unlike the teal that marks a selected choice, so a focused tile
 * and a chosen one never look alike. Each shade keeps at least 3:1 on the page and on cards.
 */
export function focusRingColor(colors: Pick<ThemeColors, 'mode'>): string {
  return colors.mode === 'dark' ? '#8AB4F8' : '#1A4FB8';
}

/** How the ring is drawn; shown only for keyboard focus, outside the control so it never hides a border. */
export function focusRingStyle(colors: Pick<ThemeColors, 'mode'>) {
  return { outline: `3px solid ${focusRingColor(colors)}`, outlineOffset: 2 } as const;
}

export interface ThemeOptions {
  /** The person asked for less motion: no slides, fades or ripples. */
  readonly reducedMotion?: boolean;
}

// ripples, slides and fades all take their length from these; zero makes them instant
const stillTransitions = {
  create: () => 'none',
  duration: {
    shortest: 0,
    shorter: 0,
    short: 0,
    standard: 0,
    complex: 0,
    enteringScreen: 0,
    leavingScreen: 0,
  },
};

export function buildMuiTheme(colors: ThemeColors, options: ThemeOptions = {}): Theme {
  const ring = focusRingStyle(colors);
  const still = options.reducedMotion === true;
  return createTheme({
    ...(still ? { transitions: stillTransitions } : {}),
    palette: {
      mode: colors.mode,
      primary: { main: colors.primary, contrastText: colors.onPrimary },
      secondary: { main: colors.secondary, contrastText: colors.onSecondary },
      error: { main: colors.error, contrastText: colors.onError },
      background: { default: colors.scaffold, paper: colors.surface },
      text: {
        primary: colors.onSurface,
        secondary: paletteOf({ palette: { mode: colors.mode } as Theme['palette'] }).textSecondary,
      },
      divider: colors.outline,
    },
    typography: { fontFamily, button: { textTransform: 'none', fontWeight: 600 }, ...typeScale },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // every focusable thing, MUI's or our own, shows the same ring; text fields show their own
          // thicker border instead
          // (under html, so that it outweighs a component's own "outline: 0")
          'html :focus-visible': ring,
          'html .Mui-focusVisible': ring,
          'html input:focus-visible, html textarea:focus-visible': { outline: 'none' },
          ...(still
            ? {
                '*, *::before, *::after': {
                  transition: 'none !important',
                  animationDuration: '0s !important',
                  scrollBehavior: 'auto !important',
                },
                // a spinner that stands still would look like a hang: it keeps turning
                '.MuiCircularProgress-root, .MuiCircularProgress-root *, .MuiLinearProgress-root *': {
                  animationDuration: 'revert !important',
                },
              }
            : {}),
        },
      },
      MuiButtonBase: { defaultProps: { disableRipple: still } },
      MuiSlider: { styleOverrides: { thumb: { '&.Mui-focusVisible': ring } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: colors.appBar, color: colors.onAppBar } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: colors.card, borderRadius: 14, border: `1px solid ${colors.cardBorder}` },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiTypography: {
        defaultProps: {
          variantMapping: Object.fromEntries(Object.keys(typeScale).map((k) => [k, 'p'])),
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: colors.surface, height: 64 } } },
    },
  });
}

export function themeForKey(key: AppThemeKey, platform: Brightness, options: ThemeOptions = {}): Theme {
  return buildMuiTheme(themeColorsFor(key, platform), options);
}
