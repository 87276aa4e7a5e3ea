// What sits fixed at the bottom of the window (add buttons, the tab bar, a coach tip, an open sheet):
// the boxes a snackbar has to stay above. Read from the page's layout; Node has none.

export interface ObstacleBox {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

/** The fixed boxes in the window, except those inside `exclude` (the snackbar itself). */
export function fixedBoxes(exclude: Element | null): { boxes: ObstacleBox[]; height: number } {
  if (typeof document === 'undefined') return { boxes: [], height: 0 };
  const boxes: ObstacleBox[] = [];
  for (const element of document.body.querySelectorAll('*')) {
    if (exclude?.contains(element)) continue;
    const style = getComputedStyle(element);
    if (style.position !== 'fixed' || style.visibility === 'hidden' || style.display === 'none') continue;
    if (style.pointerEvents === 'none' && Number(style.opacity) === 0) continue;
    const r = element.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    boxes.push({ top: r.top, left: r.left, right: r.right, bottom: r.bottom });
  }
  return { boxes, height: window.innerHeight };
}

/** Calls `changed` (at most once a frame) while the page's layout may have moved; returns the stop. */
export function watchLayout(changed: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  let frame = 0;
  const soon = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      changed();
    });
  };
  const observer = new MutationObserver(soon);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
  window.addEventListener('resize', soon);
  return () => {
    observer.disconnect();
    window.removeEventListener('resize', soon);
    if (frame) cancelAnimationFrame(frame);
  };
}
