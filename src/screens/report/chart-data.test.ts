import { afterAll, describe, expect, test } from 'vitest';
import {
  ACTIVITY_DAYS,
  categoryPalette,
  categoryTotals,
  computeActivityCounts,
  computeCategoryBreakdown,
  computeMonthlyTotals,
  sliceCategoryId,
} from './chart-data';

// a zone with clock changes: the last Sunday of March loses an hour, the last of October gains one
const previousZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('category breakdown', () => {
  test.each([
    {
      story: 'eight categories: the six largest, then the rest as other',
      totals: [80, 70, 60, 50, 40, 30, 20, 10],
      keys: ['cat_1', 'cat_2', 'cat_3', 'cat_4', 'cat_5', 'cat_6', 'cat_other'],
      amounts: [80, 70, 60, 50, 40, 30, 30],
    },
    { story: 'exactly six: no other', totals: [1, 2, 3, 4, 5, 6], keys: 6, amounts: null },
    { story: 'a seventh of −5 adds no other', totals: [1, 2, 3, 4, 5, 6, -5], keys: 6, amounts: null },
  ])('$story', ({ totals, keys, amounts }) => {
    const slices = computeCategoryBreakdown(new Map(totals.map((t, i) => [i + 1, t])));
    if (typeof keys === 'number') {
      expect(slices).toHaveLength(keys);
      expect(slices.some((s) => s.key === 'cat_other')).toBe(false);
      return;
    }
    expect(slices.map((s) => s.key)).toEqual(keys);
    expect(slices.map((s) => s.amount)).toEqual(amounts);
    expect(slices.slice(0, 6).map((s) => s.color)).toEqual(categoryPalette.slice(0, 6));
    expect(slices[6].color).toBe('#EF4444');
  });

  test('custom categories keep their ids in the key and read as category 0 by name', () => {
    const slices = computeCategoryBreakdown(
      categoryTotals([
        { categoryId: 101, amount: 5 },
        { categoryId: 102, amount: 7 },
        { categoryId: 101, amount: 1 },
      ]),
    );
    expect(slices.map((s) => [s.key, s.amount])).toEqual([
      ['cat_102', 7],
      ['cat_101', 6],
    ]);
    expect(slices.map((s) => sliceCategoryId(s.key))).toEqual([102, 101]);
    expect(sliceCategoryId('cat_other')).toBe(0);
  });

  test('a category whose refunds exceed its expenses keeps its negative total in its place', () => {
    const slices = computeCategoryBreakdown(
      new Map([
        [1, 10],
        [2, -4],
        [3, 3],
      ]),
    );
    expect(slices.map((s) => [s.key, s.amount])).toEqual([
      ['cat_1', 10],
      ['cat_3', 3],
      ['cat_2', -4],
    ]);
  });
});

describe('monthly totals', () => {
  test('in January the months run from August of the year before; a late July evening counts for July', () => {
    const months = computeMonthlyTotals(
      [
        { date: local(2025, 7, 31, 23, 30), amount: 99 },
        { date: local(2025, 8, 1, 0, 10), amount: 5 },
        { date: local(2026, 1, 31, 23, 59), amount: 7 },
        { date: local(2026, 1, 2), amount: -2 },
      ],
      local(2026, 1, 15),
    );
    expect(months.map((m) => m.label)).toEqual(['08.25', '09.25', '10.25', '11.25', '12.25', '01.26']);
    expect(months.map((m) => m.total)).toEqual([5, 0, 0, 0, 0, 5]);
  });

  test('n = 5 in March rolls back to October of the year before; the year is written modulo 100', () => {
    expect(computeMonthlyTotals([], local(2005, 3, 1)).map((m) => m.label)).toEqual([
      '10.4',
      '11.4',
      '12.4',
      '01.5',
      '02.5',
      '03.5',
    ]);
  });
});

describe('activity counts', () => {
  test('84 calendar days up to today: 84 days ago is out, today 23:59 is in, two of one day count 2', () => {
    const now = local(2026, 6, 10, 9);
    const counts = computeActivityCounts(
      [
        { date: local(2026, 6, 10, 23, 59) },
        { date: local(2026, 6, 9, 8) },
        { date: local(2026, 6, 9, 20) },
        { date: now - 84 * 86_400_000 },
        { date: local(2026, 6, 11, 0, 1) },
      ],
      now,
    );
    const days = [...counts.keys()];
    expect(days).toHaveLength(ACTIVITY_DAYS);
    expect(days.at(-1)).toBe(local(2026, 6, 10, 0));
    expect(days[0]).toBe(local(2026, 3, 19, 0));
    expect(counts.get(local(2026, 6, 10, 0))).toBe(1);
    expect(counts.get(local(2026, 6, 9, 0))).toBe(2);
    expect([...counts.values()].reduce((a, b) => a + b, 0)).toBe(3);
  });

  test.each([
    { change: 'spring (a 23-hour day)', now: local(2026, 4, 20), changeDay: local(2026, 3, 29, 0) },
    { change: 'autumn (a 25-hour day)', now: local(2026, 11, 20), changeDay: local(2026, 10, 25, 0) },
  ])(
    'across the $change clock change every day has one midnight and the days after it count',
    ({ now, changeDay }) => {
      const counts = computeActivityCounts([{ date: changeDay + 3 * 3_600_000 }, { date: now }], now);
      const days = [...counts.keys()];
      expect(days).toHaveLength(84);
      for (const day of days) {
        const d = new Date(day);
        expect([d.getHours(), d.getMinutes()]).toEqual([0, 0]);
      }
      expect(new Set(days.map((d) => new Date(d).toDateString())).size).toBe(84);
      expect(counts.get(changeDay)).toBe(1);
      expect(counts.get(days.at(-1)!)).toBe(1);
    },
  );
});
