// Quick add: only an amount, split equally among all members, paid by the user (or, where the user
// is not a live member, by the first member, as the editor would).
import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, CircularProgress, IconButton, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import {
  useAction,
  useErrorText,
  useExpenseActions,
  useGroup,
  useGroupMembers,
  useIdentity,
  useL10n,
  useSnackbar,
} from '../../app/gateway';
import { BottomSheet, SheetForm, usePalette, WhenGroupLoaded } from '../../app/shared-views';
import { typeScale } from '../../app/theme';
import { fallbackDisplayName } from '../../ledger/balances';
import { currencySymbol } from '../../ledger/currency';
import { formatMoney } from '../../ledger/money-format';
import { quickAddPayer, quickAmount } from './expense-list-state';

/** The quick-add sheet; `onClose` tells whether an expense was added. */
export function QuickAddSheet({
  groupId,
  open,
  onClose,
}: {
  groupId: string;
  open: boolean;
  onClose: (added: boolean) => void;
}) {
  const l10n = useL10n();
  return (
    <BottomSheet open={open} onClose={() => onClose(false)} label={l10n.quickExpenseTitle}>
      {open ? (
        <WhenGroupLoaded groupId={groupId}>
          <QuickAddForm groupId={groupId} onClose={onClose} />
        </WhenGroupLoaded>
      ) : null}
    </BottomSheet>
  );
}

function QuickAddForm({ groupId, onClose }: { groupId: string; onClose: (added: boolean) => void }) {
  const l10n = useL10n();
  const palette = usePalette();
  const group = useGroup(groupId);
  const members = useGroupMembers(groupId);
  const identity = useIdentity();
  const expenses = useExpenseActions();
  const { show } = useSnackbar();
  const errorText = useErrorText();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const row = group.state === 'data' ? group.value : null;
  const memberList = members.state === 'data' ? members.value : [];
  const currency = row?.currency ?? 'USD';
  // "You pay" only when the user is the one who pays; otherwise the member who does is named
  const me = identity.state === 'data' ? identity.value.userId : null;
  const payerId = quickAddPayer(me, memberList);
  const payerRow = memberList.find((m) => m.userId === payerId);
  const summary =
    payerId === null || payerId === me
      ? l10n.quickExpenseSummary(memberList.length)
      : l10n.quickExpenseSummaryPayer(
          payerRow?.displayName?.trim() || fallbackDisplayName(payerId),
          memberList.length,
        );

  const submitting = useAction(
    async (live) => {
      setError(null);
      const amount = quickAmount(text);
      if (amount === null) {
        setError(l10n.quickExpenseAmountInvalid);
        return;
      }
      const payer = payerId;
      if (!row || payer === null || memberList.length === 0) {
        setError(l10n.groupNotReady);
        return;
      }
      await expenses.createEqualExpense({
        currency: row.currency,
        groupId,
        payer,
        members: memberList.map((m) => m.userId),
        amount,
        description: null,
      });
      if (!live()) return;
      show(l10n.quickExpenseAdded(formatMoney(row.currency, amount, row)), {
        durationMs: 2000,
        floating: true,
      });
      onClose(true);
    },
    { where: 'quick_add', onError: (e) => setError(errorText(e)) },
  );
  const busy = submitting.pending;

  return (
    <SheetForm label={l10n.quickExpenseTitle} onSubmit={() => submitting.run()}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: -1 }}>
        <Typography component="h2" variant="sheetTitle" sx={{ flex: 1, color: palette.textPrimary }}>
          {l10n.quickExpenseTitle}
        </Typography>
        <IconButton aria-label={l10n.closeAction} disabled={busy} onClick={() => onClose(false)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <TextField
        fullWidth
        autoFocus
        label={l10n.amountLabel}
        value={text}
        error={error !== null}
        helperText={error ?? ' '}
        onChange={(e) => setText(e.target.value)}
        slotProps={{
          htmlInput: {
            inputMode: 'decimal',
            enterKeyHint: 'done',
            style: { ...typeScale.display, fontWeight: 700 },
          },
          input: {
            endAdornment: (
              <Typography
                component="span"
                variant="figure"
                sx={{ fontWeight: 400, color: palette.textSecondary }}
              >
                {currencySymbol(currency).trim()}
              </Typography>
            ),
          },
        }}
      />
      <Typography variant="detail" sx={{ mt: -2, color: palette.textSecondary }}>
        {summary}
      </Typography>
      <Button
        type="submit"
        fullWidth
        variant="contained"
        disabled={busy}
        aria-label={busy ? l10n.loadingLabel : undefined}
        sx={{ minHeight: 48, backgroundColor: palette.accentFill, color: palette.onAccent }}
      >
        {busy ? <CircularProgress size={20} sx={{ color: palette.onAccent }} /> : l10n.quickAddAction}
      </Button>
    </SheetForm>
  );
}
