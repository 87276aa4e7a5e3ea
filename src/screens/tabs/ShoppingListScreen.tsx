// The group's shopping list: items to buy (dragged into order by their handle) and items bought.
// Ticking a priced item books its expense; unticking one asks what to do with that expense. A long
// press starts a selection of items to buy together as one expense. Every amount is in the group's
// currency.
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import SelectedIcon from '@mui/icons-material/CheckCircle';
import DragIcon from '@mui/icons-material/DragIndicator';
import UnselectedIcon from '@mui/icons-material/RadioButtonUnchecked';
import EmptyIcon from '@mui/icons-material/RemoveShoppingCartOutlined';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  Typography,
} from '@mui/material';
import { type PointerEvent, useRef, useState } from 'react';
import { useParams } from 'react-router';
import {
  type GroupRow,
  type ShoppingItemRow,
  useAction,
  useExpenseActions,
  useGroupMembers,
  useIdentity,
  useL10n,
  useShoppingActions,
  useShoppingItems,
  useShoppingSelection,
  useSnackbar,
} from '../../app/gateway';
import { allOf, columnInset } from '../../app/shared-view-logic';

import { AsyncView, useBrandText, usePalette } from '../../app/shared-views';
import { brandTeal, iconSize } from '../../app/theme';
import { formatMoney } from '../../ledger/money-format';
import { GroupTabFrame } from '../shell/GroupTabFrame';
import { AddShoppingItemSheet, shoppingCategoryIcon, shoppingCategoryName } from './AddShoppingItemSheet';
import {
  creatorLabel,
  dropPosition,
  isMe,
  reorderedIds,
  selectionTotal,
  shoppingSections,
} from './shopping-list-state';

const QUICK = { durationMs: 2000 };
const LONG_PRESS_MS = 500;

export function ShoppingListScreen() {
  const groupId = useParams().groupId ?? '';
  const l10n = useL10n();
  const { selection, clear } = useShoppingSelection();
  const selecting = selection.size > 0;
  return (
    <GroupTabFrame
      groupId={groupId}
      title={l10n.shoppingTab}
      // while items are picked the bar is the close button and the count, nothing else
      selection={
        selecting ? { label: l10n.shoppingSelectedCount(selection.size), onClear: clear } : undefined
      }
    >
      {(group) => <ShoppingBody group={group} />}
    </GroupTabFrame>
  );
}

type Uncheck = 'cancel' | 'cascadeDelete' | 'keepStandalone';

