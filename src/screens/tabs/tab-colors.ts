// Colours that carry a meaning on the group tabs, in tones that keep their contrast on the theme's
// surfaces: the lighter green and red only on dark ones.
import { useTheme } from '@mui/material';
import { usePalette } from '../../app/shared-views';
import type { AmountTone } from './balance-view-state';

export function useToneColors(): Record<AmountTone, string> & { warning: string; warningText: string } {
  const dark = useTheme().palette.mode === 'dark';
  const palette = usePalette();
  return {
    positive: dark ? '#10B981' : '#047857',
    negative: dark ? '#F87171' : '#DC2626',
    muted: palette.textMuted,
    warning: '#F59E0B',
    warningText: dark ? '#FBBF24' : '#92400E',
  };
}
