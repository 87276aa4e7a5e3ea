// The full-screen page on which an expense is added or edited. All editing state is the reducer of
// expense-editor-state.ts; this page binds it to the views and writes through the repositories.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import {
  AppBar,
  Box,
  CircularProgress,
  Fab,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { logError } from '../../app/error-messages';
import type { AsyncValue, GroupMemberRow, GroupRow, ShoppingItemRow } from '../../app/gateway';
import {
  useAction,
  useAnnounce,
  useCustomCategories,
  useErrorText,
  useExpenseActions,
  useGroup,
  useGroupMembers,
  useIdentity,
  useL10n,
  useMounted,
  useRecurringActions,
  useShoppingActions,
  useShoppingItems,
  useSnackbar,
  useSpeechRecognizer,
} from '../../app/gateway';
import { allOf, builtInCategoryName, columnInset, demoUserNames } from '../../app/shared-view-logic';
import { AsyncView, BottomSheet, ContentWidthBox, useBrandText, usePalette } from '../../app/shared-views';
import { VoiceInput } from '../../app/voice-input';
import type { AppLocalizations } from '../../l10n';
import { currencySymbol } from '../../ledger/currency';
import { templatePolicyFor } from '../../ledger/templates';
import { ForeignRateEditor } from '../currency/ForeignRateEditor';
import { localDateMillis, localDateText } from '../shared/typed-input';
import type { PageHold } from '../shell/page-hold';
import { CategoryStrip } from './CategoryStrip';
import { ExpenseCurrencyField, ParticipantsPanel, RepeatChoice, TaxTipPanel } from './EditorPanels';
import {
  depositsTotal,
  type EditorError,
  type EditorState,
  editorMemberName,
  editorReducer,
  extrasTotal,
  groupCurrencyOf,
  importableShoppingItems,
  initialEditorState,
  isForeign,
  manualSharesTotal,
  parsedAmount,
  percentTotal,
  shownCurrency,
} from './expense-editor-state';
import type { ExpensePrefill } from './expense-prefill';
import { ShoppingLinkSheet } from './ShoppingLinkSheet';
import {
  AmountField,
  AmountsSplitEditor,
  chipColors,
  EqualSplitEditor,
  ItemizedSplitEditor,
  PercentSplitEditor,
} from './SplitEditors';
import { SplitPolicyChips } from './SplitPolicyChips';
import { type SaveOutcome, saveExpense } from './save-expense';

const day = 24 * 60 * 60 * 1000;
/** a save that ends sooner shows no pending state */
const PENDING_SHOWN_AFTER_MS = 200;

function errorLine(error: EditorError, l10n: AppLocalizations, shown: (e: unknown) => string): string {
  return 'message' in error ? l10n[error.message] : shown(error.failure);
}

