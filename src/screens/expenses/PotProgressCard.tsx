// How far a pot's deposits have come towards its target; without a target, the prompt to set one.
import FlagIcon from '@mui/icons-material/Flag';
import SavingsIcon from '@mui/icons-material/Savings';
import { Box, LinearProgress, Typography } from '@mui/material';
import type { GroupRow } from '../../app/gateway';
import { useGroupSplits, useL10n } from '../../app/gateway';
import { useBrandText, usePalette } from '../../app/shared-views';
import { brandTeal } from '../../app/theme';
import { formatMoney } from '../../ledger/money-format';
import { PotTargetCard } from '../groups/PotTargetCard';

export function PotProgressCard({ group }: { group: GroupRow }) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const splits = useGroupSplits(group.id);
  if (group.targetAmount == null) return <PotTargetCard group={group} />;
  const target = group.targetAmount;
  // until the deposits are read the card says nothing of them: "0 %" would be a figure it does not know
  if (splits.state !== 'data') return <PotProgressPending />;
  const deposited = splits.value.reduce((sum, s) => sum + (s.deposit ?? 0), 0);
  const ratio = target > 0 ? Math.min(Math.max(deposited / target, 0), 1) : 1;
  const reached = deposited >= target;
  const percent = Math.round(ratio * 100);
  const money = (amount: number) => formatMoney(group.currency, amount, group);
  return (
    <Box
      sx={{
        p: 1.5,
        borderRadius: '14px',
        border: `1px solid ${reached ? palette.positive : brandTeal}`,
        backgroundColor: reached
          ? `color-mix(in srgb, ${palette.positive} 12%, transparent)`
          : palette.accentSoft,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {reached ? (
          <FlagIcon sx={{ color: palette.positive }} aria-hidden />
        ) : (
          <SavingsIcon sx={{ color: brand }} aria-hidden />
        )}
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: palette.textPrimary }}>
          {reached ? l10n.potGoalReached : l10n.potDepositedOfTarget(money(deposited), money(target))}
        </Typography>
        <Typography sx={{ fontWeight: 700, color: reached ? palette.positive : brand }}>
          {percent}%
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={ratio * 100}
        aria-label={l10n.targetAmount}
        sx={{
          mt: 1,
          height: 6,
          borderRadius: 3,
          backgroundColor: palette.border,
          '& .MuiLinearProgress-bar': { backgroundColor: reached ? palette.positive : brandTeal },
        }}
      />
    </Box>
  );
}

function PotProgressPending() {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  return (
    <Box
      sx={{
        p: 1.5,
        borderRadius: '14px',
        border: `1px solid ${brandTeal}`,
        backgroundColor: palette.accentSoft,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SavingsIcon sx={{ color: brand }} aria-hidden />
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: palette.textPrimary }}>
          {l10n.targetAmount}
        </Typography>
      </Box>
      <LinearProgress
        aria-label={l10n.loadingLabel}
        sx={{
          mt: 1,
          height: 6,
          borderRadius: 3,
          backgroundColor: palette.border,
          '& .MuiLinearProgress-bar': { backgroundColor: brandTeal },
        }}
      />
    </Box>
  );
}
