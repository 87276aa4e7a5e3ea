// The common frame of a group's tab page: the group's name in the top bar (or the tab's own title
// while there is none), a way back to the group list, the tab's actions, the activity button and
// the settings (where inviting is too), and the tab's own content below. The name takes what room
// the buttons leave, on up to three lines in a smaller size when it is long, so that a name of
// 30 characters is read whole on a phone beside five buttons.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import SettingsIcon from '@mui/icons-material/SettingsOutlined';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { GroupRow } from '../../app/gateway';
import { useEscapeKey, useGroup, useL10n } from '../../app/gateway';
import { groupSettingsPath, paths } from '../../app/routes';
import { AsyncView, ContentWidthBox, MessagePanel, usePalette } from '../../app/shared-views';
import { ActivityFeedButton } from '../activity/ActivityFeed';
import { useStableNavigate } from '../shared/navigation';
import { useTabShown } from './GroupShell';

export function GroupTabFrame({
  groupId,
  children,
  title,
  actions,
  selection,
}: {
  groupId: string;
  children?: (group: GroupRow) => ReactNode;
  /** shown while the group's row is not there */
  title?: string;
  /** the tab's own buttons in the top bar, before the settings button */
  actions?: (group: GroupRow) => ReactNode;
  /**
   * While a selection lasts, the bar is on the accent colour and holds only a button that ends the
   * selection, its `label` (the count) and its `actions`; Escape ends it too, while the tab is shown.
   */
  selection?: { label: string; onClear: () => void; actions?: ReactNode };
}) {
  const group = useGroup(groupId);
  const l10n = useL10n();
  const navigate = useStableNavigate();
  const palette = usePalette();
  const tabShown = useTabShown();
  useEscapeKey(selection !== undefined && tabShown, () => selection?.onClear());
  const shown = group.state === 'data' && group.value ? group.value.name : (title ?? '');
  const long = [...shown].length > 18;
  return (
    <>
      <AppBar
        position="sticky"
        sx={selection ? { backgroundColor: palette.accentFill, color: palette.onAccent } : undefined}
      >
        {selection ? (
          <Toolbar>
            <IconButton
              edge="start"
              color="inherit"
              aria-label={l10n.clearSelection}
              onClick={selection.onClear}
            >
              <CloseIcon />
            </IconButton>
            <Typography
              component="h1"
              noWrap
              sx={{ typography: 'sheetTitle', ml: 1, flex: 1, fontWeight: 600 }}
            >
              {selection.label}
            </Typography>
            {selection.actions}
          </Toolbar>
        ) : null}
        <Toolbar sx={selection ? { display: 'none' } : undefined}>
          <IconButton
            edge="start"
            aria-label={l10n.backAction}
            onClick={() => navigate(paths.groups, { replace: true })}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            sx={{
              ml: 1,
              flex: 1,
              minWidth: 0,
              fontSize: long ? 15 : 18,
              fontWeight: 600,
              lineHeight: 1.2,
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: long ? 3 : 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {shown}
          </Typography>
          {group.state === 'data' && group.value ? (
            <>
              {actions?.(group.value)}
              <ActivityFeedButton groupId={group.value.id} />
              <IconButton
                edge="end"
                aria-label={l10n.groupSettingsTitle}
                onClick={() => navigate(groupSettingsPath(groupId))}
              >
                <SettingsIcon />
              </IconButton>
            </>
          ) : null}
        </Toolbar>
      </AppBar>
      <ContentWidthBox>
        <AsyncView value={group}>
          {(row) =>
            row ? (
              children?.(row)
            ) : (
              <MessagePanel icon={null} title={l10n.noActiveGroup} message={l10n.pageNotFound} />
            )
          }
        </AsyncView>
      </ContentWidthBox>
    </>
  );
}
