// The parts of the member detail sheet: its header and the rows of what the member paid, owes for,
// sent and received.
import ReceivedIcon from '@mui/icons-material/CallReceived';
import SentIcon from '@mui/icons-material/NorthEast';
import { Box, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import {
  type BalanceEntry,
  type ExpenseRow,
  type ExpenseSplitRow,
  type SettlementRow,
  useL10n,
} from '../../app/gateway';
import { MemberAvatar, RoleBadge, usePalette } from '../../app/shared-views';
import { formatMoney } from '../../ledger/money-format';
import { PersonName } from './PersonName';
import { balanceStatus, isAboveHalfCent, type ReportMember } from './report-derivations';

export function MemberDetailHeader({ item }: { item: ReportMember }) {
  const l10n = useL10n();
  const palette = usePalette();
  const entry: BalanceEntry | null = item.entry;
  const { status, amount } = balanceStatus(entry?.net ?? 0);
  const text = status === 'even' ? l10n.balanceEven : status === 'owes' ? l10n.youOwe : l10n.youAreOwed;
  const color =
    status === 'even' ? palette.textMuted : status === 'owes' ? palette.negative : palette.positive;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2.5, pt: 1, pb: 2 }}>
      <MemberAvatar name={item.person.name} colorIndex={item.member.colorIndex} size={56} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
          <Typography component="h2" sx={{ minWidth: 0, display: 'flex' }}>
            <PersonName person={item.person} bold size="sheetTitle" />
          </Typography>
          {item.member.role !== 'member' ? <RoleBadge role={item.member.role} size="large" /> : null}
        </Box>
        <Typography sx={{ typography: 'row', mt: 0.5, color }}>{text}</Typography>
        <Typography sx={{ typography: 'cardTitle', mt: 0.25, color, fontWeight: 700 }}>
          {formatMoney(entry?.currency ?? 'EUR', amount)}
        </Typography>
      </Box>
    </Box>
  );
}

export function SectionEmptyText({ text }: { text: string }) {
  const palette = usePalette();
  return <Box sx={{ typography: 'row', px: 2, py: 1.5, color: palette.textMuted }}>{text}</Box>;
}

export function PaidExpenseRow({ expense, split }: { expense: ExpenseRow; split: ExpenseSplitRow }) {
  const palette = usePalette();
  return (
    <ListItem dense component="div">
      <ListItemText
        primary={expense.title || '—'}
        secondary={
          isAboveHalfCent(split.deposit) ? `bank ${formatMoney(expense.currency, split.deposit)}` : null
        }
      />
      <Typography sx={{ typography: 'row', color: palette.positive, fontWeight: 700 }}>
        {formatMoney(expense.currency, split.payment + split.deposit)}
      </Typography>
    </ListItem>
  );
}

export function ShareRow({ expense, split }: { expense: ExpenseRow; split: ExpenseSplitRow }) {
  const palette = usePalette();
  return (
    <ListItem dense component="div">
      <ListItemText primary={expense.title || '—'} secondary={`${split.kParticipation}%`} />
      <Typography sx={{ typography: 'row', color: palette.textPrimary, fontWeight: 600 }}>
        {formatMoney(expense.currency, split.amount)}
      </Typography>
    </ListItem>
  );
}

export function SettlementDetailRow({
  settlement,
  outgoing,
}: {
  settlement: SettlementRow;
  outgoing: boolean;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const color = outgoing ? palette.negative : palette.positive;
  return (
    <ListItem dense component="div">
      <ListItemIcon sx={{ minWidth: 36, color }}>{outgoing ? <SentIcon /> : <ReceivedIcon />}</ListItemIcon>
      <ListItemText
        primary={outgoing ? l10n.sentLabel : l10n.receivedLabel}
        secondary={settlement.comment || null}
      />
      <Typography sx={{ typography: 'row', color, fontWeight: 700 }}>
        {`${outgoing ? '−' : '+'}${formatMoney(settlement.currency, settlement.amount)}`}
      </Typography>
    </ListItem>
  );
}
