/*
 * Checks the theme keys, the colours behind them, the MUI themes built from them, and how a chosen
 * key is saved and restored. The colour tests call the theme functions directly and render
 * nothing; readability is judged as a number by contrastRatio, which the palette and focus ring
 * tests share. Persistence is tested at two levels: AppPreferences over an in-memory store, then
 * the jotai providers on top of it, where a store must be set before the restore can find
 * anything.
 */
import { createStore } from 'jotai/vanilla';
import { describe, expect, test } from 'vitest';
import { memoryPreferences, type Preferences } from '../platform/preferences';
import { accentColors } from './accent-scheme-generator';
import { accentSchemes } from './accent-schemes';
import { AppPreferences, THEME_KEY } from './app-preferences';
import { preferencesStoreProvider, restoreThemeKey, themeKeyProvider } from './providers';
import {
  accentSeeds,
  appThemeKeys,
  darkPalette,
  focusRingColor,
  lightPalette,
  paletteOf,
  themeColorsFor,
  themeForKey,
  themeKeyFromStored,
  themeModeFor,
  themeSwatchColor,
} from './theme';

describe('themes', () => {
  test('seven keys, each stored by its bare name; other texts read as system', () => {
    expect(appThemeKeys).toEqual(['system', 'light', 'dark', 'midnight', 'sunset', 'ocean', 'forest']);
    for (const key of appThemeKeys) expect(themeKeyFromStored(key)).toBe(key);
    // Matching is exact: a capital letter or a prefixed form such as "AppThemeKey.ocean" is not
    // repaired, and null covers a first run with nothing stored.
    for (const text of [null, '', 'Midnight', 'neon', 'AppThemeKey.ocean']) {
      expect(themeKeyFromStored(text)).toBe('system');
    }
  });

  // Each row holds key, platform, resulting brightness and mode. Rows with a fixed key use the
  // platform opposite to the expected brightness, so a theme that wrongly followed the platform
  // would fail.
  test.each([
    ['system', 'light', 'light', 'system'],
    ['system', 'dark', 'dark', 'system'],
    ['light', 'dark', 'light', 'light'],
    ['dark', 'light', 'dark', 'dark'],
    ['midnight', 'light', 'dark', 'dark'],
    ['sunset', 'dark', 'light', 'light'],
    ['ocean', 'dark', 'light', 'light'],
    ['forest', 'dark', 'light', 'light'],
  ] as const)('%s on a %s platform is %s (mode %s)', (key, platform, brightness, mode) => {
    const theme = themeForKey(key, platform);
    expect(theme.palette.mode).toBe(brightness);
    expect(themeModeFor(key)).toBe(mode);
    // Compared by identity: paletteOf hands out one of two shared objects and never a copy.
    expect(paletteOf(theme)).toBe(brightness === 'dark' ? darkPalette : lightPalette);
  });

  test('both palettes name the same colours', () => {
    // Key order counts here as well, so a colour added to one palette belongs at the same position
    // in the other.
    expect(Object.keys(darkPalette)).toEqual(Object.keys(lightPalette));
  });

  test.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ] as const)('words in meaning colours stay readable on the %s surfaces', (_, palette) => {
    for (const text of [
      'textPrimary',
      'textSecondary',
      'textMuted',
      'positive',
      'negative',
      'warningText',
    ] as const) {
      // contrastRatio reads only "#RRGGBB". An rgba() value in one of these palette entries would
      // give NaN, and the comparison would fail.
      for (const ground of [palette.surface, palette.background]) {
        expect(contrastRatio(palette[text], ground), `${text} on ${ground}`).toBeGreaterThanOrEqual(4.5);
      }
    }
    expect(contrastRatio(palette.onAccent, palette.accentFill)).toBeGreaterThanOrEqual(4.5);
    // The label stays on the button while it is hovered, so the hover fill has to meet the same
    // limit.
    expect(contrastRatio(palette.onAccent, palette.accentFillHover)).toBeGreaterThanOrEqual(4.5);
    for (const ground of [palette.accentSoft, palette.surface, palette.background])
      expect(contrastRatio(palette.accentText, ground), `accentText on ${ground}`).toBeGreaterThanOrEqual(
        4.5,
      );
  });

  test('the shipped accent schemes are the ones their seeds generate', () => {
    // Generates every scheme again and compares all its colours, so changing a seed or the
    // generator without updating accentSchemes fails here, with the key as the message.
    for (const [key, { seed, brightness }] of Object.entries(accentSeeds)) {
      expect(accentSchemes[key as keyof typeof accentSchemes], key).toEqual(accentColors(brightness, seed));
    }
  });

  test('accent themes come from their seed: the page is the lowest surface container, cards are flat', () => {
    const ocean = themeColorsFor('ocean', 'light');
    expect(ocean).toEqual(accentColors('light', '#0EA5E9'));
    expect(ocean.scaffold).not.toBe(lightPalette.background);
    // Asked for on a light platform on purpose: midnight is generated dark whatever the platform
    // says.
    const midnight = themeForKey('midnight', 'light');
    expect(midnight.palette.background.default).toBe(accentColors('dark', '#6366F1').scaffold);
    // a different seed gives a different scheme
    expect(themeColorsFor('forest', 'light').primary).not.toBe(ocean.primary);
    for (const key of appThemeKeys) {
      const card = themeForKey(key, 'light').components?.MuiCard;
      expect(card?.defaultProps?.elevation).toBe(0);
      // Cards set their own radius of 14, apart from the theme's general shape radius of 12.
      expect((card!.styleOverrides!.root as { borderRadius: number }).borderRadius).toBe(14);
    }
  });

  test('swatches: none for system, the key colour for the others', () => {
    expect(themeSwatchColor('system')).toBeNull();
    expect(themeSwatchColor('midnight')).toBe('#6366F1');
  });
});

