// Material 3 schemes from a seed colour. Only the tests and the table's refresh use it: the app ships
// the four accent schemes precomputed (accent-schemes.ts), which keeps the generator out of its first load.
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import type { Brightness, ThemeColors } from './theme';

/** A Material 3 tonal-spot scheme of the seed (the generator's default variant and contrast). */
export function accentColors(brightness: Brightness, seed: string): ThemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), brightness === 'dark', 0);
  const c = (color: { getArgb(s: SchemeTonalSpot): number }) =>
    hexFromArgb(color.getArgb(scheme)).toUpperCase();
  const d = MaterialDynamicColors;
  return Object.freeze({
    mode: brightness,
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    error: c(d.error),
    onError: c(d.onError),
    surface: c(d.surface),
    onSurface: c(d.onSurface),
    outline: c(d.outline),
    scaffold: c(d.surfaceContainerLowest),
    appBar: c(d.surface),
    onAppBar: c(d.onSurface),
    card: c(d.surface),
    cardBorder: c(d.outlineVariant),
  });
}
