// The frame of an open group: the current tab and the bottom navigation. It remembers the open group
// as the active one (once per group, not on every tab switch) and offers invite links that arrive.
// A tab once shown stays mounted, out of sight and out of reach, while the group is open: coming
// back to it shows it as it is, with every change since already applied, instead of building it anew.
// A page over a tab that is done (a saved expense) shows the tab at once, while the history goes back.
import BalanceIcon from '@mui/icons-material/AccountBalanceWallet';
import BalanceOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import ExpensesIcon from '@mui/icons-material/ReceiptLong';
import ExpensesOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import ShoppingIcon from '@mui/icons-material/ShoppingCart';
import ShoppingOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { createContext, memo, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate, useNavigationType, useOutlet, useParams } from 'react-router';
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
import { useStableNavigate } from '../shared/navigation';

const TabShown = createContext(true);

/** Whether the tab this is rendered in is the one shown (a kept tab out of sight answers false). */
export function useTabShown(): boolean {
  return useContext(TabShown);
}

/**
 * Shows the tab beneath a page now, when the page is left for it (`to`, or where the history's Back
 * leads when null). Called after starting that navigation: the history answers later.
 */
type ShowTabNow = (to: string | null) => void;

interface TabBeneath {
  show: ShowTabNow;
  /** whether the history's Back from here leads to the very tab beneath this page */
  backLeadsToIt: () => boolean;
}

// apart, so that the page that calls it is not rendered again when its tab comes into sight
const ShowTab = createContext<TabBeneath>({ show: () => undefined, backLeadsToIt: () => false });
const PageDone = createContext(false);

/** Lets the page over a tab show that tab before the history has gone back (see `ShowTabNow`). */
export function useShowTabNow(): ShowTabNow {
  return useContext(ShowTab).show;
}

/** Whether the history's Back from the page over a tab leads to that tab (asked when it matters). */
export function useBackLeadsToTab(): () => boolean {
  return useContext(ShowTab).backLeadsToIt;
}

/** Whether the page over this tab is done and out of sight, the tab beneath it the one seen. */
export function usePageDone(): boolean {
  return useContext(PageDone);
}

/**
 * Where Back leads from each location seen in this group: the page it was opened from (a
 * replacement keeps the one it replaced). Unknown for a location the group did not see opened.
 */
function useBackTargets(): ReadonlyMap<string, string> {
  const location = useLocation();
  const type = useNavigationType();
  const seen = useRef({ key: location.key, path: location.pathname, back: new Map<string, string>() });
  const last = seen.current;
  if (last.key !== location.key) {
    if (type === 'PUSH') last.back.set(location.key, last.path);
    else if (type === 'REPLACE') {
      const before = last.back.get(last.key);
      if (before !== undefined) last.back.set(location.key, before);
    }
    seen.current = { key: location.key, path: location.pathname, back: last.back };
  }
  return last.back;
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
  const backTargets = useBackTargets();
  // the page over a tab that was let go, and the tab's location it shows meanwhile
  const [done, setDone] = useState<{ key: string; tabPath: string } | null>(null);
  // once the history has moved on, the page is gone (a later Forward brings it back as it was)
  if (done !== null && done.key !== location.key) setDone(null);
  const pageDone = done !== null && done.key === location.key;
  const shownPath = pageDone ? done.tabPath : location.pathname;
  // one function for good, so that the page that holds it is not rendered again by a route change
  // (a page on its way out would be, for nothing)
  const current = useRef({ backTargets, location, groupId });
  current.current = { backTargets, location, groupId };
  const [tabBeneath] = useState<TabBeneath>(() => {
    // only where the page goes back to the very tab beneath it, never to some other page
    const tabAt = (to: string | null) => {
      const { backTargets, location, groupId } = current.current;
      const target = to ?? backTargets.get(location.key);
      const tab = shownGroupTab(location.pathname);
      return target !== undefined && tab !== null && target === groupTabPath(groupId, tab) ? target : null;
    };
    return {
      show: (to) => {
        const target = tabAt(to);
        if (target !== null) setDone({ key: current.current.location.key, tabPath: target });
      },
      backLeadsToIt: () => tabAt(null) !== null,
    };
  });
  const shownTab = shownGroupTab(location.pathname);
  const tabs = useKeptTabs(groupId, shownTab, outlet);
  const navigate = useNavigate();
  const palette = usePalette();
  const { saveActiveGroupId } = useActiveGroupActions();
  const lastHandled = useRef<string | null>(null);
  usePendingInviteHandler((to) => navigate(to, { replace: true }));

  useEffect(() => {
    if (!groupId || groupId === lastHandled.current) return;
    lastHandled.current = groupId;
    void saveActiveGroupId(groupId);
  }, [groupId, saveActiveGroupId]);

  const selected = selectedTabIndex(shownPath);
  // a page over a tab (the editor, the scanner) covers the bar: it stays, out of reach, so that
  // neither opening nor leaving the page lays out the screen again beneath it
  const barCovered = shownTab !== null && !showsBottomNavigation(shownPath);
  const withBar = barCovered || showsBottomNavigation(shownPath);

  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: palette.background, pb: withBar ? '64px' : 0 }}>
      <ShowTab.Provider value={tabBeneath}>
        <PageDone.Provider value={pageDone}>
          {tabs.map(([tab, screen]) => (
            <KeptTab key={`${groupId}/${tab}`} shown={tab === shownTab}>
              {screen}
            </KeptTab>
          ))}
        </PageDone.Provider>
      </ShowTab.Provider>
      {shownTab === null ? outlet : null}
      {withBar ? <GroupTabBar groupId={groupId} selected={selected} covered={barCovered} /> : null}
    </Box>
  );
}

/** The bottom navigation, out of reach while a page covers it. */
const GroupTabBar = memo(function GroupTabBar({
  groupId,
  selected,
  covered,
}: {
  groupId: string;
  selected: number;
  covered: boolean;
}) {
  const bar = useFocusLeavesWhenHidden<HTMLElement>(covered);
  return (
    <Paper component="nav" square ref={bar} inert={covered} sx={barPlace}>
      <TabButtons groupId={groupId} selected={selected} />
    </Paper>
  );
});

const barPlace = { position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 10 } as const;

/**
 * The tabs' buttons. Apart, so that a route change that keeps the tab (a page over it opened or
 * left) renders none of them again.
 */
const TabButtons = memo(function TabButtons({ groupId, selected }: { groupId: string; selected: number }) {
  const navigate = useStableNavigate();
  const l10n = useL10n();
  const palette = usePalette();
  const labels = [l10n.balanceTab, l10n.expensesTab, l10n.shoppingTab];
  return (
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
          icon={tabIcons[index][index === selected ? 1 : 0]}
        />
      ))}
    </BottomNavigation>
  );
});

const tabIcons = [
  [<BalanceOutlinedIcon key="o" />, <BalanceIcon key="s" />],
  [<ExpensesOutlinedIcon key="o" />, <ExpensesIcon key="s" />],
  [<ShoppingOutlinedIcon key="o" />, <ShoppingIcon key="s" />],
];
