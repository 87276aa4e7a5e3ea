// Asks for a pot's target amount; closes with a positive amount, or with nothing.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  InputAdornment,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import { useL10n } from '../../app/gateway';
import { parsePotTarget, potTargetExplanation } from './group-views-state';

export function PotTargetDialog({
  open,
  currency,
  onClose,
}: {
  open: boolean;
  currency: string;
  onClose: (amount: number | null) => void;
}) {
  const l10n = useL10n();
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const close = (amount: number | null) => {
    setText('');
    setInvalid(false);
    onClose(amount);
  };
  const submit = () => {
    const amount = parsePotTarget(text);
    if (amount === null) setInvalid(true);
    else close(amount);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} fullWidth aria-labelledby="pot-target-title">
      <DialogTitle id="pot-target-title">{l10n.setPotTargetAction}</DialogTitle>
      <DialogContent>
        <DialogContentText>{potTargetExplanation(currency)}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Amount"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setInvalid(false);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') submit();
          }}
          error={invalid}
          helperText={invalid ? l10n.enterValidTargetAmount : ' '}
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input: { endAdornment: <InputAdornment position="end">{currency}</InputAdornment> },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          Set
        </Button>
      </DialogActions>
    </Dialog>
  );
}
