// Opens addresses outside the app: download pages, prepared e-mails, payment apps. Only web and mail
// addresses are opened; anything else (javascript:, data:, file:) is refused. A new page never gets a
// reference back to the app (noopener).

export interface UrlLauncher {
  /** True when the address was handed to the browser; false when it was refused or could not open. */
  open(url: string): Promise<boolean>;
  /**
   * Opens a prepared payment: a web address, or the one payment app whose scheme is known. Whether the
   * app is installed cannot be told from a page, so true means only that the address was handed on.
   */
  openPaymentLink(url: string): Promise<boolean>;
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

const PAYMENT_SCHEMES = new Set(['https:', 'venmo:']);

/** A payment address that may be opened: https, or the payment app's own scheme. */
export function openablePaymentUrl(url: string): URL | null {
  try {
    const parsed = new URL(url.trim());
    return PAYMENT_SCHEMES.has(parsed.protocol) ? parsed : null;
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

  async openPaymentLink(url: string): Promise<boolean> {
    if (this.refuse || !openablePaymentUrl(url)) return false;
    this.opened.push(url);
    return true;
  }
}

function clickLink(target: URL, newPage: boolean): boolean {
  // An anchor with rel="noopener noreferrer": window.open with "noopener" would always answer null.
  const link = document.createElement('a');
  link.href = target.href;
  link.rel = 'noopener noreferrer';
  if (newPage) link.target = '_blank';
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
}

export const browserUrlLauncher: UrlLauncher = {
  async open(url) {
    const target = openableUrl(url);
    if (!target) return false;
    return clickLink(target, target.protocol !== 'mailto:');
  },
  async openPaymentLink(url) {
    const target = openablePaymentUrl(url);
    if (!target) return false;
    // an app scheme is handed to the system in place; a web page opens beside the app
    return clickLink(target, target.protocol === 'https:');
  },
};
