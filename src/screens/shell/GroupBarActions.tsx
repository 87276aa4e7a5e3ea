// The group's own buttons in the top bar of its tabs: inviting people and the activity feed.
import InviteIcon from '@mui/icons-material/PersonAddAlt1';
import { IconButton, Tooltip } from '@mui/material';
import { useState } from 'react';
import type { GroupRow } from '../../app/gateway';
import { useL10n, useMyRole } from '../../app/gateway';
import { templateIdFromString } from '../../ledger/templates';
import { ActivityFeedButton } from '../activity/ActivityFeed';
import { InviteScreen } from '../invites/InviteScreen';
import { InviteSheet } from '../invites/InviteSheet';
import { mayInvite } from '../invites/invite-state';

export function GroupBarActions({ group }: { group: GroupRow }) {
  const l10n = useL10n();
  const role = useMyRole(group.id);
  const [inviting, setInviting] = useState(false);
  const ownRole = role.state === 'data' ? role.value : null;
  // owners and admins choose the role; anyone else gets the sheet, which tells them who may invite
  const chooser = mayInvite(ownRole);
  return (
    <>
      <Tooltip title={l10n.inviteMember}>
        <IconButton
          aria-label={l10n.inviteMember}
          onClick={() => setInviting(true)}
          disabled={role.state !== 'data'}
        >
          <InviteIcon />
        </IconButton>
      </Tooltip>
      <ActivityFeedButton groupId={group.id} />
      {chooser && ownRole ? (
        <InviteScreen
          groupId={group.id}
          ownRole={ownRole}
          open={inviting}
          onClose={() => setInviting(false)}
        />
      ) : (
        <InviteSheet
          groupId={group.id}
          template={templateIdFromString(group.template) ?? 'generic'}
          role={ownRole}
          open={inviting}
          onClose={() => setInviting(false)}
        />
      )}
    </>
  );
}
