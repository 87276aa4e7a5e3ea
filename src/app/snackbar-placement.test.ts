import { describe, expect, test } from 'vitest';
import { SNACKBAR_GAP, snackbarBottom } from './snackbar-placement';

const H = 915;
const box = (top: number, bottom: number, left = 0, right = 412) => ({ top, bottom, left, right });

describe('a snackbar stays above what is fixed at the bottom', () => {
  test.each([
    ['nothing there: at the edge', [], SNACKBAR_GAP],
    ['the tab bar', [box(851, H)], H - 851 + SNACKBAR_GAP],
    [
      'an add button above the tab bar: the higher one counts',
      [box(851, H), box(779, 835, 340, 396)],
      H - 779 + 8,
    ],
    [
      'the tab bar, the add buttons over it and the coach tip pointing at them',
      [box(851, H), box(779, 835, 340, 396), box(727, 767, 356, 396), box(682, 718, 156, 348)],
      H - 682 + 8,
    ],
    ['an open sheet of most of the window', [box(137, H)], H - 137 + 8],
    ['the top bar is not in the way', [box(0, 56)], SNACKBAR_GAP],
    ['nor a fixed camera view that does not reach the bottom', [box(80, 600)], SNACKBAR_GAP],
    ['a box high above the add button is not stacked on it', [box(843, 899), box(300, 400)], H - 843 + 8],
    ['a dimmed backdrop over the whole window is not either', [box(0, H)], SNACKBAR_GAP],
    ['a sheet so tall that the snackbar keeps some room in the window', [box(60, H)], H - 72],
  ] as const)('%s', (_name, boxes, bottom) => {
    expect(snackbarBottom(boxes, H)).toBe(bottom);
  });
});
