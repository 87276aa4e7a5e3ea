// The currency picker: a bottom sheet with the world's currencies and the app's crypto currencies,
// each list with a search. The chosen code goes back upper-cased and the sheet closes.
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { useL10n } from '../../app/gateway';
import { BottomSheet, useBrandText, usePalette } from '../../app/shared-views';
import { brandTeal, iconSize } from '../../app/theme';
import { currencySymbol } from '../../ledger/currency';
import {
  type CurrencyPickerTab,
  cryptoCurrencies,
  fiatCurrencies,
  filterCurrencies,
  flagEmoji,
  initialCurrencyTab,
  inLanguage,
  selectedCurrencyCode,
} from './currency-table';

export interface CurrencyPickerProps {
  open: boolean;
  /** The caller's code; it chooses the tab the sheet opens on. */
  currentCode: string | null | undefined;
  onSelect: (code: string) => void;
  onClose: () => void;
}

export function CurrencyPickerSheet({ open, currentCode, onSelect, onClose }: CurrencyPickerProps) {
  const l10n = useL10n();
  return (
    <BottomSheet open={open} onClose={onClose} label={l10n.currencyLabel} height="85dvh">
      {open ? (
        <PickerContent
          initialTab={initialCurrencyTab(currentCode)}
          current={(currentCode ?? '').trim().toUpperCase()}
          onSelect={(code) => {
            onSelect(selectedCurrencyCode(code));
            onClose();
          }}
        />
      ) : null}
    </BottomSheet>
  );
}

function PickerContent({
  initialTab,
  current,
  onSelect,
}: {
  initialTab: CurrencyPickerTab;
  /** the caller's code, upper-cased: its row is marked */
  current: string;
  onSelect: (code: string) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const [tab, setTab] = useState<CurrencyPickerTab>(initialTab);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, pt: 1 }}>
      <Tabs
        value={tab}
        onChange={(_e, value: CurrencyPickerTab) => setTab(value)}
        variant="fullWidth"
        slotProps={{ indicator: { sx: { backgroundColor: brandTeal } } }}
        sx={{
          flexShrink: 0,
          '& .MuiTab-root': { color: palette.textSecondary, fontWeight: 600 },
          '& .MuiTab-root.Mui-selected': { color: brand },
        }}
      >
        <Tab value="fiat" label={l10n.fiatTab} id="currency-tab-fiat" aria-controls="currency-panel" />
        <Tab value="crypto" label={l10n.cryptoTab} id="currency-tab-crypto" aria-controls="currency-panel" />
      </Tabs>
      <Box
        id="currency-panel"
        role="tabpanel"
        aria-labelledby={`currency-tab-${tab}`}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {tab === 'fiat' ? (
          <FiatList current={current} onSelect={onSelect} />
        ) : (
          <CryptoList current={current} onSelect={onSelect} />
        )}
      </Box>
    </Box>
  );
}

function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <Box sx={{ px: 2.5, pt: 1.5, pb: 1, flexShrink: 0 }}>
      <TextField
        size="small"
        fullWidth
        type="search"
        placeholder={l10n.searchAction}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': l10n.searchAction },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" sx={{ color: palette.textSecondary }} />
              </InputAdornment>
            ),
          },
        }}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: '10px', backgroundColor: palette.surface } }}
      />
    </Box>
  );
}

function CodeText({ code }: { code: string }) {
  const palette = usePalette();
  return (
    <Typography component="span" variant="detail" sx={{ fontWeight: 600, color: palette.textPrimary, ml: 1 }}>
      {code}
    </Typography>
  );
}

interface ListProps {
  current: string;
  onSelect: (code: string) => void;
}

/** The row of the caller's code is selected, for the eye and for a screen reader. */
const marked = (code: string, current: string) =>
  code.toUpperCase() === current ? { selected: true, 'aria-current': true as const } : {};

function FiatList({ current, onSelect }: ListProps) {
  const l10n = useL10n();
  const palette = usePalette();
  const [query, setQuery] = useState('');
  const named = useMemo(() => inLanguage(fiatCurrencies, l10n.localeName), [l10n.localeName]);
  const rows = filterCurrencies(named, query);
  return (
    <>
      <SearchField value={query} onChange={setQuery} />
      {rows.length === 0 ? (
        <Typography sx={{ p: 3, textAlign: 'center', color: palette.textSecondary }}>
          {l10n.nothingFound}
        </Typography>
      ) : null}
      <List dense sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
        {rows.map((c) => (
          <ListItem key={c.code} disablePadding>
            <ListItemButton
              {...marked(c.code, current)}
              onClick={() => onSelect(c.code)}
              sx={{ minHeight: 56 }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 40,
                  height: 40,
                  mr: 1.5,
                  display: 'flex',
                  alignItems: 'center',
                  fontSize: iconSize.medium,
                }}
              >
                {flagEmoji(c.flagKey)}
              </Box>
              <ListItemText
                primary={c.localName}
                secondary={`${c.code} · ${c.symbol}`}
                slotProps={{
                  primary: { sx: { color: palette.textPrimary } },
                  secondary: { sx: { typography: 'meta', color: palette.textSecondary } },
                }}
              />
              <CodeText code={c.code} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  );
}

function CryptoList({ current, onSelect }: ListProps) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const [query, setQuery] = useState('');
  const named = useMemo(() => inLanguage(cryptoCurrencies, l10n.localeName), [l10n.localeName]);
  const rows = filterCurrencies(named, query);
  return (
    <>
      <SearchField value={query} onChange={setQuery} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <List dense sx={{ py: 0 }}>
          {rows.map((c) => {
            const symbol = currencySymbol(c.code) || '◇';
            return (
              <ListItem key={c.code} disablePadding>
                <ListItemButton
                  {...marked(c.code, current)}
                  onClick={() => onSelect(c.code)}
                  sx={{ minHeight: 56 }}
                >
                  <Box
                    aria-hidden
                    sx={{
                      width: 40,
                      height: 40,
                      mr: 1.5,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      // a code standing in for a symbol has to fit the same box
                      typography: symbol.trim().length > 2 ? 'meta' : 'figure',
                      fontWeight: 600,
                      color: brand,
                      overflow: 'hidden',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {symbol}
                  </Box>
                  <ListItemText
                    primary={c.localName}
                    secondary={c.code}
                    slotProps={{
                      primary: { sx: { color: palette.textPrimary } },
                      secondary: { sx: { typography: 'meta', color: palette.textSecondary } },
                    }}
                  />
                  <CodeText code={c.code} />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
        <Typography variant="micro" sx={{ py: 2, textAlign: 'center', color: palette.textMuted }}>
          {l10n.cryptoAvailableCount(cryptoCurrencies.length)}
        </Typography>
      </Box>
    </>
  );
}
