// The confirmation before everything on this device is deleted. Only "Reset permanently" goes on;
// the app then starts afresh on the welcome screen and says so there.
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useAction, useL10n, useResetActions, useShowError } from '../../app/gateway';
import { usePalette } from '../../app/shared-views';

export function ResetAllDataDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const l10n = useL10n();
  const { resetAllData } = useResetActions();
  const showError = useShowError();
  const red = usePalette().negative;
  // on success the app starts afresh; nothing of this page is used again
  const reset = useAction(() => resetAllData(), {
    where: 'reset',
    onError: (error) => {
      onClose();
      showError(error, 'reset');
    },
  });
  const running = reset.pending;

  return (
    <Dialog
      open={open}
      onClose={running ? undefined : onClose}
      aria-labelledby="reset-title"
      aria-describedby="reset-text"
    >
      <DialogTitle id="reset-title">{l10n.resetConfirmTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id="reset-text" sx={{ whiteSpace: 'pre-line' }}>
          {l10n.resetWarning}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={running}>
          {l10n.cancelAction}
        </Button>
        <Button
          onClick={() => reset.run()}
          disabled={running}
          sx={{ color: red, fontWeight: 600 }}
          startIcon={running ? <CircularProgress size={16} aria-label={l10n.loadingLabel} /> : undefined}
        >
          {l10n.resetConfirmButton}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