function ShoppingBody({ group }: { group: GroupRow }) {
  const l10n = useL10n();
  const palette = usePalette();
  const items = useShoppingItems(group.id);
  const members = useGroupMembers(group.id);
  const identity = useIdentity();
  const shopping = useShoppingActions();
  const expenses = useExpenseActions();
  const { selection, toggle, clear } = useShoppingSelection();
  const { show } = useSnackbar();
  const [adding, setAdding] = useState(false);
  const [asking, setAsking] = useState<{ settled: boolean; resolve: (c: Uncheck) => void } | null>(null);
  const me = identity.state === 'data' ? identity.value.userId : null;
  const memberList = members.state === 'data' ? members.value : [];
  const list = items.state === 'data' ? items.value : [];
  const selecting = selection.size > 0;
  const money = (amount: number) => formatMoney(group.currency, amount);

  const tick = async (live: () => boolean, item: ShoppingItemRow) => {
    if (me === null) {
      await shopping.setShoppingItemPurchased(item.id, true);
      return;
    }
    const expenseId = await shopping.purchaseShoppingItem(item.id, group, memberList, me, expenses);
    if (live() && expenseId && item.price != null) show(l10n.shoppingExpenseAdded(money(item.price)), QUICK);
  };

  const untick = async (live: () => boolean, item: ShoppingItemRow) => {
    const expenseId = await shopping.findLinkedExpenseId(item.id);
    if (!expenseId) {
      await shopping.setShoppingItemPurchased(item.id, false);
      return;
    }
    const settled = await shopping.settledSinceExpense(expenseId);
    if (!live()) return;
    const choice = await new Promise<Uncheck>((resolve) => setAsking({ settled, resolve }));
    if (!live()) return;
    if (choice === 'cascadeDelete') await shopping.deleteLinkedExpense(expenseId, item.id);
    else if (choice === 'keepStandalone') await shopping.unlinkShoppingItem(expenseId, item.id);
  };

  // one tick at a time: a second tap on a box while its expense is booked books nothing more
  const ticking = useAction(
    (live, item: ShoppingItemRow, checked: boolean) => (checked ? tick(live, item) : untick(live, item)),
    { where: 'shopping' },
  );

  const { toBuy, bought } = shoppingSections(list);
  const reordering = useAction((_live, ids: string[]) => shopping.reorderShoppingItems(ids), {
    where: 'shopping',
  });

  const buying = useAction(
    async (live) => {
      if (me === null) return;
      const ids = list.filter((i) => selection.has(i.id)).map((i) => i.id);
      const count = ids.length;
      const expenseId = await shopping.convertPurchasedToExpense(ids, group, memberList, me, expenses);
      clear();
      if (live() && expenseId) show(l10n.importShoppingAddedItems(count), QUICK);
    },
    { where: 'shopping' },
  );

  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = (event: DragEndEvent) => {
    const from = toBuy.findIndex((i) => i.id === event.active.id);
    const over = toBuy.findIndex((i) => i.id === event.over?.id);
    if (from < 0 || over < 0 || from === over) return;
    reordering.run(reorderedIds(toBuy, bought, from, dropPosition(from, over)));
  };

  const tile = (item: ShoppingItemRow, sortable: boolean) => (
    <ShoppingItemTile
      key={item.id}
      item={item}
      sortable={sortable}
      selected={selection.has(item.id)}
      selecting={selecting}
      priceText={item.price != null ? money(item.price) : null}
      // the user's own items read "added by you", in the case the sentence needs
      addedBy={
        isMe(item.createdBy, me)
          ? null
          : creatorLabel(item.createdBy, me, memberList, { you: l10n.youLabel, member: l10n.memberLabel })
      }
      onToggleSelect={() => toggle(item.id)}
      onTick={(checked) => ticking.run(item, checked)}
    />
  );

  return (
    <Box component="main" sx={{ px: 2, pt: 1, pb: 14 }}>
      {/* a tick books its expense as the user: it waits for the identity too */}
      <AsyncView value={allOf(items, members, identity)}>
        {([rows]) =>
          rows.length === 0 ? (
            <Box sx={{ textAlign: 'center', py: 8 }}>
              <EmptyIcon sx={{ fontSize: iconSize.hero, color: palette.textMuted }} />
              <Typography component="h2" sx={{ typography: 'sheetTitle', mt: 1, color: palette.textPrimary }}>
                {l10n.shoppingEmpty}
              </Typography>
              <Typography sx={{ color: palette.textSecondary }}>{l10n.shoppingEmptyHint}</Typography>
            </Box>
          ) : (
            <>
              {toBuy.length > 0 ? (
                <>
                  <SectionHeader text={l10n.shoppingToBuyCount(toBuy.length)} />
                  <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
                    <SortableContext items={toBuy.map((i) => i.id)} strategy={verticalListSortingStrategy}>
                      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
                        {toBuy.map((item) => tile(item, true))}
                      </Box>
                    </SortableContext>
                  </DndContext>
                </>
              ) : null}
              {bought.length > 0 ? (
                <>
                  <SectionHeader text={l10n.shoppingBoughtCount(bought.length)} />
                  <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
                    {bought.map((item) => tile(item, false))}
                  </Box>
                </>
              ) : null}
            </>
          )
        }
      </AsyncView>
      {selecting ? (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => buying.run()}
          sx={{
            position: 'fixed',
            right: columnInset(16),
            bottom: 'calc(80px + env(safe-area-inset-bottom))',
            gap: 1,
          }}
        >
          <CheckIcon />
          {l10n.payAmountAction(money(selectionTotal(list, selection)))}
        </Fab>
      ) : (
        <Fab
          color="primary"
          aria-label={l10n.addToList}
          onClick={() => setAdding(true)}
          sx={{
            position: 'fixed',
            right: columnInset(16),
            bottom: 'calc(80px + env(safe-area-inset-bottom))',
          }}
        >
          <AddIcon />
        </Fab>
      )}
      {adding ? <AddShoppingItemSheet groupId={group.id} onClose={() => setAdding(false)} /> : null}
      {asking ? (
        <UncheckDialog
          settled={asking.settled}
          onClose={(choice) => {
            asking.resolve(choice);
            setAsking(null);
          }}
        />
      ) : null}
    </Box>
  );
}

function SectionHeader({ text }: { text: string }) {
  const palette = usePalette();
  return (
    <Typography
      component="h2"
      sx={{
        typography: 'detail',
        mt: 2,
        mb: 1,
        fontWeight: 700,
        letterSpacing: 0.4,
        color: palette.textSecondary,
      }}
    >
      {text}
    </Typography>
  );
}

