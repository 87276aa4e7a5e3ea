// One expense of the list: its category, title, payer and day, tags, and the amount with its value
// in the group's currency. A tap opens the details (or, while selecting, picks it); a long press
// picks it and starts the selection.
import { styled } from '@mui/material';
import { memo, type PointerEvent, useRef } from 'react';
import type { CustomCategory, ExpenseRow, GroupMemberRow, GroupRow } from '../../app/gateway';
import { useL10n, useMyUserId } from '../../app/gateway';
import { formatRelativeDay, pastMemberName } from '../../app/shared-view-logic';
import { ConvertedAmountHint, useBrandText, usePalette } from '../../app/shared-views';
import { brandTeal, deepTeal, typeScale } from '../../app/theme';
import { parseTags } from '../../ledger/expense-repository';
import { formatMoney } from '../../ledger/money-format';
import { useToneColors } from '../tabs/tab-colors';
import { categoryLookStyle } from './category-icons';
import { categoryLookOf, expenseTitle } from './expense-list-state';

const LONG_PRESS_MS = 500;

export interface ExpenseTileProps {
  expense: ExpenseRow;
  group: GroupRow | null;
  /** every member row of the group, removed ones too; null while they load */
  members: readonly GroupMemberRow[] | null;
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
  const me = useMyUserId();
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
  const payer = pastMemberName(expense.createdBy, members, l10n, { me, you: l10n.youLabel });
  // one styled root whose rules reach its plain parts: a screenful of tiles mounts within a frame
  return (
    <TileRoot
      role="button"
      tabIndex={0}
      aria-pressed={selecting ? selected : undefined}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={(e) => {
        e.preventDefault();
        onToggle(expense.id);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          if (selecting) onToggle(expense.id);
          else onOpen(expense);
        }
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
      style={{
        borderColor: selected ? brandTeal : palette.border,
        backgroundColor: selected ? palette.accentSoft : palette.surface,
      }}
    >
      <div
        className="tile-category"
        aria-hidden
        style={{ color, backgroundColor: `color-mix(in srgb, ${color} 16%, transparent)` }}
      >
        <Icon fontSize="small" />
      </div>
      <div className="tile-middle">
        <div className="tile-title" style={{ color: palette.textPrimary }}>
          {title}
        </div>
        {/* on a picked tile's tinted background the muted grey is too faint to read in the dark */}
        <div className="tile-line" style={{ color: selected ? palette.textSecondary : palette.textMuted }}>
          {payer === null ? null : `${l10n.payerPaid(payer)} · `}
          {formatRelativeDay(expense.date, l10n)}
        </div>
        {tags.length > 0 ? (
          <div className="tile-tags">
            {tags.map((tag) => (
              <span key={tag} className="tile-tag" style={{ color: brand }}>
                #{tag}
              </span>
            ))}
          </div>
        ) : null}
      </div>
      <div className="tile-amounts">
        <div
          className="tile-amount"
          style={{ color: expense.amount < 0 ? tones.negative : palette.textPrimary }}
        >
          {formatMoney(expense.currency, expense.amount, group ?? undefined)}
        </div>
        <ConvertedAmountHint
          amount={expense.amount}
          from={expense.currency}
          to={group?.currency ?? expense.currency}
          converted={expense.currencyCost}
          prefix="≈ "
        />
      </div>
    </TileRoot>
  );
});

const TileRoot = styled('div')({
  width: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'flex-start',
  gap: 12,
  padding: 12,
  borderRadius: 14,
  border: '1px solid',
  cursor: 'pointer',
  userSelect: 'none',
  WebkitTouchCallout: 'none',
  WebkitTapHighlightColor: 'transparent',
  '&:active': { filter: 'brightness(0.97)' },
  '& .tile-category': {
    flex: 'none',
    width: 40,
    height: 40,
    borderRadius: 12,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  '& .tile-middle': { flex: 1, minWidth: 0 },
  '& .tile-title': {
    fontWeight: 600,
    fontSize: typeScale.cardTitle.fontSize,
    lineHeight: 1.4,
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  },
  '& .tile-line': { fontSize: typeScale.meta.fontSize, lineHeight: 1.5 },
  '& .tile-tags': { display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 4 },
  '& .tile-tag': {
    fontSize: typeScale.micro.fontSize,
    fontWeight: 600,
    padding: '0 6px',
    borderRadius: 8,
    backgroundColor: `color-mix(in srgb, ${deepTeal} 12%, transparent)`,
  },
  '& .tile-amounts': {
    flex: 'none',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-end',
  },
  '& .tile-amount': {
    fontWeight: 700,
    fontSize: typeScale.cardTitle.fontSize,
    lineHeight: 1.5,
    whiteSpace: 'nowrap',
  },
});
