// One exchange of a group with the group-sync server: send the pending outbox entries, mark the
// accepted ones as sent, apply what the other members changed together with the new counter.
// Runs of one group never overlap: every caller (the push scheduler, the poller) goes through one
// queue per group, so an entry is not sent by two runs at once and a change is not applied twice.
// Entries whose sending failed after the server may have stored them are remembered in the
// preferences (not in a synced table), so that a reload does not forget that their place is unknown.

import { SyncUpdatesCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { Executor } from '../database/executor';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonInteger,
  jsonNumberValue,
  parseJson,
} from '../database/json';
import { type SyncEntityType, syncUpdateCompanion } from '../database/outbox-recorder';
import type { SyncUpdateRow } from '../database/rows';
import { errorText } from '../errors';
import { log } from '../log';
import type { Preferences } from '../platform/preferences';
import type { NotificationRepository } from './activity-events';
import { isChangeContentFailure, ServerChangeApplier } from './change-applier';
import { type ObjectHistory, stateEntries } from './object-state';
import { readFlag } from './payload-readers';
import { ApiException, type SyncApiClient } from './server-client';

const TAG = 'sync_engine';
export const SUCCESS_IDLE_DELAY_MS = 2_000;
export const ERROR_IDLE_DELAY_MS = 4_000;
// Sent flags are set in batches of this many uids per statement.
const MARK_BATCH = 500;

export type SyncState = 'idle' | 'syncing' | 'success' | 'offline' | 'error';

/** Timer functions; the system's by default, a manual clock in tests. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A value that observers can read and follow. */
export class ObservableValue<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    if (this.closed || Object.is(value, this.current)) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Calls `onValue` on every change from now on; returns the unsubscribe function. */
  subscribe(onValue: (value: T) => void): () => void {
    if (this.closed) return () => {};
    this.listeners.add(onValue);
    return () => this.listeners.delete(onValue);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** The counts of one sync run of a group. */
export interface SyncResultFields {
  /** The group did not take part this time (not linked, or a pending connection failed). */
  readonly offline: boolean;
  /** Outbox entries the server accepted in this run. */
  readonly pushed: number;
  /** Server changes applied in this run. */
  readonly pulled: number;
  /** Entries sent in this run that the server did not accept. */
  readonly skippedPush: number;
  readonly newCounter: number;
  readonly eliminated: boolean;
}

/** The outcome of one sync run of a group. */
export class SyncResult implements SyncResultFields {
  readonly offline: boolean;
  readonly pushed: number;
  readonly pulled: number;
  readonly skippedPush: number;
  readonly newCounter: number;
  readonly eliminated: boolean;

  constructor(fields: SyncResultFields) {
    this.offline = fields.offline;
    this.pushed = fields.pushed;
    this.pulled = fields.pulled;
    this.skippedPush = fields.skippedPush;
    this.newCounter = fields.newCounter;
    this.eliminated = fields.eliminated;
    Object.freeze(this);
  }

  static readonly offlineResult = new SyncResult({
    offline: true,
    pushed: 0,
    pulled: 0,
    skippedPush: 0,
    newCounter: 0,
    eliminated: false,
  });

  toString(): string {
    return (
      `SyncResult(offline=${this.offline}, eliminated=${this.eliminated}, pushed=${this.pushed}, ` +
      `pulled=${this.pulled}, skippedPush=${this.skippedPush}, newCounter=${this.newCounter})`
    );
  }
}

/** What the engine needs of the server event service: connecting a pending guest. */
export interface EventConnecting {
  connectToEvent(groupId: string, eventUid: string, code: string): Promise<unknown>;
}

export interface SyncEngineOptions {
  /** Built on the same database and notification repository when not given. */
  applier?: ServerChangeApplier;
  serverEvents?: EventConnecting | null;
  /** Receives the "sync_status" events; without it none are recorded. */
  notifications?: NotificationRepository | null;
  timers?: Timers;
  /** Keeps the entries of unknown fate across a reload; without it they last as long as the engine. */
  preferences?: Preferences | null;
  newUuid?: () => string;
  /** milliseconds since the epoch, for the dates of the entries the engine writes */
  clock?: () => number;
}

/** Preference key of a group's entries whose sending got no reply although it may have been handled. */
export const unansweredKey = (groupId: string) => `kandrovi.sync_unanswered.${groupId}`;

/** The data of an outbox entry as a JSON object; anything else reads as an empty object. */
export function decodeEventData(text: string): JsonObject {
  if (text === '') return {};
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

// The event's new counter: an integer as it is, another finite number truncated, else `last`.
function readCounter(value: JsonValue | undefined, last: number): number {
  const exact = jsonInteger(value);
  if (exact !== null) return exact;
  const n = jsonNumberValue(value);
  if (n !== null && Number.isFinite(n)) return Math.trunc(n) || 0;
  return last;
}

function accepted(status: JsonValue | undefined): boolean {
  const n = jsonNumberValue(status);
  return n !== null && Number.isFinite(n) && Math.trunc(n) === 1;
}

const PENDING_SQL =
  'SELECT * FROM sync_updates WHERE group_id = ? AND sent = 0 AND skipped = 0 ORDER BY date ASC, rowid ASC';

const objectKey = (type: string, object: string) => `${type}\u0000${object}`;

// Failures after which the server may have handled the request: no reply in time, a status or a
// body that came from somewhere past the connection, a connection that broke once it was open.
// A refusal (an error code) stored nothing; a connection that never opened sent nothing.
const handledMaybe = [
  / timed out$/,
  /^HTTP \d+$/,
  / malformed JSON: /,
  /^response is not a JSON object$/,
  / transport: .*(socket hang up|ECONNRESET|EPIPE|other side closed|terminated|UND_ERR_SOCKET)/i,
];

/** Whether a failed request may still have been handled by the server (its reply being lost). */
export function mayHaveReachedServer(error: unknown): boolean {
  if (!(error instanceof ApiException) || error.code !== null) return false;
  return handledMaybe.some((pattern) => pattern.test(error.message));
}

/** Equal JSON values; numbers by value, members in any order. */
function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const na = jsonNumberValue(a);
  if (na !== null) return na === jsonNumberValue(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  }
  if (isJsonObject(a)) {
    if (!isJsonObject(b)) return false;
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]))
    );
  }
  return a === b;
}

