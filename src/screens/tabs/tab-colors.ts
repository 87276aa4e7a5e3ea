// The colour of each amount tone on the group tabs, from the theme's palette.
import { usePalette } from '../../app/shared-views';
import type { AmountTone } from './balance-view-state';

export function useToneColors(): Record<AmountTone, string> & { warning: string; warningText: string } {
  const palette = usePalette();
  return {
    positive: palette.positive,
    negative: palette.negative,
    muted: palette.textMuted,
    warning: palette.warning,
    warningText: palette.warningText,
  };
}
