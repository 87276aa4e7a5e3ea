// The profile screen's backup card: save every group to a file, or replace all data with such a
// file after seeing what it holds and who signed it. Each tap runs one action that reports in
// snackbars; the card keeps nothing between taps.
import BackupIcon from '@mui/icons-material/BackupOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  useTheme,
} from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { logError } from '../../app/error-messages';
import {
  type BackupPreview,
  useAction,
  useBackupActions,
  useErrorText,
  useL10n,
  useSnackbar,
} from '../../app/gateway';
import { usePalette } from '../../app/shared-views';
import { brandTeal } from '../../app/theme';

const plain = { durationMs: 4000, floating: false } as const;

export function BackupCard() {
  const l10n = useL10n();
  const palette = usePalette();
  const _mode = useTheme().palette.mode;
  const actions = useBackupActions();
  const { show } = useSnackbar();
  const errorText = useErrorText();
  const [asking, setAsking] = useState<BackupPreview | null>(null);
  const answer = useRef<((yes: boolean) => void) | null>(null);

  const failed = (prefix: string, error: unknown) => {
    logError('backup_card', prefix, error);
    show(`${prefix}: ${errorText(error)}`, plain);
  };

  const backup = useAction(
    async () => {
      show(l10n.preparingBackup, plain);
      try {
        const file = await actions.prepareBackup();
        if (file.counts.skippedPhotos > 0) show(l10n.backupPhotosSkipped(file.counts.skippedPhotos), plain);
        await actions.offerFile(file, l10n.appBackupLabel);
      } catch (error) {
        failed(l10n.backupFailed, error);
      }
    },
    { where: 'backup_card' },
  );

  const confirm = (preview: BackupPreview) =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setAsking(preview);
    });
  const close = (yes: boolean) => {
    answer.current?.(yes);
    answer.current = null;
    setAsking(null);
  };

  const restore = useAction(
    async (live) => {
      let text: string | null;
      let preview: BackupPreview;
      try {
        text = await actions.pickBackupFile();
        if (text === null) return;
        preview = await actions.previewBackup(text);
      } catch (error) {
        failed(l10n.restoreFailed, error);
        return;
      }
      if (!live()) return;
      if (!(await confirm(preview))) return;
      try {
        const counts = await actions.restoreBackup(text);
        if (!live()) return;
        show(l10n.restoreDoneSummary(counts.groups, counts.expenses), plain);
      } catch (error) {
        failed(l10n.restoreFailed, error);
      }
    },
    { where: 'backup_card' },
  );

  // one of the two at a time: the other tile waits while either runs
  const running = backup.pending ? 'backup' : restore.pending ? 'restore' : null;
  const disabled = !actions.available;
  const iconColor = (color: string) => (disabled ? 'action.disabled' : color);
  return (
    <Card>
      <Tile
        icon={
          running === 'backup' ? (
            <CircularProgress size={22} aria-label={l10n.loadingLabel} />
          ) : (
            <BackupIcon sx={{ color: iconColor(brandTeal) }} />
          )
        }
        title={l10n.backupTitle}
        subtitle={l10n.backupSubtitle}
        disabled={disabled || running !== null}
        onClick={() => backup.run()}
      />
      <Divider />
      <Tile
        icon={
          running === 'restore' ? (
            <CircularProgress size={22} aria-label={l10n.loadingLabel} />
          ) : (
            <RestoreIcon sx={{ color: iconColor(palette.negative) }} />
          )
        }
        title={l10n.restoreFromBackupTitle}
        subtitle={l10n.restoreFromBackupSubtitle}
        disabled={disabled || running !== null}
        onClick={() => restore.run()}
      />
      <Dialog open={asking !== null} onClose={() => close(false)} aria-labelledby="restore-title">
        {asking ? (
          <>
            <DialogTitle id="restore-title">{l10n.replaceAllDataTitle}</DialogTitle>
            <DialogContent>
              <DialogContentText sx={{ whiteSpace: 'pre-line', color: palette.textPrimary }}>
                {l10n.restorePreviewSummary(
                  asking.counts.groups,
                  asking.counts.members,
                  asking.counts.expenses,
                  asking.counts.settlements,
                  asking.counts.photos,
                )}
              </DialogContentText>
              <DialogContentText sx={{ mt: 1.5, fontWeight: 600, color: palette.textSecondary }}>
                {asking.signature === 'thisDevice'
                  ? l10n.backupSignedByThisDevice
                  : asking.signature === 'otherKey'
                    ? l10n.backupSignedByOtherKey
                    : l10n.backupNotSigned}
              </DialogContentText>
              <DialogContentText sx={{ mt: 1.5, color: palette.textSecondary }}>
                {l10n.restoreNotLinkedNote}
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)}>{l10n.cancelAction}</Button>
              <Button variant="contained" color="error" onClick={() => close(true)}>
                {l10n.replaceAllAction}
              </Button>
            </DialogActions>
          </>
        ) : null}
      </Dialog>
    </Card>
  );
}

function Tile(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  disabled: boolean;
  onClick: () => void;
}) {
  const palette = usePalette();
  const rtl = useTheme().direction === 'rtl';
  return (
    <ListItemButton disabled={props.disabled} onClick={props.onClick} sx={{ minHeight: 64, px: 2 }}>
      <ListItemIcon aria-hidden sx={{ minWidth: 40 }}>
        <Box sx={{ display: 'flex' }}>{props.icon}</Box>
      </ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{
          primary: { sx: { fontWeight: 600, color: palette.textPrimary } },
          secondary: { sx: { typography: 'meta', color: palette.textSecondary } },
        }}
      />
      <ChevronRightIcon
        aria-hidden
        sx={{ color: palette.textMuted, transform: rtl ? 'scaleX(-1)' : undefined }}
      />
    </ListItemButton>
  );
}
