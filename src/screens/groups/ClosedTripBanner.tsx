// Shown above a closed trip's expenses: when it was closed, and that it is read-only now.
import LockIcon from '@mui/icons-material/LockOutlined';
import { Box, Typography } from '@mui/material';
import { useL10n } from '../../app/gateway';
import { useBrandText, usePalette } from '../../app/shared-views';
import { brandTeal, iconSize } from '../../app/theme';
import { closedTripDateText } from './group-views-state';

/**
 * Turns `closedAt` into date text with `closedTripDateText` and puts that into the localized
 * sentence. It does not check whether the trip is closed, so the caller must render it only for a
 * closed one. The `status` role lets screen readers announce the sentence politely, and the lock
 * icon is hidden from them because it would add nothing to it.
 */
export function ClosedTripBanner({ closedAt }: { closedAt: number }) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  return (
    <Box
      role="status"
      sx={{
        my: '6px',
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: '10px',
        backgroundColor: palette.accentSoft,
        border: `1px solid color-mix(in srgb, ${brandTeal} 30%, transparent)`,
      }}
    >
      <LockIcon aria-hidden sx={{ fontSize: iconSize.small, color: brand }} />
      <Typography variant="detail" sx={{ fontWeight: 500, color: palette.textPrimary }}>
        {l10n.tripClosedBanner(closedTripDateText(closedAt))}
      </Typography>
    </Box>
  );
}
