// The trip menu of the expenses tab: close a running trip (after a confirmation) or reopen a closed
// one. Only an owner or an admin sees it; the gate still answers, and a refusal says so.

import LockOpenIcon from '@mui/icons-material/LockOpen';
import LockIcon from '@mui/icons-material/LockOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { useState } from 'react';
import {
  type GroupRow,
  useCurrentMemberRole,
  useGroupActions,
  useL10n,
  useShowError,
} from '../../app/gateway';
import { useConfirm } from './ConfirmDialog';
import { tripMenuEntry } from './group-views-state';
import { groupPermissionsFor } from './role-permissions';

export function TripMenu({ group }: { group: GroupRow }) {
  const l10n = useL10n();
  const groups = useGroupActions();
  const showError = useShowError();
  const role = useCurrentMemberRole(group.id);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [confirmDialog, confirm] = useConfirm();
  if (!groupPermissionsFor(role).closeTrip) return null;
  const entry = tripMenuEntry(group);

  const choose = async () => {
    setAnchor(null);
    try {
      if (entry === 'reopen') {
        await groups.reopenTrip(group.id);
        return;
      }
      const yes = await confirm({
        title: l10n.closeTripConfirmTitle,
        text: l10n.closeTripExplanation,
        confirmLabel: l10n.closeTripAction,
        dismissLabel: l10n.cancelAction,
      });
      if (yes) await groups.closeTrip(group.id);
    } catch (error) {
      showError(error, 'trip_menu');
    }
  };

  return (
    <>
      <IconButton
        aria-label={l10n.moreEllipsis}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: 'inherit' }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => void choose()} sx={{ minHeight: 48 }}>
          <ListItemIcon>{entry === 'reopen' ? <LockOpenIcon /> : <LockIcon />}</ListItemIcon>
          <ListItemText>{entry === 'reopen' ? l10n.reopenTripAction : l10n.closeTripAction}</ListItemText>
        </MenuItem>
      </Menu>
      {confirmDialog}
    </>
  );
}
