// The outbox: one sync_updates row per synced local change, written inside the writer's transaction
// so that the entry commits or rolls back with the rows it describes.

import { SyncUpdatesCompanion } from './companions';
import type { AppDatabase } from './database';
import type { Executor } from './executor';
import { type JsonNumber, type JsonValue, stringifyJson } from './json';

export type SyncEntityType = 'group' | 'member' | 'expense' | 'settlement' | 'shopping';
export type SyncAction = 'add' | 'update' | 'delete';

/** A JSON value of an entry's data; members keep the order in which the writer put them. */
export type OutboxValue =
  | null
  | boolean
  | string
  | number
  | JsonNumber
  | readonly OutboxValue[]
  | { readonly [key: string]: OutboxValue };
export type OutboxData = { readonly [key: string]: OutboxValue };

export interface SyncUpdate {
  action: SyncAction;
  authorId: string;
  data: OutboxData;
  /** milliseconds since the epoch; also the send order */
  date: number;
  groupId: string;
  objectUid: string;
  type: SyncEntityType;
}

export type PushCallback = (groupId: string) => void;

export class SyncUpdateRecorder {
  constructor(
    readonly database: AppDatabase,
    readonly newUuid: () => string = () => crypto.randomUUID(),
    readonly push: PushCallback | null = null,
  ) {}

  /**
   * Inserts the entry through `executor` (the caller's transaction; the database itself when
   * called outside one) and asks for a push of the group. Returns the entry's uid.
   * The push is asked for before the caller commits: the scheduler's delay lets the commit land,
   * and a rolled-back change leaves nothing new to send.
   */
  async recordSyncUpdate(update: SyncUpdate, executor: Executor = this.database): Promise<string> {
    const uid = this.newUuid();
    await executor.insert(syncUpdateCompanion(uid, update));
    this.push?.(update.groupId);
    return uid;
  }
}

/** The outbox row of an entry; non-finite numbers are refused here rather than sent as null. */
export function syncUpdateCompanion(uid: string, update: SyncUpdate) {
  return SyncUpdatesCompanion.forInsert({
    uid,
    groupId: update.groupId,
    type: update.type,
    action: update.action,
    objectUid: update.objectUid,
    data: stringifyJson(update.data as JsonValue),
    date: update.date,
    authorId: update.authorId,
  });
}

/** The recorder a repository uses: the one it was given, else one on its database that asks for no push. */
export function recorderFor(database: AppDatabase, recorder?: SyncUpdateRecorder | null): SyncUpdateRecorder {
  return recorder ?? new SyncUpdateRecorder(database);
}
