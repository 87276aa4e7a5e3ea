// The amber reminder above the balances when settling is overdue.
import CloseIcon from '@mui/icons-material/Close';
import WarningIcon from '@mui/icons-material/WarningAmberRounded';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { type GroupRow, useL10n } from '../../app/gateway';
import { usePalette } from '../../app/shared-views';
import { formatMoney } from '../../ledger/money-format';

export function SettleReminderBanner({
  days,
  outstanding,
  group,
  onDismiss,
}: {
  days: number;
  outstanding: number;
  group: GroupRow | null;
  onDismiss: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const money = formatMoney(group?.currency ?? 'EUR', outstanding, group ?? undefined);
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mx: 2,
        mt: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: '14px',
        border: `1px solid ${palette.warning}`,
        backgroundColor: `color-mix(in srgb, ${palette.warning} 14%, transparent)`,
      }}
    >
      <WarningIcon sx={{ color: palette.warningText }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ typography: 'row', fontWeight: 700, color: palette.textPrimary }}>
          {l10n.outstandingSettlements}
        </Typography>
        <Typography sx={{ typography: 'detail', color: palette.textSecondary }}>
          {l10n.pendingDays(money, days)}
        </Typography>
      </Box>
      <Tooltip title={l10n.dismissAction}>
        <IconButton aria-label={l10n.dismissAction} onClick={onDismiss}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
