// The split policy of the expense: normally only the chosen one shows, and it unfolds to all five.
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, Button, Chip } from '@mui/material';
import { useState } from 'react';
import { usePalette } from '../../app/shared-views';
import type { AppLocalizations } from '../../l10n';
import { type SplitPolicy, splitPolicies } from '../../ledger/split-spec';
import { accent } from './SplitEditors';

export function policyLabel(l10n: AppLocalizations, policy: SplitPolicy): string {
  switch (policy) {
    case 'equal':
      return l10n.splitModeEqual;
    case 'percentage':
      return l10n.splitModePercent;
    case 'itemized':
      return l10n.splitModeItems;
    case 'target':
      return l10n.splitModeTarget;
    case 'manual':
      return l10n.splitModeManual;
  }
}

export function SplitPolicyChips({
  policy,
  onChanged,
  l10n,
}: {
  policy: SplitPolicy;
  onChanged: (policy: SplitPolicy) => void;
  l10n: AppLocalizations;
}) {
  const palette = usePalette();
  const [expanded, setExpanded] = useState(false);
  const shown = expanded ? splitPolicies : [policy];
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mt: 2 }}>
      {shown.map((p) => (
        <Chip
          key={p}
          label={policyLabel(l10n, p)}
          clickable
          aria-pressed={p === policy}
          variant="outlined"
          onClick={() => {
            onChanged(p);
            if (expanded) setExpanded(false);
          }}
          sx={{
            minHeight: 40,
            borderColor: p === policy ? accent : palette.border,
            backgroundColor: p === policy ? `${accent}1F` : 'transparent',
            color: p === policy ? palette.textPrimary : palette.textSecondary,
            fontWeight: p === policy ? 600 : 400,
          }}
        />
      ))}
      <Button
        size="small"
        onClick={() => setExpanded(!expanded)}
        endIcon={expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        sx={{ color: palette.textSecondary, minHeight: 40 }}
      >
        {expanded ? l10n.hideLabel : l10n.moreEllipsis}
      </Button>
    </Box>
  );
}
