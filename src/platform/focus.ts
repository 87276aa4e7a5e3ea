// Where keyboard focus goes when a page changes under it, and the page's title. A control that goes
// away takes the focus with it to the document's body, where a keyboard or screen-reader person is
// lost: these helpers put it on something that is still there.

let interacted = false;
if (globalThis.addEventListener) {
  // until the person pressed or touched something, the browser's own start of the page is right
  const mark = () => {
    interacted = true;
  };
  globalThis.addEventListener('keydown', mark, { capture: true, once: true });
  globalThis.addEventListener('pointerdown', mark, { capture: true, once: true });
}

/** Whether focus has fallen off the page: on the body, nowhere, or on an element that was removed. */
export function focusIsLost(): boolean {
  const active = globalThis.document?.activeElement;
  return !active || active === globalThis.document.body || !active.isConnected;
}

/** Focuses an element that may not take focus by itself (a heading, a region), without scrolling. */
export function focusElement(element: HTMLElement): void {
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: false });
}

/**
 * Lets go of focus held inside `root`, a part of the page just put out of sight and reach: the
 * browser would move it off an inert element only later, after the new screen looked for lost focus.
 */
export function releaseFocusWithin(root: Element | null): void {
  const active = globalThis.document?.activeElement;
  if (root && active instanceof HTMLElement && root.contains(active)) active.blur();
}

/** The place a new screen starts at: its heading, else its main region. */
function screenStart(root: ParentNode): HTMLElement | null {
  return root.querySelector<HTMLElement>('h1') ?? root.querySelector<HTMLElement>('main');
}

/**
 * After a new screen appeared: when focus is lost, puts it on the screen's heading (a form screen
 * that focused its first field keeps that). Waits some frames for a heading drawn after loading.
 * Returns a function that stops waiting.
 */
export function focusNewScreen(root: HTMLElement | null, waitMs = 1500): () => void {
  if (!interacted || !globalThis.requestAnimationFrame) return () => undefined;
  const until = performance.now() + waitMs;
  let frame = 0;
  const attempt = () => {
    if (!focusIsLost()) return;
    const target = root?.isConnected ? screenStart(root) : null;
    if (target) {
      focusElement(target);
      return;
    }
    if (performance.now() < until) frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}

/**
 * After a control went away (a confirmed dialog, a cleared filter): when focus falls to the page
 * within a moment (a dialog first returns it to its trigger, which may go once the data follows),
 * puts it on the first element that `candidates` names and that is still on the page.
 */
export function refocusAfterRemoval(
  candidates: () => readonly (HTMLElement | null | undefined)[],
  watchMs = 4000,
): void {
  if (!globalThis.requestAnimationFrame) return;
  const until = performance.now() + watchMs;
  const watch = () => {
    if (focusIsLost()) {
      // the first that really takes the focus (a hidden or disabled one does not)
      for (const target of candidates()) {
        if (!target?.isConnected) continue;
        focusElement(target);
        if (globalThis.document.activeElement === target) return;
      }
    }
    if (performance.now() < until) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/**
 * The last resort when a focused control is taken off the page and nobody handed its focus on: the
 * open dialog, else the screen's heading, else its main region takes it. A click on an empty spot
 * also leaves focus on the body, but its element stays on the page, so it is left alone.
 */
export function rescueRemovedFocus(graceMs = 120): () => void {
  const document = globalThis.document;
  if (!document) return () => undefined;
  const listener = (event: FocusEvent) => {
    const left = event.target as Node | null;
    setTimeout(() => {
      if (!left || left.isConnected || !focusIsLost()) return;
      const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"]');
      const target =
        dialogs[dialogs.length - 1] ??
        document.querySelector<HTMLElement>('main h1, h1') ??
        document.querySelector<HTMLElement>('main');
      if (target) focusElement(target);
    }, graceMs);
  };
  document.addEventListener('focusout', listener);
  return () => document.removeEventListener('focusout', listener);
}

/** The first control inside `container` that Tab would reach, or null. */
export function firstFocusableIn(container: HTMLElement | null | undefined): HTMLElement | null {
  return (
    container?.querySelector<HTMLElement>(
      'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex="0"]',
    ) ?? null
  );
}

/** Moves focus to the page's main region (the skip link). */
export function focusMainRegion(): void {
  const main = globalThis.document?.querySelector<HTMLElement>('main');
  if (main) focusElement(main);
}

/** The page's title, read out by screen readers on every change of page. */
export function setDocumentTitle(title: string): void {
  if (globalThis.document && globalThis.document.title !== title) globalThis.document.title = title;
}

/**
 * Calls `handler` when Escape is pressed and nothing else took it (an open dialog or menu handles
 * its own Escape and stops it there). Returns the unsubscribe.
 */
export function onEscapeKey(handler: () => void): () => void {
  const document = globalThis.document;
  if (!document) return () => undefined;
  const listener = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
