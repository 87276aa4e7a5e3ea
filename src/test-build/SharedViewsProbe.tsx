// Built only into the browser-test bundle: a page that holds the shared currency views the way the
// expense editor and the group settings use them, so that the browser tests can drive them.
import { Box, Button, Typography } from '@mui/material';
import { useReducer, useRef, useState } from 'react';
import { usePalette } from '../app/shared-views';
import { CurrencyPickerSheet } from '../screens/currency/CurrencyPickerSheet';
import { ForeignRateEditor } from '../screens/currency/ForeignRateEditor';
import {
  forwardRate,
  initialRateEditorState,
  rateEditorReducer,
} from '../screens/currency/rate-editor-state';
import { useFeatureTooltips } from '../screens/shell/FeatureTooltipBubble';

export function E2eSharedViewsProbe() {
  const palette = usePalette();
  const [code, setCode] = useState(new URLSearchParams(location.search).get('code') ?? 'USD');
  const [open, setOpen] = useState(false);
  const [rate, dispatch] = useReducer(rateEditorReducer, initialRateEditorState);
  const groupCurrency = 'EUR';
  const pickerButton = useRef<HTMLButtonElement>(null);
  const missing = useRef<HTMLElement>(null);
  const tips = useFeatureTooltips(
    new URLSearchParams(location.search).has('tips')
      ? [
          { id: 'probe_picker', target: () => pickerButton.current, text: 'Pick the currency here' },
          { id: 'probe_missing', target: () => missing.current, text: 'Never shown' },
          { id: 'probe_rate', target: () => pickerButton.current, text: 'Then set the rate' },
        ]
      : [],
  );
  return (
    <Box component="main" sx={{ p: 2, minHeight: '100dvh', backgroundColor: palette.background }}>
      <Typography component="h1" sx={{ fontSize: 18, color: palette.textPrimary }}>
        Shared views
      </Typography>
      <Button ref={pickerButton} variant="outlined" sx={{ my: 2 }} onClick={() => setOpen(true)}>
        {`Currency ${code}`}
      </Button>
      <ForeignRateEditor
        from={code}
        to={groupCurrency}
        forwardText={rate.forward}
        backwardText={rate.backward}
        onForwardChange={(text) => dispatch({ type: 'forward', text })}
        onBackwardChange={(text) => dispatch({ type: 'backward', text })}
        onAuto={() => dispatch({ type: 'auto', from: code, to: groupCurrency })}
      />
      <Typography sx={{ mt: 2, color: palette.textPrimary }}>
        {`rate ${forwardRate(rate) ?? 'none'} ${rate.manual ? 'manual' : 'auto'}`}
      </Typography>
      {tips}
      <CurrencyPickerSheet open={open} currentCode={code} onSelect={setCode} onClose={() => setOpen(false)} />
    </Box>
  );
}