interface Lane {
  /** the run in progress */
  current: Promise<SyncResult>;
  /** the one run that follows it, shared by every request made meanwhile */
  queued: Promise<SyncResult> | null;
}

const ignore = () => {};

export class SyncEngine {
  readonly applier: ServerChangeApplier;
  readonly serverEvents: EventConnecting | null;
  readonly notifications: NotificationRepository | null;
  /** One state for the whole engine, whichever group ran last. */
  readonly state = new ObservableValue<SyncState>('idle');
  private statusTimer: unknown = null;
  private readonly timers: Timers;
  private readonly lanes = new Map<string, Lane>();
  /**
   * Per group, the uids of entries whose last sending got no reply although the server may have
   * handled it, loaded from the preferences on first use. Where the server placed them is unknown.
   */
  private readonly unanswered = new Map<string, Set<string>>();
  private readonly preferences: Preferences | null;
  private readonly newUuid: () => string;
  private readonly clock: () => number;
  private disposed = false;

  constructor(
    readonly database: AppDatabase,
    readonly client: Pick<SyncApiClient, 'appGuid' | 'callServer' | 'probeUpToDate'>,
    options: SyncEngineOptions = {},
  ) {
    this.serverEvents = options.serverEvents ?? null;
    this.notifications = options.notifications ?? null;
    this.applier = options.applier ?? new ServerChangeApplier(database, this.notifications);
    this.timers = options.timers ?? systemTimers;
    this.preferences = options.preferences ?? null;
    this.newUuid = options.newUuid ?? (() => crypto.randomUUID());
    this.clock = options.clock ?? Date.now;
  }

  /** True while a run of the group is in progress or queued. */
  isSyncing(groupId: string): boolean {
    return this.lanes.has(groupId);
  }

  /**
   * Syncs the group. A request for a group whose run is in progress queues one more run after it
   * (requests made meanwhile share that run) and answers with its result, so changes written during
   * the current run are sent too. Re-raises the run's error after recording it.
   */
  syncGroup(groupId: string): Promise<SyncResult> {
    const lane = this.lanes.get(groupId);
    if (lane) {
      lane.queued ??= lane.current.then(ignore, ignore).then(() => {
        lane.queued = null;
        return this.startRun(groupId, lane);
      });
      return lane.queued;
    }
    const fresh: Lane = { current: Promise.resolve(SyncResult.offlineResult), queued: null };
    this.lanes.set(groupId, fresh);
    return this.startRun(groupId, fresh);
  }

