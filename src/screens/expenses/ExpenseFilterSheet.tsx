// The search-and-filter sheet of the expenses tab: the search text, a day window and a built-in
// category. Every keystroke and chip takes effect at once; "Apply" only closes the sheet.
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, ButtonBase, InputAdornment, TextField, Typography } from '@mui/material';
import { memo, useMemo, useState } from 'react';
import { filterDayWindows, useExpenseFilter, useExpenseFilterActions, useL10n } from '../../app/gateway';
import { builtInCategoryName } from '../../app/shared-view-logic';
import { BottomSheet, usePalette } from '../../app/shared-views';
import { brandTealOnLight } from '../../app/theme';

/** Filled teal that keeps white text readable. */
export const ACCENT_FILL = brandTealOnLight;

export function ExpenseFilterSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const l10n = useL10n();
  return (
    <BottomSheet open={open} onClose={onClose} label={l10n.searchAndFilter}>
      {open ? <FilterForm onClose={onClose} /> : null}
    </BottomSheet>
  );
}

function FilterForm({ onClose }: { onClose: () => void }) {
  const l10n = useL10n();
  const palette = usePalette();
  const filter = useExpenseFilter();
  const actions = useExpenseFilterActions();
  // filled once: a filter cleared from the bar shows an empty field the next time
  const [text, setText] = useState(filter.query);
  // made once, so that a keystroke re-renders no chip
  const days = useMemo<[number | null, string][]>(
    () => [
      [null, l10n.filterAllTime],
      [filterDayWindows[0], l10n.filterLast7Days],
      [filterDayWindows[1], l10n.filterLast30Days],
      [filterDayWindows[2], l10n.filterLast90Days],
    ],
    [l10n],
  );
  const categories = useMemo<[number | null, string][]>(
    () => [
      [null, l10n.filterAny],
      ...Array.from({ length: 11 }, (_, id): [number, string] => [id, builtInCategoryName(l10n, id)]),
    ],
    [l10n],
  );
  return (
    <Box sx={{ px: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Box
        aria-hidden
        sx={{ width: 36, height: 4, borderRadius: 2, mx: 'auto', mb: 1.5, backgroundColor: palette.border }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <Typography component="h2" variant="sheetTitle" sx={{ flex: 1, color: palette.textPrimary }}>
          {l10n.searchAndFilter}
        </Typography>
        {filter.isActive ? (
          <Button
            onClick={() => {
              setText('');
              actions.clear();
            }}
          >
            {l10n.filterClearAll}
          </Button>
        ) : null}
      </Box>
      <TextField
        fullWidth
        value={text}
        placeholder={l10n.searchExpensesHint}
        onChange={(e) => {
          setText(e.target.value);
          actions.setQuery(e.target.value);
        }}
        slotProps={{
          htmlInput: { 'aria-label': l10n.searchExpensesHint, enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
        sx={{ mt: 1 }}
      />
      <ChipGroup
        label={l10n.filterDate}
        options={days}
        selected={filter.lastDays}
        onPick={actions.setLastDays}
      />
      <ChipGroup
        label={l10n.filterCategory}
        options={categories}
        selected={filter.categoryId}
        onPick={actions.setCategory}
      />
      <Button
        fullWidth
        variant="contained"
        onClick={onClose}
        sx={{ mt: 3, minHeight: 48, backgroundColor: palette.accentFill, color: palette.onAccent }}
      >
        {l10n.filterApply}
      </Button>
    </Box>
  );
}

const ChipGroup = memo(function ChipGroup({
  label,
  options,
  selected,
  onPick,
}: {
  label: string;
  options: [number | null, string][];
  selected: number | null;
  onPick: (value: number | null) => void;
}) {
  const palette = usePalette();
  return (
    <Box role="group" aria-label={label} sx={{ mt: 2 }}>
      <Typography variant="detail" sx={{ fontWeight: 700, color: palette.textSecondary, mb: 1 }}>
        {label}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {options.map(([value, text]) => {
          const on = value === selected;
          return (
            <ButtonBase
              key={String(value)}
              aria-pressed={on}
              onClick={() => onPick(value)}
              sx={{
                minHeight: 40,
                px: 1.75,
                borderRadius: '20px',
                typography: 'row',
                fontWeight: 600,
                border: `1px solid ${on ? palette.accentFill : palette.border}`,
                backgroundColor: on ? palette.accentFill : palette.surface,
                color: on ? palette.onAccent : palette.textPrimary,
              }}
            >
              {text}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
});
