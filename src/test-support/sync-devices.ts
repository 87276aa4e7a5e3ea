// Shared by the sync tests: a manual clock for the scheduler, poller and engine timers, and devices
// that talk to the stand-in server over HTTP, each with its own in-memory database and user id.
import type { SyncServer } from '../../server/sync-server';
import { GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import { openMemoryDatabase } from '../database/memory-connection';
import { type OutboxValue, SyncUpdateRecorder } from '../database/outbox-recorder';
import { memoryPreferences } from '../platform/preferences';
import { NotificationRepository } from '../sync/activity-events';
import { ServerChangeApplier } from '../sync/change-applier';
import { SyncApiClient, type SyncApiClientOptions } from '../sync/server-client';
import { ServerEventService } from '../sync/server-events';
import { SyncEngine, type SyncEngineOptions, type SyncState, type Timers } from '../sync/sync-engine';
import { FaultySecureStore } from './secure-store';

interface PendingTimer {
  id: number;
  due: number;
  callback: () => void;
  every: number | null;
}

/** Timers that fire only when the test moves the clock. */
export class ManualTimers implements Timers {
  now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, PendingTimer>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.now + ms, callback, every: null });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.now + ms, callback, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Timers not yet fired or cleared. */
  get count(): number {
    return this.pending.size;
  }

  /** Moves the clock, firing each timer that falls due, in order of its due time. */
  advance(ms: number): void {
    const end = this.now + ms;
    while (true) {
      let next: PendingTimer | null = null;
      for (const timer of this.pending.values()) {
        if (timer.due <= end && (next === null || timer.due < next.due)) next = timer;
      }
      if (next === null) break;
      this.now = next.due;
      if (next.every === null) this.pending.delete(next.id);
      else next.due += next.every;
      next.callback();
    }
    this.now = end;
  }
}

/** Waits (in real time) until `condition` holds; fails after `timeoutMs`. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A client of the stand-in server for a new device (its own user id, token store and preferences). */
export function deviceClient(server: SyncServer, options: Partial<SyncApiClientOptions> = {}): SyncApiClient {
  const preferences = memoryPreferences();
  return new SyncApiClient({
    appGuid: crypto.randomUUID(),
    baseUrl: server.baseUrl,
    bootstrapToken: server.bootstrapToken,
    secureStore: new FaultySecureStore(),
    openPreferences: async () => preferences,
    requestTimeoutMs: 5_000,
    probeTimeoutMs: 5_000,
    ...options,
  });
}

export interface EngineDevice {
  db: AppDatabase;
  client: SyncApiClient;
  engine: SyncEngine;
  timers: ManualTimers;
  recorder: SyncUpdateRecorder;
  events: ServerEventService;
  notifications: NotificationRepository;
  /** Every state the engine moved to, in order. */
  states: SyncState[];
  groupId: string;
  close(): Promise<void>;
}

export interface EngineDeviceOptions {
  groupId?: string;
  /** The device's database; a fresh in-memory one when absent. */
  db?: AppDatabase;
  client?: Partial<SyncApiClientOptions>;
  engine?: Partial<SyncEngineOptions>;
}

/** A device holding one group (not linked yet), with a real engine on manual timers. */
export async function engineDevice(
  server: SyncServer,
  options: EngineDeviceOptions = {},
): Promise<EngineDevice> {
  const groupId = options.groupId ?? crypto.randomUUID();
  const db = options.db ?? (await openMemoryDatabase()).db;
  await db.insert(
    GroupsCompanion.forInsert({ id: groupId, name: 'Flat', createdAt: 1, createdBy: 'someone' }),
  );
  const client = deviceClient(server, options.client);
  const timers = new ManualTimers();
  const notifications = new NotificationRepository(db);
  const events = new ServerEventService(db, client);
  const engine = new SyncEngine(db, client, {
    applier: new ServerChangeApplier(db, notifications),
    serverEvents: events,
    notifications,
    timers,
    ...options.engine,
  });
  const states: SyncState[] = [];
  engine.state.subscribe((s) => states.push(s));
  const recorder = new SyncUpdateRecorder(db);
  return {
    db,
    client,
    engine,
    timers,
    recorder,
    events,
    notifications,
    states,
    groupId,
    async close() {
      engine.dispose();
      client.close();
      await db.close();
    },
  };
}

