// The activity feed of a group: a bell with an unread dot in the group's top bar, and a sheet that
// lists the group's events, newest first. Opening it marks everything so far as read.
import SyncedIcon from '@mui/icons-material/CloudDone';
import RecurringIcon from '@mui/icons-material/EventRepeat';
import GroupIcon from '@mui/icons-material/Groups';
import SettlementIcon from '@mui/icons-material/Handshake';
import ImageIcon from '@mui/icons-material/Image';
import BellIcon from '@mui/icons-material/NotificationsNone';
import MemberIcon from '@mui/icons-material/PersonAdd';
import ExpenseIcon from '@mui/icons-material/ReceiptLong';
import ShoppingIcon from '@mui/icons-material/ShoppingCart';
import SyncFailedIcon from '@mui/icons-material/SyncProblem';
import {
  Badge,
  Box,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { activityTile, type EventIcon, feedButtonLabel } from '../../app/activity-feed-state';
import type { NotificationEventRow } from '../../app/gateway';
import {
  useAction,
  useActivityFeedActions,
  useGroupEvents,
  useL10n,
  useUnreadEventCount,
} from '../../app/gateway';
import { AsyncView, BottomSheet, usePalette } from '../../app/shared-views';

const icons: Record<EventIcon, ReactNode> = {
  expense: <ExpenseIcon />,
  settlement: <SettlementIcon />,
  member: <MemberIcon />,
  group: <GroupIcon />,
  shopping: <ShoppingIcon />,
  recurring: <RecurringIcon />,
  image: <ImageIcon />,
  bell: <BellIcon />,
  synced: <SyncedIcon />,
  syncFailed: <SyncFailedIcon />,
};

export function ActivityFeedButton({ groupId }: { groupId: string }) {
  const l10n = useL10n();
  const theme = useTheme();
  const count = useUnreadEventCount(groupId);
  const { markAllRead } = useActivityFeedActions(groupId);
  const [open, setOpen] = useState(false);
  const opening = useAction(
    async (live) => {
      await markAllRead();
      if (live()) setOpen(true);
    },
    { where: 'activity_feed' },
  );
  const label = feedButtonLabel(count, l10n);
  return (
    <>
      <Tooltip title={l10n.notificationsTitle}>
        <IconButton aria-label={label} onClick={() => opening.run()}>
          <Badge
            variant="dot"
            invisible={count < 1}
            overlap="circular"
            sx={{
              '& .MuiBadge-dot': {
                width: 10,
                height: 10,
                borderRadius: '50%',
                backgroundColor: theme.palette.error.main,
                boxShadow: `0 0 0 1.5px ${theme.palette.background.paper}`,
              },
            }}
          >
            <BellIcon />
          </Badge>
        </IconButton>
      </Tooltip>
      <ActivityFeedDrawer groupId={groupId} open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/** `showActivityFeed`: the sheet over most of the screen, starting at 70 % of its height. */
function ActivityFeedDrawer({
  groupId,
  open,
  onClose,
}: {
  groupId: string;
  open: boolean;
  onClose: () => void;
}) {
  const l10n = useL10n();
  return (
    <BottomSheet open={open} onClose={onClose} title={l10n.notificationsTitle} height="70dvh">
      {open ? <ActivityFeedSheet groupId={groupId} /> : null}
    </BottomSheet>
  );
}

export function ActivityFeedSheet({ groupId }: { groupId: string }) {
  const l10n = useL10n();
  const palette = usePalette();
  const events = useGroupEvents(groupId);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <AsyncView value={events}>
          {(rows) =>
            rows.length > 0 ? (
              <List dense disablePadding>
                {rows.map((row, index) => (
                  <ActivityItemTile key={row.id} row={row} divider={index < rows.length - 1} />
                ))}
              </List>
            ) : (
              <Box sx={{ p: 4, textAlign: 'center' }}>
                <Typography variant="row" sx={{ color: palette.textSecondary }}>
                  {l10n.activityFeedEmpty}
                </Typography>
              </Box>
            )
          }
        </AsyncView>
      </Box>
    </Box>
  );
}

export function ActivityItemTile({ row, divider = false }: { row: NotificationEventRow; divider?: boolean }) {
  const l10n = useL10n();
  const palette = usePalette();
  const tile = activityTile(row, l10n);
  return (
    <ListItem divider={divider} sx={{ px: 2.5 }}>
      <ListItemIcon
        sx={{ minWidth: 40, color: tile.icon === 'syncFailed' ? palette.negative : palette.textSecondary }}
      >
        {icons[tile.icon]}
      </ListItemIcon>
      <ListItemText
        primary={tile.title}
        secondary={tile.subtitle}
        slotProps={{
          primary: { sx: { color: palette.textPrimary } },
          secondary: { sx: { color: palette.textSecondary } },
        }}
      />
    </ListItem>
  );
}
