// "You were invited!": shown on the welcome screen once the user pastes an invite link there (a web
// page reads the clipboard only on the user's action). A tap asks for the join confirmation first.
import ArrowIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import {
  useAction,
  useActiveGroupActions,
  useConfirmJoin,
  useInviteService,
  useL10n,
  usePastedText,
  useSnackbar,
} from '../../app/gateway';
import { groupTabPath } from '../../app/routes';
import { usePalette } from '../../app/shared-views';
import {
  inviteBannerGradient,
  inviteFailureKey,
  joinFromBanner,
  pastedInviteLink,
} from '../invites/invite-state';

export function InviteBanner() {
  const [link, setLink] = useState<string | null>(null);
  const [shown, setShown] = useState(false);

  usePastedText((text) => {
    const found = pastedInviteLink(text);
    if (found) {
      setLink(found);
      setShown(true);
    }
  });

  // the join's services are read once there is a link to join: the welcome screen paints without them
  return shown ? <JoinBanner link={link} onHide={() => setShown(false)} /> : null;
}

function JoinBanner({ link, onHide }: { link: string | null; onHide: () => void }) {
  const l10n = useL10n();
  const palette = usePalette();
  const navigate = useNavigate();
  const confirmJoin = useConfirmJoin();
  const { acceptInvite } = useInviteService();
  const { saveActiveGroupId } = useActiveGroupActions();
  const { show } = useSnackbar();

  const joining = useAction(
    (live) =>
      joinFromBanner({
        link,
        // the dialog opens a turn later: an update made inside the press's transition would wait
        // for the press to end
        confirmJoin: async (asked) => {
          await Promise.resolve();
          return confirmJoin(asked);
        },
        acceptInvite,
        saveActiveGroupId,
        isMounted: live,
        openGroup: (groupId) => navigate(groupTabPath(groupId, 'expenses'), { replace: true }),
        hideBanner: onHide,
        showInviteFailed: (error) =>
          show(l10n[inviteFailureKey(error)], { durationMs: 2000, floating: true }),
      }),
    { where: 'invite_banner' },
  );

  return (
    <ButtonBase
      onClick={() => joining.run()}
      sx={{
        mt: 1,
        borderRadius: '14px',
        px: 2,
        py: 1.5,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        background: inviteBannerGradient,
        color: palette.onAccent,
      }}
    >
      <Box component="span" aria-hidden sx={{ typography: 'figure' }}>
        🎉
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ typography: 'row', fontWeight: 700, color: palette.onAccent }}>
          {l10n.youWereInvited}
        </Typography>
        <Typography sx={{ typography: 'meta', color: palette.onAccent, opacity: 0.85 }}>
          {l10n.tapToJoin}
        </Typography>
      </Box>
      <ArrowIcon aria-hidden sx={{ color: palette.onAccent, opacity: 0.85 }} />
    </ButtonBase>
  );
}
