// The three data sets of the charts tab: the category breakdown, the last six months and the daily
// activity of the last twelve weeks. Months and days are local calendar ones, built from dates
// (never by adding 24 hours), so a clock change neither skips nor doubles a day.

export interface CategorySlice {
  /** "cat_" and the category id, or "cat_other" */
  readonly key: string;
  readonly amount: number;
  readonly color: string;
}

export interface MonthTotal {
  /** month as two digits, ".", the year modulo 100 */
  readonly label: string;
  readonly total: number;
}

export const categoryPalette = Object.freeze([
  '#17B8A3',
  '#F59E0B',
  '#8B5CF6',
  '#3B82F6',
  '#F87171',
  '#10B981',
  '#EF4444',
  '#6366F1',
  '#EC4899',
  '#6B7280',
]);
export const OTHER_SLICE_COLOR = '#EF4444';
export const OTHER_SLICE_KEY = 'cat_other';
const RANKED = 6;

/** Totals by category id, in the order the ids were first met, as the largest six and the rest. */
export function computeCategoryBreakdown(totals: ReadonlyMap<number, number>): CategorySlice[] {
  const sorted = [...totals].sort((a, b) => b[1] - a[1]);
  const slices: CategorySlice[] = sorted.slice(0, RANKED).map(([id, amount], rank) => ({
    key: `cat_${id}`,
    amount,
    color: categoryPalette[rank % categoryPalette.length],
  }));
  let rest = 0;
  for (const [, amount] of sorted.slice(RANKED)) rest += amount;
  if (rest > 0) slices.push({ key: OTHER_SLICE_KEY, amount: rest, color: OTHER_SLICE_COLOR });
  return slices;
}

/** The category id of a slice key; 0 for "cat_other" and for text that is no number. */
export function sliceCategoryId(key: string): number {
  const n = Number.parseInt(key.slice(key.lastIndexOf('_') + 1), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** Adds each amount to its category's total. */
export function categoryTotals(items: Iterable<{ categoryId: number; amount: number }>): Map<number, number> {
  const totals = new Map<number, number>();
  for (const { categoryId, amount } of items) totals.set(categoryId, (totals.get(categoryId) ?? 0) + amount);
  return totals;
}

/** The six months up to the one of `now`, oldest first, each with the amounts dated in it. */
export function computeMonthlyTotals(
  items: Iterable<{ date: number; amount: number }>,
  now: number = Date.now(),
): MonthTotal[] {
  const today = new Date(now);
  const months: { year: number; month: number; total: number }[] = [];
  for (let n = 5; n >= 0; n--) {
    const first = new Date(today.getFullYear(), today.getMonth() - n, 1);
    months.push({ year: first.getFullYear(), month: first.getMonth(), total: 0 });
  }
  const oldest = months[0];
  for (const { date, amount } of items) {
    const d = new Date(date);
    const index = (d.getFullYear() - oldest.year) * 12 + (d.getMonth() - oldest.month);
    if (index >= 0 && index < months.length) months[index].total += amount;
  }
  return months.map((m) => ({
    label: `${String(m.month + 1).padStart(2, '0')}.${m.year % 100}`,
    total: m.total,
  }));
}

export const ACTIVITY_DAYS = 84;

/** The local midnight of the day that holds `ms`. */
export function localDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The 84 local days up to today (their midnights, ascending), each with its number of expenses. */
export function computeActivityCounts(
  items: Iterable<{ date: number }>,
  now: number = Date.now(),
): Map<number, number> {
  const today = new Date(now);
  const counts = new Map<number, number>();
  for (let k = ACTIVITY_DAYS - 1; k >= 0; k--) {
    counts.set(new Date(today.getFullYear(), today.getMonth(), today.getDate() - k).getTime(), 0);
  }
  for (const { date } of items) {
    const day = localDay(date);
    const count = counts.get(day);
    if (count !== undefined) counts.set(day, count + 1);
  }
  return counts;
}
