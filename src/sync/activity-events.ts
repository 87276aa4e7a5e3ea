// The activity feed's events: what the sync did ("sync_status"), what other members changed
// ("content_change"), and changes from other devices that were refused ("change_skipped").
// The newest 200 events of each group are kept.
import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { NotificationEventsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { LiveQuery } from '../database/live-query';
import { appDatabaseProvider } from '../database/provider';
import type { NotificationEventRow } from '../database/rows';
import { type AsyncValue, dataOf, liveAtom, provider } from '../platform/provider-kit';

export const maxEventsPerGroup = 200;

export type EventPayload = { readonly [key: string]: string | number | boolean | null };

/** "n_", the time in base 36, "_", a random 32-bit integer in base 36. */
export function formatNotificationEventId(timeMs: number, random: number): string {
  return `n_${timeMs.toString(36)}_${random.toString(36)}`;
}

const random32 = (): number => Math.floor(Math.random() * 2 ** 32);

export function newNotificationEventId(
  clock: () => number = Date.now,
  random: () => number = random32,
): string {
  return formatNotificationEventId(clock(), random());
}

/** The payload object of an event; anything that is not a JSON object decodes to an empty map. */
export function decodeEventPayload(payloadJson: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(payloadJson);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    /* not JSON */
  }
  return {};
}

export interface NewEvent {
  readonly type: string;
  readonly payload: EventPayload;
}

/** A change received from the server, for the feed. */
export interface ChangeEvent {
  readonly kind: string;
  readonly op: string;
  readonly entityUid: string;
  readonly actorUid?: string | null;
  /** why it was not applied; absent for an applied change */
  readonly skipReason?: string;
}

export interface NotificationRepositoryOptions {
  clock?: () => number;
  /** an integer 0 .. 2^32 - 1 */
  random?: () => number;
}

export class NotificationRepository {
  private readonly clock: () => number;
  private readonly random: () => number;

  constructor(
    readonly database: AppDatabase,
    options: NotificationRepositoryOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? random32;
  }

  newNotificationEventId(): string {
    return newNotificationEventId(this.clock, this.random);
  }

  /** Inserts one event, then trims the group (two statements, not one transaction). */
  async addNotificationEvent(groupId: string, type: string, payload: EventPayload): Promise<void> {
    const id = this.newNotificationEventId();
    await this.database.insert(
      NotificationEventsCompanion.forInsert({
        id,
        groupId,
        type,
        payloadJson: JSON.stringify(payload),
        createdAt: this.clock(),
      }),
    );
    await this.trimNotificationEvents(groupId);
  }

  /**
   * Adds several events of one group in order, then trims once. Only the newest 200 are written:
   * the older ones would be trimmed away at once.
   */
  async addNotificationEvents(groupId: string, events: readonly NewEvent[]): Promise<void> {
    if (events.length === 0) return;
    const rows = events.slice(-maxEventsPerGroup).map((event) =>
      NotificationEventsCompanion.forInsert({
        id: this.newNotificationEventId(),
        groupId,
        type: event.type,
        payloadJson: JSON.stringify(event.payload),
        createdAt: this.clock(),
      }),
    );
    await this.database.insertAll(rows);
    await this.trimNotificationEvents(groupId);
  }

  async trimNotificationEvents(groupId: string): Promise<void> {
    const beyond = await this.database.customSelect(
      'SELECT id FROM notification_events WHERE group_id = ? ORDER BY created_at DESC LIMIT -1 OFFSET ?',
      [groupId, maxEventsPerGroup],
    );
    if (beyond.length === 0) return;
    await this.database.delete('notification_events', { id: beyond.map((r) => String(r.id)) });
  }

  /** A sync that failed or moved data; a quiet successful sync records nothing. */
  async recordSyncStatus(groupId: string, pulled: number, pushed: number, error?: unknown): Promise<void> {
    const failed = error !== undefined && error !== null;
    if (!failed && pulled <= 0 && pushed <= 0) return;
    const payload: Record<string, string | number> = { state: failed ? 'error' : 'ok' };
    if (pulled > 0) payload.pulled = pulled;
    if (pushed > 0) payload.pushed = pushed;
    if (failed) payload.reason = String(error);
    await this.addNotificationEvent(groupId, 'sync_status', payload);
  }

