// The scanner's camera preview with its viewfinder: a square window of 0.65 of the shorter side,
// the rest dimmed, and the corner brackets in the brand colour. The overlay takes no touches.
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { QrCamera, type QrCameraState, useL10n } from '../../app/gateway';
import { brandTeal, onPicture } from '../../app/theme';
import type { AppLocalizations } from '../../l10n';

/** The page's camera: started with the page, released when it goes (without waiting for it). */
export function useQrCamera(onCode: (rawValue: string) => void): { camera: QrCamera; state: QrCameraState } {
  const latest = useRef(onCode);
  latest.current = onCode;
  const [camera] = useState(() => new QrCamera((raw) => latest.current(raw)));
  const state = useSyncExternalStore(camera.subscribe, () => camera.state);
  useEffect(() => () => camera.dispose(), [camera]);
  return { camera, state };
}

const ARM = 24;
const STROKE = 4;

function Bracket({ corner }: { corner: 'tl' | 'tr' | 'bl' | 'br' }) {
  const top = corner[0] === 't';
  const left = corner[1] === 'l';
  const line = { position: 'absolute', backgroundColor: brandTeal, borderRadius: STROKE / 2 } as const;
  const at = {
    [top ? 'top' : 'bottom']: -STROKE / 2,
    [left ? 'left' : 'right']: -STROKE / 2,
  };
  return (
    <>
      <Box sx={{ ...line, ...at, width: ARM + STROKE / 2, height: STROKE }} />
      <Box sx={{ ...line, ...at, width: STROKE, height: ARM + STROKE / 2 }} />
    </>
  );
}

/** The camera's failure code as a sentence a person can act on. */
function cameraProblem(l10n: AppLocalizations, code: string): string {
  switch (code) {
    case 'permissionDenied':
      return l10n.cameraPermissionDenied;
    case 'noCamera':
      return l10n.cameraNotFound;
    case 'cameraInUse':
      return l10n.cameraInUse;
    case 'unsupported':
      return l10n.cameraUnsupported;
    default:
      return l10n.cameraFailed;
  }
}

export function QrCameraPreview({ camera, state }: { camera: QrCamera; state: QrCameraState }) {
  const l10n = useL10n();
  const attach = (video: HTMLVideoElement | null) => camera.attach(video);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void camera.start();
  }, [camera]);
  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        backgroundColor: onPicture.ground,
        containerType: 'size',
      }}
    >
      <Box
        component="video"
        ref={attach}
        aria-hidden
        muted
        playsInline
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {state.error ? (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: onPicture.ground,
          }}
        >
          <Typography sx={{ color: onPicture.text, textAlign: 'center', whiteSpace: 'pre-line' }}>
            {`${l10n.qrCameraUnavailable}\n${cameraProblem(l10n, state.error)}`}
          </Typography>
        </Box>
      ) : (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: '65cqmin',
            height: '65cqmin',
            transform: 'translate(-50%, -50%)',
            borderRadius: '20px',
            boxShadow: `0 0 0 200vmax ${onPicture.frame}`,
            pointerEvents: 'none',
          }}
        >
          <Bracket corner="tl" />
          <Bracket corner="tr" />
          <Bracket corner="bl" />
          <Bracket corner="br" />
        </Box>
      )}
    </Box>
  );
}
