// The report's texts made of values: the trip's period, a day relative to today and the hint for
// amounts that have no rate into the group's currency.
import type { AppLocalizations } from '../../app/gateway';
import { formatMoney } from '../../ledger/money-format';
import { type GroupTotal, leftOutEntries, type ReportPerson, tripPeriod } from './report-derivations';

export function tripPeriodText(l10n: AppLocalizations, start: number | null, end: number | null): string {
  const period = tripPeriod(start, end);
  if (period.kind === 'open') return l10n.periodOpenEnded;
  return `${period.start} → ${period.end}  •  ${l10n.reportPeriodDays(period.days)}`;
}

/** Whole calendar days from the day of `ms` to the day of `now`, counted where no day is 23 or 25 hours. */
export function calendarDaysBetween(ms: number, now: number): number {
  const a = new Date(ms);
  const b = new Date(now);
  return Math.round(
    (Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) -
      Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) /
      86_400_000,
  );
}

const monthDay = new Map<string, Intl.DateTimeFormat>();

/** "Today", "Yesterday", n days ago up to six days back, else the short month and day. */
export function relativeDayText(l10n: AppLocalizations, ms: number, now: number = Date.now()): string {
  if (!Number.isFinite(ms)) return '—';
  const days = calendarDaysBetween(ms, now);
  if (days === 0) return l10n.today;
  if (days === 1) return l10n.yesterday;
  if (days >= 2 && days <= 6) return l10n.reportDaysAgo(days);
  let format = monthDay.get(l10n.localeName);
  if (!format) {
    format = new Intl.DateTimeFormat(l10n.localeName, { month: 'short', day: 'numeric' });
    monthDay.set(l10n.localeName, format);
  }
  return format.format(ms);
}

/** The hint under a total that left amounts out; null when nothing was left out. */
export function leftOutText(l10n: AppLocalizations, total: GroupTotal, groupCurrency: string): string | null {
  const parts = leftOutEntries(total).map(([code, amount]) => formatMoney(code, amount));
  return parts.length === 0 ? null : l10n.reportLeftOut(groupCurrency.toUpperCase(), parts.join(', '));
}

/** The name, and the mark of a member who left, in one line of text. */
export function markedName(l10n: AppLocalizations, person: ReportPerson): string {
  return person.removed ? l10n.reportRemovedMember(person.name) : person.name;
}
