// The Debts tab: the transfers that would settle the group; tapping one opens the settle-up dialog
// for exactly that payer, receiver and amount.
import ArrowIcon from '@mui/icons-material/ArrowForward';
import SettledIcon from '@mui/icons-material/DoneAll';
import PersonIcon from '@mui/icons-material/PersonOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useMemo, useState } from 'react';
import { type ReportData, useL10n, useReportData } from '../../app/gateway';
import { AsyncView, MemberAvatar, MessagePanel, usePalette } from '../../app/shared-views';
import { iconSize } from '../../app/theme';
import { formatMoney } from '../../ledger/money-format';
import { type SettleRequest, SettleUpDialog } from '../tabs/SettleUpDialog';
import { PersonName } from './PersonName';
import { useReportGroupId } from './ReportScope';
import { nameLookup, type ReportPerson } from './report-derivations';

export function TransfersTab() {
  const groupId = useReportGroupId();
  const data = useReportData(groupId);
  return <AsyncView value={data}>{(d) => <Transfers groupId={groupId} data={d} />}</AsyncView>;
}

function Avatar({ person }: { person: ReportPerson }) {
  const palette = usePalette();
  return person.member && !person.removed ? (
    <MemberAvatar name={person.name} colorIndex={person.member.colorIndex} size={32} />
  ) : (
    <PersonIcon aria-hidden sx={{ color: palette.textMuted, fontSize: iconSize.medium }} />
  );
}

function Transfers({ groupId, data }: { groupId: string; data: ReportData }) {
  const l10n = useL10n();
  const palette = usePalette();
  const [settling, setSettling] = useState<SettleRequest | null>(null);
  const lookup = useMemo(() => nameLookup(data.ledger.members, data.balances.entries), [data]);
  if (data.transfers.length === 0) {
    return <MessagePanel icon={<SettledIcon />} title={l10n.allSettledUp} message={l10n.reportNobodyOwes} />;
  }
  return (
    <>
      <Box
        component="ul"
        aria-label={l10n.reportDebts}
        sx={{ listStyle: 'none', m: 0, p: 2, display: 'grid', gap: 1 }}
      >
        {data.transfers.map((t) => {
          const from = lookup.person(t.fromUserId);
          const to = lookup.person(t.toUserId);
          const amount = formatMoney(t.currency, t.amount);
          return (
            <Box component="li" key={`${t.currency}:${t.fromUserId}:${t.toUserId}`}>
              <ButtonBase
                onClick={() =>
                  groupId &&
                  setSettling({
                    payer: { userId: from.userId, name: from.name },
                    receiver: { userId: to.userId, name: to.name },
                    amount: t.amount,
                    currency: t.currency,
                    groupId,
                  })
                }
                sx={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  px: 2,
                  py: 1.5,
                  textAlign: 'start',
                  borderRadius: '12px',
                  border: `1px solid ${palette.border}`,
                  backgroundColor: palette.surface,
                }}
              >
                <Avatar person={from} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
                    <PersonName person={from} bold />
                    <ArrowIcon
                      aria-hidden
                      sx={{
                        fontSize: iconSize.small,
                        color: palette.textMuted,
                        '[dir=rtl] &': { transform: 'scaleX(-1)' },
                      }}
                    />
                    <PersonName person={to} bold />
                  </Box>
                  <Typography sx={{ typography: 'meta', color: palette.textSecondary }}>
                    {l10n.tapToSettle}
                  </Typography>
                </Box>
                <Typography
                  sx={{ typography: 'row', color: palette.negative, fontWeight: 700, whiteSpace: 'nowrap' }}
                >
                  {amount}
                </Typography>
                {to.member && !to.removed ? <Avatar person={to} /> : null}
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
      {settling ? <SettleUpDialog request={settling} onClose={() => setSettling(null)} /> : null}
    </>
  );
}
