// One member's story in a bottom sheet: what they paid, what they owe for and their settlements. It
// reads the live rows, so a settlement recorded meanwhile shows up in it.
import { Box, Button, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  type AppLocalizations,
  type AsyncValue,
  type ExpenseRow,
  type ExpenseSplitRow,
  type ReportData,
  type SettlementRow,
  useGroupSplits,
  useL10n,
  useReportData,
} from '../../app/gateway';
import { AsyncView, BottomSheet, usePalette } from '../../app/shared-views';
import {
  MemberDetailHeader,
  PaidExpenseRow,
  SectionEmptyText,
  SettlementDetailRow,
  ShareRow,
} from './DetailRows';
import { type MemberDetailLists, memberDetailLists, type ReportMember } from './report-derivations';

/**
 * Joins two live queries, the report data and the group's splits, for the member in `item`. The
 * header stands outside the `AsyncView`, so the name and balance show while the lists are still
 * loading; the lists are built once both queries have data. `item` supplies the identity and a
 * starting balance, and everything else is read again on each render.
 */
export function MemberDetailSheet({
  groupId,
  item,
  onClose,
}: {
  groupId: string;
  item: ReportMember;
  onClose: () => void;
}) {
  const l10n = useL10n();
  const scroller = useRef<HTMLDivElement | null>(null);
  const data = useReportData(groupId);
  const splits = useGroupSplits(groupId);
  // The two results become one value for a single `AsyncView`. `data` is checked first, so its
  // loading or failure state wins when neither is ready, and the state of `splits` shows through
  // just when `data` has arrived.
  const both: AsyncValue<{ d: ReportData; s: readonly ExpenseSplitRow[] }> =
    data.state !== 'data'
      ? data
      : splits.state !== 'data'
        ? splits
        : { state: 'data', value: { d: data.value, s: splits.value } };
  // the member's own balance entry as it is now, not as it was when the sheet opened
  const current = useMemo(() => {
    // Until the report data is there, the header falls back on the balance that came with `item`.
    if (data.state !== 'data') return item;
    // A member who no longer has an entry gets null here, which replaces the entry carried by
    // `item` rather than leaving the old balance on show.
    const entry = data.value.balances.entries.find((e) => e.userId === item.person.userId) ?? null;
    return { ...item, entry };
  }, [data, item]);
  return (
    <BottomSheet open onClose={onClose} label={item.person.name}>
      <Box
        ref={scroller}
        sx={{ height: '70dvh', overflowY: 'auto', pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <Box
          aria-hidden
          sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1.5 }}
        />
        <MemberDetailHeader item={current} />
        <AsyncView value={both}>
          {({ d, s }) => (
            <DetailList
              items={detailItems(
                l10n,
                memberDetailLists(item.person.userId, d.ledger.expenses, s, d.ledger.settlements),
              )}
              scrollElement={scroller}
            />
          )}
        </AsyncView>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button onClick={onClose}>{l10n.closeAction}</Button>
        </Box>
      </Box>
    </BottomSheet>
  );
}

/**
 * One line of the flattened list, told apart by `kind`. The virtualizer tracks lines by `key`, so
 * keys have to be unique over the whole list and not just within a section.
 */
type DetailItem =
  | { kind: 'title'; key: string; text: string }
  | { kind: 'empty'; key: string; text: string }
  | { kind: 'paid'; key: string; expense: ExpenseRow; split: ExpenseSplitRow }
  | { kind: 'owed'; key: string; expense: ExpenseRow; split: ExpenseSplitRow }
  | { kind: 'sent'; key: string; settlement: SettlementRow }
  | { kind: 'received'; key: string; settlement: SettlementRow };

/** The three sections as one list of lines, so that only the lines on screen are laid out. */
function detailItems(l10n: AppLocalizations, lists: MemberDetailLists): DetailItem[] {
  // Titles are pushed even for empty sections, and a title is always followed by at least one
  // other line. `DetailList` relies on this, since it finds the top and bottom of each section's
  // box from the neighbouring titles.
  const items: DetailItem[] = [{ kind: 'title', key: 't-paid', text: l10n.reportPaid }];
  if (lists.paid.length === 0) items.push({ kind: 'empty', key: 'e-paid', text: l10n.hasNotPaidAnyExpense });
  // The one-letter prefix keeps ids from different sections apart. Paid lines use the expense id
  // and owed lines the split id, and the spread brings in `expense` and `split`.
  for (const p of lists.paid) items.push({ kind: 'paid', key: `p${p.expense.id}`, ...p });
  items.push({ kind: 'title', key: 't-owed', text: l10n.owesForLabel });
  if (lists.owed.length === 0) items.push({ kind: 'empty', key: 'e-owed', text: l10n.doesNotOweAnyShare });
  for (const o of lists.owed) items.push({ kind: 'owed', key: `o${o.split.id}`, ...o });
  items.push({ kind: 'title', key: 't-settled', text: l10n.settlementsLabel });
  // Sent and received settlements share one section, so the placeholder needs both to be empty: 0
  // sent and 2 received gives the title and two lines, without the empty text.
  if (lists.sent.length + lists.received.length === 0) {
    items.push({ kind: 'empty', key: 'e-settled', text: l10n.noSettlementsRecorded });
  }
  for (const settlement of lists.sent) items.push({ kind: 'sent', key: `s${settlement.id}`, settlement });
  for (const settlement of lists.received)
    items.push({ kind: 'received', key: `r${settlement.id}`, settlement });
  return items;
}

