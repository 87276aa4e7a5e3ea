// A yes/no dialog that an action awaits: `ask` resolves true only when the confirming button was
// chosen; dismissing the dialog counts as no.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { type ReactNode, useCallback, useRef, useState } from 'react';

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  dismissLabel: string;
  /** red for removals, the brand colour otherwise */
  danger?: boolean;
  /** a filled confirming button; a text button otherwise */
  filled?: boolean;
}

export function useConfirm(): [ReactNode, (options: ConfirmOptions) => Promise<boolean>] {
  const [options, setOptions] = useState<ConfirmOptions | null>(null);
  const resolver = useRef<((answer: boolean) => void) | null>(null);
  const answer = (value: boolean) => {
    resolver.current?.(value);
    resolver.current = null;
    setOptions(null);
  };
  const ask = useCallback(
    (next: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        resolver.current?.(false);
        resolver.current = resolve;
        setOptions(next);
      }),
    [],
  );
  const dialog = (
    <Dialog open={options !== null} onClose={() => answer(false)} aria-labelledby="confirm-title">
      {options ? (
        <>
          <DialogTitle id="confirm-title">{options.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{options.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(false)}>{options.dismissLabel}</Button>
            <Button
              variant={options.filled === false ? 'text' : 'contained'}
              color={options.danger ? 'error' : 'primary'}
              onClick={() => answer(true)}
            >
              {options.confirmLabel}
            </Button>
          </DialogActions>
        </>
      ) : null}
    </Dialog>
  );
  return [dialog, ask];
}
