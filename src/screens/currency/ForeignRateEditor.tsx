// The exchange-rate editor: "1 A = x B" and "1 B = y A", and "Auto" for the reference rate. It shows
// and forwards edits; its owner keeps the two fields consistent (`rateEditorReducer`).
import CurrencyExchangeIcon from '@mui/icons-material/CurrencyExchange';
import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import { useL10n } from '../../app/gateway';
import { usePalette } from '../../app/shared-views';
import { brandTeal, iconSize } from '../../app/theme';
import { decimalTextReadable } from '../shared/typed-input';

export interface ForeignRateEditorProps {
  /** The expense's currency. */
  from: string;
  /** The group's currency. */
  to: string;
  forwardText: string;
  backwardText: string;
  onForwardChange: (text: string) => void;
  onBackwardChange: (text: string) => void;
  onAuto: () => void;
}

export function ForeignRateEditor(props: ForeignRateEditorProps) {
  const l10n = useL10n();
  const palette = usePalette();
  const { from, to } = props;
  return (
    <Box
      role="group"
      aria-label={l10n.rateLabel(from, to)}
      sx={{
        px: 1.5,
        pt: 1.25,
        pb: 1.5,
        borderRadius: '10px',
        border: `1px solid ${palette.border}`,
        backgroundColor: `color-mix(in srgb, ${brandTeal} 4%, transparent)`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CurrencyExchangeIcon aria-hidden sx={{ fontSize: iconSize.small, color: palette.textSecondary }} />
        <Typography variant="meta" sx={{ flex: 1, fontWeight: 600, color: palette.textPrimary }}>
          {l10n.rateLabel(from, to)}
        </Typography>
        <Button size="small" onClick={props.onAuto} sx={{ minWidth: 48, minHeight: 36 }}>
          {l10n.rateAuto}
        </Button>
      </Box>
      <RateRow base={from} other={to} text={props.forwardText} onChange={props.onForwardChange} />
      <RateRow base={to} other={from} text={props.backwardText} onChange={props.onBackwardChange} />
    </Box>
  );
}

function RateRow(props: { base: string; other: string; text: string; onChange: (text: string) => void }) {
  const l10n = useL10n();
  const palette = usePalette();
  const label = `1 ${props.base} =`;
  const refused = !decimalTextReadable(props.text);
  return (
    <Box sx={{ mt: 1, display: 'flex', alignItems: 'center' }}>
      <Typography aria-hidden variant="detail" sx={{ width: 64, flexShrink: 0, color: palette.textPrimary }}>
        {label}
      </Typography>
      <TextField
        size="small"
        fullWidth
        value={props.text}
        error={refused}
        helperText={refused ? l10n.rateInvalid : undefined}
        onChange={(e) => props.onChange(e.target.value)}
        slotProps={{
          htmlInput: { inputMode: 'decimal', 'aria-label': `${label} ${props.other}` },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Typography component="span" variant="detail" sx={{ color: palette.textSecondary }}>
                  {props.other}
                </Typography>
              </InputAdornment>
            ),
          },
        }}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: '4px', backgroundColor: palette.surface } }}
      />
    </Box>
  );
}
