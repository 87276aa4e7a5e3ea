// Adding an item to the shopping list: a name, an optional category and assignee, and an optional
// price in the group's currency. A price that does not read as a number is refused inline.
import CheckIcon from '@mui/icons-material/Check';
import TagIcon from '@mui/icons-material/LocalOffer';
import BasketIcon from '@mui/icons-material/ShoppingBasket';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  type AppLocalizations,
  useAction,
  useErrorText,
  useGroup,
  useGroupMembers,
  useIdentity,
  useL10n,
  useShoppingActions,
} from '../../app/gateway';
import { BottomSheet, SheetForm, useBrandText, usePalette, WhenGroupLoaded } from '../../app/shared-views';
import { paletteOf } from '../../app/theme';
import { currencySymbol } from '../../ledger/currency';
import {
  assigneeLabel,
  checkShoppingItem,
  GROCERIES_GREEN,
  NAME_MAX_LENGTH,
  type ShoppingCategoryKey,
  shoppingCategoryKeys,
} from './shopping-list-state';

export function shoppingCategoryIcon(key: string | null, size: 'small' | 'medium' = 'small') {
  // groceries has its own icon and green; the other keys share the default
  return key === 'groceries' ? (
    <BasketIcon fontSize={size} sx={{ color: GROCERIES_GREEN }} />
  ) : (
    <TagIcon fontSize={size} sx={(theme) => ({ color: paletteOf(theme).textMuted })} />
  );
}

const categoryNames: Record<ShoppingCategoryKey, (l10n: AppLocalizations) => string> = {
  groceries: (l) => l.shoppingCategoryGroceries,
  dairy: (l) => l.shoppingCategoryDairy,
  bakery: (l) => l.shoppingCategoryBakery,
  produce: (l) => l.shoppingCategoryProduce,
  meat: (l) => l.shoppingCategoryMeat,
  household: (l) => l.shoppingCategoryHousehold,
  pharmacy: (l) => l.shoppingCategoryPharmacy,
  general: (l) => l.shoppingCategoryGeneral,
};

/** The stored key in the reader's language; a key another device wrote that we do not know stays as it is. */
export function shoppingCategoryName(l10n: AppLocalizations, key: string | null): string {
  const k = key ?? 'general';
  return Object.hasOwn(categoryNames, k) ? categoryNames[k as ShoppingCategoryKey](l10n) : k;
}

export function AddShoppingItemSheet({ groupId, onClose }: { groupId: string; onClose: () => void }) {
  const l10n = useL10n();
  return (
    <BottomSheet open onClose={onClose} label={l10n.addToList}>
      <WhenGroupLoaded groupId={groupId}>
        <AddItemForm groupId={groupId} onClose={onClose} />
      </WhenGroupLoaded>
    </BottomSheet>
  );
}

