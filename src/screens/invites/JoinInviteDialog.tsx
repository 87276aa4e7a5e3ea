// The confirmation before joining by an invite link: the offered role and the inviter's
// fingerprint, then "Join as …" or cancel. Every way of joining passes through it. The signature only
// shows that the link was not altered: its key travels inside the link, so the text says so.
import CloseIcon from '@mui/icons-material/Close';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { AppBar, Box, Button, Dialog, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useJoinRequest, useL10n } from '../../app/gateway';
import { roleLabel } from '../../app/shared-view-logic';
import { LaunchSplash, RoleBadge, useBrandText, usePalette } from '../../app/shared-views';
import { iconSize } from '../../app/theme';
import { parseInviteLink, verifyInviteLink } from '../../sync/invite-link';
import { type JoinOffer, joinOffer } from './join-invite-view';

export function JoinInviteDialog() {
  const [request, setRequest] = useJoinRequest();
  const [offer, setOffer] = useState<JoinOffer | null>(null);
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();

  useEffect(() => {
    setOffer(null);
    if (!request) return;
    let live = true;
    void verifyInviteLink(request.link).then((verified) => {
      if (live) setOffer(joinOffer(verified, parseInviteLink(request.link)));
    });
    return () => {
      live = false;
    };
  }, [request]);

  const answer = (join: boolean) => {
    request?.resolve(join);
    setRequest(null);
  };
  if (!request) return null;
  const role = offer ? roleLabel(offer.role, l10n) : '';
  return (
    <Dialog fullScreen open onClose={() => answer(false)} aria-labelledby="join-title">
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.closeAction} onClick={() => answer(false)}>
            <CloseIcon />
          </IconButton>
          <Typography
            id="join-title"
            component="h1"
            sx={{ flex: 1, textAlign: 'center', fontWeight: 600, mr: 5 }}
          >
            {l10n.joinGroupAction}
          </Typography>
        </Toolbar>
      </AppBar>
      {offer === null ? (
        <LaunchSplash />
      ) : (
        <Box
          sx={{
            flex: 1,
            p: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            backgroundColor: palette.background,
            textAlign: 'center',
          }}
        >
          {offer.kind === 'valid' ? (
            <>
              <GroupAddIcon aria-hidden sx={{ fontSize: iconSize.hero, color: brand }} />
              <Typography sx={{ color: palette.textPrimary, typography: 'cardTitle', fontWeight: 400 }}>
                {l10n.invitedAsRole(role)}
              </Typography>
              <RoleBadge role={offer.role} size="large" />
              <Typography sx={{ color: palette.textSecondary, typography: 'detail' }}>
                {l10n.inviterFingerprint}
              </Typography>
              <Box
                sx={{
                  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
                  border: `1px solid ${palette.border}`,
                  borderRadius: 2,
                  px: 2,
                  py: 1,
                  color: palette.textPrimary,
                  wordBreak: 'break-all',
                }}
              >
                {offer.fingerprint}
              </Box>
              <Typography sx={{ color: palette.textSecondary, typography: 'meta', maxWidth: 360 }}>
                {l10n.inviteSignatureNote}
              </Typography>
              <Box sx={{ flex: 1 }} />
              <Button fullWidth size="large" variant="contained" onClick={() => answer(true)}>
                {l10n.joinAsRole(role)}
              </Button>
            </>
          ) : (
            <>
              <LinkOffIcon aria-hidden sx={{ fontSize: iconSize.hero, color: palette.negative }} />
              <Typography sx={{ color: palette.textPrimary, typography: 'cardTitle', fontWeight: 400 }}>
                {offer.kind === 'expired' ? l10n.inviteExpired : l10n.inviteInvalid}
              </Typography>
              <Box sx={{ flex: 1 }} />
            </>
          )}
          <Button fullWidth onClick={() => answer(false)}>
            {l10n.cancelAction}
          </Button>
        </Box>
      )}
    </Dialog>
  );
}
