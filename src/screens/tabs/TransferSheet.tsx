// Recording a transfer: money one member hands another without a debt between them (a treasurer
// collecting, an advance). It is stored as a settlement with the method "advance".
import AttachIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import CloseIcon from '@mui/icons-material/Close';
import PhotoIcon from '@mui/icons-material/Photo';
import SendIcon from '@mui/icons-material/SwapHoriz';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  type PickedImageFile,
  useAction,
  useErrorText,
  useGroup,
  useGroupMembers,
  useIdentity,
  useL10n,
  usePickSettlementPhoto,
  useRecordSettlement,
  useSnackbar,
} from '../../app/gateway';
import { BottomSheet, SheetForm, useBrandText, usePalette, WhenGroupLoaded } from '../../app/shared-views';
import { currencySymbol } from '../../ledger/currency';
import {
  checkTransfer,
  defaultPayer,
  memberChoices,
  optionalText,
  type TransferError,
} from './transfer-sheet-state';

export function TransferSheet({ groupId, onClose }: { groupId: string; onClose: (saved: boolean) => void }) {
  const l10n = useL10n();
  return (
    <BottomSheet open onClose={() => onClose(false)} label={l10n.sendTransfer}>
      <WhenGroupLoaded groupId={groupId}>
        <TransferForm groupId={groupId} onClose={onClose} />
      </WhenGroupLoaded>
    </BottomSheet>
  );
}

function TransferForm({ groupId, onClose }: { groupId: string; onClose: (saved: boolean) => void }) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const group = useGroup(groupId);
  const members = useGroupMembers(groupId);
  const identity = useIdentity();
  const record = useRecordSettlement();
  const pickPhoto = usePickSettlementPhoto();
  const { show } = useSnackbar();
  const errorText = useErrorText();
  const list = members.state === 'data' ? members.value : [];
  const me = identity.state === 'data' ? identity.value.userId : null;
  const currency = group.state === 'data' && group.value ? group.value.currency : 'EUR';
  const [chosenFrom, setFrom] = useState<string | null>(null);
  const [to, setTo] = useState<string | null>(null);
  const [amount, setAmount] = useState('');
  const [comment, setComment] = useState('');
  const [photo, setPhoto] = useState<PickedImageFile | null>(null);
  const [error, setError] = useState<string | null>(null);
  // a refusal of the amount is shown on the amount field
  const [amountError, setAmountError] = useState<string | null>(null);
  const from = chosenFrom ?? defaultPayer(list, me);
  const choices = memberChoices(list);

  const checkMessages: Record<TransferError, string> = {
    pickBoth: l10n.pickSenderAndRecipient,
    mustDiffer: l10n.senderRecipientMustDiffer,
    amountPositive: l10n.amountMustBePositive,
  };

  const saving = useAction(
    async (live) => {
      setError(null);
      setAmountError(null);
      const check = checkTransfer(from, to, amount);
      if (!check.ok) {
        if (check.error === 'amountPositive') setAmountError(checkMessages[check.error]);
        else setError(checkMessages[check.error]);
        return;
      }
      await record(
        {
          groupId,
          fromUserId: check.from,
          toUserId: check.to,
          amount: check.amount,
          currency,
          comment: optionalText(comment),
          method: 'advance',
        },
        photo,
      );
      if (!live()) return;
      show(l10n.transferSaved);
      onClose(true);
    },
    { where: 'transfer', onError: (e) => setError(errorText(e)) },
  );

  const attach = useAction(
    async (live) => {
      const picked = await pickPhoto();
      if (picked && live()) setPhoto(picked);
    },
    { where: 'transfer' },
  );

  const dropdown = (label: string, value: string | null, onChange: (v: string) => void) => (
    <TextField
      select
      label={label}
      value={value !== null && choices.some((c) => c.value === value) ? value : ''}
      onChange={(e) => {
        if (e.target.value) onChange(e.target.value);
      }}
      fullWidth
      size="small"
    >
      {choices.map((c) => (
        <MenuItem key={c.value} value={c.value}>
          {c.label}
        </MenuItem>
      ))}
    </TextField>
  );

  return (
    <SheetForm label={l10n.sendTransfer} onSubmit={() => saving.run()}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SendIcon sx={{ color: brand }} />
        <Typography component="h2" sx={{ typography: 'sheetTitle', flex: 1, color: palette.textPrimary }}>
          {l10n.sendTransfer}
        </Typography>
        <IconButton aria-label={l10n.closeAction} onClick={() => onClose(false)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography sx={{ typography: 'detail', color: palette.textSecondary }}>
        {l10n.transferExplanation}
      </Typography>
      {dropdown(l10n.transferFromLabel, from, setFrom)}
      {dropdown(l10n.transferToLabel, to, setTo)}
      <TextField
        label={l10n.amountLabel}
        value={amount}
        error={amountError !== null}
        helperText={amountError ?? undefined}
        onChange={(e) => setAmount(e.target.value)}
        autoFocus
        size="small"
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: {
            startAdornment: <InputAdornment position="start">{currencySymbol(currency)}</InputAdornment>,
          },
        }}
      />
      <TextField
        label={l10n.optionalComment}
        value={comment}
        onChange={(e) => setComment(e.target.value)}
        size="small"
        slotProps={{ htmlInput: { maxLength: 120 } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={photo ? <PhotoIcon /> : <AttachIcon />}
          onClick={() => attach.run()}
          disabled={saving.pending || attach.pending}
        >
          {photo ? l10n.transferPhotoAttached : l10n.transferAttachPhoto}
        </Button>
        {photo ? (
          <Tooltip title={l10n.transferRemovePhoto}>
            <IconButton
              aria-label={l10n.transferRemovePhoto}
              onClick={() => setPhoto(null)}
              disabled={saving.pending}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      {error ? (
        <Typography role="alert" sx={{ typography: 'row', color: 'error.main' }}>
          {error}
        </Typography>
      ) : null}
      <Button
        type="submit"
        variant="contained"
        size="large"
        disabled={saving.pending}
        fullWidth
        sx={{ minHeight: 48 }}
      >
        {saving.pending ? (
          <CircularProgress size={20} color="inherit" aria-label={l10n.loadingLabel} />
        ) : (
          l10n.saveTransfer
        )}
      </Button>
    </SheetForm>
  );
}
