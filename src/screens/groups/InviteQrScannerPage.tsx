// Scanning the inviter's QR code with the camera, or reading it from a picked picture, or pasting
// the link. Whatever the way, the join confirmation comes first, and one link is handled at a time.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraSwitchIcon from '@mui/icons-material/Cameraswitch';
import PasteIcon from '@mui/icons-material/ContentPaste';
import TorchOffIcon from '@mui/icons-material/FlashlightOff';
import TorchOnIcon from '@mui/icons-material/FlashlightOn';
import GalleryIcon from '@mui/icons-material/PhotoLibrary';
import { AppBar, Box, Button, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import {
  useActiveGroupActions,
  useConfirmJoin,
  useInviteService,
  useL10n,
  useMounted,
  useSharingDevices,
  useSnackbar,
} from '../../app/gateway';
import { groupTabPath, paths } from '../../app/routes';
import { usePalette } from '../../app/shared-views';
import { brandTeal, onPicture } from '../../app/theme';
import { ScannerRoads, type ScannerRoadsDeps } from '../invites/invite-scanner-state';
import { QrCameraPreview, useQrCamera } from '../invites/QrCameraView';
import { PasteInviteDialog } from './PasteInviteDialog';

/**
 * Shows a camera preview with torch, camera switch, gallery and paste controls, and hands what
 * they bring in to one ScannerRoads object kept in a ref. Detected codes, picked pictures,
 * clipboard text and text from the paste dialog enter through that object's methods. Its answers
 * come back through the callbacks in deps, which navigate, show a snackbar, open the paste dialog
 * or set the processing state. The object is created on the first render and given fresh deps on
 * each one, so it outlives renders without holding on to old closures.
 */
export function InviteQrScannerPage() {
  const l10n = useL10n();
  const palette = usePalette();
  const navigate = useNavigate();
  const location = useLocation();
  const mounted = useMounted();
  const confirmJoin = useConfirmJoin();
  const { acceptInvite } = useInviteService();
  const { saveActiveGroupId } = useActiveGroupActions();
  const devices = useSharingDevices();
  const { show } = useSnackbar();
  // A copy of the roads' own flag for rendering: it greys out the gallery and paste buttons while
  // a link is being handled.
  const [processing, setProcessing] = useState(false);
  // True while the paste dialog is open. The roads set it through clipboardUnavailable, so the
  // dialog is the way on when the clipboard can't be read.
  const [typing, setTyping] = useState(false);

  const close = () => {
    // React Router gives the first entry of a session the key 'default'. With the scanner opened
    // directly by its address there is no earlier screen in the app, so going back one step could
    // leave it; the root path takes the scanner's place instead.
    if (location.key === 'default') navigate(paths.root, { replace: true });
    else navigate(-1);
  };
  // one set of roads for the page's life (it holds the processing flag); the camera reports to it
  const roadsRef = useRef<ScannerRoads | null>(null);
  // The ref is read when a code arrives, not when this callback is made, because on the first
  // render it is filled only further down. A code arriving before that is dropped by the optional
  // call.
  const { camera, state } = useQrCamera((raw) => void roadsRef.current?.onInviteCodeDetected(raw));
  // Keyed by the message names the roads pass to snackbar, so the roads deal in names and the text
  // stays in the language of the latest render.
  const messages = {
    noInviteInClipboard: l10n.clipboardNoInviteLink,
    noQrInImage: l10n.qrNotFoundInImage,
    inviteInvalidOrExpired: l10n.inviteInvalidOrExpired,
    inviteAlreadyInGroup: l10n.inviteAlreadyInGroup,
  };
  // Built anew on each render, so its closures carry that render's navigate, messages and
  // services.
  const deps: ScannerRoadsDeps = {
    camera: { start: () => void camera.start(), stop: () => camera.stop() },
    // Called on the clipboard object at the moment of the paste, so the method keeps its receiver.
    readClipboard: () => devices.clipboard.readText(),
    pickImage: devices.pickImage,
    readQrFromImage: devices.readQrFromImage,
    confirmJoin,
    acceptInvite,
    saveActiveGroupId,
    // Read through the ref at call time: after an await it tells whether the page is there now,
    // not whether it was when the work began.
    isMounted: () => mounted.current,
    // The group replaces the scanner in the history, so Back from the group doesn't reopen the
    // camera.
    openGroup: (groupId) => navigate(groupTabPath(groupId, 'expenses'), { replace: true }),
    close,
    // above the bottom bar, so that Paste stays in reach while it shows
    snackbar: (message) => show(messages[message], { durationMs: 4000, floating: true, replace: true }),
    // A link entered in the dialog returns to the same object through joinWithPastedText.
    clipboardUnavailable: () => setTyping(true),
    onProcessing: setProcessing,
  };
  // The constructor runs only while the ref is empty. A new object on a later render would start
  // with a fresh flag and lose track of a link already in progress.
  roadsRef.current ??= new ScannerRoads(deps);
  const live = roadsRef.current;
  // Needed on each render: without it the object would keep the first render's deps, and for
  // example go on showing messages in the old language after a switch.
  live.deps = deps;

  // Shared by the toolbar buttons; the gallery button spreads it and adds its own disabled colour.
  const bar = { color: onPicture.text } as const;
  return (
    <Box
      component="main"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: onPicture.ground }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ backgroundColor: onPicture.ground, color: onPicture.text }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.backAction} onClick={close} sx={bar}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, textAlign: 'center', typography: 'sheetTitle', fontWeight: 600 }}
          >
            {l10n.scanInviteQr}
          </Typography>
          {state.torchAvailable ? (
            <Tooltip title={l10n.qrFlashlight}>
              <IconButton
                aria-label={l10n.qrFlashlight}
                aria-pressed={state.torchOn}
                onClick={() => void camera.setTorch(!state.torchOn)}
                sx={bar}
              >
                {state.torchOn ? <TorchOnIcon /> : <TorchOffIcon />}
              </IconButton>
            </Tooltip>
          ) : null}
          {state.switchAvailable ? (
            <Tooltip title={l10n.qrSwitchCamera}>
              <IconButton
                aria-label={l10n.qrSwitchCamera}
                onClick={() => void camera.switchCamera()}
                sx={bar}
              >
                <CameraSwitchIcon />
              </IconButton>
            </Tooltip>
          ) : null}
          <Tooltip title={l10n.qrPickFromGallery}>
            <span>
              <IconButton
                aria-label={l10n.qrPickFromGallery}
                disabled={processing}
                onClick={() => void live.scanInviteImage()}
                sx={{ ...bar, '&.Mui-disabled': { color: onPicture.disabled } }}
              >
                <GalleryIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Typography sx={{ py: 1.5, px: 2, textAlign: 'center', color: onPicture.textDim }}>
        {l10n.qrPointCamera}
      </Typography>
      <QrCameraPreview camera={camera} state={state} />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          pb: 'max(8px, env(safe-area-inset-bottom))',
          backgroundColor: palette.surface,
        }}
      >
        <Typography sx={{ flex: 1, typography: 'detail', color: palette.textSecondary }}>
          {l10n.qrNoCameraHint}
        </Typography>
        <Button
          startIcon={<PasteIcon sx={{ color: brandTeal }} />}
          disabled={processing}
          onClick={() => void live.pasteInviteFromClipboard()}
          sx={{ minHeight: 48, color: palette.textPrimary }}
        >
          {l10n.pasteLink}
        </Button>
      </Box>
      <PasteInviteDialog
        open={typing}
        onClose={() => setTyping(false)}
        onLink={(link) => void live.joinWithPastedText(link)}
      />
    </Box>
  );
}
