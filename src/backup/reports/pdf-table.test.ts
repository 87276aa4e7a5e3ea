import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { reportFontsFromDisk } from '../../test-support/report-groups';
import { fontMetrics } from './font-metrics';
import { type ColumnWidth, columnWidths, wrapText } from './pdf-table';

const sans = fontMetrics(reportFontsFromDisk().normal);
const at10 = (text: string) => sans.width(text) * 10;

describe('wrapping a cell text', () => {
  it.each([
    ['a text that fits', 'Taxi home', 200, ['Taxi home']],
    ['spaces folded', '  Taxi \n  home ', 200, ['Taxi home']],
    ['at spaces', 'Dinner at the old harbour', at10('Dinner at'), ['Dinner at', 'the old', 'harbour']],
    ['a word wider than the column', 'Ж'.repeat(10), at10('ЖЖЖ') + 0.1, ['ЖЖЖ', 'ЖЖЖ', 'ЖЖЖ', 'Ж']],
    ['a column narrower than one letter', 'ab', 1, ['a', 'b']],
    ['nothing', '   ', 100, []],
  ])('%s', (_what, text, width, lines) => {
    expect(wrapText(text, width, at10)).toEqual(lines);
  });

  it('keeps every letter in order and every line inside its width', () => {
    const word = fc.string({
      unit: fc.constantFrom('a', 'W', 'ж', 'Щ', '€', '1', '.'),
      minLength: 1,
      maxLength: 30,
    });
    fc.assert(
      fc.property(fc.array(word, { maxLength: 20 }), fc.integer({ min: 1, max: 300 }), (words, width) => {
        const lines = wrapText(words.join(' '), width, at10);
        expect(lines.join('').replaceAll(' ', '')).toBe(words.join(''));
        for (const line of lines) {
          expect(line).toBe(line.trim());
          if ([...line].length > 1) expect(at10(line)).toBeLessThanOrEqual(width);
        }
      }),
    );
  });
});

describe('sharing out a table width', () => {
  const cells = (...spans: [number, number][]) => [spans.map(([min, max]) => ({ min, max }))];
  it.each<[string, ColumnWidth[], ReturnType<typeof cells>, number, number[]]>([
    ['fixed widths stay', [50, 60], cells([0, 0], [0, 0]), 500, [50, 60]],
    [
      'autos at their full text, the star takes the rest',
      ['auto', '*', 'auto'],
      cells([10, 40], [5, 80], [20, 30]),
      300,
      [40, 230, 30],
    ],
    ['stars share alike', ['*', '*', 30], cells([10, 100], [20, 50], [0, 0]), 230, [100, 100, 30]],
    ['a star keeps its longest word', ['*', '*'], cells([150, 150], [10, 10]), 200, [170, 30]],
    [
      'autos give up room by how far they can wrap',
      ['auto', 'auto', '*'],
      cells([10, 110], [10, 60], [20, 20]),
      140,
      [10 + 200 / 3, 10 + 100 / 3, 20],
    ],
    [
      'too narrow for the longest words: all alike narrower',
      ['auto', '*'],
      cells([100, 100], [300, 300]),
      200,
      [50, 150],
    ],
  ])('%s', (_what, widths, spans, available, expected) => {
    const out = columnWidths(widths, spans, available);
    for (const [i, w] of out.entries()) expect(w).toBeCloseTo(expected[i], 6);
  });

  it('never hands out more than the room when a column shares it', () => {
    const span = fc
      .tuple(fc.integer({ min: 0, max: 400 }), fc.integer({ min: 0, max: 400 }))
      .map(([a, b]) => ({ min: Math.min(a, b), max: Math.max(a, b) }));
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom<ColumnWidth>('auto', '*'), span), { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 0, max: 1000 }),
        (columns, available) => {
          const out = columnWidths(
            columns.map(([w]) => w),
            [columns.map(([, s]) => s)],
            available,
          );
          expect(out.every((w) => w >= 0)).toBe(true);
          expect(out.reduce((s, w) => s + w, 0)).toBeLessThanOrEqual(available + 1e-6);
        },
      ),
    );
  });
});
