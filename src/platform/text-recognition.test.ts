import { describe, expect, test } from 'vitest';
import { linesOfText, recognitionSize } from './text-recognition';

describe('text recognition', () => {
  test.each([
    [
      [1200, 1600],
      [1200, 1600],
    ],
    [
      [2400, 2400],
      [2400, 2400],
    ],
    [
      [4800, 3600],
      [2400, 1800],
    ],
    [
      [3000, 12000],
      [600, 2400],
    ],
    [
      [100000, 1],
      [2400, 1],
    ],
  ])('a picture of %j is recognised at %j', ([w, h], [width, height]) => {
    expect(recognitionSize(w, h)).toEqual({ width, height });
  });

  test('lines are trimmed and empty ones left out, in reading order', () => {
    expect(linesOfText('  CAFE LUNA \n\n Latte 7,00\r\n   \nTOTAL 10,50 €\n')).toEqual([
      'CAFE LUNA',
      'Latte 7,00',
      'TOTAL 10,50 €',
    ]);
  });
});
