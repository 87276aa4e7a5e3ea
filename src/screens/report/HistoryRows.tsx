// The two kinds of line of the history: an expense with its payer, and a settlement between two members.
import PersonIcon from '@mui/icons-material/PersonOutlined';
import SettledIcon from '@mui/icons-material/TaskAlt';
import { Box, Typography } from '@mui/material';
import { type ExpenseRow, type SettlementRow, useL10n } from '../../app/gateway';
import { MemberAvatar, usePalette } from '../../app/shared-views';
import { formatMoney } from '../../ledger/money-format';
import type { ReportPerson } from './report-derivations';
import { markedName, relativeDayText } from './report-texts';

function Line({
  leading,
  title,
  subtitle,
  amount,
  amountColor,
}: {
  leading: React.ReactNode;
  title: React.ReactNode;
  subtitle: React.ReactNode;
  amount: string;
  amountColor: string;
}) {
  const palette = usePalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, minHeight: 64 }}>
      <Box sx={{ width: 36, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>{leading}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ typography: 'rowTitle', color: palette.textPrimary, fontWeight: 500 }}>
          {title}
        </Typography>
        <Typography
          component="div"
          noWrap
          sx={{ typography: 'meta', color: palette.textSecondary, display: 'flex', gap: 0.5 }}
        >
          {subtitle}
        </Typography>
      </Box>
      <Typography sx={{ typography: 'row', color: amountColor, fontWeight: 700, whiteSpace: 'nowrap' }}>
        {amount}
      </Typography>
    </Box>
  );
}

export function HistoryExpenseRow({
  expense,
  payer,
  splitCount,
}: {
  expense: ExpenseRow;
  payer: ReportPerson;
  splitCount: number;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <Line
      leading={
        payer.member && !payer.removed ? (
          <MemberAvatar name={payer.name} colorIndex={payer.member.colorIndex} size={36} />
        ) : (
          <PersonIcon aria-hidden sx={{ color: palette.textMuted }} />
        )
      }
      title={expense.title || expense.description || '—'}
      subtitle={`${markedName(l10n, payer)} · ${l10n.reportGroupOf(splitCount)} · ${relativeDayText(l10n, expense.date)}`}
      amount={formatMoney(expense.currency, expense.amount)}
      amountColor={palette.textPrimary}
    />
  );
}

export function HistorySettlementRow({
  settlement,
  from,
  to,
}: {
  settlement: SettlementRow;
  from: ReportPerson;
  to: ReportPerson;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <Line
      leading={<SettledIcon aria-hidden sx={{ color: palette.positive }} />}
      title={l10n.transferArrow(markedName(l10n, from), markedName(l10n, to))}
      subtitle={relativeDayText(l10n, settlement.createdAt)}
      amount={formatMoney(settlement.currency, settlement.amount)}
      amountColor={palette.positive}
    />
  );
}
