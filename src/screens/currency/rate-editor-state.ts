// The two fields of the exchange-rate editor, "1 A = x B" and "1 B = y A", kept consistent: an edit of
// one sets the other to its inverse; "Auto" fills both from the reference rates.
import { convertByReferenceRates } from '../../ledger/currency';

export interface RateEditorState {
  readonly forward: string;
  readonly backward: string;
  /** True once the user typed a rate; "Auto" clears it. */
  readonly manual: boolean;
}

export type RateEditorAction =
  | { readonly type: 'forward'; readonly text: string }
  | { readonly type: 'backward'; readonly text: string }
  | { readonly type: 'auto'; readonly from: string; readonly to: string };

export const initialRateEditorState: RateEditorState = Object.freeze({
  forward: '',
  backward: '',
  manual: false,
});

/** What a rate field keeps of typed text: digits, comma and point. */
export function sanitizeRateInput(text: string): string {
  return text.replace(/[^\d,.]/g, '');
}

/** The rate a field holds, with "," read as "."; null when it does not parse, is zero or not finite. */
export function parseRate(text: string): number | null {
  const normalised = text.trim().replaceAll(',', '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(normalised)) return null;
  const value = Number(normalised);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The other field's text: 1 / rate with six decimals, or empty when the rate is unusable. */
export function inverseRateText(text: string): string {
  const rate = parseRate(text);
  if (rate === null) return '';
  const inverse = 1 / rate;
  return Number.isFinite(inverse) ? inverse.toFixed(6) : '';
}

export function rateEditorReducer(state: RateEditorState, action: RateEditorAction): RateEditorState {
  switch (action.type) {
    case 'forward': {
      const forward = sanitizeRateInput(action.text);
      return { forward, backward: inverseRateText(forward), manual: true };
    }
    case 'backward': {
      const backward = sanitizeRateInput(action.text);
      return { forward: inverseRateText(backward), backward, manual: true };
    }
    case 'auto': {
      const rate = convertByReferenceRates(action.from, action.to, 1);
      if (rate === undefined || !(rate > 0)) return state;
      return { forward: rate.toFixed(6), backward: (1 / rate).toFixed(6), manual: false };
    }
  }
}

/** The forward rate the owner stores, or null while the field holds no usable rate. */
export function forwardRate(state: RateEditorState): number | null {
  return parseRate(state.forward);
}
