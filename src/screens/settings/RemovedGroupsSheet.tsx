// The removed groups, each with a way back. Only a group's owner may restore it; for the others
// the button stays disabled.
import ArchiveIcon from '@mui/icons-material/ArchiveOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import GroupIcon from '@mui/icons-material/Groups2Outlined';
import RestoreIcon from '@mui/icons-material/Restore';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Skeleton,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  type GroupRow,
  useAction,
  useActiveGroupActions,
  useCurrentMemberRole,
  useGroupActions,
  useL10n,
  useRemovedGroups,
} from '../../app/gateway';
import { AsyncView, BottomSheet, useBrandText, usePalette } from '../../app/shared-views';
import { activeGroupIdOf, startupState } from '../../app/startup-state';
import { iconSize } from '../../app/theme';
import { isOwner } from '../../ledger/role-policy';
import { templateIdFromString } from '../../ledger/templates';
import { templateDisplayName } from '../groups/template-texts';
import { archivedGroupsSubtitle } from './settings-view';

export function RemovedGroupsSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const l10n = useL10n();
  const brand = useBrandText();
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      title={l10n.archivedGroupsTitle}
      titleStart={<ArchiveIcon sx={{ color: brand }} />}
      titleEnd={
        <IconButton aria-label={l10n.closeAction} onClick={onClose} sx={{ mt: -1, mr: -1 }}>
          <CloseIcon />
        </IconButton>
      }
    >
      <Box sx={{ px: 2.5, pb: 'calc(16px + env(safe-area-inset-bottom))', overflowY: 'auto' }}>
        {open ? <RemovedGroupsList onRestored={onClose} /> : null}
      </Box>
    </BottomSheet>
  );
}

function RemovedGroupsList({ onRestored }: { onRestored: () => void }) {
  const l10n = useL10n();
  const palette = usePalette();
  const groups = useRemovedGroups();
  return (
    <AsyncView value={groups}>
      {(rows) =>
        rows.length === 0 ? (
          <Typography sx={{ py: 3, color: palette.textSecondary }}>{l10n.noArchivedGroupsYet}</Typography>
        ) : (
          <List disablePadding sx={{ overflowY: 'auto' }}>
            {rows.map((group, index) => (
              <RemovedGroupTile
                key={group.id}
                group={group}
                divider={index < rows.length - 1}
                onRestored={onRestored}
              />
            ))}
          </List>
        )
      }
    </AsyncView>
  );
}

function RemovedGroupTile({
  group,
  divider,
  onRestored,
}: {
  group: GroupRow;
  divider: boolean;
  onRestored: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const repository = useGroupActions();
  const { saveActiveGroupId } = useActiveGroupActions();
  const role = useCurrentMemberRole(group.id);

  const restoring = useAction(
    async (live) => {
      await repository.restoreGroup(group.id);
      if (!activeGroupIdOf(startupState)) await saveActiveGroupId(group.id);
      if (live()) onRestored();
    },
    { where: 'removed_groups' },
  );

  return (
    <ListItem
      divider={divider}
      disableGutters
      secondaryAction={
        <Button
          size="small"
          startIcon={<RestoreIcon sx={{ fontSize: iconSize.small }} />}
          disabled={!isOwner(role) || restoring.pending}
          onClick={() => restoring.run()}
          aria-label={`${l10n.restoreAction}: ${group.name}`}
        >
          {l10n.restoreAction}
        </Button>
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <GroupIcon aria-hidden sx={{ color: brand }} />
      </ListItemIcon>
      <ListItemText
        primary={group.name}
        secondary={templateIdFromString(group.template) ? templateDisplayName(l10n, group.template) : null}
        slotProps={{
          primary: { sx: { fontWeight: 600, color: palette.textPrimary } },
          secondary: { sx: { color: palette.textMuted } },
        }}
      />
    </ListItem>
  );
}

/** The settings' entry to the removed groups. */
export function ArchivedGroupsTile() {
  const [open, setOpen] = useState(false);
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const removed = useRemovedGroups();
  return (
    <>
      <Card>
        <CardActionArea
          onClick={() => setOpen(true)}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
        >
          <ArchiveIcon aria-hidden sx={{ color: brand }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, color: palette.textPrimary }}>
              {l10n.archivedGroupsShort}
            </Typography>
            {removed.state === 'loading' ? (
              <Skeleton variant="text" width="60%" sx={{ typography: 'meta' }} aria-hidden />
            ) : (
              <Typography sx={{ typography: 'meta', color: palette.textSecondary }}>
                {archivedGroupsSubtitle(l10n, removed)}
              </Typography>
            )}
          </Box>
          <ChevronRightIcon aria-hidden sx={{ color: palette.textMuted }} />
        </CardActionArea>
      </Card>
      <RemovedGroupsSheet open={open} onClose={() => setOpen(false)} />
    </>
  );
}
