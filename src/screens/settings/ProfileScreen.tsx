// The device-wide settings and actions: the theme, a few facts about the app, backup and restore,
// support and the reset of all data. Entries whose screens do not exist yet stay away.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HelpIcon from '@mui/icons-material/HelpOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LockIcon from '@mui/icons-material/LockOutlined';
import NotificationsIcon from '@mui/icons-material/NotificationsOutlined';
import PersonIcon from '@mui/icons-material/Person';
import RestartIcon from '@mui/icons-material/RestartAlt';
import {
  AppBar,
  Box,
  Card,
  CardActionArea,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useBuildInfo, useL10n } from '../../app/gateway';
import { paths } from '../../app/routes';
import { ContentWidthBox, useBrandText, usePalette } from '../../app/shared-views';
import { brandTeal, iconSize } from '../../app/theme';
import { BackupCard } from './BackupCard';
import { ArchivedGroupsTile } from './RemovedGroupsSheet';
import { ResetAllDataDialog } from './ResetAllDataDialog';
import { SupportFormScreen } from './SupportFormScreen';
import { languageRowValue } from './settings-view';
import { ThemeTile } from './ThemePickerSheet';

export function ProfileScreen() {
  const l10n = useL10n();
  const palette = usePalette();
  const navigate = useNavigate();
  const build = useBuildInfo();
  const _mode = useTheme().palette.mode;
  const [supportOpen, setSupportOpen] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  // opened directly (no page of ours before it): back leads to the group list
  const location = useLocation();
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: palette.background }}>
      <AppBar position="sticky" elevation={0}>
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
          <Typography component="h1" sx={{ typography: 'sheetTitle', ml: 1, fontWeight: 600 }}>
            {l10n.settingsTab}
          </Typography>
        </Toolbar>
      </AppBar>
      <ContentWidthBox>
        <Stack component="main" spacing={1.5} sx={{ p: 2, pb: 4 }}>
          <ProfileHeader />
          <ThemeTile />
          <InformationCard />
          <ArchivedGroupsTile />
          <BackupCard />
          <ActionTile
            icon={<HelpIcon sx={{ color: brandTeal }} />}
            title={l10n.supportTitle}
            subtitle={l10n.sendFeedback}
            chevron
            onClick={() => setSupportOpen(true)}
          />
          <ActionTile
            icon={<RestartIcon sx={{ color: palette.negative }} />}
            title={l10n.resetAllDataAction}
            subtitle={l10n.resetAllDataHint}
            onClick={() => setResetOpen(true)}
          />
          <Typography sx={{ typography: 'meta', pt: 1, textAlign: 'center', color: palette.textMuted }}>
            {l10n.versionLabel(build.versionLabel)}
          </Typography>
        </Stack>
      </ContentWidthBox>
      <SupportFormScreen open={supportOpen} onClose={() => setSupportOpen(false)} />
      <ResetAllDataDialog open={resetOpen} onClose={() => setResetOpen(false)} />
    </Box>
  );
}

function ProfileHeader() {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 1.5, gap: 0.5 }}>
      <Box
        aria-hidden
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          backgroundColor: palette.accentSoft,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 1,
        }}
      >
        <PersonIcon sx={{ fontSize: iconSize.large, color: brandTeal }} />
      </Box>
      <Typography
        component="h2"
        sx={{ typography: 'sheetTitle', fontWeight: 600, color: palette.textPrimary }}
      >
        {l10n.anonymousUser}
      </Typography>
      <Typography sx={{ typography: 'detail', color: palette.textMuted }}>{l10n.authPhaseNote}</Typography>
    </Box>
  );
}

/** Three facts; none of them reacts to a tap and no setting stands behind them. */
function InformationCard() {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const rows: [ReactNode, string, string][] = [
    [<LanguageIcon key="l" />, l10n.languageLabel, languageRowValue(l10n.localeName)],
    [<NotificationsIcon key="n" />, l10n.notificationsSetting, l10n.switchOn],
    [<LockIcon key="s" />, l10n.securityTitle, l10n.faceId],
  ];
  return (
    <Card>
      <List dense disablePadding>
        {rows.map(([icon, title, value]) => (
          <ListItem key={title} sx={{ minHeight: 48 }}>
            <ListItemIcon aria-hidden sx={{ minWidth: 40, color: brand }}>
              {icon}
            </ListItemIcon>
            <ListItemText primary={title} slotProps={{ primary: { sx: { color: palette.textPrimary } } }} />
            <Typography sx={{ typography: 'row', color: palette.textSecondary }}>{value}</Typography>
          </ListItem>
        ))}
      </List>
    </Card>
  );
}

function ActionTile(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  chevron?: boolean;
  onClick: () => void;
}) {
  const palette = usePalette();
  return (
    <Card>
      <CardActionArea onClick={props.onClick} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Box aria-hidden sx={{ display: 'flex' }}>
          {props.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, color: palette.textPrimary }}>{props.title}</Typography>
          <Typography sx={{ typography: 'meta', color: palette.textSecondary }}>{props.subtitle}</Typography>
        </Box>
        {props.chevron ? <ChevronRightIcon aria-hidden sx={{ color: palette.textMuted }} /> : null}
      </CardActionArea>
    </Card>
  );
}
