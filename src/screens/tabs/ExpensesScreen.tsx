// The expenses tab of a group: the expenses newest first, narrowed by the search and filter, with
// the cards that belong above them (closed trip, pot progress, the active filter, the monthly
// budget, recurring payments due). A long press starts a selection, which is deleted or
// re-categorised at once; only the picked expenses the list shows are touched. The list is
// virtualised, so that a group of thousands opens and filters without waiting.
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import FilterIcon from '@mui/icons-material/FilterAlt';
import FilterOffIcon from '@mui/icons-material/FilterAltOff';
import FilterOutlinedIcon from '@mui/icons-material/FilterAltOutlined';
import QuickIcon from '@mui/icons-material/FlashOn';
import LabelIcon from '@mui/icons-material/Label';
import MoreIcon from '@mui/icons-material/MoreVert';
import ReceiptIcon from '@mui/icons-material/ReceiptLong';
import {
  Box,
  Button,
  Dialog,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  styled,
  Tooltip,
  Typography,
} from '@mui/material';
import { useWindowVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  type ContextType,
  createContext,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { UNSAFE_LocationContext, useOutlet, useParams } from 'react-router';
import {
  type CustomCategory,
  type ExpenseRow,
  type GroupMemberRow,
  type GroupRow,
  useAction,
  useCustomCategories,
  useExpenseActions,
  useExpenseFilter,
  useExpenseSelection,
  useFilteredExpenses,
  useFocusLeavesWhenHidden,
  useGroupExpenses,
  useGroupMembersWithRemoved,
  useIdentity,
  useL10n,
  useRecurringLists,
  useShownSelection,
  useSnackbar,
} from '../../app/gateway';
import { allOf, builtInCategoryName } from '../../app/shared-view-logic';
import { AsyncView, useBrandText, usePalette } from '../../app/shared-views';
import { iconSize } from '../../app/theme';
import { templateIdFromString } from '../../ledger/templates';
import { ActiveFilterBar, FilterFocusReturn } from '../expenses/ActiveFilterBar';
import { builtInCategoryStyles } from '../expenses/category-icons';
import { EmptyStateCard } from '../expenses/EmptyStateCard';
import { ExpenseAddButtons } from '../expenses/ExpenseAddButtons';
import { expenseEditorPaths } from '../expenses/ExpenseEditorPage';
import { ExpenseFilterSheet } from '../expenses/ExpenseFilterSheet';
import { ExpenseTile } from '../expenses/ExpenseTile';
import { expenseDetailsPath, useOpenExpenseEditor } from '../expenses/expense-routes';
import { MonthlyBudgetCard } from '../expenses/MonthlyBudgetCard';
import { PotProgressCard } from '../expenses/PotProgressCard';
import { QuickAddSheet } from '../expenses/QuickAddSheet';
import { ClosedTripBanner } from '../groups/ClosedTripBanner';
import { useConfirm } from '../groups/ConfirmDialog';
import { TripMenu } from '../groups/TripMenu';
import { useStableNavigate } from '../shared/navigation';
import { usePageDone, useTabShown } from '../shell/GroupShell';
import { GroupTabFrame } from '../shell/GroupTabFrame';
import { type HoldPage, HoldProvider } from '../shell/page-hold';
import { RecurringDueCard } from './RecurringDueCard';

const QUICK = { durationMs: 2000, floating: true };
const LONG = { durationMs: 4000, floating: true };
const TILE_GAP = 8;
// a tile of one line without tags, at the default text size: a row of that shape put in the list (a
// saved expense) is laid out once, instead of again once its measure has moved every row beneath it
const estimateSize = () => 66 + TILE_GAP;

type BulkAction = 'delete' | 'category';

/**
 * The tab, with the page opened over it (the editor, the scanner) when there is one. The tab stays
 * mounted beneath, out of sight and out of reach, so that closing the page shows it as it is, with
 * whatever the page wrote already in its list. A page that is done is hidden at once, before the
 * history has gone back: the tab is seen as soon as the write that closed the page is in. A page
 * may start going back as its write goes out (see `usePageHold`): it stays over the tab until the
 * write is in, and on a failure the history comes back to it, with it as it was.
 */
export function ExpensesScreen() {
  const groupId = useParams().groupId ?? '';
  const outlet = useOutlet();
  const { over, leaving, held, hold } = useLeavingPage(outlet);
  const palette = usePalette();
  const done = usePageDone() || leaving;
  // a held page still covers the tab: drawing the tab beneath it while the write is out would keep
  // the thread from taking the write's answer
  const covered = (outlet !== null || held) && !done;
  const tab = useFocusLeavesWhenHidden<HTMLDivElement>(covered);
  const page = useFocusLeavesWhenHidden<HTMLDivElement>(done);
  return (
    <>
      <TabBox ref={tab} inert={covered && !contentsSkip} data-beneath={covered || undefined}>
        <Beneath.Provider value={covered}>
          <ExpensesTab groupId={groupId} />
        </Beneath.Provider>
      </TabBox>
      {over !== null ? (
        <PageOver
          ref={page}
          aria-hidden={done || undefined}
          // its contents skipped rather than hidden or moved away: either would make the browser
          // restyle, take apart or paint again every element of the page in the frame that shows the
          // tab; the page goes with the route a moment later. Its background inline too: as a style
          // prop it would be worked out again at every render, the one that shows the tab among them
          style={{ backgroundColor: palette.background, ...(done ? pageGone : null) }}
        >
          <HoldProvider value={hold}>{over}</HoldProvider>
        </PageOver>
      ) : null}
    </>
  );
}

// the contents skipped, and the page's own box (its background) hidden
const pageGone = { contentVisibility: 'hidden', visibility: 'hidden' } as const;

type LocationValue = ContextType<typeof UNSAFE_LocationContext>;

interface Holding {
  key: string;
  left: boolean;
  failed: boolean;
  forward: () => void;
  returned: () => void;
}

/**
 * The page over the tab, and once the route has left it, that page as it last was: kept over the tab
 * while it is held, then out of sight until the tab has been drawn (taking a whole form out of the
 * document costs as much as drawing the tab, and it need not be done before the tab is seen). Kept
 * with the location it was shown at, so that nothing in it follows the new route.
 */
function useLeavingPage(outlet: ReactNode): {
  over: ReactNode;
  leaving: boolean;
  held: boolean;
  hold: HoldPage;
} {
  const location = useContext(UNSAFE_LocationContext);
  const shown = useRef<{ outlet: ReactNode; location: LocationValue } | null>(null);
  const holding = useRef<Holding | null>(null);
  const [, render] = useReducer((n: number) => n + 1, 0);
  const held = holding.current !== null;
  let left: { outlet: ReactNode; location: LocationValue } | null = null;
  if (outlet !== null) shown.current = { outlet, location };
  else if (shown.current !== null) {
    left = shown.current;
    // shown once more out of sight, then let go (a held page stays)
    if (!held) shown.current = null;
  }
  const key = location.location.key;
  useLayoutEffect(() => {
    const h = holding.current;
    if (h === null) return;
    if (outlet === null && !h.left) {
      h.left = true;
      if (h.failed) h.forward();
    } else if (outlet !== null && h.left && h.failed && key === h.key) {
      holding.current = null;
      h.returned();
    }
  });
  const leavingNow = left !== null && !held;
  useEffect(() => {
    if (!leavingNow) return;
    // after the frame that shows the tab
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(render);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [leavingNow]);
  const current = useRef(key);
  current.current = key;
  const [hold] = useState<HoldPage>(() => (back: () => void, forward: () => void) => {
    if (holding.current !== null) return null;
    const h: Holding = { key: current.current, left: false, failed: false, forward, returned: () => {} };
    holding.current = h;
    back();
    return {
      left: () => h.left,
      release() {
        if (holding.current !== h) return;
        holding.current = null;
        render();
      },
      restore() {
        if (holding.current !== h) return Promise.resolve(false);
        return new Promise<boolean>((resolve) => {
          // should the history not come back (the user went elsewhere meanwhile), the page is let go
          // as any page left is
          const timer = setTimeout(() => {
            if (holding.current === h) holding.current = null;
            render();
            resolve(false);
          }, 2000);
          h.returned = () => {
            clearTimeout(timer);
            resolve(true);
          };
          h.failed = true;
          // else once the history has left it (see the layout effect above)
          if (h.left) forward();
        });
      },
    };
  });
  const page = left ?? shown.current;
  if (page === null) return { over: null, leaving: false, held, hold };
  // the same element either way, so that the page is not built anew as it leaves or comes back
  return {
    over: (
      <UNSAFE_LocationContext.Provider value={page.location}>{page.outlet}</UNSAFE_LocationContext.Provider>
    ),
    leaving: leavingNow,
    held,
    hold,
  };
}

/** Whether the tab is beneath a page opened over it. */
const Beneath = createContext(false);

// Beneath a page the tab's contents are skipped: not drawn, animated, focused or read out, and
// kept as they were laid out and styled, so that uncovering them restyles this one box rather than
// every element in it (as `inert` or `visibility` would). Meanwhile the box keeps the size it last
// had, and the window its scroll. An attribute rather than a style of its own, so that covering
// and uncovering makes no new style rule.
const TabBox = styled('div')({
  containIntrinsicSize: 'auto none',
  '&[data-beneath]': { contentVisibility: 'hidden' },
  '@supports not (content-visibility: hidden)': { '&[data-beneath]': { visibility: 'hidden' } },
});

// where a browser cannot skip contents, the tab beneath is hidden and made inert instead
const contentsSkip = globalThis.CSS?.supports?.('content-visibility', 'hidden') ?? false;

// over the tab's bars and buttons, under sheets, dialogs and snackbars; scrolled apart from the tab
const PageOver = styled(Box)(({ theme }) => ({
  position: 'fixed',
  inset: 0,
  zIndex: theme.zIndex.drawer,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
}));

// Nothing here follows the route: the tab beneath a page is not rendered again when the page goes.
const ExpensesTab = memo(function ExpensesTab({ groupId }: { groupId: string }) {
  const l10n = useL10n();
  const navigate = useStableNavigate();
  // nothing here follows the search text: a keystroke re-renders the list, not the frame around it
  const { clear } = useExpenseSelection(groupId);
  const picked = useShownSelection(groupId);
  const [filtering, setFiltering] = useState(false);
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const identity = useIdentity();
  const repository = useExpenseActions();
  const { show } = useSnackbar();
  const [confirmDialog, confirm] = useConfirm();
  const [pickCategory, setPickCategory] = useState<((id: number | null) => void) | null>(null);

  const filterButton = useRef<HTMLButtonElement>(null);
  const openFilter = useCallback(() => setFiltering(true), []);
  const closeFilter = useCallback(() => setFiltering(false), []);

  // the write alone is the action: a dialog opened inside one would wait for the action to end
  const bulk = useAction(
    async (live, categoryId: number | null, ids: readonly string[]) => {
      const actor = identity.state === 'data' ? identity.value.userId : 'unknown';
      // on a failure the selection stays, so that the user can try again
      if (categoryId !== null) await repository.setExpensesCategory(actor, categoryId, ids);
      else await repository.deleteExpenses(actor, ids);
      clear();
      if (!live()) return;
      show(categoryId !== null ? l10n.bulkUpdatedCount(ids.length) : l10n.bulkDeletedCount(ids.length), LONG);
    },
    { where: 'expenses_bulk' },
  );
  /** Asks, then runs one bulk action on the ids as they were when its entry was chosen. */
  const runBulkAction = async (action: BulkAction, ids: readonly string[]) => {
    if (action === 'category') {
      const categoryId = await new Promise<number | null>((resolve) => setPickCategory(() => resolve));
      if (categoryId !== null) bulk.run(categoryId, ids);
      return;
    }
    const yes = await confirm({
      title: l10n.bulkDeleteTitle,
      text: l10n.bulkDeleteConfirmCount(ids.length),
      confirmLabel: l10n.bulkDelete,
      dismissLabel: l10n.cancelAction,
      danger: true,
    });
    if (yes) bulk.run(null, ids);
  };
  const bulkEntries = [
    ['delete', DeleteIcon, l10n.bulkDeleteSelected],
    ['category', LabelIcon, l10n.bulkChangeCategory],
  ] as const;
  return (
    <FilterFocusReturn.Provider value={filterButton}>
      <GroupTabFrame
        groupId={groupId}
        title={l10n.expensesTab}
        selection={
          picked.length > 0
            ? {
                label: l10n.bulkSelectedCount(picked.length),
                onClear: clear,
                actions: (
                  <>
                    <Tooltip title={l10n.bulkActions}>
                      <IconButton
                        edge="end"
                        color="inherit"
                        aria-label={l10n.bulkActions}
                        aria-haspopup="menu"
                        onClick={(e) => setMenuAt(e.currentTarget)}
                      >
                        <MoreIcon />
                      </IconButton>
                    </Tooltip>
                    <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
                      {bulkEntries.map(([action, Icon, label]) => (
                        <MenuItem
                          key={action}
                          onClick={() => {
                            setMenuAt(null);
                            void runBulkAction(action, picked);
                          }}
                        >
                          <ListItemIcon>
                            <Icon fontSize="small" />
                          </ListItemIcon>
                          {label}
                        </MenuItem>
                      ))}
                    </Menu>
                  </>
                ),
              }
            : undefined
        }
        actions={(group) => (
          <>
            {group.template === 'trip' ? <TripMenu group={group} /> : null}
            <Tooltip title={l10n.scanReceiptAction}>
              <IconButton
                aria-label={l10n.scanReceiptAction}
                onClick={() => navigate(expenseEditorPaths.scan(groupId))}
              >
                <DocumentScannerIcon />
              </IconButton>
            </Tooltip>
            <FilterAction onOpen={openFilter} />
          </>
        )}
      >
        {(group) => (
          <>
            <ExpensesBody group={group} />
            <ExpenseFilterSheet open={filtering} onClose={closeFilter} />
            <BulkCategoryDialog
              open={pickCategory !== null}
              onClose={(id) => {
                pickCategory?.(id);
                setPickCategory(null);
              }}
            />
            {confirmDialog}
          </>
        )}
      </GroupTabFrame>
    </FilterFocusReturn.Provider>
  );
});

/** The filter button of the bar, which alone follows whether a filter is on. */
function FilterAction({ onOpen }: { onOpen: () => void }) {
  const l10n = useL10n();
  const brand = useBrandText();
  const active = useExpenseFilter().isActive;
  const ref = useContext(FilterFocusReturn);
  return (
    <Tooltip title={l10n.filterTooltip}>
      <IconButton
        ref={ref ?? undefined}
        aria-label={l10n.filterTooltip}
        aria-pressed={active}
        onClick={onOpen}
      >
        {active ? <FilterIcon sx={{ color: brand }} /> : <FilterOutlinedIcon />}
      </IconButton>
    </Tooltip>
  );
}

function ExpensesBody({ group }: { group: GroupRow }) {
  const l10n = useL10n();
  const groupId = group.id;
  const repository = useExpenseActions();
  const { show } = useSnackbar();
  const openEditor = useOpenExpenseEditor(groupId);
  const [quickAdding, setQuickAdding] = useState(false);
  const open = group.closedAt == null;
  const startQuickAdd = useCallback(() => setQuickAdding(true), []);

  const repeatLast = useAction(
    async (live) => {
      const id = await repository.duplicateLastExpense(groupId);
      if (live()) show(id === null ? l10n.noExpensesYetShort : l10n.lastExpenseRepeated, QUICK);
    },
    { where: 'expenses_repeat' },
  );

  return (
    <Box component="main" sx={{ pb: 22 }}>
      <ExpensesContent group={group} onQuickAdd={startQuickAdd} />
      {open ? (
        <ExpenseAddButtons
          onQuickAdd={startQuickAdd}
          onFullEditor={() => openEditor()}
          onRepeatLast={() => repeatLast.run()}
          quickIcon={<QuickIcon />}
          fullIcon={<AddIcon />}
          quickTooltip={l10n.addQuickExpense}
          fullTooltip={l10n.addFullExpense}
          heroTagBase="expenses_fab"
        />
      ) : null}
      <QuickAddSheet groupId={groupId} open={quickAdding} onClose={() => setQuickAdding(false)} />
    </Box>
  );
}

/** The cards and the list: the part of the tab that follows the search and filter. */
const ExpensesContent = memo(function ExpensesContent({
  group,
  onQuickAdd,
}: {
  group: GroupRow;
  onQuickAdd: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const navigate = useStableNavigate();
  const groupId = group.id;
  const expenses = useGroupExpenses(groupId);
  const shown = useFilteredExpenses(groupId);
  const filter = useExpenseFilter();
  const recurring = useRecurringLists(groupId);
  const members = useGroupMembersWithRemoved(groupId);
  const custom = useCustomCategories(groupId);
  const { selection, toggle } = useExpenseSelection(groupId);
  const open = group.closedAt == null;
  const memberList = members.state === 'data' ? members.value : null;
  const onOpen = useCallback(
    (expense: ExpenseRow) => navigate(expenseDetailsPath(groupId, expense.id)),
    [navigate, groupId],
  );

  const template = templateIdFromString(group.template);

  // the empty face waits for the recurring payments too: a schedule due is something to show
  return (
    <AsyncView value={allOf(expenses, shown, recurring)}>
      {([, shown, lists]) => {
        const anyRecurring = lists.due.length + lists.paused.length + lists.upcoming.length > 0;
        const empty = shown.length === 0 && !anyRecurring;
        const firstExpenseCard = empty && !filter.isActive && open && groupId !== '' && template !== null;
        // an empty pot with a target is the first-expense card alone: its progress comes with the
        // first deposit; without a target the card that asks for one stays
        const potCard = group.template === 'pot' && !(firstExpenseCard && group.targetAmount != null);
        // the list stays mounted while nothing matches, so that the next keystroke that finds
        // rows again neither builds a new virtualizer nor measures its rows anew
        return (
          <>
            {/* a closed trip says so whether or not anything is listed yet */}
            {group.closedAt != null || potCard ? (
              <Box sx={{ px: 2, pt: 1.5, display: 'grid', gap: 1.5 }}>
                {group.closedAt != null ? <ClosedTripBanner closedAt={group.closedAt} /> : null}
                {potCard ? <PotProgressCard group={group} /> : null}
              </Box>
            ) : null}
            {empty ? (
              firstExpenseCard && template ? (
                <EmptyStateCard template={template} kind="firstExpense" groupId={groupId} />
              ) : (
                <Box sx={{ textAlign: 'center', px: 3, py: 8 }}>
                  {filter.isActive ? (
                    <FilterOffIcon sx={{ fontSize: iconSize.hero, color: palette.textMuted }} aria-hidden />
                  ) : (
                    <ReceiptIcon sx={{ fontSize: iconSize.hero, color: palette.textMuted }} aria-hidden />
                  )}
                  <Typography
                    component="h2"
                    sx={{ typography: 'sheetTitle', mt: 1, color: palette.textPrimary }}
                  >
                    {filter.isActive ? l10n.filterNoMatch : l10n.noExpensesYet}
                  </Typography>
                  {/* "Tap +" only where there is a + to tap */}
                  {open && !filter.isActive ? (
                    <Typography sx={{ color: palette.textMuted }}>{l10n.expensesEmptyHint}</Typography>
                  ) : null}
                  {filter.isActive ? <ActiveFilterBarBelow /> : null}
                  {open && !filter.isActive && groupId !== '' ? (
                    <Button
                      variant="contained"
                      startIcon={<AddIcon />}
                      onClick={onQuickAdd}
                      sx={{
                        mt: 3,
                        minHeight: 48,
                        backgroundColor: palette.accentFill,
                        color: palette.onAccent,
                      }}
                    >
                      {l10n.addFirstExpense}
                    </Button>
                  ) : null}
                </Box>
              )
            ) : (
              // the space below keeps the budget card off the first tile
              <Box sx={{ px: 2, pt: 1.5, pb: 1, display: 'grid', gap: 1.5 }}>
                {filter.isActive ? <ActiveFilterBar filter={filter} /> : null}
                <MonthlyBudgetCard groupId={groupId} />
              </Box>
            )}
            {anyRecurring ? <RecurringDueCard groupId={groupId} /> : null}
            <ExpenseList
              shown={shown}
              hidden={empty}
              group={group}
              members={memberList}
              custom={custom}
              selection={selection}
              onOpen={onOpen}
              onToggle={toggle}
            />
          </>
        );
      }}
    </AsyncView>
  );
});

/** The clear button under "No expenses match filter", so that the way out is at hand. */
function ActiveFilterBarBelow() {
  const filter = useExpenseFilter();
  return (
    <Box sx={{ mt: 2, textAlign: 'start' }}>
      <ActiveFilterBar filter={filter} />
    </Box>
  );
}

function ExpenseList({
  shown,
  hidden,
  group,
  members,
  custom,
  selection,
  onOpen,
  onToggle,
}: {
  shown: readonly ExpenseRow[];
  /** nothing to show: out of sight until rows come back */
  hidden: boolean;
  group: GroupRow;
  /** with the removed ones; null while they load */
  members: readonly GroupMemberRow[] | null;
  custom: readonly CustomCategory[];
  selection: ReadonlySet<string>;
  onOpen: (expense: ExpenseRow) => void;
  onToggle: (expenseId: string) => void;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [offset, setOffset] = useState(0);
  // out of sight (beneath a page, or a tab kept aside) it is not measured: each measure would lay out
  // the whole page in the middle of that page's work, and coming back renders the list again anyway
  const beneathPage = useContext(Beneath);
  const tabShown = useTabShown();
  const unseen = beneathPage || !tabShown;
  // the cards above the list change its start: follow it after every render it is seen in
  useLayoutEffect(() => {
    if (hidden || unseen || !listRef.current) return;
    const top = listRef.current.getBoundingClientRect().top + window.scrollY;
    if (Math.abs(top - offset) > 0.5) setOffset(top);
  });
  // while nothing matches, the last rows stay mounted out of sight: the keystroke that brings
  // them back (a typo undone) shows them without making their tiles again
  const lastRows = useRef({ groupId: group.id, shown });
  if (!hidden || lastRows.current.groupId !== group.id) lastRows.current = { groupId: group.id, shown };
  const rows = lastRows.current.shown;
  // stable between renders of one list, so that the virtualizer lays out its rows only when they change
  const getItemKey = useCallback((index: number) => rows[index].id, [rows]);
  // rows are laid out only to a little past the window, the rest held as space of their estimated
  // size: a row added at the top then costs the rows laid out rather than the whole list
  const [reach, setReach] = useState(REACH_STEP);
  const laid = Math.min(rows.length, reach);
  const virtualizer = useWindowVirtualizer({
    count: laid,
    estimateSize,
    overscan: 3,
    scrollMargin: offset,
    paddingEnd: (rows.length - laid) * estimateSize(),
    getItemKey,
    onChange: (v) => {
      const wanted = reachFor(v, rows.length);
      if (wanted !== null) setReach(wanted);
    },
  });
  const selecting = selection.size > 0;
  // the height and the rows' offsets change with every scroll and keystroke: inline, so that
  // no new style rule is made for each value
  return (
    <ListRoot
      ref={listRef}
      inert={hidden}
      // out of sight yet still laid out: rows hidden by display none would measure as empty
      style={hidden ? hiddenList : { height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const expense = rows[item.index];
        return (
          <li
            key={item.key}
            data-index={item.index}
            // out of sight, a new row is measured when the list comes into sight, not in between
            ref={unseen ? undefined : virtualizer.measureElement}
            aria-setsize={rows.length}
            aria-posinset={item.index + 1}
            style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
          >
            <ExpenseTile
              expense={expense}
              group={group}
              members={members}
              custom={custom}
              selected={selection.has(expense.id)}
              selecting={selecting}
              onOpen={onOpen}
              onToggle={onToggle}
            />
          </li>
        );
      })}
    </ListRoot>
  );
}

const REACH_STEP = 300;

/** How many rows to lay out for where the window is, or null to keep what is laid out. */
function reachFor(v: Virtualizer<Window, Element>, total: number): number | null {
  const count = v.options.count;
  const view = v.scrollRect?.height ?? innerHeight;
  // the window's bottom edge and the end of the rows laid out, from the list's top
  const seen = (v.scrollOffset ?? 0) + view - v.options.scrollMargin;
  const laidEnd = v.getTotalSize() - v.options.paddingEnd;
  if (seen + view * 2 > laidEnd) {
    // the window is near or past the last row laid out: reach past it, by the estimate for the rest
    if (count >= total) return null;
    const past = Math.max(0, Math.ceil((seen - laidEnd) / estimateSize()));
    return Math.min(total, count + past + REACH_STEP);
  }
  // scrolled back up a long way: let the rows far below go back to space
  const last = v.range?.endIndex ?? count;
  return count - last > REACH_STEP * 3 ? last + REACH_STEP * 2 : null;
}

const hiddenList = { height: 0, paddingTop: 0, overflow: 'hidden', visibility: 'hidden' } as const;

const ListRoot = styled('ul')({
  listStyle: 'none',
  margin: 0,
  padding: '12px 16px 0',
  position: 'relative',
  '& > li': { position: 'absolute', top: 0, left: 16, right: 16, paddingBottom: TILE_GAP },
});

/** The eleven built-in categories; answers the chosen id, or null when dismissed. */
function BulkCategoryDialog({ open, onClose }: { open: boolean; onClose: (id: number | null) => void }) {
  const l10n = useL10n();
  return (
    <Dialog open={open} onClose={() => onClose(null)} aria-labelledby="bulk-category-title">
      <DialogTitle id="bulk-category-title">{l10n.bulkSetCategory}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {builtInCategoryStyles.map(({ id, Icon, color }) => (
          <ListItem key={id} disablePadding>
            <ListItemButton onClick={() => onClose(id)} sx={{ minHeight: 48 }}>
              <ListItemIcon sx={{ color }}>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={builtInCategoryName(l10n, id)} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}
