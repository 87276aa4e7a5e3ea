// The route table. "/" decides from the start-up values alone where it can; the group's tabs sit in
// one layout route, the shell. A screen of a later feature adds its route here.
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import {
  createBrowserRouter,
  isRouteErrorResponse,
  Link,
  type RouteObject,
  redirect,
  useRouteError,
} from 'react-router';
import { GroupListScreen } from '../screens/groups/GroupListScreen';
import { WelcomeScreen } from '../screens/groups/WelcomeScreen';
import { BalanceScreen } from '../screens/tabs/BalanceScreen';
import { ExpensesScreen } from '../screens/tabs/ExpensesScreen';
import { ReportScreen } from '../screens/tabs/ReportScreen';
import { ShoppingListScreen } from '../screens/tabs/ShoppingListScreen';
import { GroupShell } from './GroupShell';
import { useL10n } from './gateway';
import { InviteLinkPage } from './InviteLinkPage';
import { LaunchPage } from './LaunchPage';
import { ProfileScreen } from './ProfileScreen';
import { groupTabPath, paths, redirectRoot } from './routes';
import { ErrorPanel, RetryScope, usePalette } from './shared-views';
import { startupState } from './startup-state';

const page = (element: ReactNode) => <RetryScope>{element}</RetryScope>;

function RouteErrorPage() {
  const error = useRouteError();
  const l10n = useL10n();
  const palette = usePalette();
  const missing = isRouteErrorResponse(error) && error.status === 404;
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', p: 4, textAlign: 'center', backgroundColor: palette.background }}
    >
      {missing ? (
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, color: palette.textPrimary }}>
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
    errorElement: <RouteErrorPage />,
    children: [
      {
        path: paths.root,
        loader: () => {
          const to = redirectRoot(startupState);
          return to ? redirect(to) : null;
        },
        element: page(<LaunchPage />),
      },
      { path: paths.welcome, element: page(<WelcomeScreen />) },
      { path: paths.invite, element: page(<InviteLinkPage />) },
      { path: paths.groups, element: page(<GroupListScreen />) },
      { path: paths.profile, element: page(<ProfileScreen />) },
      {
        path: '/groups/:groupId',
        element: <GroupShell />,
        children: [
          {
            index: true,
            loader: ({ params }) => redirect(groupTabPath(params.groupId ?? '', 'balance')),
          },
          { path: 'balance', element: page(<BalanceScreen />) },
          { path: 'expenses', element: page(<ExpensesScreen />) },
          { path: 'shopping', element: page(<ShoppingListScreen />) },
          { path: 'report', element: page(<ReportScreen />) },
        ],
      },
    ],
  },
];

export function buildAppRouter() {
  return createBrowserRouter(appRoutes);
}
