// A group's recurring payments sorted into what needs attention: due now, paused, and coming up within
// a week. The clock is read each time the lists are computed, so they move on with the next change
// of the group's schedules, not by themselves.
import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { appDatabaseProvider } from '../database/provider';
import type { RecurringPaymentRow } from '../database/rows';
import { type AsyncValue, liveAtom, mapAsync } from '../platform/provider-kit';
import { clockProvider } from './ledger-providers';

export const DAY_MS = 86_400_000;
export const UPCOMING_HORIZON_MS = 7 * DAY_MS;

export interface RecurringLists {
  readonly due: readonly RecurringPaymentRow[];
  readonly paused: readonly RecurringPaymentRow[];
  readonly upcoming: readonly RecurringPaymentRow[];
}

type Schedule = Pick<RecurringPaymentRow, 'nextDueAt' | 'pausedUntil'>;

/** A pause that has run out no longer counts; its value stays stored. */
export function isPaused(row: Schedule, now: number): boolean {
  return row.pausedUntil != null && row.pausedUntil > now;
}

/** Each row lands in at most one list; a paused row only among the paused, whatever its due time. */
export function recurringLists<R extends RecurringPaymentRow>(
  rows: readonly R[],
  now: number,
): RecurringLists {
  const horizon = now + UPCOMING_HORIZON_MS;
  const due: R[] = [];
  const paused: R[] = [];
  const upcoming: R[] = [];
  for (const row of rows) {
    if (isPaused(row, now)) paused.push(row);
    else if (row.nextDueAt == null) continue;
    else if (row.nextDueAt <= now) due.push(row);
    else if (row.nextDueAt <= horizon) upcoming.push(row);
  }
  due.sort((a, b) => a.nextDueAt! - b.nextDueAt!);
  paused.sort((a, b) => a.pausedUntil! - b.pausedUntil!);
  upcoming.sort((a, b) => a.nextDueAt! - b.nextDueAt!);
  return { due, paused, upcoming };
}

/** Whole days between the local dates of `now` and `at` (0 for later today, negative for the past). */
export function daysUntil(now: number, at: number): number {
  const today = new Date(now);
  const then = new Date(at);
  const a = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  const b = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  return Math.trunc((b - a) / DAY_MS);
}

export type PauseChoice = 'pause1w' | 'pause1m';

/** The end of a fixed pause: whole days of 24 hours added to the current time. */
export function pauseEnd(choice: PauseChoice, now: number): number {
  return now + (choice === 'pause1w' ? 7 : 30) * DAY_MS;
}

/** The dates a "pause until" picker offers (local "yyyy-mm-dd"): from tomorrow to 730 days ahead. */
export function pauseDateRange(now: number): { initial: string; min: string; max: string } {
  return {
    initial: localDateText(now + 30 * DAY_MS),
    min: localDateText(now + DAY_MS),
    max: localDateText(now + 730 * DAY_MS),
  };
}

/** The local midnight of a picked "yyyy-mm-dd", or null for a text that is not such a date. */
export function localMidnightOf(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

/** The local date of a time as "yyyy-mm-dd". */
export function localDateText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The group's schedules, next due first; empty without a database. */
export const recurringPaymentsProvider = atomFamily((groupId: string) =>
  liveAtom<RecurringPaymentRow[]>((get) =>
    get(appDatabaseProvider)?.watchSelect('recurring_payments', {
      where: { groupId },
      orderBy: [
        ['nextDueAt', 'asc'],
        ['id', 'asc'],
      ],
    }),
  ),
);

export const recurringListsProvider = atomFamily((groupId: string) =>
  atom((get): AsyncValue<RecurringLists> => {
    const clock = get(clockProvider);
    return mapAsync(get(recurringPaymentsProvider(groupId)), (rows) => recurringLists(rows, clock.now()));
  }),
);
