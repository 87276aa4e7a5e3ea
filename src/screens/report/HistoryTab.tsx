// The Transactions tab: expenses and settlements in one time line, newest first. Only the lines on
// screen are laid out, so a group of thousands costs what a short one does.
import HistoryIcon from '@mui/icons-material/History';
import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type ExpenseSplitRow,
  type ReportData,
  useGroupSplits,
  useL10n,
  useReportData,
} from '../../app/gateway';
import { AsyncView, MessagePanel, usePalette } from '../../app/shared-views';
import { derivedFrom } from './derived-cache';
import { HistoryExpenseRow, HistorySettlementRow } from './HistoryRows';
import { useReportGroupId, useReportScrollElement } from './ReportScope';
import { historyEntries, nameLookup } from './report-derivations';

export function HistoryTab() {
  const groupId = useReportGroupId();
  const data = useReportData(groupId);
  const splits = useGroupSplits(groupId);
  return (
    <AsyncView value={data}>
      {(d) => <AsyncView value={splits}>{(s) => <History data={d} splits={s} />}</AsyncView>}
    </AsyncView>
  );
}

const LINE = 72;

function History({ data, splits }: { data: ReportData; splits: readonly ExpenseSplitRow[] }) {
  const l10n = useL10n();
  const palette = usePalette();
  const scrollElement = useReportScrollElement();
  const entries = derivedFrom('history', data, splits, () =>
    historyEntries(
      data.ledger.expenses,
      data.ledger.settlements,
      splits,
      nameLookup(data.ledger.members, data.balances.entries),
    ),
  );
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: scrollElement,
    estimateSize: () => LINE,
    overscan: 4,
    paddingStart: 12,
    getItemKey: (i) => {
      const e = entries[i];
      return e.kind === 'expense' ? `e:${e.expense.id}` : `s:${e.settlement.id}`;
    },
  });
  if (entries.length === 0) {
    return (
      <MessagePanel
        icon={<HistoryIcon />}
        title={l10n.noTransactionsYet}
        message={l10n.reportMovementsEmpty}
      />
    );
  }
  return (
    <Box
      component="ul"
      aria-label={l10n.transactionsLabel}
      sx={{ listStyle: 'none', m: 0, p: 0, position: 'relative', height: virtualizer.getTotalSize() + 16 }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const entry = entries[item.index];
        return (
          <Box
            component="li"
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            aria-setsize={entries.length}
            aria-posinset={item.index + 1}
            style={{ transform: `translateY(${item.start}px)` }}
            sx={{ position: 'absolute', top: 0, left: 16, right: 16, pb: 1 }}
          >
            <Box
              sx={{
                borderRadius: '12px',
                border: `1px solid ${palette.border}`,
                backgroundColor: palette.surface,
              }}
            >
              {entry.kind === 'expense' ? (
                <HistoryExpenseRow
                  expense={entry.expense}
                  payer={entry.payer}
                  splitCount={entry.splitCount}
                />
              ) : (
                <HistorySettlementRow settlement={entry.settlement} from={entry.from} to={entry.to} />
              )}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
