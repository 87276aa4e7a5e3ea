// Where a snackbar sits: above everything fixed in the lower part of the window (add buttons, the
// tab bar, a coach tip, an open sheet), so that it never covers a button or the sheet.
import type { ObstacleBox } from '../platform/bottom-obstacles';

/** Room kept between the snackbar and what it stays above, and to the window's edges. */
export const SNACKBAR_GAP = 8;
/** A snackbar is never lifted so far that less than this of it stays in the window. */
export const SNACKBAR_MIN_ROOM = 72;

/**
 * The snackbar's distance from the window's bottom edge. Boxes in the upper half (the top bar) and
 * boxes as tall as the window (a dimmed backdrop) are not in the way.
 */
export function snackbarBottom(boxes: readonly ObstacleBox[], windowHeight: number): number {
  let top = windowHeight;
  for (const box of boxes) {
    const tall = box.bottom - box.top >= windowHeight * 0.95;
    if (tall || box.bottom <= windowHeight / 2 || box.top >= windowHeight) continue;
    top = Math.min(top, box.top);
  }
  const bottom = windowHeight - top + SNACKBAR_GAP;
  return Math.max(SNACKBAR_GAP, Math.min(bottom, windowHeight - SNACKBAR_MIN_ROOM));
}
