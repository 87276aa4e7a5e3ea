// A member's name as every report tab writes it; one who left the group is marked, never dropped.
import { Box, Typography } from '@mui/material';
import { useL10n } from '../../app/gateway';
import { usePalette } from '../../app/shared-views';
import type { ReportPerson } from './report-derivations';

export function PersonName({
  person,
  bold = false,
  size = 'row',
  color,
}: {
  person: ReportPerson;
  bold?: boolean;
  /** the text's variant: a row's name, or the heading of a detail */
  size?: 'row' | 'sheetTitle';
  color?: string;
}) {
  const palette = usePalette();
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, minWidth: 0, maxWidth: '100%' }}
    >
      <Typography
        component="span"
        noWrap
        sx={{
          typography: size,
          color: color ?? palette.textPrimary,
          fontWeight: bold ? 700 : 500,
          minWidth: 0,
        }}
      >
        {person.name}
      </Typography>
      {person.removed ? <RemovedMark /> : null}
    </Box>
  );
}

export function RemovedMark() {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        px: 0.75,
        borderRadius: '8px',
        typography: 'micro',
        fontWeight: 600,
        color: palette.textSecondary,
        border: `1px solid ${palette.border}`,
        backgroundColor: palette.background,
        whiteSpace: 'nowrap',
      }}
    >
      {l10n.reportRemovedMark}
    </Box>
  );
}