  private startRun(groupId: string, lane: Lane): Promise<SyncResult> {
    const run = this.runGroup(groupId).finally(() => {
      if (lane.current === run && lane.queued === null) this.lanes.delete(groupId);
    });
    lane.current = run;
    return run;
  }

  private async runGroup(groupId: string): Promise<SyncResult> {
    this.cancelStatusTimer();
    this.state.set('syncing');
    let pushedSoFar = 0;
    try {
      const result = await this.syncRound(groupId, (pushed) => {
        pushedSoFar = pushed;
      });
      this.state.set(result.offline ? 'offline' : 'success');
      if (!result.offline) this.returnToIdleAfter('success', SUCCESS_IDLE_DELAY_MS);
      if (!result.offline && this.notifications) {
        await this.notifications.recordSyncStatus(groupId, result.pulled, result.pushed);
      }
      return result;
    } catch (error) {
      log(TAG, `sync of ${groupId} failed: ${errorText(error)}`);
      this.state.set('error');
      this.returnToIdleAfter('error', ERROR_IDLE_DELAY_MS);
      if (this.notifications) {
        try {
          await this.notifications.recordSyncStatus(groupId, 0, pushedSoFar, error);
        } catch (recordError) {
          log(TAG, `recording the failed sync of ${groupId} failed: ${errorText(recordError)}`);
        }
      }
      throw error;
    }
  }

  private cancelStatusTimer(): void {
    if (this.statusTimer !== null) {
      this.timers.clearTimeout(this.statusTimer);
      this.statusTimer = null;
    }
  }

  // A later run replaces the pending return; the state falls back only if nothing changed it since.
  private returnToIdleAfter(expected: SyncState, ms: number): void {
    this.cancelStatusTimer();
    if (this.disposed) return;
    const timer = this.timers.setTimeout(() => {
      if (this.statusTimer !== timer) return;
      this.statusTimer = null;
      if (this.state.value === expected) this.state.set('idle');
    }, ms);
    this.statusTimer = timer;
  }

  /**
   * One exchange of the group; callers go through `syncGroup`, which keeps runs of a group apart.
   * When the exchange wrote an object's state again (see `restate`), a second one sends it at once,
   * so that the others hold the same after their next exchange.
   */
  async syncRound(groupId: string, onPushed: (pushed: number) => void = ignore): Promise<SyncResult> {
    const first = await this.exchange(groupId, onPushed);
    if (first.restated === 0) return first.result;
    const a = first.result;
    const { result: b } = await this.exchange(groupId, (pushed) => onPushed(a.pushed + pushed));
    return new SyncResult({
      offline: b.offline,
      pushed: a.pushed + b.pushed,
      pulled: a.pulled + b.pulled,
      skippedPush: a.skippedPush + b.skippedPush,
      newCounter: b.newCounter,
      eliminated: a.eliminated || b.eliminated,
    });
  }