/**
 * Draws the lines inside the sheet's own scroller instead of scrolling by itself. The outer box
 * takes the full computed height so that the scroll range is right, while the lines are placed
 * absolutely within it.
 */
function DetailList({
  items,
  scrollElement,
}: {
  items: readonly DetailItem[];
  scrollElement: { readonly current: HTMLDivElement | null };
}) {
  const palette = usePalette();
  const list = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  // the header above the list moves its start: follow it
  useLayoutEffect(() => {
    // With no dependency list this runs after every render of the list, which catches a header
    // that has changed height. The half-pixel threshold ends the cycle of measuring and rendering
    // once the offset has settled.
    const top = list.current?.offsetTop ?? 0;
    if (Math.abs(top - offset) > 0.5) setOffset(top);
  });
  const virtualizer = useVirtualizer({
    count: items.length,
    // Read through a function because the ref is still null during the render that first mounts
    // the scroller.
    getScrollElement: () => scrollElement.current,
    // Guesses that hold until `measureElement` reports a line's real height. A title followed by
    // two lines is first placed at 0, 44 and 100 within the list.
    estimateSize: (i) => (items[i].kind === 'title' ? 44 : 56),
    overscan: 6,
    scrollMargin: offset,
    // Keys instead of indexes let measured heights stay with their lines when a new settlement
    // shifts the ones below it.
    getItemKey: (i) => items[i].key,
  });
  const edge = `1px solid ${palette.border}`;
  return (
    <Box ref={list} sx={{ position: 'relative', height: virtualizer.getTotalSize(), mb: 2 }}>
      {virtualizer.getVirtualItems().map((v) => {
        const item = items[v.index];
        const before = items[v.index - 1];
        const after = items[v.index + 1];
        // For title, paid, paid, title, index 1 is `first` and index 2 is `last`. A section with a
        // single line is both, so its box gets all four edges and rounded corners.
        const first = before?.kind === 'title';
        const last = after === undefined || after.kind === 'title';
        // `v.start` counts from the top of the scroller and includes the margin, but the line is
        // positioned inside the list box. With an offset of 200 the first line starts at 200 and
        // must be moved by 0. `data-index` tells `measureElement` which line it is measuring.
        return (
          <Box
            key={v.key}
            data-index={v.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${v.start - virtualizer.options.scrollMargin}px)` }}
            sx={{ position: 'absolute', top: 0, left: 16, right: 16 }}
          >
            {item.kind === 'title' ? (
              <Typography
                component="h3"
                sx={{
                  typography: 'rowTitle',
                  pt: v.index === 0 ? 0 : 2,
                  pb: 1,
                  fontWeight: 700,
                  color: palette.textPrimary,
                }}
              >
                {item.text}
              </Typography>
            ) : (
              <Box
                sx={{
                  backgroundColor: palette.surface,
                  borderLeft: edge,
                  borderRight: edge,
                  borderTop: first ? edge : 0,
                  borderBottom: last ? edge : 0,
                  borderTopLeftRadius: first ? 12 : 0,
                  borderTopRightRadius: first ? 12 : 0,
                  borderBottomLeftRadius: last ? 12 : 0,
                  borderBottomRightRadius: last ? 12 : 0,
                }}
              >
                {item.kind === 'empty' ? (
                  <SectionEmptyText text={item.text} />
                ) : item.kind === 'paid' ? (
                  <PaidExpenseRow expense={item.expense} split={item.split} />
                ) : item.kind === 'owed' ? (
                  <ShareRow expense={item.expense} split={item.split} />
                ) : (
                  <SettlementDetailRow settlement={item.settlement} outgoing={item.kind === 'sent'} />
                )}
              </Box>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
