// The route table. "/" decides from the start-up values alone where it can; the group's tabs sit in
// one layout route, the shell. A screen of a later feature adds its route here.
import { Box, Button, Typography } from '@mui/material';
import { type ReactNode, useLayoutEffect } from 'react';
import {
  createBrowserRouter,
  isRouteErrorResponse,
  Link,
  type RouteObject,
  redirect,
  useRouteError,
} from 'react-router';
import { breadcrumbName } from '../app/breadcrumb-names';
import { earlyWelcome } from '../app/early-welcome';
import { useL10n } from '../app/gateway';
import { groupTabPath, paths, redirectRoot } from '../app/routes';
import { ErrorPanel, LaunchSplash, RetryScope, usePalette } from '../app/shared-views';
import { breadcrumbObserver } from '../app/shell-service-providers';
import { startupState } from '../app/startup-state';
import { WelcomeScreen } from '../screens/groups/WelcomeScreen';
import { LaunchPage } from '../screens/shell/LaunchPage';
import { RouteFrame, ScreenStart } from './RouteFrame';

// the root view shows the routes with it, so that react-router loads with the routes
export { RouterProvider } from 'react-router';

const page = (element: ReactNode) => (
  <RetryScope>
    <ScreenStart>{element}</ScreenStart>
  </RetryScope>
);

/**
 * A screen that is not the first one a user sees loads with its route, which keeps the first screen's
 * JavaScript small; the offline copy holds every chunk, so this works without a network too.
 */
const lazyPage = <M,>(load: () => Promise<M>, pick: (module: M) => () => ReactNode) => ({
  lazy: async () => {
    const [module] = await Promise.all([load(), servicesGate()]);
    const Screen = pick(module);
    return { element: page(<Screen />) };
  },
});

// Every screen but the launch page and the welcome screen relies on the services beyond the
// database (the identity, the sync client): its route waits for them, so none handles one missing.
let servicesGate: () => Promise<void> = () => Promise.resolve();
// where "/" leads once the file has answered, or null for the launch page to decide
let launchGate: () => Promise<string | null> = () => Promise.resolve(null);

function RouteErrorPage() {
  const error = useRouteError();
  const l10n = useL10n();
  const palette = usePalette();
  const missing = isRouteErrorResponse(error) && error.status === 404;
  useLayoutEffect(() => earlyWelcome.remove(), []);
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', p: 4, textAlign: 'center', backgroundColor: palette.background }}
    >
      {missing ? (
        <Typography
          component="h1"
          sx={{ typography: 'sheetTitle', fontWeight: 600, color: palette.textPrimary }}
        >
          {l10n.pageNotFound}
        </Typography>
      ) : (
        <ErrorPanel error={error} />
      )}
      <Button component={Link} to={paths.root} replace sx={{ mt: 2 }}>
        {l10n.goToStartAction}
      </Button>
    </Box>
  );
}

