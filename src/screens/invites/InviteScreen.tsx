// The invite dialog of owners and admins: the role the link grants, then the link as a QR code, to
// copy or to send. Each choice of role makes a new link; the first one links the group to a server
// event, so that this device hosts it and joiners can sync.
import CopyIcon from '@mui/icons-material/ContentCopy';
import QrCodeIcon from '@mui/icons-material/QrCode2';
import SendIcon from '@mui/icons-material/Send';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useReducer } from 'react';
import {
  useAction,
  useErrorText,
  useInviteService,
  useL10n,
  useSharingDevices,
  useShowError,
  useSnackbar,
} from '../../app/gateway';
import { roleLabel } from '../../app/shared-view-logic';
import { usePalette } from '../../app/shared-views';
import { iconSize } from '../../app/theme';
import {
  initialInviteDialog,
  invitableRoles,
  inviteDialogBody,
  inviteDialogReducer,
  isChipSelected,
  roleDescription,
} from './invite-state';
import { QrCodeView } from './QrCodeView';

export function InviteScreen({
  groupId,
  ownRole,
  open,
  onClose,
}: {
  groupId: string;
  /** the inviter's own role in the group */
  ownRole: string;
  open: boolean;
  onClose: () => void;
}) {
  return open ? <InviteDialog groupId={groupId} ownRole={ownRole} onClose={onClose} /> : null;
}

function InviteDialog({
  groupId,
  ownRole,
  onClose,
}: {
  groupId: string;
  ownRole: string;
  onClose: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const errorText = useErrorText();
  const { generateInvite } = useInviteService();
  const { clipboard, share } = useSharingDevices();
  const { show } = useSnackbar();
  const showError = useShowError();
  const [state, dispatch] = useReducer(inviteDialogReducer, initialInviteDialog);

  const requesting = useAction(
    async (live, role: string) => {
      const link = await generateInvite(groupId, role);
      if (live()) dispatch({ type: 'made', role, link });
    },
    { where: 'invite', onError: (error) => dispatch({ type: 'failed', error }) },
  );
  // the spinner shows at once, outside the press's transition
  const requestInviteLink = (role: string) => {
    if (state.busy) return;
    dispatch({ type: 'requested' });
    requesting.run(role);
  };

  const copying = useAction(
    async (live, link: string) => {
      await clipboard.writeText(link);
      if (!live()) return;
      onClose();
      show(l10n.inviteCopied, { durationMs: 4000 });
    },
    { where: 'invite' },
  );

  const send = async (link: string) => {
    onClose();
    try {
      if ((await share.shareText(link, l10n.inviteShareMessage)) === 'copied') {
        show(l10n.inviteCopied, { durationMs: 4000 });
      }
    } catch (error) {
      showError(error, 'invite');
    }
  };

  const body = inviteDialogBody(state);
  const selectedLabel = roleLabel(state.selectedRole, l10n);
  return (
    <Dialog open onClose={onClose} aria-labelledby="invite-title">
      <DialogTitle id="invite-title">{l10n.inviteMember}</DialogTitle>
      <DialogContent sx={{ width: 300, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Typography sx={{ typography: 'detail', color: palette.textSecondary }}>{l10n.inviteAs}</Typography>
        <Box
          role="group"
          aria-label={l10n.inviteAs}
          sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}
        >
          {invitableRoles(ownRole).map((role) => {
            const selected = isChipSelected(state, role);
            return (
              <Chip
                key={role}
                label={roleLabel(role, l10n)}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                disabled={state.busy}
                onClick={() => requestInviteLink(role)}
                sx={{ minHeight: 40 }}
              />
            );
          })}
        </Box>
        <Typography sx={{ mt: 1, typography: 'detail', color: palette.textSecondary }}>
          {roleDescription(state.selectedRole, l10n)}
        </Typography>
        <Box
          sx={{
            mt: 2,
            // the room of the QR code is kept only once one is coming
            minHeight: body === 'prompt' ? 0 : 240,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
          }}
        >
          {body === 'error' ? (
            <Typography role="alert" sx={{ color: palette.negative, textAlign: 'center' }}>
              {errorText(state.error)}
            </Typography>
          ) : body === 'busy' ? (
            <CircularProgress aria-label={l10n.loadingLabel} sx={{ mt: 8 }} />
          ) : body === 'prompt' ? (
            <>
              <QrCodeIcon aria-hidden sx={{ fontSize: iconSize.hero, color: palette.textMuted }} />
              <Typography sx={{ color: palette.textSecondary, textAlign: 'center' }}>
                {l10n.inviteChooseRoleHint}
              </Typography>
            </>
          ) : (
            <>
              <QrCodeView text={state.link!} size={220} label={l10n.scanInviteQr} />
              <Typography sx={{ typography: 'meta', color: palette.textSecondary, textAlign: 'center' }}>
                {l10n.inviteQrHint}
              </Typography>
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        {state.link ? (
          <>
            <Button startIcon={<CopyIcon />} onClick={() => copying.run(state.link!)}>
              {l10n.copyAction}
            </Button>
            <Button startIcon={<SendIcon />} onClick={() => void send(state.link!)}>
              {l10n.sendInviteAsRole(selectedLabel)}
            </Button>
          </>
        ) : null}
        <Button onClick={onClose}>{l10n.closeAction}</Button>
      </DialogActions>
    </Dialog>
  );
}
