// The update check of the group list: once per run, after the first frame, it asks the product server
// and offers a newer version. A forced update cannot be dismissed; "Later" quiets a version for a day.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useL10n, useMounted, useUpdateActions } from '../../app/gateway';
import type { UpdateOffer } from '../../app/update-check';
import { updateDialogView } from './settings-view';

/** Put on the group list: checks once it is on screen and shows what the server offers. */
export function UpdateCheck() {
  const { checkForUpdateOnce } = useUpdateActions();
  const mounted = useMounted();
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  useEffect(() => {
    void checkForUpdateOnce().then((found) => {
      if (found && mounted.current) setOffer(found);
    });
  }, [checkForUpdateOnce, mounted]);
  return offer ? <UpdateDialog offer={offer} onClose={() => setOffer(null)} /> : null;
}

export function UpdateDialog({ offer, onClose }: { offer: UpdateOffer; onClose: () => void }) {
  const l10n = useL10n();
  const { rememberUpdateDismissal, openDownloadPage } = useUpdateActions();
  const mounted = useMounted();
  const view = updateDialogView(offer);

  const later = async () => {
    await rememberUpdateDismissal(view.version);
    if (mounted.current) onClose();
  };
  const openPage = async () => {
    await openDownloadPage(offer.info);
    if (view.closesAfterOpening && mounted.current) onClose();
  };

  return (
    <Dialog
      open
      onClose={view.dismissable ? onClose : undefined}
      aria-labelledby="update-title"
      aria-describedby="update-text"
    >
      <DialogTitle id="update-title">{l10n.updateVersionAvailable(view.version)}</DialogTitle>
      <DialogContent>
        <DialogContentText id="update-text">{l10n.updateDownloadHint}</DialogContentText>
        {view.notes ? (
          <Typography sx={{ mt: 1.5, fontSize: 13, whiteSpace: 'pre-line' }}>{view.notes}</Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        {view.dismissable ? <Button onClick={() => void later()}>{l10n.updateLater}</Button> : null}
        <Button variant="contained" onClick={() => void openPage()}>
          {l10n.updateOpenPage}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
