// The cards of the Overview tab: a bordered box of rows, a row of a label and its value, a divider.
import { Box, Divider, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { usePalette } from '../../app/shared-views';

/**
 * The label isn't drawn: it names the section for screen readers, so visible headings have to be
 * passed in as children. Without a label the section simply has no name.
 */
export function OverviewCard({ children, label }: { children: ReactNode; label?: string }) {
  const palette = usePalette();
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '14px',
        backgroundColor: palette.surface,
        border: `1px solid ${palette.border}`,
        px: 2,
        py: 1,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A null, missing or empty `hint` adds no second line, so callers can pass the result of a text
 * function straight in.
 */
export function OverviewValueRow({
  label,
  value,
  emphasised = false,
  color,
  hint,
}: {
  label: string;
  /**
   * Text that is ready to show; amounts are formatted by the caller.
   */
  value: string;
  emphasised?: boolean;
  /**
   * Replaces the primary text colour of the value alone, not that of the label or the hint.
   */
  color?: string;
  /** a muted line under the row (amounts left out of the value) */
  hint?: string | null;
}) {
  const palette = usePalette();
  // The label keeps its width and stays on one line. The value takes the rest, and `minWidth: 0`
  // lets it shrink below its content width. Baseline alignment keeps both on one line of text even
  // when the emphasised value is larger.
  return (
    <Box sx={{ py: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2 }}>
        <Typography
          sx={{ typography: 'row', flex: '0 0 auto', whiteSpace: 'nowrap', color: palette.textSecondary }}
        >
          {label}
        </Typography>
        <Typography
          sx={{
            typography: emphasised ? 'figure' : 'rowTitle',
            color: color ?? palette.textPrimary,
            fontWeight: emphasised ? 800 : 600,
            textAlign: 'end',
            flex: 1,
            minWidth: 0,
          }}
        >
          {value}
        </Typography>
      </Box>
      {hint ? (
        <Typography sx={{ typography: 'meta', mt: 0.25, color: palette.textMuted, textAlign: 'end' }}>
          {hint}
        </Typography>
      ) : null}
    </Box>
  );
}

export function OverviewDivider() {
  const palette = usePalette();
  return <Divider sx={{ borderColor: palette.border }} />;
}
