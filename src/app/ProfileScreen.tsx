// The settings of the app. Today it holds the theme; the other cards join it with their screens.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import { useLocation, useNavigate } from 'react-router';
import { useL10n } from './gateway';
import { ArchivedGroupsTile } from './RemovedGroupsSheet';
import { paths } from './routes';
import { ContentWidthBox, usePalette } from './shared-views';
import { ThemeTile } from './ThemePickerSheet';

export function ProfileScreen() {
  const l10n = useL10n();
  const palette = usePalette();
  const navigate = useNavigate();
  // opened directly (no page of ours before it): back leads to the group list
  const location = useLocation();
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: palette.background }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={l10n.backAction}
            onClick={() =>
              location.key === 'default' ? navigate(paths.groups, { replace: true }) : navigate(-1)
            }
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1, fontSize: 18, fontWeight: 600 }}>
            {l10n.settingsTab}
          </Typography>
        </Toolbar>
      </AppBar>
      <ContentWidthBox>
        <Stack component="main" spacing={1.5} sx={{ p: 2 }}>
          <ThemeTile />
          <ArchivedGroupsTile />
        </Stack>
      </ContentWidthBox>
    </Box>
  );
}
