// The Actions tab: a matrix of the group's expenses against its members. The expense column stays
// put while the amounts and the members' shares scroll sideways; both halves scroll down together,
// and only the rows on screen are laid out. Totals are in the group's currency; an expense without
// a rate into it is left out of them, and the hint above the table says how much.
import CategoryEmptyIcon from '@mui/icons-material/TableChartOutlined';
import { Box, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  type ExpenseSplitRow,
  type ReportData,
  useGroupSplits,
  useL10n,
  useReportData,
} from '../../app/gateway';
import { AsyncView, MemberAvatar, MessagePanel, usePalette } from '../../app/shared-views';
import { iconSize } from '../../app/theme';
import { currencyMinorDigits } from '../../ledger/currency';
import { formatMoney, formatMoneyWithDigits } from '../../ledger/money-format';
import { categoryStyleFor } from '../expenses/category-icons';
import { derivedFrom } from './derived-cache';
import { RemovedMark } from './PersonName';
import { useReportGroupId } from './ReportScope';
import {
  type LedgerRow,
  ledgerMatrix,
  nameLookup,
  type ReportMember,
  reportMembers,
} from './report-derivations';
import { leftOutText, markedName } from './report-texts';
import { SyncedScrollPair } from './synced-scroll';

export const LEDGER = Object.freeze({
  nameWidth: 184,
  amountWidth: 120,
  payerWidth: 64,
  memberWidth: 96,
  headerHeight: 44,
  rowHeight: 56,
});

export function LedgerTab() {
  const groupId = useReportGroupId();
  const data = useReportData(groupId);
  const splits = useGroupSplits(groupId);
  return (
    <AsyncView value={data}>
      {(d) => <AsyncView value={splits}>{(s) => <Ledger data={d} splits={s} />}</AsyncView>}
    </AsyncView>
  );
}

