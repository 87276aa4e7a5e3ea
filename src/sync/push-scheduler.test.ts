import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SyncServer, startSyncServer } from '../../server/sync-server';
import { GroupsCompanion, ShoppingItemsCompanion } from '../database/companions';
import { SyncUpdateRecorder } from '../database/outbox-recorder';
import { type EngineDevice, engineDevice, hostEvent, until } from '../test-support/sync-devices';
import { PushScheduler } from './push-scheduler';
import { SyncPoller } from './sync-poller';

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.controls.setDelay(0);
  server.controls.clearLog();
});

interface Setup {
  d: EngineDevice;
  scheduler: PushScheduler;
  /** Writes a shopping item and its outbox entry in one transaction, as a repository does. */
  addItem(name: string, groupId?: string): Promise<void>;
  settled(groupId?: string): Promise<void>;
}

const opened: EngineDevice[] = [];
afterEach(async () => {
  for (const d of opened.splice(0)) await d.close();
});

async function setup(): Promise<Setup> {
  const d = await engineDevice(server);
  opened.push(d);
  await hostEvent(d);
  server.controls.clearLog();
  const scheduler = new PushScheduler(d.engine, 1_000, d.timers);
  const recorder = new SyncUpdateRecorder(d.db, undefined, (groupId) => scheduler.schedulePush(groupId));
  return {
    d,
    scheduler,
    async addItem(name, groupId = d.groupId) {
      const id = crypto.randomUUID();
      await d.db.transaction(async (tx) => {
        await tx.insert(
          ShoppingItemsCompanion.forInsert({ id, groupId, name, createdBy: 'me', createdAt: 1 }),
        );
        await recorder.recordSyncUpdate(
          {
            action: 'add',
            authorId: 'me',
            data: { id, name },
            date: 1,
            groupId,
            objectUid: id,
            type: 'shopping',
          },
          tx,
        );
      });
    },
    settled: (groupId = d.groupId) =>
      until(
        () =>
          !scheduler.running.has(groupId) && !d.engine.isSyncing(groupId) && !scheduler.timers.has(groupId),
      ),
  };
}

const sentLists = () =>
  server.controls
    .requestsOf('event_update')
    .map((r) => JSON.parse(r.content!).list.map((e: any) => e.data.name));

