// One member's story in a bottom sheet: what they paid, what they owe for and their settlements. It
// reads the live rows, so a settlement recorded meanwhile shows up in it.
import { Box, Button } from '@mui/material';
import { useMemo } from 'react';
import {
  type AsyncValue,
  type ExpenseSplitRow,
  type ReportData,
  useGroupSplits,
  useL10n,
  useReportData,
} from '../../app/gateway';
import { AsyncView, BottomSheet } from '../../app/shared-views';
import {
  DetailSection,
  MemberDetailHeader,
  PaidExpenseRow,
  SectionEmptyText,
  SettlementDetailRow,
  ShareRow,
} from './DetailRows';
import { memberDetailLists, type ReportMember } from './report-derivations';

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
  const data = useReportData(groupId);
  const splits = useGroupSplits(groupId);
  const both: AsyncValue<{ d: ReportData; s: readonly ExpenseSplitRow[] }> =
    data.state !== 'data'
      ? data
      : splits.state !== 'data'
        ? splits
        : { state: 'data', value: { d: data.value, s: splits.value } };
  // the member's own balance entry as it is now, not as it was when the sheet opened
  const current = useMemo(() => {
    if (data.state !== 'data') return item;
    const entry = data.value.balances.entries.find((e) => e.userId === item.person.userId) ?? null;
    return { ...item, entry };
  }, [data, item]);
  return (
    <BottomSheet open onClose={onClose} label={item.person.name}>
      <Box
        sx={{ height: '70dvh', overflowY: 'auto', pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <Box
          aria-hidden
          sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1.5 }}
        />
        <MemberDetailHeader item={current} />
        <AsyncView value={both}>
          {({ d, s }) => {
            const lists = memberDetailLists(item.person.userId, d.ledger.expenses, s, d.ledger.settlements);
            return (
              <>
                <DetailSection title={l10n.reportPaid}>
                  {lists.paid.length === 0 ? (
                    <SectionEmptyText text={l10n.hasNotPaidAnyExpense} />
                  ) : (
                    lists.paid.map((p) => (
                      <PaidExpenseRow key={p.expense.id} expense={p.expense} split={p.split} />
                    ))
                  )}
                </DetailSection>
                <DetailSection title={l10n.owesForLabel}>
                  {lists.owed.length === 0 ? (
                    <SectionEmptyText text={l10n.doesNotOweAnyShare} />
                  ) : (
                    lists.owed.map((o) => <ShareRow key={o.split.id} expense={o.expense} split={o.split} />)
                  )}
                </DetailSection>
                <DetailSection title={l10n.settlementsLabel}>
                  {lists.sent.length + lists.received.length === 0 ? (
                    <SectionEmptyText text={l10n.noSettlementsRecorded} />
                  ) : (
                    <>
                      {lists.sent.map((s) => (
                        <SettlementDetailRow key={`s${s.id}`} settlement={s} outgoing />
                      ))}
                      {lists.received.map((s) => (
                        <SettlementDetailRow key={`r${s.id}`} settlement={s} outgoing={false} />
                      ))}
                    </>
                  )}
                </DetailSection>
              </>
            );
          }}
        </AsyncView>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button onClick={onClose}>{l10n.closeAction}</Button>
        </Box>
      </Box>
    </BottomSheet>
  );
}
