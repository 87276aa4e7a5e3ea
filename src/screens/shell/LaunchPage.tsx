// The page of "/" when the start-up values cannot decide: it asks the database whether the group
// that was open last still exists, and how many groups there are, then moves on. A pending invite
// is handled first.
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import {
  useActiveGroupExists,
  useGroups,
  usePendingInviteHandler,
  usePendingInviteLink,
} from '../../app/gateway';
import { launchRouteFor, paths } from '../../app/routes';
import { allOf } from '../../app/shared-view-logic';
import { AsyncView, LaunchSplash } from '../../app/shared-views';
import { startupState } from '../../app/startup-state';

export function LaunchPage() {
  const navigate = useNavigate();
  const location = useLocation();
  const where = useRef(location.pathname);
  where.current = location.pathname;
  const pending = usePendingInviteLink();
  const exists = useActiveGroupExists();
  const groups = useGroups();
  const handled = useRef(false);
  const go = (to: string) => navigate(to, { replace: true });
  const handleInvite = usePendingInviteHandler(go, { automatic: false });
  const decided = exists.state === 'data' && groups.state === 'data';
  const target = decided ? launchRouteFor(exists.value, groups.value.length, startupState) : null;
  const running = useRef(false);
  const [, rerender] = useState(0);

  useEffect(() => {
    if (pending && !handled.current) {
      handled.current = true;
      running.current = true;
      void handleInvite().finally(() => {
        running.current = false;
        rerender((n) => n + 1);
      });
      return;
    }
    // after a join the app may be elsewhere already; only "/" still needs a decision
    if (!running.current && target && where.current === paths.root) go(target);
  });

  // a file that cannot answer shows why, with Retry, instead of a splash that never ends
  if (exists.state === 'error' || groups.state === 'error') {
    return <AsyncView value={allOf(exists, groups)}>{() => null}</AsyncView>;
  }
  return <LaunchSplash />;
}
