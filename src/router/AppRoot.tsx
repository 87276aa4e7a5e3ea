// The root view: start-up (preferences, theme, the database once this tab owns it), then the router.
// Until the file is open a splash shows. The identity, the sync client and the repositories over them
// load once the first screen is painted; every route but the launch page and the welcome screen
// waits for them, so no screen ever handles a missing service.
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useState } from 'react';
import { runPoller, trackGroupCount, waitForServices } from '../app/app-services';
import { earlyWelcome } from '../app/early-welcome';
import { errorMessage, logError } from '../app/error-messages';
import { useL10n } from '../app/gateway';
import { groupRetentionOf, openGroupOf } from '../app/group-retention';
import { launchNeedsTheFile, launchTarget } from '../app/launch-target';
import { appDatabaseProvider, loadSyncServices } from '../app/providers';
import { paths, redirectRoot } from '../app/routes';
import { defineServices, servicesReady } from '../app/services-ready';
import { LaunchSplash, usePalette } from '../app/shared-views';
import { snackbarQueueProvider } from '../app/shell-state';
import {
  type AppStore,
  type ClaimResult,
  claimDatabase,
  loadIdentityAfterOpening,
  loadIdentityDuringOpening,
  preloadServiceCode,
  prepareStore,
  sharedLoad,
} from '../app/startup/boot';
import { startupState } from '../app/startup-state';
import {
  browserLifecycle,
  onUnhandledRejection,
  openedPath,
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

// The routes and the first screens load while the file opens, so that both are there together.
const routingCode = sharedLoad(() => import('./router'));
// a failed load is reported by the route's own, which tries again
const groupListCode = () => import('../screens/groups/GroupListScreen').catch(() => undefined);

/**
 * Resolves after the frame that shows the first screen past the launch page (which only decides
 * where to go), so that what that screen does not need starts after it is painted.
 */
function afterFirstScreen(router: ReturnType<typeof buildAppRouter>): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    const moved = (pathname: string) => pathname !== paths.root;
    if (moved(router.state.location.pathname)) {
      painted();
      return;
    }
    const stop = router.subscribe((state) => {
      if (!moved(state.location.pathname)) return;
      stop();
      painted();
    });
  });
}

/** Whether the stored start-up values already say that the first screen is not the welcome. */
function leadsPastWelcome(): boolean {
  const opened = openedPath();
  if (opened !== paths.root) return opened !== paths.welcome;
  const to = redirectRoot(startupState);
  return to !== null && to !== paths.welcome;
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
    // the file was held by another tab, or could not be opened: the routes do not show
    let refused = false;
    // The identity (its signature code and key pair), the sync client and the repositories over
    // them load when something asks for them, and at the latest once the first screen is painted:
    // the welcome screen of a first visit needs none of them, and they would only hold it up. They
    // wait for this start's database, so no route passes before it is there.
    defineServices(s, async () => {
      const result = await claim;
      if (result.kind === 'busy') throw new Error('the file is held by another tab');
      await Promise.all([
        waitForServices(s),
        loadIdentityAfterOpening(s),
        opening(s).then(() => loadSyncServices(s)),
      ]);
    });
    const show = (routes: RoutingModule) => {
      if (!router) {
        router = routes.buildAppRouter({
          servicesReady: () => servicesReady(s),
          launchTarget: () => launchTarget(s),
        });
        const retention = groupRetentionOf(s);
        router.subscribe((state) => retention.open(openGroupOf(state.location.pathname)));
      }
      setPhase({ kind: 'ready', routing: routes, router });
    };
    // A router built while the file opens may hold a first route that failed with it: a later start
    // (a take-over) builds its own.
    const refuse = (next: Phase) => {
      refused = true;
      router?.dispose();
      router = null;
      setPhase(next);
    };
    // A first screen past the welcome waits for the routes, its own code and the identity: all of
    // them load while the worker opens the file, which leaves the main thread free meanwhile, and
    // the router starts then too (its first route waits for the services, which wait for the file).
    if (leadsPastWelcome()) {
      preloadServiceCode();
      if (redirectRoot(startupState) === paths.groups) void groupListCode();
      // a failure here is the services' own, which the first screen's route reports
      loadIdentityDuringOpening(s).catch(() => undefined);
      routingCode().then(
        (routes) => {
          if (!refused && !lost) show(routes);
        },
        // the start below reports it
        () => undefined,
      );
    }
    claim
      .then(async (result) => {
        if (result.kind === 'busy') {
          refuse({ kind: 'busy', lost: false });
          return;
        }
        if (import.meta.env.VITE_E2E === '1') (globalThis as any).__kandroviDb = s.get(appDatabaseProvider);
        void result.ownership.lost.then(() => {
          lost = true;
          setPhase({ kind: 'busy', lost: true });
        });
        // the group list is read as soon as the file is open: the first screen and the stored
        // count both need it
        if (!tracking) {
          tracking = true;
          trackGroupCount(s);
        }
        // the first screen is decided before the router starts, so that it is the first one painted
        const [, routes] = await Promise.all([
          opening(s).then(() => (launchNeedsTheFile() ? launchTarget(s) : null)),
          routingCode(),
        ]);
        if (lost) return;
        show(routes);
        showReloadNotice(s);
        const shown = router!;
        void afterFirstScreen(shown)
          .then(() => servicesReady(s))
          .then(() => {
            if (lost) return;
            if (!servicesRunning) {
              servicesRunning = true;
              runPoller(s, browserLifecycle);
            }
            if (import.meta.env.VITE_E2E === '1') {
              void import('../test-build/test-hooks').then((m) => m.installTestHooks(s));
            }
            void installOfflineCopy().catch((error: unknown) =>
              logError('startup', 'no offline copy', error),
            );
          })
          .catch((error: unknown) => {
            logError('startup', 'the services could not start', error);
            if (!lost) setPhase({ kind: 'failed' });
          });
      })
      .catch((error: unknown) => {
        logError('startup', 'the app could not start', error);
        if (!lost) refuse({ kind: 'failed' });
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

  // The page's own splash stays until the first screen (or a notice) is drawn in its place: drawing
  // the same splash again would only hold that screen up. A later start (a take-over) draws its own.
  const [drawn, setDrawn] = useState(false);
  const splashStays = !drawn && phase.kind === 'starting';
  useLayoutEffect(() => {
    if (!store || splashStays) return;
    removeStartSplash();
    setDrawn(true);
  }, [store, splashStays]);
  // a notice in place of the screens: the page's own welcome, where it was drawn, goes
  useLayoutEffect(() => {
    if (phase.kind === 'busy' || phase.kind === 'failed') earlyWelcome.remove();
  }, [phase.kind]);

  if (!store || splashStays) return null;
  return (
    <AppFrame store={store}>
      <StartPhase phase={phase} onTakeOver={() => start(store, claimDatabase(store, { takeOver: true }))} />
    </AppFrame>
  );
}