function Ledger({ data, splits }: { data: ReportData; splits: readonly ExpenseSplitRow[] }) {
  const l10n = useL10n();
  const palette = usePalette();
  const group = data.ledger.group;
  const currency = group?.currency ?? data.balances.currency;
  const { matrix, columns } = derivedFrom('ledger', data, splits, () => {
    const lookup = nameLookup(data.ledger.members, data.balances.entries);
    const cols = reportMembers(data.ledger.members, data.balances.entries, splits, lookup);
    return { columns: cols, matrix: ledgerMatrix(data.ledger.expenses, splits, cols, currency, lookup) };
  });

  const left = useRef<HTMLDivElement | null>(null);
  const right = useRef<HTMLDivElement | null>(null);
  const sideways = useRef<HTMLDivElement | null>(null);
  const pair = useMemo(
    () =>
      new SyncedScrollPair(
        {
          get element() {
            return left.current;
          },
        },
        {
          get element() {
            return right.current;
          },
        },
      ),
    [],
  );
  // the sideways scroll bar takes height from the right half only: the left half gets as much
  // room below its rows, so that both can scroll exactly as far
  const [barGap, setBarGap] = useState(0);
  useLayoutEffect(() => {
    const el = sideways.current;
    if (!el) return;
    const gap = el.offsetHeight - el.clientHeight;
    if (gap !== barGap) setBarGap(gap);
  });

  const count = matrix.rows.length;
  const rowsLeft = useVirtualizer({
    count: count + 1,
    getScrollElement: () => left.current,
    estimateSize: () => LEDGER.rowHeight,
    overscan: 4,
    paddingEnd: barGap,
  });
  const rowsRight = useVirtualizer({
    count: count + 1,
    getScrollElement: () => right.current,
    estimateSize: () => LEDGER.rowHeight,
    overscan: 4,
  });
  if (count === 0) {
    return (
      <MessagePanel
        icon={<CategoryEmptyIcon />}
        title={l10n.noExpensesYetShort}
        message={l10n.reportMatrixEmpty}
      />
    );
  }
  const rightWidth = LEDGER.amountWidth + LEDGER.payerWidth + LEDGER.memberWidth * columns.length;
  const hint = leftOutText(l10n, matrix.amountSum, currency);
  const rule = `1px solid ${palette.border}`;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', px: 1, pt: 1, pb: 3 }}>
      {hint ? (
        <Typography sx={{ typography: 'meta', px: 1, pb: 1, color: palette.textMuted }}>{hint}</Typography>
      ) : null}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          borderRadius: '12px',
          border: rule,
          backgroundColor: palette.surface,
          overflow: 'hidden',
        }}
      >
        <Box sx={{ width: LEDGER.nameWidth, flexShrink: 0, display: 'flex', flexDirection: 'column' }}>
          <Box
            sx={{ height: LEDGER.headerHeight, display: 'flex', alignItems: 'center', borderBottom: rule }}
          >
            <HeaderCell text={l10n.reportAction} align="left" />
          </Box>
          <Box
            ref={left}
            onScroll={pair.onLeftScroll}
            data-ledger-half="left"
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              scrollbarWidth: 'none',
              '&::-webkit-scrollbar': { display: 'none' },
            }}
          >
            <Rows virtualizer={rowsLeft} label={l10n.reportAction}>
              {(i) =>
                i < count ? (
                  <ExpenseCell row={matrix.rows[i]} />
                ) : (
                  <Typography
                    sx={{ typography: 'row', px: 1.5, fontWeight: 700, color: palette.textPrimary }}
                  >
                    {l10n.reportTotal}
                  </Typography>
                )
              }
            </Rows>
          </Box>
        </Box>
        <Box sx={{ width: '1px', flexShrink: 0, backgroundColor: palette.border }} />
        <Box
          ref={sideways}
          tabIndex={0}
          aria-label={l10n.reportMembers}
          sx={{ flex: 1, minWidth: 0, overflowX: 'auto', overflowY: 'hidden', display: 'flex' }}
        >
          <Box
            sx={{
              width: rightWidth,
              flexShrink: 0,
              display: 'flex',
              flexDirection: 'column',
              height: '100%',
            }}
          >
            <Box
              sx={{ height: LEDGER.headerHeight, display: 'flex', alignItems: 'center', borderBottom: rule }}
            >
              <Box sx={{ width: LEDGER.amountWidth }}>
                <HeaderCell text={l10n.reportCost} align="right" />
              </Box>
              <Box sx={{ width: LEDGER.payerWidth }}>
                <HeaderCell text={l10n.reportPaid} align="right" />
              </Box>
              {columns.map((c) => (
                <Box key={c.person.userId} sx={{ width: LEDGER.memberWidth, px: 1 }}>
                  <MemberHeader item={c} />
                </Box>
              ))}
            </Box>
            <Box
              ref={right}
              onScroll={pair.onRightScroll}
              tabIndex={0}
              aria-label={l10n.reportActions}
              data-ledger-half="right"
              sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
            >
              <Rows virtualizer={rowsRight} label={l10n.reportActions}>
                {(i) =>
                  i < count ? (
                    <AmountsRow row={matrix.rows[i]} columns={columns} />
                  ) : (
                    <TotalsRow
                      sum={formatMoney(currency, matrix.amountSum.total, group ?? undefined)}
                      currency={currency}
                      columns={columns}
                      totals={matrix.shareTotals}
                    />
                  )
                }
              </Rows>
            </Box>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

type RowVirtualizer = ReturnType<typeof useVirtualizer<HTMLDivElement, Element>>;

function Rows({
  virtualizer,
  label,
  children,
}: {
  virtualizer: RowVirtualizer;
  label: string;
  children: (index: number) => ReactNode;
}) {
  const palette = usePalette();
  const count = virtualizer.options.count;
  return (
    <Box role="list" aria-label={label} sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <Box
          role="listitem"
          key={item.key}
          data-index={item.index}
          aria-setsize={count}
          aria-posinset={item.index + 1}
          style={{ transform: `translateY(${item.start}px)` }}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: LEDGER.rowHeight,
            display: 'flex',
            alignItems: 'center',
            borderBottom: item.index < count - 1 ? `1px solid ${palette.border}` : 0,
            backgroundColor: item.index === count - 1 ? palette.background : undefined,
          }}
        >
          {children(item.index)}
        </Box>
      ))}
    </Box>
  );
}

function HeaderCell({ text, align }: { text: string; align: 'left' | 'right' }) {
  const palette = usePalette();
  return (
    <Typography
      noWrap
      sx={{
        px: 1.5,
        typography: 'meta',
        fontWeight: 700,
        color: palette.textSecondary,
        textAlign: align,
        width: '100%',
      }}
    >
      {text}
    </Typography>
  );
}

