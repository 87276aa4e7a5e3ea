// The web form of an invite deep link: "/invite/<token>" keeps the link as the pending invite and
// goes to "/", where the screen that shows next offers it.
import { useEffect } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useInviteActions } from '../../app/gateway';
import { paths } from '../../app/routes';
import { LaunchSplash } from '../../app/shared-views';
import { INVITE_LINK_PREFIX } from '../../sync/invite-link-basics';

export function InviteLinkPage() {
  const token = useParams().token ?? '';
  const navigate = useNavigate();
  const { offerInviteLink } = useInviteActions();
  useEffect(() => {
    if (token) offerInviteLink(INVITE_LINK_PREFIX + token);
    navigate(paths.root, { replace: true });
  }, [token, offerInviteLink, navigate]);
  return <LaunchSplash />;
}
