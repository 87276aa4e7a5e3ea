// The support form's state: topic, text, screenshots, the inline error, and what
// follows each outcome of a send. The form shows what goes with the text (`supportSentItems`), since
// the diagnostics carry the device's anonymous id, the open group's id and the recent screens.
import { sentDiagnosticsItems } from '../../app/diagnostics';
import {
  canAttachScreenshot,
  DEFAULT_SUPPORT_SUBJECT,
  MAX_SUPPORT_ATTACHMENTS,
  type SupportAttachment,
  type SupportOutcome,
  type SupportSubject,
} from '../../app/support';

export interface FormAttachment extends SupportAttachment {
  /** Stable within the form, so that removing one screenshot never removes another. */
  readonly id: number;
}

export interface SupportFormState {
  readonly subject: SupportSubject;
  readonly description: string;
  readonly attachments: readonly FormAttachment[];
  /** Set only by an empty description; cleared when a send starts. */
  readonly error: 'tooShort' | null;
  readonly nextId: number;
}

export type SupportFormAction =
  | { readonly type: 'subject'; readonly subject: SupportSubject }
  | { readonly type: 'description'; readonly text: string }
  | { readonly type: 'attach'; readonly file: SupportAttachment }
  | { readonly type: 'remove'; readonly id: number }
  /** Send was pressed: refused inline when there is nothing to send. */
  | { readonly type: 'send' };

export const initialSupportFormState: SupportFormState = Object.freeze({
  subject: DEFAULT_SUPPORT_SUBJECT,
  description: '',
  attachments: Object.freeze([]) as readonly FormAttachment[],
  error: null,
  nextId: 1,
});

/** Whether a press of Send goes out: there is a text (one send at a time is the press's own rule). */
export function canSend(state: SupportFormState): boolean {
  return state.description.trim() !== '';
}

export function supportFormReducer(state: SupportFormState, action: SupportFormAction): SupportFormState {
  switch (action.type) {
    case 'subject':
      return { ...state, subject: action.subject };
    case 'description':
      return { ...state, description: action.text };
    case 'attach':
      if (!canAttachScreenshot(state.attachments)) return state;
      return {
        ...state,
        attachments: [...state.attachments, { ...action.file, id: state.nextId }],
        nextId: state.nextId + 1,
      };
    case 'remove':
      return { ...state, attachments: state.attachments.filter((a) => a.id !== action.id) };
    case 'send':
      if (state.description.trim() === '') return { ...state, error: 'tooShort' };
      return state.error === null ? state : { ...state, error: null };
  }
}

/** What the form does once a send has ended. */
export type SupportOutcomeEffect =
  /** close with "sent"; `thanks` shows the green snackbar (only when the server took it) */
  | { readonly kind: 'close'; readonly thanks: boolean }
  /** stay open and show the failure dialog with the server's error in its details */
  | { readonly kind: 'failureDialog'; readonly details: string }
  | { readonly kind: 'tooShort' };

export function supportOutcomeEffect(outcome: SupportOutcome): SupportOutcomeEffect {
  switch (outcome.kind) {
    case 'sent':
      return { kind: 'close', thanks: true };
    case 'fallback':
      return { kind: 'close', thanks: false };
    case 'failed':
      return { kind: 'failureDialog', details: outcome.error };
    case 'empty':
      return { kind: 'tooShort' };
  }
}

/** "0/3 screenshots": the count the label shows with the maximum. */
export const screenshotCount = (state: SupportFormState): number => state.attachments.length;
export const maxScreenshots = MAX_SUPPORT_ATTACHMENTS;

/** The items the form lists as sent with the text, the same English lines in every language. */
export const supportSentItems: readonly string[] = sentDiagnosticsItems;
