// Linking a group to its server event: the host creates the event ("event_access"), a joiner
// connects to the one named in its invite ("event_connect"). The link is four columns of the
// group's row and is local to the device: no outbox entry.
import { GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { Executor } from '../database/executor';
import type { GroupRow } from '../database/rows';
import { SqlExpression } from '../database/schema';
import { ArgumentError } from '../errors';
import { log } from '../log';
import { ApiException, type SyncApiClient } from './server-client';

const TAG = 'server_events';
const EVENT_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export type SyncRole = 'host' | 'guest' | 'guest_pending';

export class RegisterResult {
  constructor(
    readonly eventUid: string,
    readonly remoteCode: string,
    readonly role: 'host' | 'guest',
    readonly alreadyRegistered: boolean,
  ) {
    Object.freeze(this);
  }

  // The remote code stays out of the text form: it is what admits a device to the event.
  toString(): string {
    return `RegisterResult(role=${this.role}, alreadyRegistered=${this.alreadyRegistered}, eventUid=${this.eventUid})`;
  }
}

/**
 * Stores the group's link in one statement. Moving to another event resets the counter to 0:
 * the old event's counter means nothing on the new one and would skip its first changes.
 * Returns the number of changed rows (0 when the group does not exist).
 */
export async function saveServerLink(
  ex: Executor,
  groupId: string,
  eventUid: string,
  remoteCode: string,
  role: SyncRole,
): Promise<number> {
  const changed = await ex.update(
    new GroupsCompanion({
      serverEventUid: eventUid,
      serverRemoteCode: remoteCode,
      syncRole: role,
      // SET sees the row as it was, so this compares with the previous event uid.
      serverCounter: new SqlExpression('CASE WHEN server_event_uid IS ? THEN server_counter ELSE 0 END', [
        eventUid,
      ]),
    }),
    { id: groupId },
  );
  if (changed === 0) log(TAG, `link of ${groupId} not stored: no such group`);
  return changed;
}

export interface ServerEventServiceOptions {
  newUuid?: () => string;
  clock?: () => number;
}

export class ServerEventService {
  private readonly newUuid: () => string;
  private readonly clock: () => number;
  /** The `ensureServerEvent` of each group that is running or queued. */
  private readonly ensuring = new Map<string, Promise<RegisterResult>>();
  /** The last linking call queued for each group; one runs at a time per group. */
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(
    readonly database: AppDatabase,
    readonly client: Pick<SyncApiClient, 'callServer'>,
    options: ServerEventServiceOptions = {},
  ) {
    this.newUuid = options.newUuid ?? (() => crypto.randomUUID());
    this.clock = options.clock ?? (() => Date.now());
  }

  /** The group's row, live or eliminated. */
  async requireGroup(groupId: string): Promise<GroupRow> {
    const row = await this.database.selectOne('groups', { id: groupId });
    if (!row) throw new ArgumentError('groupId', groupId, `group ${groupId} not found`);
    return row;
  }

  async saveServerLink(groupId: string, eventUid: string, remoteCode: string, role: SyncRole): Promise<void> {
    await saveServerLink(this.database, groupId, eventUid, remoteCode, role);
  }

  /** Joins the event as a guest; a group already linked as guest to it asks the server nothing. */
  async connectToEvent(groupId: string, eventUid: string, code: string): Promise<RegisterResult> {
    if (!eventUid || !code) {
      throw new ArgumentError(null, null, 'eventUid and code must be non-empty');
    }
    return this.serial(groupId, async () => {
      const row = await this.requireGroup(groupId);
      if (row.serverEventUid === eventUid && row.syncRole === 'guest') {
        return new RegisterResult(eventUid, row.serverRemoteCode ?? code, 'guest', true);
      }
      await this.client.callServer('event_connect', { uid: eventUid, remote_code: code });
      await this.saveServerLink(groupId, eventUid, code, 'guest');
      log(TAG, `group ${groupId} joined event ${eventUid}`);
      return new RegisterResult(eventUid, code, 'guest', false);
    });
  }

  /**
   * Makes the device the host of a new event unless the group already hosts one. Calls for one
   * group that overlap share one request, so two quick invites do not create two events.
   */
  ensureServerEvent(groupId: string): Promise<RegisterResult> {
    const running = this.ensuring.get(groupId);
    if (running) return running;
    const flight = this.serial(groupId, () => this.createEvent(groupId));
    this.ensuring.set(groupId, flight);
    const forget = () => {
      if (this.ensuring.get(groupId) === flight) this.ensuring.delete(groupId);
    };
    flight.then(forget, forget);
    return flight;
  }

  private async createEvent(groupId: string): Promise<RegisterResult> {
    const row = await this.requireGroup(groupId);
    if (row.serverEventUid && row.syncRole === 'host') {
      return new RegisterResult(row.serverEventUid, row.serverRemoteCode ?? '', 'host', true);
    }
    const eventUid = this.newUuid();
    const date = new Date(this.clock() + EVENT_LIFETIME_MS).toISOString();
    const reply = await this.client.callServer('event_access', { uid: eventUid, date });
    const code = reply.data.code;
    if (typeof code !== 'string' || code === '') throw new ApiException('event_access returned no code');
    await this.saveServerLink(groupId, eventUid, code, 'host');
    log(TAG, `group ${groupId} hosts event ${eventUid}`);
    return new RegisterResult(eventUid, code, 'host', false);
  }

  // Linking calls of one group run one after another, so each reads the link the previous one left.
  private serial<T>(groupId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(groupId) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.catch(() => {});
    this.tails.set(groupId, tail);
    tail.then(() => {
      if (this.tails.get(groupId) === tail) this.tails.delete(groupId);
    });
    return run;
  }
}
