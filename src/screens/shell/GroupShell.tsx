// The frame of an open group: the current tab and the bottom navigation. It remembers the open group
// as the active one (once per group, not on every tab switch) and offers invite links that arrive.
import BalanceIcon from '@mui/icons-material/AccountBalanceWallet';
import BalanceOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import ExpensesIcon from '@mui/icons-material/ReceiptLong';
import ExpensesOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import ShoppingIcon from '@mui/icons-material/ShoppingCart';
import ShoppingOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { useEffect, useRef } from 'react';
import { Outlet, useLocation, useNavigate, useParams } from 'react-router';
import { useActiveGroupActions, useL10n, usePendingInviteHandler } from '../../app/gateway';
import { groupTabPath, navigationTabs, selectedTabIndex, showsBottomNavigation } from '../../app/routes';
import { usePalette } from '../../app/shared-views';

export function GroupShell() {
  const groupId = useParams().groupId ?? '';
  const location = useLocation();
  const navigate = useNavigate();
  const l10n = useL10n();
  const palette = usePalette();
  const { saveActiveGroupId } = useActiveGroupActions();
  const lastHandled = useRef<string | null>(null);
  usePendingInviteHandler((to) => navigate(to, { replace: true }));

  useEffect(() => {
    if (!groupId || groupId === lastHandled.current) return;
    lastHandled.current = groupId;
    void saveActiveGroupId(groupId);
  }, [groupId, saveActiveGroupId]);

  const labels = [l10n.balanceTab, l10n.expensesTab, l10n.shoppingTab];
  const icons = [
    [<BalanceOutlinedIcon key="o" />, <BalanceIcon key="s" />],
    [<ExpensesOutlinedIcon key="o" />, <ExpensesIcon key="s" />],
    [<ShoppingOutlinedIcon key="o" />, <ShoppingIcon key="s" />],
  ];
  const selected = selectedTabIndex(location.pathname);
  const withBar = showsBottomNavigation(location.pathname);

  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: palette.background, pb: withBar ? '64px' : 0 }}>
      <Outlet />
      {withBar ? (
        <Paper component="nav" square sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 10 }}>
          <BottomNavigation
            showLabels
            value={selected}
            onChange={(_event, index: number) => {
              if (groupId) navigate(groupTabPath(groupId, navigationTabs[index]), { replace: true });
            }}
            sx={{
              '& .Mui-selected .MuiSvgIcon-root': {
                backgroundColor: palette.accentSoft,
                borderRadius: 4,
                px: 1.5,
              },
              '& .MuiSvgIcon-root': { boxSizing: 'content-box', py: 0.25 },
            }}
          >
            {labels.map((label, index) => (
              <BottomNavigationAction
                key={label}
                label={label}
                aria-current={index === selected ? 'page' : undefined}
                icon={icons[index][index === selected ? 1 : 0]}
              />
            ))}
          </BottomNavigation>
        </Paper>
      ) : null}
    </Box>
  );
}
