// Shows the app-wide snackbar queue: one message at a time, each for its own duration, above
// whatever is fixed at the window's bottom (buttons, the tab bar, an open sheet).
import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, Snackbar } from '@mui/material';
import { useRef, useSyncExternalStore } from 'react';
import { useL10n, useSnackbarBottom, useSnackbarQueue } from '../../app/gateway';
import { usePalette } from '../../app/shared-views';

/** The height of a bottom bar with a little room above it. */
const FLOATING_BOTTOM = 88;

export function SnackbarHost() {
  const queue = useSnackbarQueue();
  const current = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current,
  );
  const l10n = useL10n();
  const palette = usePalette();
  const own = useRef<HTMLDivElement>(null);
  // above the add buttons, the tab bar and an open sheet, never over them
  const lifted = useSnackbarBottom(current !== null, own);
  if (!current) return null;
  // a floating one keeps clear of a bottom bar in the page's own flow as well (not fixed, not measured)
  const bottom = Math.max(lifted, current.floating ? FLOATING_BOTTOM : 0);
  const close = () => queue.dismiss(current.id);
  return (
    <Snackbar
      key={current.id}
      open
      message={
        current.title || current.footer ? (
          <Box>
            {current.title ? (
              <Box component="strong" sx={{ display: 'block', fontWeight: 700 }}>
                {current.title}
              </Box>
            ) : null}
            <Box component="span" sx={{ display: 'block' }}>
              {current.text}
            </Box>
            {current.footer ? (
              <Box component="span" sx={{ display: 'block', mt: 0.5, typography: 'micro', opacity: 0.85 }}>
                {current.footer}
              </Box>
            ) : null}
          </Box>
        ) : (
          current.text
        )
      }
      autoHideDuration={current.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') close();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      ref={own}
      sx={{ bottom: { xs: bottom, sm: bottom } }}
      slotProps={{
        content: {
          sx: {
            // the close button stays beside the text on a phone instead of wrapping below it
            flexWrap: 'nowrap',
            '& .MuiSnackbarContent-message': { flex: 1, minWidth: 0 },
            '& .MuiSnackbarContent-action': { alignSelf: 'flex-start', mt: 0.25 },
            ...(current.title ? { borderRadius: '12px' } : {}),
            ...(current.tone === 'success'
              ? { backgroundColor: palette.positiveFill, color: palette.onAccent }
              : {}),
          },
        },
      }}
      action={
        <IconButton size="small" color="inherit" aria-label={l10n.closeAction} onClick={close}>
          <CloseIcon fontSize="small" />
        </IconButton>
      }
    />
  );
}
