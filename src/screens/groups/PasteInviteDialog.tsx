// Joining by a pasted link: a web app cannot be opened by "kandrovi://" links, so people paste the
// link (or the app's /invite/ address) here; it then goes through the usual join confirmation.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { useInviteActions, useL10n } from '../../app/gateway';
import { inviteLinkFromText } from '../../app/routes';

export function PasteInviteDialog({
  open,
  onClose,
  onLink,
}: {
  open: boolean;
  onClose: () => void;
  /** takes the link instead of offering it as the pending invite */
  onLink?: (link: string) => void;
}) {
  const l10n = useL10n();
  const { offerInviteLink } = useInviteActions();
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const close = () => {
    setText('');
    setInvalid(false);
    onClose();
  };
  const submit = () => {
    const link = inviteLinkFromText(text);
    if (!link) {
      setInvalid(true);
      return;
    }
    close();
    if (onLink) onLink(link);
    else offerInviteLink(link);
  };
  return (
    <Dialog open={open} onClose={close} fullWidth aria-labelledby="paste-invite-title">
      <DialogTitle id="paste-invite-title">{l10n.pasteInviteTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={l10n.inviteLinkLabel}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setInvalid(false);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') submit();
          }}
          error={invalid}
          helperText={invalid ? l10n.inviteInvalid : l10n.qrNoCameraHint}
          slotProps={{ htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{l10n.cancelAction}</Button>
        <Button variant="contained" onClick={submit} disabled={text.trim() === ''}>
          {l10n.joinGroupAction}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
