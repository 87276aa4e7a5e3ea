// The frame of an open group: the current tab and the bottom navigation. It remembers the open group
// as the active one (once per group, not on every tab switch) and offers invite links that arrive.
// A tab once shown stays mounted, out of sight and out of reach, while the group is open: coming
// back to it shows it as it is, with every change since already applied, instead of building it anew.
import BalanceIcon from '@mui/icons-material/AccountBalanceWallet';
import BalanceOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import ExpensesIcon from '@mui/icons-material/ReceiptLong';
import ExpensesOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import ShoppingIcon from '@mui/icons-material/ShoppingCart';
import ShoppingOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import { useLocation, useNavigate, useOutlet, useParams } from 'react-router';
import {
  useActiveGroupActions,
  useFocusLeavesWhenHidden,
  useL10n,
  usePendingInviteHandler,
} from '../../app/gateway';
import {
  groupTabPath,
  navigationTabs,
  selectedTabIndex,
  shownGroupTab,
  showsBottomNavigation,
} from '../../app/routes';
import { usePalette } from '../../app/shared-views';

const TabShown = createContext(true);

/** Whether the tab this is rendered in is the one shown (a kept tab out of sight answers false). */
export function useTabShown(): boolean {
  return useContext(TabShown);
}

type Tab = (typeof navigationTabs)[number];

/** The tabs shown so far in this group, each with its latest screen; the shown one takes `outlet`. */
function useKeptTabs(groupId: string, shown: Tab | null, outlet: ReactNode): [Tab, ReactNode][] {
  const kept = useRef<{ groupId: string; tabs: Map<Tab, ReactNode> }>({ groupId, tabs: new Map() });
  // another group's tabs are let go
  if (kept.current.groupId !== groupId) kept.current = { groupId, tabs: new Map() };
  if (shown !== null) kept.current.tabs.set(shown, outlet);
  return [...kept.current.tabs];
}

function KeptTab({ shown, children }: { shown: boolean; children: ReactNode }) {
  const box = useFocusLeavesWhenHidden<HTMLDivElement>(!shown);
  return (
    <TabShown.Provider value={shown}>
      <Box ref={box} inert={!shown} sx={shown ? undefined : outOfSight}>
        {children}
      </Box>
    </TabShown.Provider>
  );
}

// out of the page's flow and out of sight, still laid out (a list keeps the sizes it measured), and
// nothing in it animates
const outOfSight = {
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  visibility: 'hidden',
  pointerEvents: 'none',
  '& *': { animationPlayState: 'paused' },
} as const;

export function GroupShell() {
  const groupId = useParams().groupId ?? '';
  const location = useLocation();
  const outlet = useOutlet();
  const shownTab = shownGroupTab(location.pathname);
  const tabs = useKeptTabs(groupId, shownTab, outlet);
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
      {tabs.map(([tab, screen]) => (
        <KeptTab key={`${groupId}/${tab}`} shown={tab === shownTab}>
          {screen}
        </KeptTab>
      ))}
      {shownTab === null ? outlet : null}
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
