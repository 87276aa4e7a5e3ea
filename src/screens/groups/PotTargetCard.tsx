// In place of a pot's progress while it has no target: a prompt that asks for one. Only an owner
// or an admin may set it, so only they see the prompt.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FlagIcon from '@mui/icons-material/FlagOutlined';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { useState } from 'react';
import {
  type GroupRow,
  useCurrentMemberRole,
  useGroupActions,
  useL10n,
  useShowError,
} from '../../app/gateway';
import { useBrandText, usePalette } from '../../app/shared-views';
import { brandTeal } from '../../app/theme';
import { PotTargetDialog } from './PotTargetDialog';
import { groupPermissionsFor } from './role-permissions';

export function PotTargetCard({ group }: { group: GroupRow }) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const groups = useGroupActions();
  const showError = useShowError();
  const role = useCurrentMemberRole(group.id);
  const [open, setOpen] = useState(false);
  if (!groupPermissionsFor(role).editSettings) return null;

  const closed = async (amount: number | null) => {
    setOpen(false);
    if (amount === null || !(amount > 0)) return;
    try {
      await groups.setPotTarget(group.id, amount);
    } catch (error) {
      showError(error, 'pot_target');
    }
  };

  return (
    <>
      <Card
        variant="outlined"
        sx={{
          my: 1,
          borderRadius: '14px',
          backgroundColor: palette.surface,
          borderColor: `color-mix(in srgb, ${brandTeal} 40%, transparent)`,
        }}
      >
        <CardActionArea
          onClick={() => setOpen(true)}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}
        >
          <FlagIcon aria-hidden sx={{ color: brand }} />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 500, color: palette.textPrimary }}>
              {l10n.setPotTargetAction}
            </Typography>
          </Box>
          <ChevronRightIcon aria-hidden sx={{ color: brand }} />
        </CardActionArea>
      </Card>
      <PotTargetDialog open={open} currency={group.currency} onClose={(amount) => void closed(amount)} />
    </>
  );
}
