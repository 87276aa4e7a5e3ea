// The seven looks of the app as MUI themes, and the small palette that screens paint with. The fixed
// light and dark themes use the brand teal; the accent themes are Material 3 schemes generated from a
// seed colour. Text colours are chosen to keep at least 4.5:1 contrast on their backgrounds.
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { accentSchemes } from './accent-schemes';
import {
  type AppPalette,
  type AppThemeKey,
  type Brightness,
  brandTeal,
  brandTealOnLight,
  darkPalette,
  focusRingColor,
  fontFamily,
  lightPalette,
  typeScale,
} from './palette';

export {
  type AppPalette,
  type AppThemeKey,
  appThemeKeys,
  type Brightness,
  brandTeal,
  brandTealOnLight,
  darkPalette,
  deepTeal,
  focusRingColor,
  fontFamily,
  iconSize,
  lightPalette,
  themeKeyFromStored,
  themeModeFor,
  typeScale,
} from './palette';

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

type AppTypeVariants = { [K in keyof typeof typeScale]: CSSProperties };
declare module '@mui/material/styles' {
  interface TypographyVariants extends AppTypeVariants {}
  interface TypographyVariantsOptions extends Partial<AppTypeVariants> {}
}
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<keyof typeof typeScale, true> {}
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
