// The strip above the list while a search or filter is on: what it keeps, and a way to clear it.
import CloseIcon from '@mui/icons-material/Close';
import FilterIcon from '@mui/icons-material/FilterAlt';
import { Box, IconButton, Typography } from '@mui/material';
import { createContext, type RefObject, useContext } from 'react';
import type { ExpenseFilter } from '../../app/gateway';
import { refocusAfterRemoval, useExpenseFilterActions, useL10n } from '../../app/gateway';
import { useBrandText, usePalette } from '../../app/shared-views';
import { brandTeal } from '../../app/theme';
import { activeFilterText } from './expense-list-state';

/** The control that takes the focus once the bar, cleared, goes away (the filter button). */
export const FilterFocusReturn = createContext<RefObject<HTMLButtonElement | null> | null>(null);

export function ActiveFilterBar({ filter }: { filter: ExpenseFilter }) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const { clear: clearFilter } = useExpenseFilterActions();
  const returnTo = useContext(FilterFocusReturn);
  const clear = () => {
    clearFilter();
    refocusAfterRemoval(() => [returnTo?.current]);
  };
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 1.5,
        borderRadius: '12px',
        border: `1px solid ${brandTeal}`,
        backgroundColor: `color-mix(in srgb, ${brandTeal} 10%, transparent)`,
      }}
    >
      <FilterIcon fontSize="small" sx={{ color: brand }} aria-hidden />
      <Typography
        variant="row"
        sx={{ flex: 1, minWidth: 0, color: palette.textPrimary, whiteSpace: 'pre-wrap' }}
      >
        {activeFilterText(filter, l10n)}
      </Typography>
      <IconButton aria-label={l10n.filterClearAll} onClick={clear} sx={{ color: brand }}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
