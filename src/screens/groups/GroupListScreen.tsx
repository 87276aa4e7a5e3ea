// The user's groups as cards, newest first: a card opens the group's balance tab, the owner may remove
// a group, and the button below starts a new one. Only the cards near the screen are built.

import AccountIcon from '@mui/icons-material/AccountCircleOutlined';
import AddIcon from '@mui/icons-material/Add';
import GroupsIcon from '@mui/icons-material/Groups2Outlined';
import QrCodeIcon from '@mui/icons-material/QrCodeScanner';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  Toolbar,
  Tooltip,
} from '@mui/material';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  type GroupRow,
  useAction,
  useActiveGroupActions,
  useGroupActions,
  useGroups,
  useL10n,
  usePendingInviteHandler,
  useSnackbar,
} from '../../app/gateway';
import { groupTabPath, paths } from '../../app/routes';
import { columnInset } from '../../app/shared-view-logic';
import {
  AsyncView,
  ContentWidthBox,
  LogoText,
  MessagePanel,
  useBrandText,
  usePalette,
  useViewportWidth,
} from '../../app/shared-views';
import { iconSize } from '../../app/theme';
import { UpdateCheck } from '../settings/UpdateDialog';
import { CurrencyTotalsStrip } from '../tabs/CurrencyTotalsStrip';
import { CreateGroupFlow } from './CreateGroupFlow';
import { GroupCard } from './GroupCard';

/**
 * The screen turns the loaded groups into a window-scrolled list of cards and keeps what belongs
 * to the list as a whole: which group is being removed, and how often a new group was asked for. A
 * card reports a tap or a remove through callbacks. Opening saves the active group and then
 * navigates, while removing passes through a confirmation dialog before the repository is called.
 * The callback for removing keeps its identity between renders, which the memoised cards depend
 * on. The list positions its cards absolutely from measured heights, so its own height has to be
 * set from the virtualizer's total.
 */
const CARD_GAP = 12;
/** room after the last card, so that the new-group button never hides it */
const END_SPACE = 88;

export function GroupListScreen() {
  const groups = useGroups();
  const l10n = useL10n();
  const palette = usePalette();
  const navigate = useNavigate();
  const { saveActiveGroupId } = useActiveGroupActions();
  const repository = useGroupActions();
  const { show } = useSnackbar();
  // A counter and not a flag: each press gives a new number (0, 1, 2), so a second press is a
  // change of its own and nothing has to be reset in between.
  const [createRequest, setCreateRequest] = useState(0);
  // Holds the group the dialog asks about, and null means the dialog is closed, so there is no
  // separate open flag to keep in step.
  const [removing, setRemoving] = useState<GroupRow | null>(null);
  // The target replaces this list in the history, so going back from it does not land on this
  // entry again.
  usePendingInviteHandler((to) => navigate(to, { replace: true }));

  const opening = useAction(
    async (live, group: GroupRow) => {
      // Saved before navigating, so a failed save leaves the user on the list. The save may
      // outlast this screen, which is why live() is asked again before the route changes.
      await saveActiveGroupId(group.id);
      if (live()) navigate(groupTabPath(group.id, 'balance'));
    },
    { where: 'group_list' },
  );

  // one function for the whole visit, so that the cards do not render again with each render here
  const refuseRemoval = useRef(() => {});
  // Assigned on each render so that the callback below, which is created once, still shows the
  // text of the current language.
  refuseRemoval.current = () => show(l10n.notAllowed, { durationMs: 3000, replace: true });
  // The empty dependency list works because a state setter and a ref keep their identity. A value
  // from the render used directly in here would stay at what it was on the first render.
  const askRemove = useCallback((group: GroupRow, allowed: boolean) => {
    // A card also passes true while the role is still loading, so this dialog can open for
    // somebody whom the repository then refuses.
    if (allowed) setRemoving(group);
    else refuseRemoval.current();
  }, []);

  // a refusal reads "Not allowed"; the group stays
  const removal = useAction((_live, group: GroupRow) => repository.deleteGroup(group.id), {
    where: 'group_list',
  });
  // The group is handed over as an argument, so clearing the state first closes the dialog without
  // losing what is to be removed.
  const remove = (group: GroupRow) => {
    setRemoving(null);
    removal.run(group);
  };

  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: palette.background }}>
      <AppBar position="sticky">
        <Toolbar>
          <Tooltip title={l10n.settingsTab}>
            <IconButton edge="start" aria-label={l10n.settingsTab} onClick={() => navigate(paths.profile)}>
              <AccountIcon />
            </IconButton>
          </Tooltip>
          <Box component="h1" sx={{ flex: 1, m: 0, textAlign: 'center', fontSize: 'inherit' }}>
            <LogoText />
          </Box>
          <Box sx={{ width: 48 }} />
        </Toolbar>
      </AppBar>
      <ContentWidthBox>
        <Box component="main" sx={{ px: 2, pt: 1, pb: 2 }}>
          <CurrencyTotalsStrip />
          <AsyncView value={groups}>
            {(rows) =>
              rows.length === 0 ? (
                <NoGroups onInvite={() => navigate(paths.scanInvite)} />
              ) : (
                <GroupCards groups={rows} onOpen={opening.run} onRemove={askRemove} />
              )
            }
          </AsyncView>
        </Box>
      </ContentWidthBox>
      <Fab
        variant="extended"
        onClick={() => setCreateRequest((n) => n + 1)}
        sx={{
          position: 'fixed',
          right: columnInset(16),
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          color: palette.onAccent,
          backgroundColor: palette.accentFill,
          '&:hover': { backgroundColor: palette.accentFillHover },
          gap: 1,
        }}
      >
        <AddIcon aria-hidden />
        {l10n.createNewGroup}
      </Fab>
      <CreateGroupFlow request={createRequest} />
      <UpdateCheck />
      <Dialog
        open={removing !== null}
        onClose={() => setRemoving(null)}
        aria-labelledby="remove-group-title"
        aria-describedby="remove-group-body"
      >
        <DialogTitle id="remove-group-title">{l10n.deleteGroupTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText id="remove-group-body">{l10n.deleteGroupArchiveInfo}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRemoving(null)}>{l10n.cancelAction}</Button>
          <Button
            variant="contained"
            onClick={() => removing && remove(removing)}
            sx={{
              backgroundColor: palette.negativeFill,
              color: palette.onAccent,
              '&:hover': { backgroundColor: palette.negativeFillHover },
            }}
          >
            {l10n.deleteAction}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** The list with no group (after a reset, or once all are archived): what to do next. */