/** Links the device's group to a new event as its host. */
export async function hostEvent(device: EngineDevice): Promise<void> {
  await device.events.ensureServerEvent(device.groupId);
}

/** Connects `guest` to the event that `host`'s group is linked to. */
export async function joinEventOf(host: EngineDevice, guest: EngineDevice): Promise<void> {
  const group = (await host.db.selectOne('groups', { id: host.groupId }))!;
  await guest.events.connectToEvent(guest.groupId, group.serverEventUid!, group.serverRemoteCode!);
}

/** Records a shopping item "add" in the device's outbox, dated `date`. */
export function recordItem(
  device: EngineDevice,
  date: number,
  data: Record<string, OutboxValue> = { id: 's1', name: 'Milk' },
): Promise<string> {
  return device.recorder.recordSyncUpdate({
    action: 'add',
    authorId: 'me',
    data,
    date,
    groupId: device.groupId,
    objectUid: String(data.id ?? 's1'),
    type: 'shopping',
  });
}

/** What the network does to one "event_update" request. */
export type Weather =
  /** no connection: the request never leaves the device */
  | 'down'
  /** the server handles the request, but its reply never arrives */
  | 'lost'
  /** the server handles the request, and its reply comes after the client stopped waiting */
  | 'timeout'
  /** the request reaches the server twice; the second reply arrives */
  | 'twice'
  /** the reply comes late */
  | 'slow'
  /** something in front of the server answers 503 and stores nothing */
  | '5xx'
  /** something in front of the server answers 200 with a body that is not JSON */
  | 'garbage'
  /** something in front of the server answers 200 with a JSON array */
  | 'array'
  /** the connection breaks before the request reaches the server */
  | 'cut';

/** The faults after which the device cannot tell whether the server stored its entries. */
export const unknownFateWeathers: readonly Weather[] = ['lost', 'timeout', '5xx', 'garbage', 'array', 'cut'];

/**
 * A fetch that passes requests on to `inner` unchanged, except "event_update" requests while
 * `queue` holds a weather for them: each takes the first one.
 */
export function weatherFetch(queue: Weather[], inner: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const body = init?.body;
    const isUpdate = body instanceof FormData && body.get('action') === 'event_update';
    const weather = isUpdate ? queue.shift() : undefined;
    switch (weather) {
      case 'down':
        throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') });
      case 'lost': {
        const response = await inner(input, init);
        await response.arrayBuffer();
        throw new TypeError('fetch failed', { cause: new Error('socket hang up') });
      }
      case 'timeout': {
        const response = await inner(input, { ...init, signal: undefined });
        await response.arrayBuffer();
        // The reply is held back until the client gives up on it.
        const signal = init?.signal;
        await new Promise<void>((resolve) => {
          if (!signal || signal.aborted) resolve();
          else signal.addEventListener('abort', () => resolve(), { once: true });
        });
        throw signal?.reason ?? new DOMException('The operation was aborted', 'AbortError');
      }
      case 'twice': {
        const first = await inner(input, init);
        await first.arrayBuffer();
        return inner(input, init);
      }
      case 'slow':
        await new Promise((resolve) => setTimeout(resolve, 40));
        return inner(input, init);
      case '5xx':
        return new Response('<html>Service Unavailable</html>', {
          status: 503,
          headers: { 'content-type': 'text/html' },
        });
      case 'garbage':
        return new Response('<html>Please log in to the Wi-Fi</html>', {
          status: 200,
          headers: { 'content-type': 'text/html' },
        });
      case 'array':
        return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
      case 'cut':
        throw new TypeError('fetch failed', { cause: new Error('other side closed') });
      default:
        return inner(input, init);
    }
  };
}