  private async exchange(
    groupId: string,
    onPushed: (pushed: number) => void,
  ): Promise<{ result: SyncResult; restated: number }> {
    const offline = { result: SyncResult.offlineResult, restated: 0 };
    let group = await this.database.selectOne('groups', { id: groupId });
    if (!group?.serverEventUid) return offline;

    if (group.syncRole === 'guest_pending' && this.serverEvents) {
      try {
        await this.serverEvents.connectToEvent(groupId, group.serverEventUid, group.serverRemoteCode ?? '');
      } catch (error) {
        log(TAG, `group ${groupId} could not connect to its event yet: ${errorText(error)}`);
        return offline;
      }
      group = await this.database.selectOne('groups', { id: groupId });
      if (!group?.serverEventUid) return offline;
    }

    const eventUid = group.serverEventUid;
    const last = group.serverCounter;
    const remoteCode = group.serverRemoteCode;
    const pending = await this.pendingEntries(groupId);

    if (last > 0 && pending.length === 0 && (await this.client.probeUpToDate(eventUid))) {
      return {
        result: new SyncResult({
          offline: false,
          pushed: 0,
          pulled: 0,
          skippedPush: 0,
          newCounter: last,
          eliminated: false,
        }),
        restated: 0,
      };
    }

    const content: JsonObject = {
      uid: eventUid,
      last,
      list: pending.map((row) => ({
        uid: row.uid,
        type: row.type,
        action: row.action,
        object: row.objectUid,
        date: String(row.date),
        data: decodeEventData(row.data),
      })),
    };
    if (remoteCode) content.remote_code = remoteCode;

    let reply: JsonObject;
    try {
      reply = (await this.client.callServer('event_update', content)).data;
    } catch (error) {
      if (mayHaveReachedServer(error)) await this.rememberUnanswered(groupId, pending);
      throw error;
    }
    const eliminated = readFlag(reply.eliminated);
    const updated = isJsonObject(reply.updated) ? reply.updated : {};
    // Elements that are not objects go to the applier too, which skips and reports them: failing
    // the run here would fail every later run of the group for as long as the server sends them.
    const changes = Array.isArray(reply.changes) ? reply.changes : [];
    const newCounter = readCounter(reply.update, last);

    const acceptedRows = pending.filter(
      (row) => Object.hasOwn(updated, row.uid) && accepted(updated[row.uid]),
    );
    const earlier = await this.unansweredOf(groupId);
    const placed = this.placedEarlier(earlier, acceptedRows, changes);
    const uncertain = acceptedRows.filter((row) => earlier.has(row.uid));
    let pushed = 0;
    for (let i = 0; i < acceptedRows.length; i += MARK_BATCH) {
      const batch = acceptedRows.slice(i, i + MARK_BATCH).map((row) => row.uid);
      await this.database.update(new SyncUpdatesCompanion({ sent: true }), { uid: batch });
      pushed += batch.length;
      onPushed(pushed);
    }

    // The replay and the restated objects commit with the exchange: a crash in between cannot
    // leave the older values, nor lose what must be sent again.
    let restated = 0;
    const { applied } = await this.applier.applyServerChanges(changes, groupId, newCounter, async (tx) => {
      await this.replayOwnChanges(
        tx,
        groupId,
        changes,
        acceptedRows.filter((row) => !placed.has(row.uid)),
      );
      restated = await this.restate(tx, groupId, uncertain, changes);
    });
    // An entry refused now was not stored then either; one acknowledged now is settled.
    await this.forgetUnanswered(groupId, pending);
    const result = new SyncResult({
      offline: false,
      pushed,
      pulled: applied,
      skippedPush: pending.length - pushed,
      newCounter,
      eliminated,
    });
    return { result, restated };
  }

  private async unansweredOf(groupId: string): Promise<Set<string>> {
    let uids = this.unanswered.get(groupId);
    if (uids) return uids;
    uids = new Set<string>();
    try {
      const text = await this.preferences?.getString(unansweredKey(groupId));
      const stored: unknown = text ? JSON.parse(text) : [];
      if (Array.isArray(stored)) for (const uid of stored) if (typeof uid === 'string') uids.add(uid);
    } catch (error) {
      log(TAG, `entries of unknown fate of ${groupId} not read: ${errorText(error)}`);
    }
    this.unanswered.set(groupId, uids);
    return uids;
  }

  private async saveUnanswered(groupId: string, uids: ReadonlySet<string>): Promise<void> {
    if (!this.preferences) return;
    try {
      if (uids.size === 0) await this.preferences.remove(unansweredKey(groupId));
      else await this.preferences.setString(unansweredKey(groupId), JSON.stringify([...uids]));
    } catch (error) {
      log(TAG, `entries of unknown fate of ${groupId} not kept: ${errorText(error)}`);
    }
  }

  private async rememberUnanswered(groupId: string, sent: readonly SyncUpdateRow[]): Promise<void> {
    if (sent.length === 0) return;
    const uids = await this.unansweredOf(groupId);
    for (const row of sent) uids.add(row.uid);
    await this.saveUnanswered(groupId, uids);
  }

  private async forgetUnanswered(groupId: string, sent: readonly SyncUpdateRow[]): Promise<void> {
    const uids = await this.unansweredOf(groupId);
    const before = uids.size;
    for (const row of sent) uids.delete(row.uid);
    if (uids.size !== before) await this.saveUnanswered(groupId, uids);
  }

  /**
   * The accepted entries that the server did not store after the changes of this reply: the ones
   * an earlier unanswered sending may have delivered (the server acknowledges them again), and the
   * ones that come back among the changes, in their place.
   */
  private placedEarlier(
    earlier: ReadonlySet<string>,
    acceptedRows: readonly SyncUpdateRow[],
    changes: readonly JsonValue[],
  ): Set<string> {
    const placed = new Set<string>();
    for (const row of acceptedRows) if (earlier.has(row.uid)) placed.add(row.uid);
    const own = changes.filter((c) => isJsonObject(c) && c.authorId === this.client.appGuid);
    for (const change of own as JsonObject[]) {
      const row = acceptedRows.find(
        (r) =>
          !placed.has(r.uid) &&
          r.type === change.type &&
          r.action === change.action &&
          r.objectUid === change.object &&
          sameJson(decodeEventData(r.data), isJsonObject(change.data) ? change.data : {}),
      );
      if (row) placed.add(row.uid);
    }
    return placed;
  }

