// The root view: start-up (preferences, theme, the database once this tab owns it, the identity and
// the repositories), then the router. Until everything is there a splash shows, so no screen ever
// handles a missing service.
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useState } from 'react';
import { runPoller, trackGroupCount, waitForServices } from '../app/app-services';
import { errorMessage, logError } from '../app/error-messages';
import { useL10n } from '../app/gateway';
import { groupRetentionOf, openGroupOf } from '../app/group-retention';
import { appDatabaseProvider, loadSyncServices } from '../app/providers';
import { LaunchSplash, usePalette } from '../app/shared-views';
import { snackbarQueueProvider } from '../app/shell-state';
import {
  type AppStore,
  type ClaimResult,
  claimDatabase,
  loadIdentityAfterOpening,
  prepareStore,
  sharedLoad,
} from '../app/startup/boot';
import {
  browserLifecycle,
  onUnhandledRejection,
  reloadApp,
  removeStartSplash,
} from '../platform/app-lifecycle';
import { takeReloadNotice } from '../platform/app-reload';
import { installOfflineCopy } from '../platform/service-worker';
import { AppFrame, currentLocalizations } from './AppFrame';
import type { buildAppRouter } from './router';

type Phase =
  | { kind: 'starting' }
  | { kind: 'busy'; lost: boolean }
  | { kind: 'ready'; routing: RoutingModule; router: ReturnType<typeof buildAppRouter> }
  | { kind: 'failed' };

function Notice({
  title,
  body,
  action,
  onAction,
}: {
  title: string;
  body: string;
  action: string;
  onAction: () => void;
}) {
  const palette = usePalette();
  return (
    <Box component="main" sx={{ minHeight: '100dvh', p: 3, backgroundColor: palette.background }}>
      <Box sx={{ maxWidth: 480, mx: 'auto' }}>
        <Typography component="h1" sx={{ typography: 'figure', color: palette.textPrimary }}>
          {title}
        </Typography>
        <Typography sx={{ mt: 1.5, color: palette.textSecondary }}>{body}</Typography>
        <Button variant="contained" sx={{ mt: 3 }} onClick={onAction}>
          {action}
        </Button>
      </Box>
    </Box>
  );
}

function StartPhase({ phase, onTakeOver }: { phase: Phase; onTakeOver: () => void }) {
  const l10n = useL10n();
  switch (phase.kind) {
    case 'starting':
      return <LaunchSplash />;
    case 'busy':
      return (
        <Notice
          title={l10n.appOpenElsewhereTitle}
          body={phase.lost ? l10n.appTakenOverBody : l10n.appOpenElsewhereBody}
          action={l10n.useAppHereAction}
          onAction={onTakeOver}
        />
      );
    case 'failed':
      return (
        <Notice
          title={l10n.dataCannotOpenTitle}
          body={l10n.dataCannotOpenBody}
          action={l10n.reloadAction}
          onAction={reloadApp}
        />
      );
    case 'ready':
      return <phase.routing.RouterProvider router={phase.router} />;
  }
}

/** The confirmation the previous run left before it started the app afresh (a reset). */
function showReloadNotice(store: AppStore): void {
  const key = takeReloadNotice();
  if (!key) return;
  const text = (currentLocalizations() as unknown as Record<string, unknown>)[key];
  if (typeof text === 'string') store.get(snackbarQueueProvider).show(text);
}

type RoutingModule = typeof import('./router');

/**
 * Resolves once the file is open. Each of the opening's answers needs a turn of the main thread,
 * so code that the first screen does not need is evaluated after it, not in between.
 */
async function opening(store: AppStore): Promise<void> {
  await store.get(appDatabaseProvider)?.opened();
}

// The routes and the screens behind them load once the file is open: the splash needs none of
// them, and evaluating them meanwhile would only hold up the opening's answers.
const routingCode = sharedLoad(() => import('./router'));
async function loadRouting(store: AppStore): Promise<RoutingModule> {
  await opening(store);
  return routingCode();
}

// once per page load, whatever React does with effects
let router: ReturnType<typeof buildAppRouter> | null = null;
let preparing: Promise<AppStore> | null = null;
let servicesRunning = false;
let tracking = false;

/**
 * The root of the app. `claiming` is the database claim that start-up began before the first
 * render, so that the engine loads while the preferences and the first frame do.
 */
export function AppRoot({ store: initial, claiming }: { store: AppStore; claiming: Promise<ClaimResult> }) {
  const [store, setStore] = useState<AppStore | null>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });

  const start = (s: AppStore, claim: Promise<ClaimResult>) => {
    setPhase({ kind: 'starting' });
    // once another tab took the database over, this start's outcome no longer shows
    let lost = false;
    claim
      .then(async (result) => {
        if (result.kind === 'busy') {
          setPhase({ kind: 'busy', lost: false });
          return;
        }
        void result.ownership.lost.then(() => {
          lost = true;
          setPhase({ kind: 'busy', lost: true });
        });
        // the group list is read as soon as the file is open, while the identity still loads:
        // the first screen and the stored count both need it
        if (!tracking) {
          tracking = true;
          trackGroupCount(s);
        }
        const [, , , routes] = await Promise.all([
          waitForServices(s),
          loadIdentityAfterOpening(s),
          opening(s).then(() => loadSyncServices(s)),
          loadRouting(s),
        ]);
        if (lost) return;
        if (!servicesRunning) {
          servicesRunning = true;
          runPoller(s, browserLifecycle);
        }
        if (import.meta.env.VITE_E2E === '1') {
          (globalThis as any).__kandroviDb = s.get(appDatabaseProvider);
          void import('../test-build/test-hooks').then((m) => m.installTestHooks(s));
        }
        if (!router) {
          router = routes.buildAppRouter();
          const retention = groupRetentionOf(s);
          router.subscribe((state) => retention.open(openGroupOf(state.location.pathname)));
        }
        setPhase({ kind: 'ready', routing: routes, router });
        showReloadNotice(s);
        void installOfflineCopy().catch((error: unknown) => logError('startup', 'no offline copy', error));
      })
      .catch((error: unknown) => {
        logError('startup', 'the app could not start', error);
        if (!lost) setPhase({ kind: 'failed' });
      });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: start once per page load
  useEffect(() => {
    const first = preparing === null;
    preparing ??= prepareStore(initial);
    let stopRejections = () => {};
    void preparing.then((s) => {
      // a failure nobody caught still reaches the user, in words, and the log, in full
      stopRejections = onUnhandledRejection((reason) => {
        logError('unhandled', 'a promise failed', reason);
        s.get(snackbarQueueProvider).show(errorMessage(reason, currentLocalizations()));
      });
      setStore(s);
      if (first) start(s, claiming);
    });
    return () => stopRejections();
  }, []);

  // the page's own splash stays until this one, which looks the same, is drawn in its place
  useLayoutEffect(() => {
    if (store) removeStartSplash();
  }, [store]);

  if (!store) return null;
  return (
    <AppFrame store={store}>
      <StartPhase phase={phase} onTakeOver={() => start(store, claimDatabase(store, { takeOver: true }))} />
    </AppFrame>
  );
}
