// Where a snackbar sits: above everything fixed in the lower part of the window (add buttons, the
// tab bar, a coach tip, an open sheet), so that it never covers a button or the sheet.
import type { ObstacleBox } from '../platform/bottom-obstacles';

/** Room kept between the snackbar and what it stays above, and to the window's edges. */
export const SNACKBAR_GAP = 8;
/** A snackbar is never lifted so far that less than this of it stays in the window. */
export const SNACKBAR_MIN_ROOM = 72;

/** Boxes this close above what is already in the way count as stacked on it (a tip over a button). */
export const STACK_REACH = 24;

/**
 * The snackbar's distance from the window's bottom edge. What is in the way is what stands on the
 * bottom edge, and what stands on that in turn (a button over the tab bar, a tip over the button);
 * a fixed box higher up (a camera view) and one as tall as the window (a dimmed backdrop) are not.
 */
export function snackbarBottom(boxes: readonly ObstacleBox[], windowHeight: number): number {
  const candidates = boxes.filter(
    (box) => box.bottom - box.top < windowHeight * 0.95 && box.top < windowHeight,
  );
  let top = windowHeight;
  for (let moved = true; moved; ) {
    moved = false;
    for (const box of candidates) {
      if (box.top < top && box.bottom >= top - STACK_REACH) {
        top = box.top;
        moved = true;
      }
    }
  }
  const bottom = top >= windowHeight ? SNACKBAR_GAP : windowHeight - top + SNACKBAR_GAP;
  return Math.max(SNACKBAR_GAP, Math.min(bottom, windowHeight - SNACKBAR_MIN_ROOM));
}
