// A photographed receipt becomes a pre-filled expense: the picture is read on the device, its lines
// are parsed, and the total and items open the editor. No picture is kept.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { logError } from '../../app/error-messages';
import {
  type GroupRow,
  useAction,
  useErrorText,
  useGroup,
  useL10n,
  useSnackbar,
  useTextRecognizer,
} from '../../app/gateway';
import { AsyncView, ContentWidthBox, useBrandText, usePalette } from '../../app/shared-views';
import type { AppPalette } from '../../app/theme';
import { iconSize } from '../../app/theme';
import type { AppLocalizations } from '../../l10n';
import { formatMoney } from '../../ledger/money-format';
import { templatePolicyFor } from '../../ledger/templates';
import type { ExpensePrefill } from './expense-prefill';
import { confidenceLevel, parseReceiptText, type ReceiptParseResult } from './receipt-parser';
import { receiptPrefill } from './receipt-prefill';

type ScanState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'processing' }
  | { readonly kind: 'result'; readonly result: ReceiptParseResult }
  | { readonly kind: 'error'; readonly message: string };

const confidenceLook = {
  high: { tone: 'positive', key: 'receiptConfidenceHigh' },
  medium: { tone: 'warningText', key: 'receiptConfidenceMedium' },
  low: { tone: 'negative', key: 'receiptConfidenceLow' },
} as const satisfies Record<string, { tone: keyof AppPalette; key: string }>;

function ResultView({
  result,
  l10n,
  onRetry,
  onUse,
}: {
  result: ReceiptParseResult;
  l10n: AppLocalizations;
  onRetry: () => void;
  onUse: () => void;
}) {
  const palette = usePalette();
  const currency = result.currency ?? '';
  const look = confidenceLook[confidenceLevel(result.confidence)];
  const toneColor = palette[look.tone];
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 0, minHeight: 'calc(100dvh - 56px)' }}
    >
      <Card sx={{ p: 2 }}>
        <Typography
          component="span"
          sx={{
            px: 1,
            py: 0.5,
            borderRadius: 2,
            typography: 'detail',
            color: toneColor,
            backgroundColor: `color-mix(in srgb, ${toneColor} 10%, transparent)`,
          }}
        >
          {l10n[look.key]}
        </Typography>
        <Typography sx={{ mt: 2, color: palette.textSecondary }}>{l10n.reportTotal}</Typography>
        <Typography component="p" variant="display" sx={{ fontWeight: 700 }}>
          {result.total === null ? '—' : formatMoney(currency, result.total)}
        </Typography>
      </Card>
      {result.items.length > 0 && (
        <>
          <Typography component="h2" sx={{ fontWeight: 600 }}>
            {l10n.itemsLabel}
          </Typography>
          <Card>
            <List disablePadding>
              {result.items.map((item, i) => (
                <ListItem
                  // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one result never move
                  key={i}
                  divider={i < result.items.length - 1}
                  secondaryAction={<Typography>{formatMoney(currency, item.price)}</Typography>}
                >
                  {item.quantity !== null && (
                    <Typography
                      sx={{
                        mr: 1,
                        px: 1,
                        borderRadius: 4,
                        typography: 'meta',
                        backgroundColor: palette.accentSoft,
                      }}
                    >
                      {`×${item.quantity}`}
                    </Typography>
                  )}
                  <ListItemText
                    primary={item.name}
                    slotProps={{
                      primary: {
                        sx: {
                          overflow: 'hidden',
                          display: '-webkit-box',
                          WebkitLineClamp: 2,
                          WebkitBoxOrient: 'vertical',
                        },
                      },
                    }}
                  />
                </ListItem>
              ))}
            </List>
          </Card>
        </>
      )}
      {/* the choice stays at the bottom of the window, however long the list of items */}
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          position: 'sticky',
          bottom: 0,
          mt: 'auto',
          mx: -2,
          px: 2,
          pt: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          backgroundColor: palette.background,
          borderTop: `1px solid ${palette.border}`,
        }}
      >
        <Button variant="outlined" onClick={onRetry} sx={{ flex: 1, minHeight: 48 }}>
          {l10n.retryAction}
        </Button>
        <Button
          variant="contained"
          disabled={result.total === null}
          onClick={onUse}
          sx={{ flex: 1, minHeight: 48, backgroundColor: palette.accentFill, color: palette.onAccent }}
        >
          {l10n.receiptUseThis}
        </Button>
      </Box>
    </Box>
  );
}

