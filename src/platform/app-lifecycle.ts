// What the app hears of its surroundings: the page becoming visible again, the network coming back,
// the system's dark mode, and promise rejections nobody handled. In Node there are no such events,
// so a test drives a ManualLifecycle instead.

export interface AppLifecycle {
  /** Calls back whenever the page becomes visible again; returns the unsubscribe function. */
  onVisible(listener: () => void): () => void;
  /** Calls back whenever the browser reports that the network is back. */
  onOnline(listener: () => void): () => void;
}

type Listener = () => void;

function on(target: EventTarget | undefined, event: string, listener: EventListener): () => void {
  target?.addEventListener(event, listener);
  return () => target?.removeEventListener(event, listener);
}

export const browserLifecycle: AppLifecycle = {
  onVisible(listener) {
    const doc = globalThis.document;
    return on(doc, 'visibilitychange', () => {
      if (doc?.visibilityState === 'visible') listener();
    });
  },
  onOnline(listener) {
    return on(globalThis, 'online', listener);
  },
};

/** A lifecycle whose events a test fires. */
export class ManualLifecycle implements AppLifecycle {
  private readonly visible = new Set<Listener>();
  private readonly online = new Set<Listener>();
  onVisible(listener: Listener): () => void {
    this.visible.add(listener);
    return () => this.visible.delete(listener);
  }
  onOnline(listener: Listener): () => void {
    this.online.add(listener);
    return () => this.online.delete(listener);
  }
  becomeVisible(): void {
    for (const l of [...this.visible]) l();
  }
  comeOnline(): void {
    for (const l of [...this.online]) l();
  }
}

/**
 * Calls back when the page is being left (closed, reloaded, navigated away or put in the back-forward
 * cache). A page brought back from that cache has lost what `listener` let go of, so it starts afresh.
 */
export function onPageLeave(listener: () => void): () => void {
  const offHide = on(globalThis, 'pagehide', listener);
  const offShow = on(globalThis, 'pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) globalThis.location?.reload();
  });
  return () => {
    offHide();
    offShow();
  };
}

/** Calls back with the reason of every promise rejection that nothing handled. */
export function onUnhandledRejection(listener: (reason: unknown) => void): () => void {
  return on(globalThis, 'unhandledrejection', (event) => {
    listener((event as PromiseRejectionEvent).reason);
  });
}

/** Whether the system asks for dark colours, and its changes. */
export const systemColorScheme = {
  isDark(): boolean {
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  },
  subscribe(listener: () => void): () => void {
    const query = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
    if (!query) return () => undefined;
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  },
};

/** Takes away the splash that the page paints by itself before any script has loaded. */
/** The path the page was opened at (before the router has changed it). */
export function openedPath(): string {
  return globalThis.location?.pathname ?? '/';
}

export function removeStartSplash(): void {
  globalThis.document?.getElementById('splash')?.remove();
}

/** Whether the person asked the system for less motion, and its changes. */
export const reducedMotion = {
  isSet(): boolean {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  },
  subscribe(listener: () => void): () => void {
    const query = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)');
    if (!query) return () => undefined;
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  },
};

/** The page's language, for screen readers and hyphenation. */
export function setDocumentLanguage(language: string): void {
  if (globalThis.document) globalThis.document.documentElement.lang = language;
}

/** Starts the app afresh (after a fatal start-up failure). */
export function reloadApp(): void {
  globalThis.location?.reload();
}

/** The screen's width, for layouts that widen on large screens, and its changes. */
export const viewportWidth = {
  current(): number {
    return globalThis.innerWidth ?? 412;
  },
  subscribe(listener: () => void): () => void {
    return on(globalThis, 'resize', listener);
  },
};

/** The size of the window, for views placed against its edges. */
export function viewportSize(): { width: number; height: number } {
  return { width: globalThis.innerWidth ?? 412, height: globalThis.innerHeight ?? 915 };
}

/** Calls `listener` on every press anywhere on the page, before the pressed view sees it; the press still reaches it. */
export function onAnyPress(listener: () => void): () => void {
  globalThis.addEventListener?.('pointerdown', listener, { capture: true });
  return () => globalThis.removeEventListener?.('pointerdown', listener, { capture: true });
}