export function ExpenseEditor({
  groupId,
  prefill,
  onClose,
  onSaving,
}: {
  groupId: string;
  prefill: ExpensePrefill | null;
  /** true after a save, with the hold that `onSaving` gave */
  onClose: (saved: boolean, hold?: PageHold | null) => void;
  /** as a save's write goes out: where the page may start leaving meanwhile, its hold */
  onSaving?: () => PageHold | null;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // the form is drawn once the group (its currency and categories), its members, the user and the
  // shopping list are read: never a "—" payer, a stand-in currency or an empty member list meanwhile
  // once drawn, the form keeps its last data: what is being typed stays even if a later read fails
  const loaded = useLastData(
    allOf(useGroup(groupId), useGroupMembers(groupId), useIdentity(), useShoppingItems(groupId)),
    groupId,
  );
  const title = prefill?.expenseId ? l10n.editExpenseTitle : l10n.addExpenseButton;
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: palette.background }} style={chipColors(palette)}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.backAction} onClick={() => onClose(false)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="sheetTitle" noWrap sx={{ ml: 1, fontWeight: 600 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <AsyncView value={loaded}>
        {([group, members, identity, shoppingItems]) => (
          <EditorForm
            groupId={groupId}
            group={group}
            members={members}
            me={identity.userId}
            shoppingItems={shoppingItems}
            prefill={prefill}
            onClose={onClose}
            onSaving={onSaving}
          />
        )}
      </AsyncView>
    </Box>
  );
}

/**
 * `value`, or once it has had data for this `key`, its last data: a read that fails later leaves the
 * form as it is. Another key starts afresh.
 */
export function useLastData<T>(value: AsyncValue<T>, key: string): AsyncValue<T> {
  const last = useRef<{ key: string; value: AsyncValue<T> } | null>(null);
  if (value.state === 'data') last.current = { key, value };
  return last.current?.key === key ? last.current.value : value;
}

function EditorForm({
  groupId,
  group,
  members,
  me,
  shoppingItems,
  prefill,
  onClose,
  onSaving,
}: {
  groupId: string;
  group: GroupRow | null;
  members: readonly GroupMemberRow[];
  me: string;
  shoppingItems: readonly ShoppingItemRow[];
  prefill: ExpensePrefill | null;
  onClose: (saved: boolean, hold?: PageHold | null) => void;
  onSaving?: () => PageHold | null;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const snackbar = useSnackbar();
  const shownError = useErrorText();
  const expenses = useExpenseActions();
  const shopping = useShoppingActions();
  const recurring = useRecurringActions();
  // derived from the group row, which is read by now
  const customCategories = useCustomCategories(groupId);
  const recognizer = useSpeechRecognizer();
  const [s, dispatch] = useReducer(editorReducer, prefill, (p) => initialEditorState(p));
  const [payerOpen, setPayerOpen] = useState(false);
  const [importing, setImporting] = useState<readonly ShoppingItemRow[] | null>(null);
  const stateRef = useRef<EditorState>(s);
  stateRef.current = s;

  // The defaults follow the members and the group's template; applied during this render, the form
  // is drawn once with them instead of once empty and again filled.
  if (!s.defaultsApplied && members.length > 0) {
    dispatch({ type: 'defaults', members, group });
  }

  const voice = useMemo(() => new VoiceInput(recognizer), [recognizer]);
  useEffect(() => {
    let live = true;
    voice.init().then((available) => {
      if (live) dispatch({ type: 'voiceAvailable', available });
    });
    return () => {
      live = false;
      // words recognised after the page is gone must not land anywhere
      void voice.stop();
    };
  }, [voice]);

  const toggleParticipant = useCallback(
    (userId: string) => dispatch({ type: 'toggleParticipant', userId }),
    [],
  );
  const announce = useAnnounce();
  const name = useCallback(
    (userId: string) => editorMemberName(members, userId, demoUserNames, { me, you: l10n.youLabel }),
    [members, me, l10n],
  );
  const currency = shownCurrency(s, group);
  const groupCurrency = groupCurrencyOf(group);
  const amount = parsedAmount(s);

  const showError = (error: EditorError) => {
    dispatch({ type: 'error', error });
    snackbar.show(errorLine(error, l10n, shownError), { durationMs: 3000, floating: true, replace: true });
  };

  /** Checks and writes; closes the editor once the expense is written. */
  const save = async (live: () => boolean) => {
    const categoryId = stateRef.current.categoryId;
    const scheduleName =
      customCategories.find((c) => c.id === categoryId)?.title ?? builtInCategoryName(l10n, categoryId);
    // the page may start leaving as the write goes out, the history's round trip made meanwhile
    const leaving: { hold: PageHold | null } = { hold: null };
    // the write is on its way before anything renders: the form's own render would hold it back
    const saving = saveExpense(stateRef.current, {
      expenses,
      shopping,
      groupId,
      group,
      recurring,
      scheduleName,
      writing: () => {
        leaving.hold = onSaving?.() ?? null;
      },
    });
    if (stateRef.current.error !== null) dispatch({ type: 'error', error: null });
    let outcome: SaveOutcome | null = null;
    let formShown = true;
    try {
      outcome = await saving;
    } finally {
      // a save that wrote nothing comes back to the page before it says why
      if (leaving.hold !== null && outcome?.kind !== 'saved') formShown = await leaving.hold.restore();
    }
    if (!live() || !formShown) {
      // the form is gone (the person went elsewhere while it wrote): a write that failed is still said
      if (outcome.kind === 'failed') snackbar.show(shownError(outcome.error), { durationMs: 4000 });
      return;
    }
    if (outcome.kind === 'invalid') {
      showError({ message: outcome.message });
      return;
    }
    if (outcome.kind === 'failed') {
      dispatch({ type: 'error', error: { failure: outcome.error } });
      return;
    }
    if (outcome.shoppingError !== null) {
      snackbar.show(shownError(outcome.shoppingError), { durationMs: 4000, floating: true });
    }
    announce(l10n.expenseSavedAnnouncement);
    // drawn in this task, the new row with it: left to the scheduler, the page would first draw a
    // frame with neither
    flushSync(() => onClose(true, leaving.hold));
  };

  const importShopping = () => {
    const offered = importableShoppingItems(s, shoppingItems);
    if (offered.length === 0) {
      snackbar.show(l10n.noUnpurchasedShoppingItems, { durationMs: 4000, floating: true });
      return;
    }
    setImporting(offered);
  };

  const dictation = useAction(async (live) => {
    const { voiceAvailable, listening } = stateRef.current;
    if (!voiceAvailable) return;
    if (listening) {
      await voice.stop();
      if (live()) dispatch({ type: 'dictationStopped' });
      return;
    }
    dispatch({ type: 'dictationStarted' });
    try {
      await voice.listen(l10n.localeName, (words) => {
        if (live()) dispatch({ type: 'dictationWords', words });
      });
    } catch (e) {
      // the button stays in its listening state; the next press stops and clears it
      logError('expense_editor', 'dictation did not start', e);
    }
  });

  const now = Date.now();
  const showsTaxTip = templatePolicyFor(group?.template ?? null).offersTaxAndTip;

  const splitEditor = () => {
    const common = { members, name, l10n };
    switch (s.policy) {
      case 'equal':
        return (
          <EqualSplitEditor
            {...common}
            participants={s.participants}
            amountText={s.amountText}
            extraPercent={showsTaxTip ? (s.taxPercent ?? 0) + (s.tipPercent ?? 0) : 0}
            currency={currency}
            onToggle={toggleParticipant}
          />
        );
      case 'percentage':
        return (
          <PercentSplitEditor
            {...common}
            percentTexts={s.percentTexts}
            percentTotal={percentTotal(s)}
            onChange={(userId, text) => dispatch({ type: 'percent', userId, text })}
            onPreset={
              members.length === 2
                ? (first) => dispatch({ type: 'percentPreset', first, members })
                : undefined
            }
          />
        );
      case 'itemized':
        return (
          <ItemizedSplitEditor
            {...common}
            lines={s.itemLines}
            onName={(index, text) => dispatch({ type: 'lineName', index, text })}
            onPrice={(index, text) => dispatch({ type: 'linePrice', index, text })}
            onToggle={(index, userId) => dispatch({ type: 'toggleLineMember', index, userId })}
            onAddLine={() => dispatch({ type: 'addLine', members })}
            onRemoveLine={(index) => dispatch({ type: 'removeLine', index })}
            onImportShopping={importShopping}
          />
        );
      case 'target':
        return (
          <AmountsSplitEditor
            members={members}
            name={name}
            title={l10n.depositsLabel}
            texts={s.depositTexts}
            reference={amount}
            sum={depositsTotal(s)}
            currency={currency}
            onChange={(userId, text) => dispatch({ type: 'deposit', userId, text })}
          />
        );
      case 'manual':
        return (
          <AmountsSplitEditor
            members={members}
            name={name}
            title={l10n.perMemberShare}
            texts={s.manualShareTexts}
            reference={amount}
            sum={manualSharesTotal(s)}
            currency={currency}
            onChange={(userId, text) => dispatch({ type: 'manualShare', userId, text })}
          />
        );
    }
  };

  return (
    <>
      {/* the form and its Save button are the page's main region */}
      <Box component="main">
        <ContentWidthBox>
          <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ px: 2, pb: 16 }}>
            <CategoryStrip
              groupId={groupId}
              selectedId={s.categoryId}
              onSelected={(id) => dispatch({ type: 'category', id })}
            />
            <AmountField
              value={s.amountText}
              symbol={currencySymbol(currency)}
              label={l10n.amountLabel}
              refusal={l10n.enterValidAmount}
              onChange={(text) => dispatch({ type: 'amount', text })}
            />
            <ExpenseCurrencyField
              currency={currency}
              groupCurrency={groupCurrency}
              l10n={l10n}
              onChanged={(code) => dispatch({ type: 'currency', code, groupCurrency })}
            />
            {isForeign(s, group) && (
              <Box sx={{ mt: 1 }}>
                <ForeignRateEditor
                  from={currency}
                  to={groupCurrency}
                  forwardText={s.rateText}
                  backwardText={s.inverseRateText}
                  onForwardChange={(text) => dispatch({ type: 'rate', text })}
                  onBackwardChange={(text) => dispatch({ type: 'inverseRate', text })}
                  onAuto={() => dispatch({ type: 'suggestRate', groupCurrency })}
                />
              </Box>
            )}
            <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
              <TextField
                label={l10n.paidBy}
                value={s.payerId === null ? '—' : name(s.payerId)}
                disabled={members.length === 0}
                onClick={() => members.length > 0 && setPayerOpen(true)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' || e.key === ' ') setPayerOpen(true);
                }}
                slotProps={{ htmlInput: { readOnly: true, 'aria-haspopup': 'listbox' } }}
                sx={{ flex: 1 }}
              />
              <TextField
                label={l10n.dateLabel}
                type="date"
                value={localDateText(s.expenseDate)}
                onChange={(e) => {
                  const date = localDateMillis(e.target.value);
                  if (date !== null) dispatch({ type: 'date', date });
                }}
                slotProps={{
                  htmlInput: { min: localDateText(now - 365 * day), max: localDateText(now + 7 * day) },
                  inputLabel: { shrink: true },
                }}
                sx={{ flex: 1 }}
              />
            </Box>
            <SplitPolicyChips
              policy={s.policy}
              l10n={l10n}
              onChanged={(policy) => dispatch({ type: 'policy', policy, members })}
            />
            {splitEditor()}
            {(s.policy === 'equal' || s.policy === 'percentage') && (
              <ParticipantsPanel
                members={members}
                payerId={s.payerId}
                participants={s.policy === 'equal' ? s.participants : [...s.percentTexts.keys()]}
                extrasOn={s.extrasOn}
                extraTexts={s.extraTexts}
                currency={currency}
                name={name}
                extrasTotal={extrasTotal(s)}
                l10n={l10n}
                onToggle={() => dispatch({ type: 'toggleExtras', members })}
                onChange={(userId, text) => dispatch({ type: 'extra', userId, text })}
              />
            )}
            {showsTaxTip && (
              <TaxTipPanel
                taxPercent={s.taxPercent}
                tipPercent={s.tipPercent}
                subtotal={amount}
                currency={currency}
                l10n={l10n}
                onTaxChanged={(value) => dispatch({ type: 'tax', value })}
                onTipChanged={(value) => dispatch({ type: 'tip', value })}
              />
            )}
            {!prefill?.expenseId && (
              <RepeatChoice
                value={s.repeat}
                l10n={l10n}
                onChanged={(cadence) => dispatch({ type: 'repeat', cadence })}
              />
            )}
            <TextField
              label={l10n.descriptionOptional}
              value={s.descriptionText}
              fullWidth
              onChange={(e) => dispatch({ type: 'description', text: e.target.value.slice(0, 80) })}
              sx={{ mt: 2 }}
              slotProps={{
                input: s.voiceAvailable
                  ? {
                      endAdornment: (
                        <InputAdornment position="end">
                          <Tooltip title={s.listening ? l10n.stopDictation : l10n.dictateDescription}>
                            <IconButton
                              aria-label={s.listening ? l10n.stopDictation : l10n.dictateDescription}
                              aria-pressed={s.listening}
                              onClick={() => dictation.run()}
                              sx={{ color: s.listening ? palette.negative : brand }}
                            >
                              {s.listening ? <MicIcon /> : <MicNoneIcon />}
                            </IconButton>
                          </Tooltip>
                        </InputAdornment>
                      ),
                    }
                  : undefined,
              }}
              helperText={s.voiceAvailable ? l10n.dictationServerNote : undefined}
            />
            <TextField
              label={l10n.tagsLabel}
              placeholder={l10n.tagsHint}
              value={s.tagsText}
              fullWidth
              onChange={(e) => dispatch({ type: 'tags', text: e.target.value.slice(0, 120) })}
              sx={{ mt: 2 }}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LocalOfferOutlinedIcon />
                    </InputAdornment>
                  ),
                },
                inputLabel: { shrink: true },
              }}
            />
            {s.error && (
              <Typography role="alert" sx={{ mt: 2, color: palette.negative }}>
                {errorLine(s.error, l10n, shownError)}
              </Typography>
            )}
          </Box>
        </ContentWidthBox>
        <SaveFab
          label={l10n.saveAction}
          onSave={save}
          // a save that throws past its own outcomes is shown where the form shows its failures
          onError={(failure) => dispatch({ type: 'error', error: { failure } })}
        />
      </Box>
      <BottomSheet open={payerOpen} onClose={() => setPayerOpen(false)} title={l10n.paidBy}>
        <List component="div" aria-label={l10n.paidBy} sx={{ pb: 'env(safe-area-inset-bottom)' }}>
          {members.map((m) => (
            <ListItemButton
              key={m.userId}
              selected={m.userId === s.payerId}
              aria-current={m.userId === s.payerId ? 'true' : undefined}
              onClick={() => {
                setPayerOpen(false);
                dispatch({ type: 'payer', userId: m.userId });
              }}
            >
              <ListItemText primary={name(m.userId)} />
              {m.userId === s.payerId && <CheckIcon sx={{ color: brand }} />}
            </ListItemButton>
          ))}
        </List>
      </BottomSheet>
      <BottomSheet
        open={importing !== null}
        onClose={() => setImporting(null)}
        label={l10n.pickItemsToImport}
      >
        {importing && (
          <ShoppingLinkSheet
            items={importing}
            currency={groupCurrency}
            l10n={l10n}
            onClose={(picked) => {
              const offered = importing;
              setImporting(null);
              if (picked && picked.size > 0) {
                dispatch({
                  type: 'importShopping',
                  items: offered.filter((i) => picked.has(i.id)),
                  members,
                });
              }
            }}
          />
        )}
      </BottomSheet>
    </>
  );
}