export function ReceiptScanPage({
  groupId,
  onClose,
}: {
  groupId: string;
  onClose: (prefill: ExpensePrefill | null) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const group = useGroup(groupId);
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: palette.background }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.backAction} onClick={() => onClose(null)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="sheetTitle" sx={{ ml: 1, fontWeight: 600 }}>
            {l10n.scanReceiptAction}
          </Typography>
        </Toolbar>
      </AppBar>
      <ContentWidthBox>
        {/* the receipt is read in the group's currency, so nothing is offered before it is known */}
        <AsyncView value={group}>{(row) => <Scanner group={row} onClose={onClose} />}</AsyncView>
      </ContentWidthBox>
    </Box>
  );
}

function Scanner({
  group,
  onClose,
}: {
  group: GroupRow | null;
  onClose: (prefill: ExpensePrefill | null) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const recognizer = useTextRecognizer();
  const snackbar = useSnackbar();
  const errorMessageOf = useErrorText();
  const [state, setState] = useState<ScanState>({ kind: 'idle' });
  // a group that is gone opens the editor, which says so; its currency is only a stand-in then
  const groupCurrency = group?.currency ?? 'EUR';

  // the editor gets what saves as it is; the person is told what was moved to make it add up
  const use = (result: ReceiptParseResult) => {
    const template = group?.template ?? null;
    const taxPanel = templatePolicyFor(template).offersTaxAndTip;
    const made = receiptPrefill(result, groupCurrency, l10n.receiptRestItem, taxPanel);
    if (made?.adjustment.kind === 'taxAndTip') snackbar.show(l10n.receiptTaxTipNote);
    if (made?.adjustment.kind === 'rest') {
      snackbar.show(l10n.receiptRestNote(formatMoney(made.currency, made.adjustment.amount)));
    }
    if (made?.adjustment.kind === 'totalOnly') snackbar.show(l10n.receiptTotalOnlyNote);
    onClose(made?.prefill ?? null);
  };
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);

  // while it reads, the page shows its progress (the action's pending state), whatever came before
  const scanning = useAction(async (live, file: File | undefined) => {
    if (!file) {
      setState({ kind: 'idle' });
      return;
    }
    try {
      const lines = await recognizer.recognizeLines(file);
      if (!live()) return;
      if (lines.length === 0) {
        setState({ kind: 'error', message: l10n.receiptNoText });
        return;
      }
      setState({ kind: 'result', result: parseReceiptText(lines, groupCurrency) });
    } catch (e) {
      // the recogniser's own words go to the log; the page says it in the catalogue's
      logError('receipt_scan', 'recognition failed', e);
      if (live()) setState({ kind: 'error', message: l10n.receiptScanFailed(errorMessageOf(e)) });
    }
  });
  const shown: ScanState = scanning.pending ? { kind: 'processing' } : state;

  const picker = (ref: typeof camera, capture: boolean) => (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      hidden
      aria-hidden
      tabIndex={-1}
      {...(capture ? { capture: 'environment' } : {})}
      onChange={(e) => {
        const file = e.target.files?.[0];
        e.target.value = '';
        scanning.run(file);
      }}
    />
  );

  return (
    <Box component="main">
      {picker(camera, true)}
      {picker(gallery, false)}
      {shown.kind === 'idle' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3, textAlign: 'center' }}>
          <ReceiptLongIcon sx={{ fontSize: iconSize.hero, color: palette.textMuted, mx: 'auto' }} />
          <Typography sx={{ color: palette.textSecondary }}>{l10n.receiptScannerIntro}</Typography>
          <Button
            variant="contained"
            startIcon={<PhotoCameraIcon />}
            onClick={() => camera.current?.click()}
            sx={{ minHeight: 48, backgroundColor: palette.accentFill, color: palette.onAccent }}
          >
            {l10n.receiptTakePhoto}
          </Button>
          <Button
            variant="outlined"
            startIcon={<PhotoLibraryIcon />}
            onClick={() => gallery.current?.click()}
            sx={{ minHeight: 48, color: brand, borderColor: brand }}
          >
            {l10n.receiptFromGallery}
          </Button>
        </Box>
      )}
      {shown.kind === 'processing' && (
        <Box
          role="status"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 6 }}
        >
          <CircularProgress sx={{ color: brand }} />
          <Typography>{l10n.receiptReading}</Typography>
        </Box>
      )}
      {shown.kind === 'result' && (
        <ResultView
          result={shown.result}
          l10n={l10n}
          onRetry={() => setState({ kind: 'idle' })}
          onUse={() => use(shown.result)}
        />
      )}
      {shown.kind === 'error' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3, textAlign: 'center' }}>
          <ErrorOutlineIcon sx={{ fontSize: iconSize.hero, color: palette.negative, mx: 'auto' }} />
          <Typography role="alert">{shown.message}</Typography>
          <Button
            variant="contained"
            onClick={() => setState({ kind: 'idle' })}
            sx={{ minHeight: 48, backgroundColor: palette.accentFill, color: palette.onAccent }}
          >
            {l10n.retryAction}
          </Button>
        </Box>
      )}
    </Box>
  );
}
