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
import { useAction, useL10n, useUpdateActions } from '../../app/gateway';
import type { UpdateOffer } from '../../app/update-check';
import { updateDialogView } from './settings-view';

/** Put on the group list: checks once it is on screen and shows what the server offers. */
export function UpdateCheck() {
  const { checkForUpdateOnce } = useUpdateActions();
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  // an action, so that a second start of the effect (strict mode) asks no second time and the
  // answer of the first still shows
  const { run: check } = useAction(
    async (live) => {
      const found = await checkForUpdateOnce();
      if (found && live()) setOffer(found);
    },
    { where: 'update' },
  );
  useEffect(() => check(), [check]);
  return offer ? <UpdateDialog offer={offer} onClose={() => setOffer(null)} /> : null;
}

export function UpdateDialog({ offer, onClose }: { offer: UpdateOffer; onClose: () => void }) {
  const l10n = useL10n();
  const { rememberUpdateDismissal, openDownloadPage } = useUpdateActions();
  const view = updateDialogView(offer);

  const later = useAction(
    async (live) => {
      await rememberUpdateDismissal(view.version);
      if (live()) onClose();
    },
    { where: 'update' },
  );
  const openPage = useAction(
    async (live) => {
      await openDownloadPage(offer.info);
      if (view.closesAfterOpening && live()) onClose();
    },
    { where: 'update' },
  );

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
          <Typography sx={{ typography: 'detail', mt: 1.5, whiteSpace: 'pre-line' }}>{view.notes}</Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        {view.dismissable ? <Button onClick={() => later.run()}>{l10n.updateLater}</Button> : null}
        <Button variant="contained" onClick={() => openPage.run()}>
          {l10n.updateOpenPage}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
