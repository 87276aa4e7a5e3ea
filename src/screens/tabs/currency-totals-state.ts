// Which of the user's per-currency totals the strip shows: those not practically zero, by code.

export const TOTAL_SHOWN_FROM = 0.005;

export function shownTotals(totals: ReadonlyMap<string, number>): [string, number][] {
  return [...totals]
    .filter(([, total]) => Math.abs(total) >= TOTAL_SHOWN_FROM)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}
