// Opens addresses outside the app: download pages, prepared e-mails, payment apps. Only web and mail
// addresses are opened; anything else (javascript:, data:, file:) is refused. A new page never gets a
// reference back to the app (noopener).

export interface UrlLauncher {
  /** True when the address was handed to the browser; false when it was refused or could not open. */
  open(url: string): Promise<boolean>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** The address as the browser would read it, when it is one that may be opened. */
export function openableUrl(url: string): URL | null {
  try {
    const parsed = new URL(url.trim());
    return OPENABLE.has(parsed.protocol) ? parsed : null;
  } catch {
    return null;
  }
}

/** Remembers what it was asked to open; `refuse` makes it report failures (Node, tests). */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  refuse = false;

  async open(url: string): Promise<boolean> {
    if (this.refuse || !openableUrl(url)) return false;
    this.opened.push(url);
    return true;
  }
}

export const browserUrlLauncher: UrlLauncher = {
  async open(url) {
    const target = openableUrl(url);
    if (!target) return false;
    // An anchor with rel="noopener noreferrer": window.open with "noopener" would always answer null.
    const link = document.createElement('a');
    link.href = target.href;
    link.rel = 'noopener noreferrer';
    if (target.protocol !== 'mailto:') link.target = '_blank';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
      return true;
    } catch {
      return false;
    } finally {
      link.remove();
    }
  },
};
