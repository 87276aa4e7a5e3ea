// "You were invited!": shown on the welcome screen once the user pastes an invite link there (a web
// page reads the clipboard only on the user's action). A tap asks for the join confirmation first.
import ArrowIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  useActiveGroupActions,
  useConfirmJoin,
  useInviteService,
  useL10n,
  useMounted,
  usePastedText,
  useSnackbar,
} from '../../app/gateway';
import { groupTabPath } from '../../app/routes';
import { inviteFailureKey, joinFromBanner, pastedInviteLink } from '../invites/invite-state';

export function InviteBanner() {
  const mounted = useMounted();
  const [link, setLink] = useState<string | null>(null);
  const [shown, setShown] = useState(false);

  usePastedText((text) => {
    const found = pastedInviteLink(text);
    if (found && mounted.current) {
      setLink(found);
      setShown(true);
    }
  });

  // the join's services are read once there is a link to join: the welcome screen paints without them
  return shown ? <JoinBanner link={link} onHide={() => setShown(false)} /> : null;
}

function JoinBanner({ link, onHide }: { link: string | null; onHide: () => void }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const mounted = useMounted();
  const confirmJoin = useConfirmJoin();
  const { acceptInvite } = useInviteService();
  const { saveActiveGroupId } = useActiveGroupActions();
  const { show } = useSnackbar();
  const joining = useRef(false);

  const join = async () => {
    if (joining.current) return;
    joining.current = true;
    await joinFromBanner({
      link,
      confirmJoin,
      acceptInvite,
      saveActiveGroupId,
      isMounted: () => mounted.current,
      openGroup: (groupId) => navigate(groupTabPath(groupId, 'expenses'), { replace: true }),
      hideBanner: onHide,
      showInviteFailed: (error) => show(l10n[inviteFailureKey(error)], { durationMs: 2000, floating: true }),
    });
    joining.current = false;
  };
  return (
    <ButtonBase
      onClick={() => void join()}
      sx={{
        mt: 1,
        borderRadius: '14px',
        px: 2,
        py: 1.5,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        // the deeper ends of the green-to-blue gradient keep white text readable
        background: 'linear-gradient(90deg, #047857, #1D4ED8)',
        color: '#FFFFFF',
      }}
    >
      <Box component="span" aria-hidden sx={{ fontSize: 22 }}>
        🎉
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#FFFFFF' }}>
          {l10n.youWereInvited}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.85)' }}>{l10n.tapToJoin}</Typography>
      </Box>
      <ArrowIcon aria-hidden sx={{ color: 'rgba(255, 255, 255, 0.85)' }} />
    </ButtonBase>
  );
}