export const appRoutes: RouteObject[] = [
  {
    element: <RouteFrame />,
    errorElement: <RouteErrorPage />,
    // while the first route's screen and the services it waits for load
    hydrateFallbackElement: <LaunchSplash />,
    children: [
      {
        path: paths.root,
        loader: async () => {
          const to = redirectRoot(startupState) ?? (await launchGate());
          return to ? redirect(to) : null;
        },
        element: page(<LaunchPage />),
      },
      { path: paths.welcome, element: page(<WelcomeScreen />) },
      {
        path: paths.invite,
        ...lazyPage(
          () => import('../screens/invites/InviteLinkPage'),
          (m) => m.InviteLinkPage,
        ),
      },
      {
        path: paths.scanInvite,
        ...lazyPage(
          () => import('../screens/groups/InviteQrScannerPage'),
          (m) => m.InviteQrScannerPage,
        ),
      },
      {
        path: paths.groups,
        ...lazyPage(
          () => import('../screens/groups/GroupListScreen'),
          (m) => m.GroupListScreen,
        ),
      },
      {
        path: paths.profile,
        ...lazyPage(
          () => import('../screens/settings/ProfileScreen'),
          (m) => m.ProfileScreen,
        ),
      },
      ...(import.meta.env.VITE_E2E === '1'
        ? [
            {
              path: '/e2e/shared-views',
              ...lazyPage(
                () => import('../test-build/SharedViewsProbe'),
                (m) => m.E2eSharedViewsProbe,
              ),
            },
          ]
        : []),
      {
        path: '/groups/:groupId/settings',
        ...lazyPage(
          () => import('../screens/groups/GroupSettingsScreen'),
          (m) => m.GroupSettingsScreen,
        ),
      },
      {
        path: '/groups/:groupId/settings/members/:memberId',
        ...lazyPage(
          () => import('../screens/groups/MemberEditorScreen'),
          (m) => m.MemberEditorScreen,
        ),
      },
      {
        path: '/groups/:groupId',
        lazy: async () => {
          const [{ GroupShell }] = await Promise.all([import('../screens/shell/GroupShell'), servicesGate()]);
          return { element: <GroupShell /> };
        },
        children: [
          {
            index: true,
            loader: ({ params }) => redirect(groupTabPath(params.groupId ?? '', 'balance')),
          },
          {
            path: 'balance',
            ...lazyPage(
              () => import('../screens/tabs/BalanceScreen'),
              (m) => m.BalanceScreen,
            ),
          },
          {
            path: 'expenses',
            ...lazyPage(
              () => import('../screens/tabs/ExpensesScreen'),
              (m) => m.ExpensesScreen,
            ),
            // the editor and the scanner open over the tab, which stays mounted (and live) beneath
            // them: a save comes back to a list that has already taken the new row
            children: [
              {
                path: 'new',
                ...lazyPage(
                  () => import('../screens/expenses/ExpenseEditorPage'),
                  (m) => m.NewExpensePage,
                ),
              },
              {
                path: 'scan',
                ...lazyPage(
                  () => import('../screens/expenses/ExpenseEditorPage'),
                  (m) => m.ScanReceiptRoutePage,
                ),
              },
              {
                path: ':expenseId/edit',
                ...lazyPage(
                  () => import('../screens/expenses/ExpenseEditorPage'),
                  (m) => m.EditExpensePage,
                ),
              },
            ],
          },
          {
            path: 'expenses/:expenseId',
            ...lazyPage(
              () => import('../screens/expenses/ExpenseDetailsPage'),
              (m) => m.ExpenseDetailsPage,
            ),
          },
          {
            path: 'shopping',
            ...lazyPage(
              () => import('../screens/tabs/ShoppingListScreen'),
              (m) => m.ShoppingListScreen,
            ),
          },
          {
            path: 'report',
            ...lazyPage(
              async () => {
                const report = await import('../screens/report/ReportScreen');
                if (import.meta.env.VITE_E2E !== '1') return report.ReportScreen;
                const { CrashProbe } = await import('../test-build/CrashProbe');
                return () => <report.ReportScreen probe={<CrashProbe />} />;
              },
              (Screen) => Screen,
            ),
          },
        ],
      },
    ],
  },
];

/**
 * The router of the app; each location it shows is recorded in the breadcrumbs. `servicesReady`
 * resolves once the services that the later screens rely on are there (and starts their loading);
 * `launchTarget` tells where "/" leads when the start-up values cannot.
 */
export function buildAppRouter(options: {
  servicesReady: () => Promise<void>;
  launchTarget: () => Promise<string | null>;
}) {
  servicesGate = options.servicesReady;
  launchGate = options.launchTarget;
  const router = createBrowserRouter(appRoutes);
  let last = router.state.location.key;
  breadcrumbObserver.recordRoute({ name: breadcrumbName(router.state.location.pathname) });
  router.subscribe((state) => {
    if (state.location.key === last) return;
    last = state.location.key;
    breadcrumbObserver.recordRoute({ name: breadcrumbName(state.location.pathname) });
  });
  return router;
}
