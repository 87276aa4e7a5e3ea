// Shows up once this month's spending nears the group's monthly budget (80 %) and turns red above
// it. Only amounts in the group's currency count; the card says how many others it left out.
import ErrorIcon from '@mui/icons-material/ErrorOutlined';
import WarningIcon from '@mui/icons-material/WarningAmber';
import { Box, LinearProgress, Typography } from '@mui/material';
import { useL10n, useMonthlyBudget } from '../../app/gateway';
import { usePalette } from '../../app/shared-views';
import { formatMoney } from '../../ledger/money-format';

export function MonthlyBudgetCard({ groupId }: { groupId: string }) {
  const l10n = useL10n();
  const palette = usePalette();
  const progress = useMonthlyBudget(groupId);
  if (!progress || !(progress.overBudget || progress.isNearBudget)) return null;
  const over = progress.overBudget;
  const color = over ? palette.negative : palette.warning;
  const textColor = over ? palette.negative : palette.warningText;
  const Icon = over ? ErrorIcon : WarningIcon;
  const percent = Math.round(progress.ratio * 100);
  return (
    <Box
      role="status"
      sx={{
        p: 1.5,
        borderRadius: '14px',
        border: `1px solid ${color}`,
        backgroundColor: `color-mix(in srgb, ${color} 12%, transparent)`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: textColor }} aria-hidden />
        <Typography sx={{ fontWeight: 700, color: textColor }}>
          {over ? l10n.monthlyBudgetExceeded : l10n.monthlyBudgetNearing(percent)}
        </Typography>
      </Box>
      <Typography variant="row" sx={{ mt: 0.5, color: palette.textPrimary }}>
        {formatMoney(progress.currency, progress.spent)} / {formatMoney(progress.currency, progress.budget)}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={Math.min(Math.max(progress.ratio, 0), 1) * 100}
        aria-label={l10n.monthlyBudget}
        sx={{
          mt: 1,
          height: 6,
          borderRadius: 3,
          backgroundColor: `color-mix(in srgb, ${color} 20%, transparent)`,
          '& .MuiLinearProgress-bar': { backgroundColor: color },
        }}
      />
      {progress.leftOut > 0 ? (
        <Typography variant="meta" sx={{ mt: 0.75, color: palette.textSecondary }}>
          {l10n.budgetLeftOutCount(progress.leftOut)}
        </Typography>
      ) : null}
    </Box>
  );
}
