// What the activity feed shows: the title, icon and age of each event, the bell's label, and the
// last-read time of each group that decides which events count as unread.
import type { NotificationEventRow } from '../database/rows';
import type { AppLocalizations } from '../l10n';
import { log } from '../log';
import type { Preferences } from '../platform/preferences';
import { decodeEventPayload } from '../sync/activity-events';

/** The picture of an event, by meaning; the view maps each to an icon. */
export type EventIcon =
  | 'expense'
  | 'settlement'
  | 'member'
  | 'group'
  | 'shopping'
  | 'recurring'
  | 'image'
  | 'bell'
  | 'synced'
  | 'syncFailed';

const kindIcons: ReadonlyMap<string, EventIcon> = new Map([
  ['expense', 'expense'],
  ['settlement', 'settlement'],
  ['member', 'member'],
  ['group', 'group'],
  ['shopping', 'shopping'],
  ['recurring', 'recurring'],
  ['image', 'image'],
]);

export function iconForEventKind(kind: string): EventIcon {
  return kindIcons.get(kind) ?? 'bell';
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** How long ago an event was created, in whole minutes, hours or days. */
export function relativeEventTime(createdAt: number, l10n: AppLocalizations, now = Date.now()): string {
  const age = now - createdAt;
  if (age < MINUTE) return l10n.justNow;
  if (age < HOUR) return l10n.minutesAgo(Math.floor(age / MINUTE));
  if (age < DAY) return l10n.hoursAgo(Math.floor(age / HOUR));
  return l10n.daysAgo(Math.floor(age / DAY));
}

const wholeCount = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface ActivityTile {
  readonly icon: EventIcon;
  readonly title: string;
  readonly subtitle: string;
}

export function activityTile(
  row: NotificationEventRow,
  l10n: AppLocalizations,
  now = Date.now(),
): ActivityTile {
  const payload = decodeEventPayload(row.payloadJson);
  const subtitle = relativeEventTime(row.createdAt, l10n, now);
  if (row.type === 'sync_status') {
    if (payload.state === 'error') return { icon: 'syncFailed', title: l10n.syncFailed, subtitle };
    return {
      icon: 'synced',
      title: l10n.syncedCounts(wholeCount(payload.pulled), wholeCount(payload.pushed)),
      subtitle,
    };
  }
  const kind = text(payload.kind);
  const title =
    row.type === 'change_skipped'
      ? l10n.activitySkipped(kindText(kind, l10n))
      : l10n.activityChange(kindText(kind, l10n), opText(text(payload.op), l10n));
  return { icon: iconForEventKind(kind), title, subtitle };
}

/** What kind of record an event is about, as a person calls it; never the wire's own word. */
export function kindText(kind: string, l10n: AppLocalizations): string {
  switch (kind) {
    case 'expense':
      return l10n.activityKindExpense;
    case 'settlement':
      return l10n.activityKindSettlement;
    case 'member':
      return l10n.activityKindMember;
    case 'group':
      return l10n.activityKindGroup;
    case 'shopping':
      return l10n.activityKindShopping;
    case 'recurring':
      return l10n.activityKindRecurring;
    case 'image':
      return l10n.activityKindImage;
    default:
      return l10n.activityKindOther;
  }
}

function opText(op: string, l10n: AppLocalizations): string {
  switch (op) {
    case 'add':
      return l10n.activityOpAdd;
    case 'update':
      return l10n.activityOpUpdate;
    case 'delete':
      return l10n.activityOpDelete;
    default:
      return l10n.activityOpOther;
  }
}

/** The bell's accessible name: with the number of unread events when there are any. */
export function feedButtonLabel(unread: number, l10n: AppLocalizations): string {
  return unread < 1 ? l10n.notificationsTitle : l10n.notificationsUnread(unread);
}

export const LAST_READ_KEY_PREFIX = 'kandrovi.notif_last_read.';

/**
 * The last-read time of each group, read from the preferences once per group and then kept here,
 * so that the unread count can read it without waiting. Absent reads as 0: every event is unread.
 */
export class LastReadTimes {
  private readonly times = new Map<string, number>();

  constructor(
    private readonly preferences: () => Preferences | null,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The time as known now; 0 until `load` has read it. */
  read(groupId: string): number {
    return this.times.get(groupId) ?? 0;
  }

  isLoaded(groupId: string): boolean {
    return this.times.has(groupId);
  }

  async load(groupId: string): Promise<number> {
    const known = this.times.get(groupId);
    if (known !== undefined) return known;
    let stored: number | null = null;
    try {
      stored = (await this.preferences()?.getInt(LAST_READ_KEY_PREFIX + groupId)) ?? null;
    } catch (error) {
      log('activity_feed', `last-read time not read: ${String(error)}`);
    }
    // a save that ran meanwhile wins
    const value = this.times.get(groupId) ?? stored ?? 0;
    this.times.set(groupId, value);
    return value;
  }

  /** Moves the group's last-read time to now; a failing store only keeps it for this run. */
  async save(groupId: string): Promise<void> {
    const now = this.clock();
    this.times.set(groupId, now);
    try {
      await this.preferences()?.setInt(LAST_READ_KEY_PREFIX + groupId, now);
    } catch (error) {
      log('activity_feed', `last-read time not stored: ${String(error)}`);
    }
  }
}
