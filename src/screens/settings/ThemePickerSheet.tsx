// The theme tile of the settings and the sheet it opens: seven looks, the current one highlighted.
// A choice applies at once and the sheet stays open.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PaletteIcon from '@mui/icons-material/PaletteOutlined';
import { Box, ButtonBase, Card, CardActionArea, Typography } from '@mui/material';
import { useState } from 'react';
import { useL10n, useThemeActions, useThemeKey } from '../../app/gateway';
import {
  BottomSheet,
  type RadioOptionProps,
  useBrandText,
  usePalette,
  useRadioGroup,
} from '../../app/shared-views';
import { type AppThemeKey, appThemeKeys, brandTeal, themeSwatchColor } from '../../app/theme';
import type { AppLocalizations } from '../../l10n';

/**
 * Used by both the tile and the sheet, so a theme carries the same name in each place. The texts
 * come from the l10n passed in, and the caller decides the language.
 */
export function themeDisplayName(key: AppThemeKey, l10n: AppLocalizations): string {
  // The Record type makes the compiler ask for a name whenever a key is added to AppThemeKey,
  // which is also why the lookup below needs no fallback.
  const names: Record<AppThemeKey, string> = {
    system: l10n.themeSystem,
    light: l10n.themeLight,
    dark: l10n.themeDark,
    midnight: l10n.themeMidnight,
    sunset: l10n.themeSunset,
    ocean: l10n.themeOcean,
    forest: l10n.themeForest,
  };
  return names[key];
}

/**
 * The round colour sample, drawn at 16px in the tile and 36px in the sheet. It is hidden from
 * screen readers because the theme's name stands next to it in both.
 */
function Swatch({ keyName, size }: { keyName: AppThemeKey; size: number }) {
  const palette = usePalette();
  // A key for which themeSwatchColor has no colour falls back to the current palette's
  // textSecondary. flexShrink 0 keeps the circle from being squeezed into an oval when a long name
  // needs the room.
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: themeSwatchColor(keyName) ?? palette.textSecondary,
        border: `1px solid ${palette.border}`,
        flexShrink: 0,
      }}
    />
  );
}

/**
 * Tile and sheet each read the key through useThemeKey, so a choice in the sheet also changes the
 * name and swatch here without being handed back through a callback.
 */
export function ThemeTile() {
  const [open, setOpen] = useState(false);
  const key = useThemeKey();
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  // The sheet is a sibling of the card, not a child of its action area. Inside it, React would
  // bubble clicks from the sheet up to setOpen(true), and a click meant to close could open it
  // again.
  return (
    <>
      <Card>
        <CardActionArea
          onClick={() => setOpen(true)}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
        >
          <PaletteIcon aria-hidden sx={{ color: brand }} />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600, color: palette.textPrimary }}>{l10n.themeLabel}</Typography>
            <Typography sx={{ typography: 'meta', color: palette.textSecondary }}>
              {themeDisplayName(key, l10n)}
            </Typography>
          </Box>
          <Swatch keyName={key} size={16} />
          <ChevronRightIcon aria-hidden sx={{ ml: 1, color: palette.textMuted }} />
        </CardActionArea>
      </Card>
      <ThemePickerSheet open={open} onClose={() => setOpen(false)} />
    </>
  );
}

export function ThemePickerSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const key = useThemeKey();
  const { setTheme } = useThemeActions();
  const l10n = useL10n();
  // The radio group works with positions, not keys. Count, selected, onSelect and the map below
  // must all use appThemeKeys in the same order: the tile at index 2 reports 2, and
  // appThemeKeys[2] is what gets set.
  const radio = useRadioGroup({
    count: appThemeKeys.length,
    selected: appThemeKeys.indexOf(key),
    // Nothing waits for setTheme; void marks its result as dropped on purpose. The highlight moves
    // once useThemeKey delivers the new key, not at the tap itself.
    onSelect: (index) => void setTheme(appThemeKeys[index]),
    label: l10n.themeLabel,
  });
  return (
    <BottomSheet open={open} onClose={onClose} title={l10n.themeLabel} subtitle={l10n.pickYourLook}>
      <Box sx={{ px: 2.5, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        <Box {...radio.groupProps} sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
          {appThemeKeys.map((option, index) => (
            <ThemeOption
              key={option}
              keyName={option}
              label={themeDisplayName(option, l10n)}
              selected={option === key}
              radio={radio.optionProps(index)}
            />
          ))}
        </Box>
      </Box>
    </BottomSheet>
  );
}

/**
 * One tile of the radio group. Its behaviour comes from the radio props spread onto the button,
 * while selected here steers only the look; the sheet derives both from the same key.
 */
function ThemeOption(props: {
  keyName: AppThemeKey;
  label: string;
  selected: boolean;
  radio: RadioOptionProps;
}) {
  const palette = usePalette();
  const { selected } = props;
  // The tile has a fixed width of 78px so that the wrapped rows line up; a long name is cut after
  // two lines instead of widening it. Border, fill and font weight change together, so the choice
  // does not rest on colour alone.
  return (
    <ButtonBase
      {...props.radio}
      sx={{
        width: 78,
        px: '6px',
        py: '8px',
        borderRadius: '10px',
        flexDirection: 'column',
        gap: '6px',
        backgroundColor: selected ? palette.accentSoft : palette.background,
        border: selected ? `1.5px solid ${brandTeal}` : `1px solid ${palette.border}`,
      }}
    >
      <Swatch keyName={props.keyName} size={36} />
      <Typography
        component="span"
        sx={{
          typography: 'micro',
          fontWeight: selected ? 700 : 500,
          // the selected tile takes the theme's soft accent, light or dark, and its text the theme's
          color: palette.textPrimary,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textAlign: 'center',
        }}
      >
        {props.label}
      </Typography>
    </ButtonBase>
  );
}