  /**
   * An entry whose first sending got no reply may have been stored then (before the changes that
   * come back now), or only now (after them), and both replies read the same. Where a returned
   * change of another member touches its object, the order is undecidable here, so this device
   * keeps the returned change on top of its own (the value the server handed out, the one the
   * others see where the entry did arrive first) and sends the object's resulting state again as a
   * new entry. Stored after everything, that state is the last word on every device, whichever
   * order the server had. So the other member's value wins.
   */
  private async restate(
    tx: Executor,
    groupId: string,
    uncertain: readonly SyncUpdateRow[],
    changes: readonly JsonValue[],
  ): Promise<number> {
    if (uncertain.length === 0) return 0;
    const histories = new Map<string, ObjectHistory & { sentKeys: Set<string>; actions: Set<string> }>();
    for (const row of uncertain) {
      const key = objectKey(row.type, row.objectUid);
      const history = histories.get(key) ?? {
        type: row.type,
        objectUid: row.objectUid,
        sentKeys: new Set<string>(),
        actions: new Set<string>(),
      };
      for (const k of Object.keys(decodeEventData(row.data))) history.sentKeys.add(k);
      history.actions.add(row.action);
      histories.set(key, history);
    }
    const touched = new Set<string>();
    for (const change of changes) {
      if (!isJsonObject(change) || change.authorId === this.client.appGuid) continue;
      if (typeof change.type !== 'string' || typeof change.object !== 'string') continue;
      const key = objectKey(change.type, change.object);
      const history = histories.get(key);
      if (!history) continue;
      touched.add(key);
      if (typeof change.action === 'string') history.actions.add(change.action);
    }
    let written = 0;
    for (const key of touched) {
      const history = histories.get(key)!;
      for (const entry of await stateEntries(tx, groupId, history)) {
        await tx.insert(
          syncUpdateCompanion(this.newUuid(), {
            groupId,
            type: history.type as SyncEntityType,
            action: entry.action,
            objectUid: history.objectUid,
            data: entry.data,
            date: this.clock(),
            authorId: this.client.appGuid,
          }),
        );
        written++;
      }
    }
    if (written > 0) log(TAG, `group ${groupId}: ${written} entries restate objects of unknown order`);
    return written;
  }

  /**
   * The server stores this device's new entries after the changes it just returned, and every other
   * device applies them in that order. Applied here after our own rows, those older changes would
   * overwrite our newer values on this device only. So our entries of the objects they touched are
   * written again on top: the ones the server stored in this run, then the ones still waiting to be
   * sent. Entries it had stored before (see `placedEarlier`) are not: what came back came after them.
   */
  private async replayOwnChanges(
    tx: Executor,
    groupId: string,
    changes: readonly JsonValue[],
    acceptedRows: readonly SyncUpdateRow[],
  ): Promise<void> {
    const touched = new Set<string>();
    for (const change of changes) {
      if (isJsonObject(change) && typeof change.type === 'string' && typeof change.object === 'string') {
        touched.add(objectKey(change.type, change.object));
      }
    }
    if (touched.size === 0) return;
    const waiting = await tx.selectRows('sync_updates', PENDING_SQL, [groupId]);
    const own = [...acceptedRows, ...waiting].filter((row) =>
      touched.has(objectKey(row.type, row.objectUid)),
    );
    for (const row of own) {
      const change: JsonObject = {
        type: row.type,
        action: row.action,
        object: row.objectUid,
        data: decodeEventData(row.data),
        // As the server names the author on the other devices.
        authorId: this.client.appGuid,
      };
      try {
        await tx.transaction((sp) => this.applier.applyServerChange(groupId, change, sp));
      } catch (error) {
        if (!isChangeContentFailure(error)) throw error;
        log(TAG, `own ${row.type} ${row.action} ${row.objectUid} not written again: ${errorText(error)}`);
      }
    }
  }

  /** The group's unsent entries, oldest first; entries of the same date in the order they were written. */
  pendingEntries(groupId: string): Promise<SyncUpdateRow[]> {
    return this.database.selectRows('sync_updates', PENDING_SQL, [groupId]);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelStatusTimer();
    this.state.close();
  }
}
