// One line of the donut's legend: the slice's colour, its category's name and its amount.
import { Box, Typography } from '@mui/material';
import { useL10n } from '../../app/gateway';
import { builtInCategoryName } from '../../app/shared-view-logic';
import { usePalette } from '../../app/shared-views';
import { type CategorySlice, OTHER_SLICE_KEY, sliceCategoryId } from './chart-data';

export function CategoryLegendRow({ slice, amount }: { slice: CategorySlice; amount: string }) {
  const l10n = useL10n();
  const palette = usePalette();
  const label =
    slice.key === OTHER_SLICE_KEY
      ? l10n.categoryOther
      : builtInCategoryName(l10n, sliceCategoryId(slice.key));
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box
        aria-hidden
        sx={{ width: 12, height: 12, borderRadius: '3px', backgroundColor: slice.color, flexShrink: 0 }}
      />
      <Typography sx={{ typography: 'row', flex: 1, minWidth: 0, color: palette.textPrimary }} noWrap>
        {label}
      </Typography>
      <Typography sx={{ typography: 'row', color: palette.textPrimary, fontWeight: 600 }}>
        {amount}
      </Typography>
    </Box>
  );
}
