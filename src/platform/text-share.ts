// Handing a text (an invite link) to the platform's share sheet, with a copy to the clipboard where
// the browser has no share sheet for texts.
import type { Clipboard } from './clipboard';
import { browserClipboard } from './clipboard';

/** What became of a share: sent through the sheet, copied instead, or closed by the user. */
export type TextShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface TextShare {
  shareText(text: string, subject?: string): Promise<TextShareOutcome>;
}

/** The share sheet when `share` is given, else the clipboard (Node, tests: a recording share). */
export function textShareOver(
  share: ((data: { text: string; title?: string }) => Promise<void>) | null,
  clipboard: Clipboard,
): TextShare {
  return {
    async shareText(text, subject) {
      if (share) {
        try {
          await share(subject ? { text, title: subject } : { text });
          return 'shared';
        } catch (error) {
          // the user closed the sheet: not a failure, and nothing to copy
          if ((error as { name?: string })?.name === 'AbortError') return 'cancelled';
        }
      }
      await clipboard.writeText(text);
      return 'copied';
    },
  };
}

export const browserTextShare: TextShare = {
  shareText(text, subject) {
    const data = subject ? { text, title: subject } : { text };
    const canShare = typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true);
    return textShareOver(canShare ? (d) => navigator.share(d) : null, browserClipboard).shareText(
      text,
      subject,
    );
  },
};