describe('PushScheduler', () => {
  it('three changes within half a second lead to one sync, one second after the third', async () => {
    const { d, addItem, settled } = await setup();
    await addItem('a');
    d.timers.advance(250);
    await addItem('b');
    d.timers.advance(250);
    await addItem('c');
    d.timers.advance(999);
    expect(server.controls.requestsOf('event_update')).toEqual([]);
    d.timers.advance(1);
    await settled();
    expect(sentLists()).toEqual([['a', 'b', 'c']]);
  });

  it('a failed push is tried again after 5, 15 and 60 seconds, then every 60, until it goes through', async () => {
    const { d, scheduler, addItem, settled } = await setup();
    for (let i = 0; i < 4; i++) server.controls.failNext({ action: 'event_update', status: 503 });
    const tries = () => server.controls.requestsOf('event_update').length;
    const ended = () => until(() => !scheduler.running.has(d.groupId) && !d.engine.isSyncing(d.groupId));
    await addItem('a');
    d.timers.advance(1_000);
    await until(() => tries() === 1);
    await ended();

    for (const [wait, expected] of [
      [5_000, 2],
      [15_000, 3],
      [60_000, 4],
      [60_000, 5],
    ]) {
      d.timers.advance(wait - 1);
      await ended();
      expect(tries()).toBe(expected - 1);
      d.timers.advance(1);
      await until(() => tries() === expected);
      await ended();
    }

    await settled();
    expect(await d.engine.pendingEntries(d.groupId)).toEqual([]);
    // through at last: no more tries, and the next failure starts again at 5 seconds
    expect(scheduler.failures.has(d.groupId)).toBe(false);
    d.timers.advance(120_000);
    expect(tries()).toBe(5);
  });

  it("a push that falls due during the group's sync is queued and pushed one second after it ends", async () => {
    const { d, scheduler, addItem, settled } = await setup();
    server.controls.setDelay(200);
    await addItem('a');
    d.timers.advance(1_000);
    expect(scheduler.running.has(d.groupId)).toBe(true);
    await until(() => server.controls.requestsOf('event_update').length === 1);
    await addItem('b');
    d.timers.advance(1_000);
    expect(scheduler.queued.has(d.groupId)).toBe(true);
    await until(() => !scheduler.running.has(d.groupId));
    // The follow-up waits its own second.
    expect(scheduler.timers.has(d.groupId)).toBe(true);
    expect(server.controls.requestsOf('event_update')).toHaveLength(1);
    d.timers.advance(1_000);
    await settled();
    expect(sentLists()).toEqual([['a'], ['b']]);
  });

  it('each group has its own timer and its own sync', async () => {
    const { d, scheduler, addItem, settled } = await setup();
    const other = crypto.randomUUID();
    await d.db.insert(GroupsCompanion.forInsert({ id: other, name: 'Trip', createdAt: 1, createdBy: 'me' }));
    await d.events.ensureServerEvent(other);
    server.controls.clearLog();
    await addItem('home');
    d.timers.advance(600);
    await addItem('trip', other);
    d.timers.advance(400);
    expect(scheduler.timers.has(other)).toBe(true);
    await settled();
    expect(sentLists()).toEqual([['home']]);
    d.timers.advance(600);
    await settled(other);
    expect(sentLists()).toEqual([['home'], ['trip']]);
  });

  it('a failed sync leaves the running set and a queued push still follows', async () => {
    const { d, scheduler, addItem, settled } = await setup();
    server.controls.failNext({ action: 'event_update', status: 503, delayMs: 200 });
    await addItem('a');
    d.timers.advance(1_000);
    await until(() => server.controls.requestsOf('event_update').length === 1);
    await addItem('b');
    d.timers.advance(1_000);
    expect(scheduler.queued.has(d.groupId)).toBe(true);
    await until(() => !scheduler.running.has(d.groupId));
    expect(d.engine.state.value).toBe('error');
    d.timers.advance(1_000);
    await settled();
    expect(sentLists()).toEqual([['a'], ['a', 'b']]);
  });

  it('a change that rolls back leaves no entry; its push sends only what was pending', async () => {
    const { d, addItem, settled, scheduler } = await setup();
    await addItem('kept');
    const recorder = new SyncUpdateRecorder(d.db, undefined, (groupId) => scheduler.schedulePush(groupId));
    await expect(
      d.db.transaction(async (tx) => {
        await recorder.recordSyncUpdate(
          {
            action: 'add',
            authorId: 'me',
            data: { name: 'lost' },
            date: 2,
            groupId: d.groupId,
            objectUid: 'x',
            type: 'shopping',
          },
          tx,
        );
        throw new Error('the write failed');
      }),
    ).rejects.toThrow('the write failed');
    d.timers.advance(1_000);
    await settled();
    expect(sentLists()).toEqual([['kept']]);
  });

  it('after dispose no pending push fires and new requests are ignored', async () => {
    const { d, scheduler, addItem } = await setup();
    await addItem('a');
    scheduler.dispose();
    await addItem('b');
    d.timers.advance(5_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.controls.requestsOf('event_update')).toEqual([]);
    expect(scheduler.timers.size).toBe(0);
  });

  it('a push and a poll of the same group take turns: no entry goes out twice', async () => {
    const { d, scheduler, addItem, settled } = await setup();
    const poller = new SyncPoller(d.db, d.engine, 60_000, d.timers);
    poller.startPolling();
    server.controls.setDelay(100);
    await addItem('a');
    // The poll and the push fall due together.
    d.timers.advance(59_000);
    await settled();
    server.controls.clearLog();
    await addItem('b');
    d.timers.advance(1_000);
    await until(() => !poller.busy && !d.engine.isSyncing(d.groupId) && !scheduler.running.has(d.groupId));
    poller.dispose();
    const names = sentLists().flat();
    expect(names).toEqual(['b']);
    expect(await d.engine.pendingEntries(d.groupId)).toEqual([]);
  });
});