function NoGroups({ onInvite }: { onInvite: () => void }) {
  const l10n = useL10n();
  const brand = useBrandText();
  return (
    <Box sx={{ pt: 4, textAlign: 'center' }}>
      <MessagePanel
        icon={<GroupsIcon sx={{ fontSize: iconSize.hero, color: brand }} />}
        title={l10n.noGroupsTitle}
        message={l10n.noGroupsHint}
      />
      <Button
        variant="outlined"
        startIcon={<QrCodeIcon />}
        onClick={onInvite}
        sx={{ minHeight: 48, borderRadius: '12px', fontWeight: 600, color: brand, borderColor: brand }}
      >
        {l10n.haveAnInvite}
      </Button>
    </Box>
  );
}

function GroupCards({
  groups,
  onOpen,
  onRemove,
}: {
  groups: GroupRow[];
  onOpen: (group: GroupRow) => void;
  onRemove: (group: GroupRow, allowed: boolean) => void;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [offset, setOffset] = useState(0);
  // Measured before the browser paints, so the first visible frame already uses the real distance
  // between the page top and the list. It runs once, after the list element exists.
  useLayoutEffect(() => {
    setOffset(listRef.current?.offsetTop ?? 0);
  }, []);
  // two cards side by side once the content column is wide, so each cover keeps its proportion
  const lanes = useViewportWidth() > 600 ? 2 : 1;
  // The window is the scroller, so item positions count from the top of the page and scrollMargin
  // tells where the list begins.
  const virtualizer = useWindowVirtualizer({
    count: groups.length,
    lanes,
    // Only a first guess in pixels. Once a card is mounted, measureElement replaces it with the
    // real height, finding the card's index through its data-index attribute.
    estimateSize: () => 320,
    overscan: 3,
    scrollMargin: offset,
    // Keyed by group and not by position, so a measured height stays with its group when a card
    // above it is removed.
    getItemKey: (index) => groups[index].id,
  });
  // Placed after the hooks, since React needs the same hooks to run in each render.
  if (groups.length === 0) return null;
  return (
    <Box
      component="ul"
      ref={listRef}
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        position: 'relative',
        height: virtualizer.getTotalSize() + END_SPACE,
      }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        // item.start includes the scroll margin, which is taken off again because the card is
        // placed inside the list. With a margin of 200, one lane and a first card of 320, the
        // second starts at 520 and is moved by 320. In two lanes each card is 50% less 6px wide
        // and the second column begins at 50% plus 6px, which leaves the gap of 12. The vertical
        // gap is padding inside the item, so it is part of the measured height.
        const group = groups[item.index];
        return (
          <Box
            component="li"
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            aria-setsize={groups.length}
            aria-posinset={item.index + 1}
            sx={{
              position: 'absolute',
              top: 0,
              left: item.lane === 0 ? 0 : `calc(50% + ${CARD_GAP / 2}px)`,
              width: lanes === 1 ? '100%' : `calc(50% - ${CARD_GAP / 2}px)`,
              pb: `${CARD_GAP}px`,
              transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
            }}
          >
            <GroupCard group={group} onOpen={onOpen} onRemove={onRemove} />
          </Box>
        );
      })}
    </Box>
  );
}
