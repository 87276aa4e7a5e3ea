// Confirming a settlement between two members: the line of who pays whom, a note, a photo, and the
// receiver's payment apps. Opening an app records nothing; only Confirm records the settlement.
import AttachIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import CloseIcon from '@mui/icons-material/Close';
import CopyIcon from '@mui/icons-material/ContentCopy';
import PhotoIcon from '@mui/icons-material/Photo';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  type PickedImageFile,
  useAction,
  useGroupMembers,
  useL10n,
  usePaymentLinks,
  usePickSettlementPhoto,
  useRecordSettlement,
  useSnackbar,
} from '../../app/gateway';
import { AsyncView, usePalette } from '../../app/shared-views';
import { formatMoney } from '../../ledger/money-format';
import { type Party, type PaymentOffer, paymentOffers } from './settle-up-state';
import { optionalText } from './transfer-sheet-state';

export interface SettleRequest {
  payer: Party;
  receiver: Party;
  amount: number;
  currency: string;
  groupId: string;
  /** the user is the one paid: there is nobody for the user to pay through an app */
  userReceives?: boolean;
}

export function SettleUpDialog({
  request,
  onClose,
}: {
  request: SettleRequest;
  /** true when a settlement was recorded */
  onClose: (recorded: boolean) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const members = useGroupMembers(request.groupId);
  const links = usePaymentLinks();
  const pickPhoto = usePickSettlementPhoto();
  const record = useRecordSettlement();
  const { show } = useSnackbar();
  const [note, setNote] = useState('');
  const [photo, setPhoto] = useState<PickedImageFile | null>(null);

  const receiverRow =
    members.state === 'data'
      ? (members.value.find((m) => m.userId === request.receiver.userId) ?? null)
      : null;
  const offers = request.userReceives
    ? []
    : paymentOffers(receiverRow, request.amount, request.currency, optionalText(note));

  const openApp = useAction(async (live, offer: PaymentOffer) => {
    const opened = offer.link ? await links.open(offer.link) : false;
    if (!opened && live()) show(l10n.paymentAppNotOpened(offer.label));
  });
  const copyHandle = useAction(async (live, offer: PaymentOffer) => {
    const copied = await links.copy(offer.handle);
    if (live()) show(copied ? l10n.paymentHandleCopied(offer.handle) : l10n.errorNotPossibleNow);
  });
  const attach = useAction(
    async (live) => {
      const picked = await pickPhoto();
      if (picked && live()) setPhoto(picked);
    },
    { where: 'settle_up' },
  );
  // the write goes out at the press itself, before the pending look is drawn; on a failure the
  // dialog stays open with the note and the photo, so nothing typed is lost
  const confirm = useAction(
    async (live) => {
      await record(
        {
          groupId: request.groupId,
          fromUserId: request.payer.userId,
          toUserId: request.receiver.userId,
          amount: request.amount,
          currency: request.currency,
          comment: optionalText(note),
        },
        photo,
      );
      if (!live()) return;
      show(l10n.settlementRecorded);
      onClose(true);
    },
    { where: 'settle_up' },
  );
  const saving = confirm.pending;

  return (
    <Dialog open onClose={() => (saving ? undefined : onClose(false))} fullWidth maxWidth="xs">
      <DialogTitle>{l10n.settleConfirmTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontWeight: 600, color: palette.textPrimary, overflowWrap: 'anywhere' }}>
          {l10n.transferLine(
            request.payer.name,
            request.receiver.name,
            formatMoney(request.currency, request.amount),
          )}
        </Typography>
        <TextField
          label={l10n.noteOptional}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 80 } }}
          size="small"
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={photo ? <PhotoIcon /> : <AttachIcon />}
            onClick={() => attach.run()}
            disabled={saving || attach.pending}
          >
            {photo ? l10n.photoAttached : l10n.attachPhoto}
          </Button>
          {photo ? (
            <Tooltip title={l10n.removePhoto}>
              <IconButton aria-label={l10n.removePhoto} onClick={() => setPhoto(null)} disabled={saving}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>
        {/* the receiver's apps come from the member rows: no "none" while they load */}
        {request.userReceives ? null : (
          <AsyncView value={members}>
            {() =>
              offers.length > 0 ? (
                <Box>
                  <Typography sx={{ typography: 'detail', color: palette.textSecondary, mb: 1 }}>
                    {l10n.payPersonVia(request.receiver.name)}
                  </Typography>
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                    {offers.map((offer) => (
                      <Box key={offer.method} sx={{ display: 'flex', alignItems: 'center' }}>
                        <Chip
                          label={offer.label}
                          onClick={() => openApp.run(offer)}
                          variant="outlined"
                          color="primary"
                          sx={{ height: 40, fontWeight: 600 }}
                        />
                        <Tooltip title={l10n.copyPaymentHandle(offer.label)}>
                          <IconButton
                            aria-label={l10n.copyPaymentHandle(offer.label)}
                            onClick={() => copyHandle.run(offer)}
                          >
                            <CopyIcon fontSize="small" />
                          </IconButton>
                        </Tooltip>
                      </Box>
                    ))}
                  </Box>
                </Box>
              ) : null
            }
          </AsyncView>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} disabled={saving}>
          {l10n.cancelAction}
        </Button>
        <Button variant="contained" onClick={() => confirm.run()} disabled={saving}>
          {saving ? (
            <CircularProgress size={18} color="inherit" aria-label={l10n.loadingLabel} />
          ) : (
            l10n.confirmAction
          )}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
