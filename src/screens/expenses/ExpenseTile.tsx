// One expense of the list: its category, title, payer and day, tags, and the amount with its value
// in the group's currency. A tap opens the details (or, while selecting, picks it); a long press
// picks it and starts the selection.
import { Box, ButtonBase, Typography } from '@mui/material';
import { memo, type PointerEvent, useRef } from 'react';
import type { CustomCategory, ExpenseRow, GroupMemberRow, GroupRow } from '../../app/gateway';
import { useL10n } from '../../app/gateway';
import { formatRelativeDay, memberDisplayName } from '../../app/shared-view-logic';
import { ConvertedAmountHint, useBrandText, usePalette } from '../../app/shared-views';
import { parseTags } from '../../ledger/expense-repository';
import { formatMoney } from '../../ledger/money-format';
import { useToneColors } from '../tabs/tab-colors';
import { categoryLookStyle } from './category-icons';
import { categoryLookOf, expenseTitle } from './expense-list-state';

const LONG_PRESS_MS = 500;

export interface ExpenseTileProps {
  expense: ExpenseRow;
  group: GroupRow | null;
  members: readonly GroupMemberRow[];
  custom: readonly CustomCategory[];
  selected: boolean;
  selecting: boolean;
  onOpen: (expense: ExpenseRow) => void;
  onToggle: (expenseId: string) => void;
}

export const ExpenseTile = memo(function ExpenseTile({
  expense,
  group,
  members,
  custom,
  selected,
  selecting,
  onOpen,
  onToggle,
}: ExpenseTileProps) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const tones = useToneColors();
  const { Icon, color } = categoryLookStyle(categoryLookOf(expense, custom));
  const tags = parseTags(expense.tags);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const endPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // a mouse has no long-press menu of its own; touch and pen send one, which toggles below
  const startPress = (e: PointerEvent) => {
    pressed.current = false;
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    endPress();
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      pressed.current = true;
      onToggle(expense.id);
    }, LONG_PRESS_MS);
  };
  const title = expenseTitle(expense, custom, l10n);
  return (
    <ButtonBase
      component="div"
      role="button"
      aria-pressed={selecting ? selected : undefined}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={(e) => {
        e.preventDefault();
        onToggle(expense.id);
      }}
      onClick={() => {
        // the click that ends a long press has already picked the tile
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        if (selecting) onToggle(expense.id);
        else onOpen(expense);
      }}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: 1.5,
        p: 1.5,
        borderRadius: '14px',
        border: `1px solid ${selected ? '#17B8A3' : palette.border}`,
        backgroundColor: selected ? palette.accentSoft : palette.surface,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 40,
          height: 40,
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: `color-mix(in srgb, ${color} 16%, transparent)`,
          color,
        }}
      >
        <Icon fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 600,
            color: palette.textPrimary,
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: palette.textMuted }}>
          {l10n.payerPaid(memberDisplayName(expense.createdBy, members))} ·{' '}
          {formatRelativeDay(expense.date, l10n)}
        </Typography>
        {tags.length > 0 ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
            {tags.map((tag) => (
              <Typography
                key={tag}
                component="span"
                sx={{
                  fontSize: 11,
                  fontWeight: 600,
                  color: brand,
                  px: 0.75,
                  borderRadius: '8px',
                  backgroundColor: `color-mix(in srgb, #1DAF8C 12%, transparent)`,
                }}
              >
                #{tag}
              </Typography>
            ))}
          </Box>
        ) : null}
      </Box>
      <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <Typography
          sx={{
            fontWeight: 700,
            whiteSpace: 'nowrap',
            color: expense.amount < 0 ? tones.negative : palette.textPrimary,
          }}
        >
          {formatMoney(expense.currency, expense.amount, group ?? undefined)}
        </Typography>
        <ConvertedAmountHint
          amount={expense.amount}
          from={expense.currency}
          to={group?.currency ?? expense.currency}
          converted={expense.currencyCost}
          prefix="≈ "
        />
      </Box>
    </ButtonBase>
  );
});
