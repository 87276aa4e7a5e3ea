// Picks the group's shopping items that an itemized expense takes over as lines.
import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { ShoppingItemRow } from '../../app/gateway';
import { useBrandText, usePalette } from '../../app/shared-views';
import type { AppLocalizations } from '../../l10n';
import { formatMoney } from '../../ledger/money-format';

export function ShoppingLinkSheet({
  items,
  currency,
  l10n,
  onClose,
}: {
  items: readonly ShoppingItemRow[];
  /** the group's: a shopping list keeps its prices in it */
  currency: string;
  l10n: AppLocalizations;
  /** the picked ids, or null when closed without a choice */
  onClose: (picked: ReadonlySet<string> | null) => void;
}) {
  const palette = usePalette();
  const brand = useBrandText();
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const toggle = (id: string) => {
    const next = new Set(picked);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setPicked(next);
  };
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '65dvh',
        backgroundColor: palette.surface,
        maxWidth: 720,
        width: '100%',
        mx: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <Typography component="h2" variant="sheetTitle" sx={{ flex: 1, fontWeight: 600 }}>
          {l10n.pickItemsToImport}
        </Typography>
        <IconButton aria-label={l10n.closeAction} onClick={() => onClose(null)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <List sx={{ overflowY: 'auto', flex: 1 }}>
        {items.map((item) => (
          <ListItem key={item.id} sx={{ py: 0 }}>
            <FormControlLabel
              sx={{ flex: 1, minHeight: 48 }}
              control={
                <Checkbox
                  checked={picked.has(item.id)}
                  onChange={() => toggle(item.id)}
                  sx={{ '&.Mui-checked': { color: brand } }}
                />
              }
              label={
                <ListItemText
                  primary={item.name}
                  secondary={item.price != null ? formatMoney(currency, item.price) : undefined}
                />
              }
            />
          </ListItem>
        ))}
      </List>
      <Box sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
        <Button
          fullWidth
          variant="contained"
          disabled={picked.size === 0}
          onClick={() => onClose(picked)}
          sx={{ minHeight: 48, backgroundColor: palette.accentFill, color: palette.onAccent }}
        >
          {l10n.importShoppingAddItems(picked.size)}
        </Button>
      </Box>
    </Box>
  );
}