function PickerField({ label, value, onTap }: { label: string; value: string; onTap?: () => void }) {
  const palette = usePalette();
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 56,
        px: 1.5,
        py: 1,
        borderRadius: '10px',
        border: `1px solid ${palette.border}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        textAlign: 'left',
      }}
    >
      <Typography sx={{ typography: 'meta', color: palette.textSecondary }}>{label}</Typography>
      <Typography
        noWrap
        sx={{ typography: 'rowTitle', fontWeight: 400, color: palette.textPrimary, maxWidth: '100%' }}
      >
        {value}
      </Typography>
    </ButtonBase>
  );
}

function AddItemForm({ groupId, onClose }: { groupId: string; onClose: () => void }) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const shopping = useShoppingActions();
  const group = useGroup(groupId);
  const members = useGroupMembers(groupId);
  const identity = useIdentity();
  const errorText = useErrorText();
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [assignee, setAssignee] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // a refusal of the name or the price is shown on that field
  const [nameError, setNameError] = useState<string | null>(null);
  const [priceError, setPriceError] = useState<string | null>(null);
  const [picker, setPicker] = useState<'category' | 'assignee' | null>(null);
  const list = members.state === 'data' ? members.value : [];
  const me = identity.state === 'data' ? identity.value.userId : null;
  const currency = group.state === 'data' && group.value ? group.value.currency : 'EUR';
  const labelOf = (id: string) => assigneeLabel(id, me, list, l10n.youLabel);

  const saving = useAction(
    async (live) => {
      setError(null);
      setNameError(null);
      setPriceError(null);
      const check = checkShoppingItem(name, price);
      if (!check.ok) {
        if (check.error === 'nameRequired') setNameError(l10n.itemNameRequired);
        else setPriceError(l10n.shoppingPriceInvalid);
        return;
      }
      if (!groupId || me === null) {
        setError(l10n.noActiveGroup);
        return;
      }
      await shopping.addShoppingItem({
        groupId,
        name: check.name,
        category,
        price: check.price,
        assignedTo: assignee,
        createdBy: me,
      });
      if (live()) onClose();
    },
    { where: 'shopping', onError: (e) => setError(errorText(e)) },
  );

  return (
    <SheetForm label={l10n.addToList} onSubmit={() => saving.run()}>
      <Typography component="h2" sx={{ typography: 'sheetTitle', color: palette.textPrimary }}>
        {l10n.addToList}
      </Typography>
      <TextField
        label={l10n.itemName}
        value={name}
        onChange={(e) => setName(e.target.value.slice(0, NAME_MAX_LENGTH))}
        autoFocus
        autoCapitalize="sentences"
        error={nameError !== null}
        helperText={nameError ?? `${name.length}/${NAME_MAX_LENGTH}`}
        slotProps={{ htmlInput: { maxLength: NAME_MAX_LENGTH } }}
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <PickerField
          label={l10n.categoryLabel}
          value={category === null ? l10n.noCategoryChosen : shoppingCategoryName(l10n, category)}
          onTap={() => setPicker('category')}
        />
        <PickerField
          label={l10n.assignedTo}
          value={assignee === null ? l10n.anyoneLabel : labelOf(assignee)}
          onTap={list.length > 0 ? () => setPicker('assignee') : undefined}
        />
      </Box>
      <TextField
        label={l10n.priceOptional}
        value={price}
        error={priceError !== null}
        helperText={priceError ?? undefined}
        onChange={(e) => setPrice(e.target.value)}
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: {
            startAdornment: <InputAdornment position="start">{currencySymbol(currency)}</InputAdornment>,
          },
        }}
      />
      {error ? (
        <Typography role="alert" sx={{ typography: 'row', color: 'error.main' }}>
          {error}
        </Typography>
      ) : null}
      <Button
        type="submit"
        variant="contained"
        size="large"
        fullWidth
        disabled={saving.pending}
        sx={{ minHeight: 48 }}
      >
        {saving.pending ? (
          <CircularProgress size={20} color="inherit" aria-label={l10n.loadingLabel} />
        ) : (
          l10n.saveAction
        )}
      </Button>
      <BottomSheet open={picker === 'category'} onClose={() => setPicker(null)} label={l10n.categoryLabel}>
        <List dense aria-label={l10n.categoryLabel} sx={{ pb: 'env(safe-area-inset-bottom)' }}>
          {shoppingCategoryKeys.map((key) => (
            <ListItemButton
              key={key}
              selected={key === category}
              onClick={() => {
                setCategory(key);
                setPicker(null);
              }}
              sx={{ minHeight: 48 }}
            >
              <ListItemIcon>{shoppingCategoryIcon(key, 'medium')}</ListItemIcon>
              <ListItemText primary={shoppingCategoryName(l10n, key)} />
              {key === category ? <CheckIcon sx={{ color: brand }} /> : null}
            </ListItemButton>
          ))}
        </List>
      </BottomSheet>
      <BottomSheet open={picker === 'assignee'} onClose={() => setPicker(null)} label={l10n.assignedTo}>
        <List
          dense
          aria-label={l10n.assignedTo}
          sx={{ pb: 'env(safe-area-inset-bottom)', overflowY: 'auto' }}
        >
          <ListItemButton
            onClick={() => {
              setAssignee(null);
              setPicker(null);
            }}
            sx={{ minHeight: 48 }}
          >
            <ListItemText
              primary={l10n.anyoneLabel}
              slotProps={{ primary: { sx: { fontStyle: 'italic' } } }}
            />
          </ListItemButton>
          <Divider />
          {list.map((m) => (
            <ListItemButton
              key={m.userId}
              selected={m.userId === assignee}
              onClick={() => {
                setAssignee(m.userId);
                setPicker(null);
              }}
              sx={{ minHeight: 48 }}
            >
              <ListItemText primary={labelOf(m.userId)} />
              {m.userId === assignee ? <CheckIcon sx={{ color: brand }} /> : null}
            </ListItemButton>
          ))}
        </List>
      </BottomSheet>
    </SheetForm>
  );
}