/**
 * The Save button. It holds the press itself, so that a press re-renders the button alone and not
 * the whole form, and shows its progress only when a save takes long enough to be seen: a quick save
 * neither flashes a spinner nor draws the frames of one while it writes. No transition holds the
 * save either: the route's change while the page leaves (see `PageHold`) is not kept waiting for it.
 * One save at a time: a second press meanwhile does nothing.
 */
function SaveFab({
  label,
  onSave,
  onError,
}: {
  label: string;
  onSave: (live: () => boolean) => Promise<void>;
  onError: (failure: unknown) => void;
}) {
  const palette = usePalette();
  const mounted = useMounted();
  const running = useRef(false);
  const latest = useRef({ onSave, onError });
  latest.current = { onSave, onError };
  const [shown, setShown] = useState(false);
  const run = useCallback(() => {
    // two quick presses come before anything renders: one save only
    if (running.current) return;
    running.current = true;
    const live = () => mounted.current;
    const timer = setTimeout(() => {
      if (live()) setShown(true);
    }, PENDING_SHOWN_AFTER_MS);
    void (async () => {
      try {
        await latest.current.onSave(live);
      } catch (error) {
        logError('expense_editor', live() ? 'failed' : 'failed after leaving', error);
        if (live()) latest.current.onError(error);
      } finally {
        clearTimeout(timer);
        running.current = false;
        if (live()) setShown(false);
      }
    })();
  }, [mounted]);
  // the press renders nothing before the write goes out: the button itself stays as it was, and
  // draws no ripple frames while the write is out (the focus ring still shows)
  return useMemo(
    () => (
      <Fab
        aria-label={label}
        disabled={shown}
        disableRipple
        onClick={run}
        sx={{
          position: 'fixed',
          right: columnInset(24),
          bottom: 'calc(24px + env(safe-area-inset-bottom))',
          backgroundColor: palette.accentFill,
          color: palette.onAccent,
          '&:hover': { backgroundColor: palette.accentFillHover },
          '&:active': { backgroundColor: palette.accentFillHover },
        }}
      >
        {shown ? <CircularProgress size={22} sx={{ color: palette.onAccent }} /> : <CheckIcon />}
      </Fab>
    ),
    [label, shown, run, palette],
  );
}
