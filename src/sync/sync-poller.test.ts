import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SyncServer, startSyncServer } from '../../server/sync-server';
import { GroupsCompanion } from '../database/companions';
import { type EngineDevice, engineDevice, hostEvent, recordItem, until } from '../test-support/sync-devices';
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

const opened: EngineDevice[] = [];
afterEach(async () => {
  for (const d of opened.splice(0)) await d.close().catch(() => {});
});

async function setup() {
  const d = await engineDevice(server);
  opened.push(d);
  const poller = new SyncPoller(d.db, d.engine, 60_000, d.timers);
  return { d, poller };
}

async function addGroup(
  d: EngineDevice,
  link: { serverEventUid?: string; syncRole?: string; eliminated?: boolean; closedAt?: number } = {},
) {
  const id = crypto.randomUUID();
  await d.db.insert(GroupsCompanion.forInsert({ id, name: 'G', createdAt: 1, createdBy: 'me', ...link }));
  return id;
}

describe('SyncPoller', () => {
  it('without linked groups a tick asks the server nothing', async () => {
    const { d, poller } = await setup();
    await addGroup(d);
    expect(await poller.syncAllGroups()).toEqual(new Map());
    expect(server.controls.requests).toEqual([]);
  });

  it('syncs every linked group in turn; a failing group is recorded by the engine and the next one follows', async () => {
    const { d, poller } = await setup();
    await hostEvent(d);
    const broken = await addGroup(d, { serverEventUid: crypto.randomUUID(), syncRole: 'host' });
    const third = await addGroup(d, { eliminated: true, closedAt: 5 });
    await d.events.ensureServerEvent(third);
    const empty = await addGroup(d, { serverEventUid: '' });
    await recordItem(d, 1);

    const results = await poller.syncAllGroups();
    expect([...results.keys()].sort()).toEqual([d.groupId, third, empty].sort());
    expect(results.get(d.groupId)!.pushed).toBe(1);
    expect(results.get(third)!.offline).toBe(false);
    expect(results.get(empty)!.offline).toBe(true);
    const [failure] = await d.db.select('notification_events', { where: { groupId: broken } });
    expect(JSON.parse(failure.payloadJson)).toMatchObject({ state: 'error' });
  });

  it('the first tick comes one interval after the start; startPolling twice keeps one timer', async () => {
    const { d, poller } = await setup();
    await hostEvent(d);
    server.controls.clearLog();
    poller.startPolling();
    poller.startPolling();
    expect(d.timers.count).toBe(1);
    d.timers.advance(59_999);
    expect(poller.busy).toBe(false);
    d.timers.advance(1);
    expect(poller.busy).toBe(true);
    await until(() => !poller.busy);
    expect(server.controls.requestsOf('event_update')).toHaveLength(1);
  });

  it('firings during a long tick return at once; the next firing after it starts a new tick', async () => {
    const { d, poller } = await setup();
    await hostEvent(d);
    server.controls.clearLog();
    server.controls.setDelay(300);
    poller.startPolling();
    d.timers.advance(60_000);
    expect(poller.busy).toBe(true);
    d.timers.advance(120_000);
    await until(() => !poller.busy);
    expect(server.controls.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    server.controls.setDelay(0);
    d.timers.advance(60_000);
    await until(() => !poller.busy);
    // Counter 0 after the first exchange: the second tick asks again instead of probing.
    expect(server.controls.requests.filter((r) => r.method === 'POST')).toHaveLength(2);
  });

  it('a failing group query ends the tick and clears busy; dispose stops the ticks', async () => {
    const { d, poller } = await setup();
    await d.db.close();
    await expect(poller.pollTick()).rejects.toThrow();
    expect(poller.busy).toBe(false);
    poller.startPolling();
    poller.dispose();
    expect(d.timers.count).toBe(0);
    d.timers.advance(120_000);
    expect(poller.busy).toBe(false);
  });
});