  async recordContentChange(
    groupId: string,
    kind: string,
    op: string,
    entityUid: string,
    actorUid?: string | null,
  ): Promise<void> {
    await this.addNotificationEvent(groupId, 'content_change', changePayload(kind, op, entityUid, actorUid));
  }

  /** A change from another device that was not applied because of its content or its author's role. */
  async recordSkippedChange(
    groupId: string,
    kind: string,
    op: string,
    entityUid: string,
    actorUid: string | null | undefined,
    reason: string,
  ): Promise<void> {
    await this.addNotificationEvent(groupId, 'change_skipped', {
      ...changePayload(kind, op, entityUid, actorUid),
      reason,
    });
  }

  /** Events of the changes of one exchange, applied ("content_change") or skipped ("change_skipped"). */
  async recordChangeEvents(groupId: string, changes: readonly ChangeEvent[]): Promise<void> {
    await this.addNotificationEvents(
      groupId,
      changes.map((c) =>
        c.skipReason === undefined
          ? { type: 'content_change', payload: changePayload(c.kind, c.op, c.entityUid, c.actorUid) }
          : {
              type: 'change_skipped',
              payload: { ...changePayload(c.kind, c.op, c.entityUid, c.actorUid), reason: c.skipReason },
            },
      ),
    );
  }

  /** The group's events, newest first. */
  watchGroupEvents(groupId: string): LiveQuery<NotificationEventRow[]> {
    return this.database.watchSelect('notification_events', {
      where: { groupId },
      orderBy: [['createdAt', 'desc']],
    });
  }

  /** How many of the group's events were created after `lastReadTime`. */
  watchUnreadCount(groupId: string, lastReadTime: number): LiveQuery<number> {
    return this.database.watch(['notification_events'], async (ex) => {
      const rows = await ex.customSelect(
        'SELECT COUNT(*) AS n FROM notification_events WHERE group_id = ? AND created_at > ?',
        [groupId, lastReadTime],
      );
      return Number(rows[0]?.n ?? 0);
    });
  }
}

function changePayload(
  kind: string,
  op: string,
  entityUid: string,
  actorUid: string | null | undefined,
): Record<string, string> {
  const payload: Record<string, string> = { kind, op, entity_uid: entityUid };
  if (actorUid) payload.actor_uid = actorUid;
  return payload;
}

export const notificationRepositoryProvider = provider<NotificationRepository | null>((get) => {
  const db = get(appDatabaseProvider);
  return db ? new NotificationRepository(db) : null;
});

/**
 * Where the unread count reads a group's last-read time. Start-up installs the reader of the
 * preferences it keeps open; until then every event counts as unread.
 */
export const lastReadTimeReaderProvider = atom<{ read: (groupId: string) => number }>({
  read: () => 0,
});

const unreadRecount = atomFamily((_groupId: string) => atom(0));
const noEvents: AsyncValue<number> = dataOf(0);

/**
 * The number of the group's events created after its last-read time; 0 without a repository.
 * Recounted whenever the group's events change, and when written to (`store.set(atom)`), which the
 * feed does after it has saved a new last-read time.
 */
export const unreadEventCountProvider = atomFamily((groupId: string) => {
  const counted = liveAtom<number>((get) => {
    get(unreadRecount(groupId));
    const repository = get(notificationRepositoryProvider);
    if (!repository) return null;
    const lastRead = get(lastReadTimeReaderProvider).read(groupId);
    return repository.watchUnreadCount(groupId, Number.isFinite(lastRead) ? lastRead : 0);
  });
  return atom(
    (get): AsyncValue<number> => {
      const value = get(counted);
      return value.state === 'none' ? noEvents : value;
    },
    (_get, set) => set(unreadRecount(groupId), (n) => n + 1),
  );
});
