// Two vertically scrolling halves of one table kept level: a scroll of either moves the other to the
// same offset. The jump made here fires the other half's own scroll event, which must not move the
// first half back: `syncing` breaks that echo.

export interface ScrollSide {
  /** null when the half is not on screen */
  readonly element: {
    scrollTop: number;
    readonly scrollHeight: number;
    readonly clientHeight: number;
  } | null;
}

/** Differences below this are float noise of the layout, left alone. */
export const LEVEL_WITHIN = 0.5;

export class SyncedScrollPair {
  syncing = false;
  constructor(
    readonly left: ScrollSide,
    readonly right: ScrollSide,
  ) {}

  /** Moves `target` to the offset of `source`, clamped into what `target` can scroll. */
  follow(source: ScrollSide, target: ScrollSide): void {
    if (this.syncing) return;
    const from = source.element;
    const to = target.element;
    if (!from || !to) return;
    const d = from.scrollTop - to.scrollTop;
    if (Math.abs(d) < LEVEL_WITHIN) return;
    this.syncing = true;
    try {
      const max = Math.max(0, to.scrollHeight - to.clientHeight);
      to.scrollTop = Math.min(max, Math.max(0, from.scrollTop));
    } finally {
      this.syncing = false;
    }
  }

  onLeftScroll = (): void => this.follow(this.left, this.right);
  onRightScroll = (): void => this.follow(this.right, this.left);
}
