import { describe, expect, test } from 'vitest';
import type { CategorySlice } from './chart-data';
import {
  arcPath,
  barPath,
  barsGeometry,
  barsMaximum,
  donutGeometry,
  heatmapGeometry,
  heatOpacity,
} from './chart-geometry';

const slice = (amount: number, color = '#17B8A3'): CategorySlice => ({ key: 'cat_1', amount, color });

describe('donut', () => {
  test('a box 360 × 200: outer radius 88, ring centre line 70.4, stroke 35.2, label up to 105.6', () => {
    const g = donutGeometry(360, 200, [slice(1)], 1);
    expect([g.cx, g.cy, g.outer]).toEqual([180, 100, 88]);
    expect(g.ringRadius).toBeCloseTo(70.4, 9);
    expect(g.strokeWidth).toBeCloseTo(35.2, 9);
    expect(g.labelMaxWidth).toBeCloseTo(105.6, 9);
  });

  test('one slice holding the total is a full ring from twelve o’clock, drawn as two half turns', () => {
    const g = donutGeometry(360, 200, [slice(50, '#F59E0B')], 50);
    expect(g.arcs).toHaveLength(1);
    expect(g.arcs[0].start).toBeCloseTo(-Math.PI / 2, 12);
    expect(g.arcs[0].sweep).toBeCloseTo(2 * Math.PI, 12);
    expect(g.arcs[0].path.match(/A /g)).toHaveLength(2);
    expect(g.arcs[0].path.startsWith('M 180 29.6')).toBe(true);
  });

  test('arcs follow each other clockwise by share; a total of 0 draws none', () => {
    const g = donutGeometry(200, 200, [slice(30), slice(10)], 40);
    expect(g.arcs.map((a) => a.sweep)).toEqual([1.5 * Math.PI, 0.5 * Math.PI]);
    expect(g.arcs[1].start).toBeCloseTo(Math.PI, 12);
    // the three-quarter arc takes the large-arc flag
    expect(g.arcs[0].path).toContain(' 0 1 1 ');
    expect(g.arcs[1].path).toContain(' 0 0 1 ');
    const zero = donutGeometry(200, 200, [slice(10), slice(-10)], 0);
    expect(zero.arcs.map((a) => [a.sweep, a.path])).toEqual([
      [0, ''],
      [0, ''],
    ]);
  });

  test('a negative sweep runs counter-clockwise', () => {
    expect(arcPath(0, 0, 10, 0, -1)).toContain(' 0 0 0 ');
  });
});

describe('bars', () => {
  test('months 100, 50, 0, 0, 0, 25 at h = 180: plot 132, bars 132, 66, 0, 0, 0, 33, values over three', () => {
    const months = [100, 50, 0, 0, 0, 25].map((total, i) => ({ label: `0${i + 1}.26`, total }));
    const max = barsMaximum(months);
    const g = barsGeometry(368, 180, months, max);
    expect(g.plotHeight).toBe(132);
    expect(g.base).toBe(152);
    expect(g.axis).toEqual({ x1: 4, x2: 364, y: 152 });
    expect(g.bars.map((b) => b.height)).toEqual([132, 66, 0, 0, 0, 33]);
    expect(g.bars.map((b) => b.valueBottom !== null)).toEqual([true, true, false, false, false, true]);
    // slot (368 − 8) / 6 = 60: each bar 36 wide, 12 into its slot
    expect(g.bars.map((b) => b.x)).toEqual([16, 76, 136, 196, 256, 316]);
    expect(g.bars[0].width).toBe(36);
    expect(g.bars[0].labelX).toBe(34);
    expect(g.bars[0].valueBottom).toBe(152 - 132 - 2);
  });

  test('six zero months: no bar heights, no value labels, no shapes', () => {
    const months = Array.from({ length: 6 }, (_, i) => ({ label: String(i), total: 0 }));
    const g = barsGeometry(300, 180, months, barsMaximum(months));
    expect(g.bars.every((b) => b.height === 0 && b.valueBottom === null)).toBe(true);
    expect(g.bars.map((b) => barPath(b, g.base))).toEqual(['', '', '', '', '', '']);
  });

  test('a negative month hangs below the base line and the maximum never drops below 0', () => {
    const months = [
      { label: 'a', total: 40 },
      { label: 'b', total: -20 },
    ];
    const g = barsGeometry(208, 180, months, barsMaximum(months));
    expect(g.bars[1].height).toBe(-66);
    expect(g.bars[1].y).toBe(g.base);
    expect(barsMaximum([{ label: 'x', total: -5 }])).toBe(0);
  });
});

describe('heatmap', () => {
  test.each([
    [1, 4, 0.38],
    [2, 4, 0.6],
    [3, 4, 0.9],
    [4, 4, 0.9],
    [0, 4, 0.25],
    [1, 1, 0.6],
    [1, 5, 0.18],
  ])('count %i with the busiest day at %i: opacity %f', (count, max, opacity) => {
    expect(heatOpacity(count, max)).toBe(opacity);
  });

  test('84 days in 12 columns, rows by weekday, cell size capped by a box 140 high', () => {
    const monday = new Date(2026, 0, 5).getTime();
    const counts = new Map<number, number>();
    for (let i = 0; i < 84; i++) counts.set(new Date(2026, 0, 5 + i).getTime(), i === 10 ? 2 : 0);
    const g = heatmapGeometry(1000, 140, counts);
    expect(g.weeks).toBe(12);
    expect(g.size).toBeCloseTo((140 - 38) / 7, 9);
    expect(g.cells[0]).toMatchObject({ day: monday, x: 24, y: 14 });
    // day 10 is a Thursday of the second column
    expect(g.cells[10]).toMatchObject({ x: 24 + g.size + 2, y: 14 + 3 * (g.size + 2), opacity: 0.9 });
    expect(g.rowLabels.map((l) => l.text)).toEqual(['M', 'W', 'F']);
    expect(g.firstLabel).toEqual({ day: monday, x: 24, y: 130 });
    expect(g.lastLabel?.right).toBe(998);
  });

  test('a narrow box takes the width bound; an empty map draws nothing', () => {
    const counts = new Map([[new Date(2026, 0, 7).getTime(), 1]]);
    const narrow = heatmapGeometry(60, 400, counts);
    expect(narrow.size).toBe(36);
    expect(narrow.cells[0].y).toBe(14 + 2 * 38);
    expect(heatmapGeometry(300, 140, new Map()).cells).toEqual([]);
  });
});
