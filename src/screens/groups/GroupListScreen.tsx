// The list of the user's groups: each opens its balance tab.
import SettingsIcon from '@mui/icons-material/SettingsOutlined';
import {
  AppBar,
  Box,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Toolbar,
  Tooltip,
} from '@mui/material';
import { Link as RouterLink, useNavigate } from 'react-router';
import { useGroups, useL10n, usePendingInviteHandler } from '../../app/gateway';
import { groupTabPath, paths } from '../../app/routes';
import { AsyncView, ContentWidthBox, LogoText, usePalette } from '../../app/shared-views';

export function GroupListScreen() {
  const groups = useGroups();
  const l10n = useL10n();
  const palette = usePalette();
  const navigate = useNavigate();
  usePendingInviteHandler((to) => navigate(to, { replace: true }));
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: palette.background }}>
      <AppBar position="sticky">
        <Toolbar>
          <Box sx={{ width: 48 }} />
          <Box component="h1" sx={{ flex: 1, m: 0, textAlign: 'center', fontSize: 'inherit' }}>
            <LogoText />
          </Box>
          <Tooltip title={l10n.settingsTab}>
            <IconButton aria-label={l10n.settingsTab} onClick={() => navigate(paths.profile)}>
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <ContentWidthBox>
        <Box component="main">
          <AsyncView value={groups}>
            {(rows) => (
              <List>
                {rows.map((group) => (
                  <ListItem key={group.id} disablePadding>
                    <ListItemButton component={RouterLink} to={groupTabPath(group.id, 'balance')}>
                      <ListItemText
                        primary={group.name}
                        slotProps={{ primary: { sx: { color: palette.textPrimary } } }}
                      />
                    </ListItemButton>
                  </ListItem>
                ))}
              </List>
            )}
          </AsyncView>
        </Box>
      </ContentWidthBox>
    </Box>
  );
}