function MemberHeader({ item }: { item: ReportMember }) {
  const palette = usePalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.75, minWidth: 0 }}>
      <MemberAvatar name={item.person.name} colorIndex={item.member.colorIndex} size={24} />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{
            typography: 'meta',
            fontWeight: 600,
            color: palette.textSecondary,
            lineHeight: 1.2,
            display: '-webkit-box',
            WebkitLineClamp: item.person.removed ? 1 : 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {item.person.name}
        </Typography>
        {item.person.removed ? <RemovedMark /> : null}
      </Box>
    </Box>
  );
}

function ExpenseCell({ row }: { row: LedgerRow }) {
  const palette = usePalette();
  const { Icon, color } = categoryStyleFor(row.expense.categoryId);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, minWidth: 0 }}>
      <Box
        aria-hidden
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: `color-mix(in srgb, ${color} 18%, transparent)`,
        }}
      >
        <Icon sx={{ fontSize: iconSize.small, color }} />
      </Box>
      <Typography
        sx={{
          typography: 'row',
          fontWeight: 500,
          color: palette.textPrimary,
          lineHeight: 1.25,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-word',
        }}
      >
        {row.expense.title || row.expense.description || '—'}
      </Typography>
    </Box>
  );
}

function AmountsRow({ row, columns }: { row: LedgerRow; columns: readonly ReportMember[] }) {
  const l10n = useL10n();
  const palette = usePalette();
  const { expense } = row;
  const digits = currencyMinorDigits(expense.currency);
  return (
    <>
      <Box sx={{ width: LEDGER.amountWidth, px: 1.5, textAlign: 'right', overflow: 'hidden' }}>
        <Typography
          noWrap
          sx={{
            typography: 'row',
            fontWeight: 600,
            color: row.counted ? palette.textPrimary : palette.textMuted,
          }}
        >
          {formatMoney(expense.currency, expense.amount)}
          {expense.foreignCurrency ? ' 🌐' : ''}
        </Typography>
      </Box>
      <Box sx={{ width: LEDGER.payerWidth, display: 'flex', justifyContent: 'center' }}>
        {row.payer.member ? (
          // one who left keeps an avatar, faded and named with the mark, so no payer goes missing
          <Box sx={{ opacity: row.payer.removed ? 0.45 : 1 }}>
            <MemberAvatar
              name={markedName(l10n, row.payer)}
              colorIndex={row.payer.member.colorIndex}
              size={24}
            />
          </Box>
        ) : (
          <Typography sx={{ color: palette.textMuted }}>—</Typography>
        )}
      </Box>
      {columns.map((c) => {
        const share = row.shares.get(c.person.userId);
        return (
          <Box key={c.person.userId} sx={{ width: LEDGER.memberWidth, px: 1.5, textAlign: 'right' }}>
            <Typography
              noWrap
              sx={{
                typography: 'detail',
                color: share === undefined ? palette.textMuted : palette.textPrimary,
              }}
            >
              {share === undefined ? '—' : formatMoneyWithDigits(expense.currency, digits, false, share)}
            </Typography>
          </Box>
        );
      })}
    </>
  );
}

function TotalsRow({
  sum,
  currency,
  columns,
  totals,
}: {
  sum: string;
  currency: string;
  columns: readonly ReportMember[];
  totals: ReadonlyMap<string, number>;
}) {
  const palette = usePalette();
  const digits = currencyMinorDigits(currency);
  const bold = { typography: 'row', fontWeight: 700, color: palette.textPrimary } as const;
  const cellText = useCallback(
    (userId: string) => formatMoneyWithDigits(currency, digits, false, totals.get(userId) ?? 0),
    [currency, digits, totals],
  );
  return (
    <>
      <Box sx={{ width: LEDGER.amountWidth, px: 1.5, textAlign: 'right' }}>
        <Typography noWrap sx={bold}>
          {sum}
        </Typography>
      </Box>
      <Box sx={{ width: LEDGER.payerWidth, textAlign: 'center' }}>
        <Typography sx={bold}>—</Typography>
      </Box>
      {columns.map((c) => (
        <Box key={c.person.userId} sx={{ width: LEDGER.memberWidth, px: 1.5, textAlign: 'right' }}>
          <Typography noWrap sx={bold}>
            {cellText(c.person.userId)}
          </Typography>
        </Box>
      ))}
    </>
  );
}
