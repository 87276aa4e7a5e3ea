// The system clipboard. A web page may read it only on the user's action (a tap on "Paste", a paste
// gesture), so nothing here reads it on its own.

export interface Clipboard {
  /** The clipboard's plain text; null when it holds none. Fails when the browser refuses the read. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

/** A clipboard in memory (Node, tests); `refuseReads` makes reads fail as a denied browser does. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  refuseReads = false;

  async readText(): Promise<string | null> {
    if (this.refuseReads) throw new Error('Reading the clipboard is not allowed');
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export const browserClipboard: Clipboard = {
  async readText() {
    if (!navigator.clipboard?.readText) throw new Error('Reading the clipboard is not available');
    const text = await navigator.clipboard.readText();
    return text === '' ? null : text;
  },
  async writeText(text) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Older engines and pages outside a secure context: a selected text area and the copy command.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    try {
      area.select();
      if (!document.execCommand('copy')) throw new Error('Copying is not available');
    } finally {
      area.remove();
    }
  },
};

/**
 * Calls `listener` with the text of every paste gesture on the page (no permission is needed for
 * it); returns the way to stop listening.
 */
export function onPastedText(listener: (text: string) => void): () => void {
  const handle = (event: ClipboardEvent) => {
    const text = event.clipboardData?.getData('text/plain');
    if (text) listener(text);
  };
  document.addEventListener('paste', handle);
  return () => document.removeEventListener('paste', handle);
}
