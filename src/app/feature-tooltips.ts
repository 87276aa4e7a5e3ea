// Coach tips: each tip shows once, the first time its screen asks, one after the other, and is then
// remembered as seen (also when its target was not on screen, so a missing target never nags later).
import type { Preferences } from '../platform/preferences';

export const SEEN_TOOLTIP_PREFIX = 'seen_tooltip_';
export const TOOLTIP_DURATION_MS = 4000;
/** One frame, so that the target has been laid out. */
export const TOOLTIP_LAYOUT_WAIT_MS = 16;
export const TOOLTIP_BUBBLE_WIDTH = 240;
const EDGE = 16;
const GAP = 8;

export type TooltipDirection = 'above';

export interface TooltipSpec {
  readonly id: string;
  /** Finds the element the tip points at; a screen usually passes its ref's current value. */
  readonly target: () => Element | { getBoundingClientRect(): DOMRect } | null | undefined;
  readonly text: string;
  readonly direction?: TooltipDirection;
  readonly durationMs?: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The bubble's left edge and its distance from the bottom of the screen: centred over the target,
 * kept 16 from both edges, its bottom 8 above the target's top.
 */
export function tooltipBubblePlacement(
  target: Rect,
  screen: { width: number; height: number },
): { left: number; bottom: number } {
  let left = Math.max(EDGE, target.left + target.width / 2 - TOOLTIP_BUBBLE_WIDTH / 2);
  if (left + TOOLTIP_BUBBLE_WIDTH > screen.width - EDGE) left = screen.width - EDGE - TOOLTIP_BUBBLE_WIDTH;
  return { left, bottom: screen.height - target.top + GAP };
}

/** Shows one tip on screen and resolves when it has closed; resolves at once when it cannot show. */
export type ShowTooltip = (spec: TooltipSpec, targetRect: Rect) => Promise<void>;

export class FeatureTooltips {
  private preferences: Preferences | null = null;

  constructor(
    private readonly openPreferences: () => Promise<Preferences>,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  private async store(): Promise<Preferences> {
    this.preferences ??= await this.openPreferences();
    return this.preferences;
  }

  async isSeen(id: string): Promise<boolean> {
    return (await (await this.store()).getBool(SEEN_TOOLTIP_PREFIX + id)) === true;
  }

  async setSeen(id: string): Promise<void> {
    await (await this.store()).setBool(SEEN_TOOLTIP_PREFIX + id, true);
  }

  /**
   * Shows the unseen tips in order, one at a time. Stops before the next tip once the calling screen is
   * gone; the tip that was showing still counts as seen. Preference errors reach the caller.
   */
  async showFeatureTooltips(
    specs: readonly TooltipSpec[],
    show: ShowTooltip,
    isMounted: () => boolean,
  ): Promise<void> {
    for (const spec of specs) {
      if (await this.isSeen(spec.id)) continue;
      if (!isMounted()) return;
      await this.showOne(spec, show, isMounted);
      await this.setSeen(spec.id);
    }
  }

  private async showOne(spec: TooltipSpec, show: ShowTooltip, isMounted: () => boolean): Promise<void> {
    await this.wait(TOOLTIP_LAYOUT_WAIT_MS);
    if (!isMounted()) return;
    const target = spec.target();
    if (!target) return;
    if (typeof Element !== 'undefined' && target instanceof Element && !target.isConnected) return;
    const box = target.getBoundingClientRect();
    if (!(box.width > 0 || box.height > 0)) return;
    await show(spec, { left: box.left, top: box.top, width: box.width, height: box.height });
  }
}

/**
 * A tip that closes on its timer or on close(), whichever comes first, and only once; for the overlay
 * that shows it.
 */
export function tooltipCloser(
  durationMs: number,
  onClosed: () => void,
  // called through wrappers: a browser refuses setTimeout called as a method of another object
  timers: { set: typeof setTimeout; clear: typeof clearTimeout } = {
    set: ((fn: () => void, ms: number) => setTimeout(fn, ms)) as typeof setTimeout,
    clear: (timer) => clearTimeout(timer),
  },
): { close(): void; readonly closed: boolean } {
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    timers.clear(timer);
    onClosed();
  };
  const timer = timers.set(close, durationMs);
  return {
    close,
    get closed() {
      return closed;
    },
  };
}
