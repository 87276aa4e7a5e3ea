// What the user is owed or owes across all groups, one total per currency, never converted. Shows
// nothing while loading, on a failure, or when every total is practically zero.
import WalletIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import { Box, useTheme } from '@mui/material';
import { useL10n, useMyTotals } from '../../app/gateway';
import { SignedAmountText, useBrandText, usePalette } from '../../app/shared-views';
import { shownTotals } from './currency-totals-state';

export function CurrencyTotalsStrip() {
  const totals = useMyTotals();
  const l10n = useL10n();
  const palette = usePalette();
  // the tint keeps the amounts readable in light; on dark surfaces they need the plain surface
  const dark = useTheme().palette.mode === 'dark';
  const brand = useBrandText();
  if (totals.state !== 'data') return null;
  const shown = shownTotals(totals.value);
  if (shown.length === 0) return null;
  return (
    <Box
      role="group"
      aria-label={l10n.balancesTitle}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mt: 0.5,
        mb: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: '14px',
        backgroundColor: dark ? palette.surface : palette.accentSoft,
        border: `1px solid ${dark ? palette.border : 'transparent'}`,
      }}
    >
      <WalletIcon aria-hidden sx={{ color: brand }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5 }}>
        {shown.map(([code, total]) => (
          <SignedAmountText key={code} currency={code} amount={total} />
        ))}
      </Box>
    </Box>
  );
}
