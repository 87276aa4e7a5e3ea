// The quick invite: a member link as a QR code, to copy or share, in the template's colour. It is
// made as the sheet opens (and again on a long press of the code), through the same role gate as
// every invite and after linking the group to a server event, so that the joiner syncs.
import CloseIcon from '@mui/icons-material/Close';
import CopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/IosShare';
import { Box, Button, CircularProgress, IconButton, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  useAction,
  useErrorText,
  useInviteService,
  useL10n,
  useSharingDevices,
  useSnackbar,
} from '../../app/gateway';
import { BottomSheet, usePalette } from '../../app/shared-views';
import type { TemplateId } from '../../ledger/templates';
import { createSheetInvite, inviteSheetAccents, readableOn, type SheetInvite } from './invite-state';
import { QrCodeView } from './QrCodeView';

export interface InviteSheetProps {
  groupId: string;
  template: TemplateId;
  /** the inviter's own role in the group; only owners and admins get a link */
  role: string | null;
  open: boolean;
  onClose: () => void;
}

export function InviteSheet({ groupId, template, role, open, onClose }: InviteSheetProps) {
  const l10n = useL10n();
  return (
    <BottomSheet open={open} onClose={onClose} label={l10n.wizardShareInviteLink}>
      {open ? <SheetBody groupId={groupId} template={template} role={role} onClose={onClose} /> : null}
    </BottomSheet>
  );
}

function SheetBody({ groupId, template, role, onClose }: Omit<InviteSheetProps, 'open'>) {
  const l10n = useL10n();
  const palette = usePalette();
  const theme = useTheme();
  const errorText = useErrorText();
  const { show } = useSnackbar();
  const { generateInvite } = useInviteService();
  const { clipboard, share } = useSharingDevices();
  const [result, setResult] = useState<SheetInvite | null>(null);

  const accent = inviteSheetAccents[template] ?? inviteSheetAccents.generic;
  const accentText = readableOn(accent, palette.surface);
  const accentFill = readableOn(accent, palette.onAccent);

  const making = useAction(
    async (live) => {
      const made = await createSheetInvite({ groupId, ownRole: role, generateInvite });
      if (live()) setResult(made);
    },
    { where: 'invite' },
  );
  // the spinner shows at once, outside the press's transition; a press meanwhile changes nothing
  const makeLink = () => {
    if (making.pending) return;
    setResult(null);
    making.run();
  };

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    setResult(null);
    making.run();
  }, [making.run]);

  const copying = useAction(
    async (live, link: string) => {
      await clipboard.writeText(link);
      if (live()) show(l10n.wizardInviteLinkCopied, { durationMs: 2000, floating: true });
    },
    { where: 'invite' },
  );
  const sending = useAction(
    async (live, link: string) => {
      if ((await share.shareText(link)) === 'copied' && live()) {
        show(l10n.wizardInviteLinkCopied, { durationMs: 2000, floating: true });
      }
    },
    { where: 'invite' },
  );

  return (
    <Box
      sx={{ px: 3, pt: 3, pb: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
    >
      {/* the way out, and where focus starts: the sheet may open as another one closes */}
      <IconButton
        autoFocus
        aria-label={l10n.closeAction}
        onClick={onClose}
        sx={{ position: 'absolute', top: 8, right: 8, color: palette.textSecondary }}
      >
        <CloseIcon />
      </IconButton>
      {result === null ? (
        <CircularProgress aria-label={l10n.loadingLabel} sx={{ my: 6, color: accentText }} />
      ) : result.kind === 'notAllowed' ? (
        <Typography role="status" sx={{ my: 4, textAlign: 'center', color: palette.textPrimary }}>
          {l10n.onlyOwnerOrAdminCanInvite}
        </Typography>
      ) : result.kind === 'error' ? (
        <Typography role="alert" sx={{ my: 4, textAlign: 'center', color: theme.palette.error.main }}>
          {errorText(result.error)}
        </Typography>
      ) : (
        <>
          <Typography
            component="h2"
            sx={{ typography: 'cardTitle', fontWeight: 700, color: palette.textPrimary }}
          >
            {l10n.wizardScanToJoin}
          </Typography>
          <QrCodeView
            text={result.link}
            size={200}
            label={l10n.scanInviteQr}
            border={`${accent}66`}
            onLongPress={makeLink}
          />
          <Typography sx={{ typography: 'detail', color: palette.textSecondary }}>
            {l10n.wizardOrCopyLink}
          </Typography>
          <Box
            sx={{
              alignSelf: 'stretch',
              border: `1px solid ${palette.border}`,
              borderRadius: 2,
              px: 1.5,
              py: 1,
              fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
              typography: 'meta',
              color: palette.textPrimary,
            }}
          >
            {/* clamped inside the padding, so that no third line shows through it */}
            <Box
              component="span"
              sx={{
                wordBreak: 'break-all',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {result.link}
            </Box>
          </Box>
          <Box sx={{ alignSelf: 'stretch', display: 'flex', gap: 1.5 }}>
            <Button
              variant="outlined"
              startIcon={<CopyIcon />}
              onClick={() => copying.run(result.link)}
              sx={{ flex: 1, height: 44, color: accentText, borderColor: accentText }}
            >
              {l10n.copyAction}
            </Button>
            <Button
              variant="contained"
              startIcon={<ShareIcon />}
              onClick={() => sending.run(result.link)}
              sx={{ flex: 1, height: 44, color: palette.onAccent, backgroundColor: accentFill }}
            >
              {l10n.wizardShareVia}
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}