function UncheckDialog({ settled, onClose }: { settled: boolean; onClose: (choice: Uncheck) => void }) {
  const l10n = useL10n();
  return (
    <Dialog open onClose={() => onClose('cancel')}>
      <DialogTitle>{l10n.uncheckItemTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {settled ? l10n.uncheckItemSettledWarning : l10n.uncheckItemQuestion}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => onClose('cancel')}>{l10n.cancelAction}</Button>
        <Button onClick={() => onClose('keepStandalone')}>{l10n.uncheckKeepExpense}</Button>
        <Button color="error" onClick={() => onClose('cascadeDelete')}>
          {l10n.uncheckDeleteExpense}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ShoppingItemTile({
  item,
  sortable,
  selected,
  selecting,
  priceText,
  addedBy,
  onToggleSelect,
  onTick,
}: {
  item: ShoppingItemRow;
  sortable: boolean;
  selected: boolean;
  selecting: boolean;
  priceText: string | null;
  /** who added the item; null when it was the user */
  addedBy: string | null;
  onToggleSelect: () => void;
  onTick: (checked: boolean) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const sort = useSortable({ id: item.id, disabled: !sortable || selecting });
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // the click that ends a mouse's long press must not toggle the row straight back
  const pressFired = useRef(false);
  const selectable = !item.isPurchased;
  const endPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // a mouse has no long-press menu of its own; touch and pen send one, which toggles below
  const startPress = (e: PointerEvent) => {
    if (!selectable || e.pointerType !== 'mouse' || e.button !== 0) return;
    endPress();
    pressFired.current = false;
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      pressFired.current = true;
      onToggleSelect();
    }, LONG_PRESS_MS);
  };
  return (
    <Box
      component="li"
      ref={sort.setNodeRef}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={(e) => {
        if (!selectable) return;
        e.preventDefault();
        onToggleSelect();
      }}
      onClick={() => {
        if (pressFired.current) {
          pressFired.current = false;
          return;
        }
        if (selecting && selectable) onToggleSelect();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 0.5,
        py: 0.5,
        borderRadius: '14px',
        border: `1px solid ${selected ? brandTeal : palette.border}`,
        backgroundColor: selected ? palette.accentSoft : palette.surface,
        transform: CSS.Transform.toString(sort.transform),
        transition: sort.transition,
        position: 'relative',
        zIndex: sort.isDragging ? 2 : undefined,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {/* one box, ticking the item off or, while selecting, picking it: the same control keeps the
          keyboard's focus as the selection starts and ends */}
      <Checkbox
        checked={selecting ? selected : item.isPurchased}
        disabled={selecting && !selectable}
        icon={selecting ? <UnselectedIcon sx={{ color: palette.textMuted }} /> : undefined}
        checkedIcon={selecting ? <SelectedIcon sx={{ color: brand }} /> : undefined}
        onChange={(e) => (selecting ? onToggleSelect() : onTick(e.target.checked))}
        onClick={(e) => {
          e.stopPropagation();
          // a long press on the box itself has picked the item already
          if (pressFired.current) {
            pressFired.current = false;
            e.preventDefault();
          }
        }}
        slotProps={{ input: { 'aria-label': item.name } }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 600,
            color: item.isPurchased ? palette.textMuted : palette.textPrimary,
            textDecoration: item.isPurchased ? 'line-through' : 'none',
            overflowWrap: 'anywhere',
          }}
        >
          {item.name}
        </Typography>
        {/* the muted grey is too faint on a picked item's tinted background in the dark */}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            color: selected ? palette.textSecondary : palette.textMuted,
          }}
        >
          {shoppingCategoryIcon(item.category)}
          <Typography noWrap sx={{ typography: 'meta', color: 'inherit' }}>
            {addedBy === null
              ? l10n.shoppingAddedByYou(shoppingCategoryName(l10n, item.category))
              : l10n.shoppingAddedBy(shoppingCategoryName(l10n, item.category), addedBy)}
          </Typography>
        </Box>
      </Box>
      {priceText ? (
        <Typography sx={{ fontWeight: 700, color: palette.textSecondary, whiteSpace: 'nowrap', px: 0.5 }}>
          {priceText}
        </Typography>
      ) : null}
      {sortable && !selecting ? (
        <IconButton
          aria-label={l10n.moveItem(item.name)}
          {...sort.attributes}
          {...sort.listeners}
          onPointerDown={(e) => {
            e.stopPropagation();
            sort.listeners?.onPointerDown?.(e);
          }}
          sx={{ touchAction: 'none', cursor: 'grab' }}
        >
          <DragIcon />
        </IconButton>
      ) : null}
    </Box>
  );
}