/** WCAG contrast of two "#RRGGBB" colours. */
function contrastRatio(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white; green weighs most and blue least.
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#" and pick the two hex digits of red, green and blue.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB curve. Channel values up to 10 (10 / 255 = 0.0392) take the linear branch,
      // and 11 and above take the power branch.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The 0.05 keeps the divisor above zero for black: white on black gives 1.05 / 0.05 = 21.
  return (hi + 0.05) / (lo + 0.05);
}

describe('focus and motion', () => {
  test('the focus ring keeps 3:1 on the page, the cards and the bars of every theme, and differs from the selection teal', () => {
    for (const key of appThemeKeys) {
      for (const platform of ['light', 'dark'] as const) {
        const colors = themeColorsFor(key, platform);
        const ring = focusRingColor(colors);
        // paletteOf reads nothing but palette.mode, so a bare object stands for a whole theme. Its
        // background is tested besides the scaffold because the two differ in accent themes.
        const palette = paletteOf({ palette: { mode: colors.mode } } as never);
        for (const background of [colors.scaffold, colors.card, colors.appBar, palette.background]) {
          expect(
            contrastRatio(ring, background),
            `${key}/${platform} on ${background}`,
          ).toBeGreaterThanOrEqual(3);
        }
        // Compares with the primary of the theme at hand, which is teal only in the fixed themes.
        // It proves the strings differ, not how far apart the colours look.
        expect(ring).not.toBe(colors.primary);
      }
    }
  });

  test('the ring is one rule for every focusable element; with less motion nothing slides, fades or ripples', () => {
    const moving = themeForKey('light', 'light');
    const still = themeForKey('light', 'light', { reducedMotion: true });
    // Narrows MUI's loose override type to plain selector and property maps, so that the rules can
    // be looked up by selector.
    const baseline = (theme: typeof moving) =>
      theme.components?.MuiCssBaseline?.styleOverrides as Record<string, Record<string, string>>;
    expect(baseline(moving)['html :focus-visible'].outline).toBe(
      `3px solid ${focusRingColor({ mode: 'light' })}`,
    );
    // MUI marks keyboard focus with its own class, so both selectors must carry the same ring.
    expect(baseline(moving)['html .Mui-focusVisible']).toEqual(baseline(moving)['html :focus-visible']);
    expect(moving.transitions.duration.enteringScreen).toBeGreaterThan(0);
    expect(moving.components?.MuiButtonBase?.defaultProps?.disableRipple).toBe(false);
    expect(still.transitions.duration.enteringScreen).toBe(0);
    expect(still.transitions.duration.leavingScreen).toBe(0);
    // The replacement create ignores its arguments; components that build their transition through
    // the theme get "none" too.
    expect(still.transitions.create(['transform'])).toBe('none');
    expect(still.components?.MuiButtonBase?.defaultProps?.disableRipple).toBe(true);
    expect(baseline(still)['*, *::before, *::after'].transition).toBe('none !important');
    // The blanket rule is added only for reduced motion. Left in the normal theme, its
    // "!important" would stop every transition.
    expect(baseline(moving)['*, *::before, *::after']).toBeUndefined();
  });
});

describe('the stored theme', () => {
  test('reads back what was stored, and reports a refused write', async () => {
    const store = memoryPreferences();
    const prefs = new AppPreferences(store);
    expect(await prefs.readStoredThemeKey()).toBe('system');
    expect(await prefs.persistThemeKey('ocean')).toBe(true);
    // Read past AppPreferences, straight from the store, to pin the stored form: the bare key
    // name.
    expect(await store.getString(THEME_KEY)).toBe('ocean');
    expect(await prefs.readStoredThemeKey()).toBe('ocean');
    // Inherits everything from the working store and replaces only setString, so a write is the
    // one thing that fails.
    const refusing: Preferences = Object.assign(Object.create(store), {
      setString: async () => {
        throw new Error('QuotaExceededError');
      },
    });
    // The store's error must come back as false, not as a rejection the caller would have to
    // catch.
    expect(await new AppPreferences(refusing).persistThemeKey('dark')).toBe(false);
  });
});

describe('the theme choice', () => {
  test('is restored from the store, moves only when the store took the write, and without a store lives in memory', async () => {
    const store = createStore();
    const preferences = memoryPreferences();
    await preferences.setString(THEME_KEY, 'ocean');
    store.set(preferencesStoreProvider, preferences);
    // Setting the preferences store does not load the choice; the key stays at its default until
    // restoreThemeKey has run.
    expect(store.get(themeKeyProvider)).toBe('system');
    await store.set(restoreThemeKey);
    expect(store.get(themeKeyProvider)).toBe('ocean');
    await store.set(themeKeyProvider, 'midnight');
    expect([store.get(themeKeyProvider), await preferences.getString(THEME_KEY)]).toEqual([
      'midnight',
      'midnight',
    ]);

    // Swaps in a store that refuses writes after "midnight" was saved, so there is an earlier
    // choice to keep.
    store.set(
      preferencesStoreProvider,
      Object.assign(Object.create(preferences), {
        setString: async () => {
          throw new Error('refused');
        },
      }) as Preferences,
    );
    await store.set(themeKeyProvider, 'forest');
    // The refused write leaves the earlier key in force, so the screen never shows a theme that
    // the next start would not restore.
    expect(store.get(themeKeyProvider)).toBe('midnight');

    // No preferences store is set on this one: restoring must do nothing harmful, and a new choice
    // must still take effect for the session.
    const memoryOnly = createStore();
    await memoryOnly.set(restoreThemeKey);
    await memoryOnly.set(themeKeyProvider, 'sunset');
    expect(memoryOnly.get(themeKeyProvider)).toBe('sunset');
  });
});
