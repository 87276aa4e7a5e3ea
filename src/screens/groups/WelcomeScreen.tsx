// The way in for someone without a group: what the app is, creating a group, joining with an invite,
// and the support form behind the help button. Drawn in plain elements (the welcome's own look), so
// that the page can draw the same screen before the app has loaded; this one then takes its place.
import { useTheme } from '@mui/material';
import { lazy, Suspense, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { readBuildInfo } from '../../app/build-info';
import { earlyWelcome } from '../../app/early-welcome';
import { useL10n, usePendingInviteHandler, useServicesReady } from '../../app/gateway';
import { paths } from '../../app/routes';
import { type WelcomeControl, WelcomeView } from '../../app/welcome-view';
import { InviteBanner } from './InviteBanner';

// loaded on the first tap of "Create group", so that the first screen stays small
const CreateGroupFlow = lazy(() => import('./CreateGroupFlow'));
const SupportFormScreen = lazy(() =>
  import('../settings/SupportFormScreen').then((m) => ({ default: m.SupportFormScreen })),
);

export function WelcomeScreen() {
  const l10n = useL10n();
  const mode = useTheme().palette.mode;
  const navigate = useNavigate();
  const servicesReady = useServicesReady();
  const [createRequest, setCreateRequest] = useState(0);
  // mounted from the first tap on, so that the dialog can slide away again
  const [support, setSupport] = useState<'never' | 'open' | 'closed'>('never');
  usePendingInviteHandler((to) => navigate(to, { replace: true }));
  const actions: Record<WelcomeControl, () => void> = {
    help: () => setSupport('open'),
    // making a group needs the identity, which loads once this screen is painted
    create: () => void servicesReady().then(() => setCreateRequest((n) => n + 1)),
    invite: () => navigate(paths.scanInvite),
  };
  const own = useRef<HTMLDivElement>(null);
  // the page's own welcome, where it was drawn, goes in this frame: its focus and press carry on here
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when this screen is first shown
  useLayoutEffect(() => {
    const { pressed, focused } = earlyWelcome.handOver();
    // the way past everything is the app's own, around every screen
    const target =
      focused === 'skip'
        ? document.querySelector<HTMLElement>('a[href="#content"]')
        : focused
          ? own.current?.querySelector<HTMLElement>(`[data-welcome="${focused}"]`)
          : null;
    target?.focus();
    if (pressed) actions[pressed]();
  }, []);
  return (
    <div ref={own} style={{ display: 'contents' }}>
      <WelcomeView
        texts={l10n}
        version={readBuildInfo().version}
        mode={mode}
        onHelp={actions.help}
        onCreate={actions.create}
        onInvite={actions.invite}
        banner={<InviteBanner />}
      >
        {createRequest > 0 ? (
          <Suspense fallback={null}>
            <CreateGroupFlow request={createRequest} />
          </Suspense>
        ) : null}
        {support !== 'never' ? (
          <Suspense fallback={null}>
            <SupportFormScreen open={support === 'open'} onClose={() => setSupport('closed')} />
          </Suspense>
        ) : null}
      </WelcomeView>
    </div>
  );
}
