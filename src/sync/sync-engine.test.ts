import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SyncServer, startSyncServer } from '../../server/sync-server';
import { GroupMembersCompanion, GroupsCompanion } from '../database/companions';
import { JsonNumber } from '../database/json';
import { ExpenseRepository } from '../ledger/expense-repository';
import { repositoryContext } from '../ledger/repository-context';
import { ShoppingRepository } from '../ledger/shopping-repository';
import { EqualSplit } from '../ledger/split-spec';
import { memoryPreferences } from '../platform/preferences';
import { openTestDatabase } from '../test-support/repositories';
import {
  deviceClient,
  type EngineDevice,
  type EngineDeviceOptions,
  engineDevice,
  hostEvent,
  joinEventOf,
  recordItem,
  unknownFateWeathers,
  until,
  type Weather,
  weatherFetch,
} from '../test-support/sync-devices';
import { ServerChangeApplier } from './change-applier';
import { ApiException } from './server-client';
import {
  decodeEventData,
  mayHaveReachedServer,
  SyncEngine,
  SyncResult,
  type SyncState,
  unansweredKey,
} from './sync-engine';

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.controls.setDelay(0);
  server.controls.setBodyDelay(0);
  server.controls.refuseTokens(0);
  server.controls.clearLog();
});

type Device = EngineDevice;

const devices: Device[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) await d.close();
});

async function device(options: EngineDeviceOptions = {}) {
  const made = await engineDevice(server, options);
  devices.push(made);
  return made;
}

/** A device whose group hosts a new event. */
async function host(options: EngineDeviceOptions = {}) {
  const d = await device(options);
  await hostEvent(d);
  server.controls.clearLog();
  return d;
}

/** A second device in the host's group, connected to its event. */
async function guestOf(h: Device, options: EngineDeviceOptions = {}) {
  const g = await device({ ...options, groupId: h.groupId });
  await joinEventOf(h, g);
  server.controls.clearLog();
  return g;
}

const record = recordItem;

async function groupRow(d: Device) {
  return (await d.db.selectOne('groups', { id: d.groupId }))!;
}

async function pendingUids(d: Device) {
  return (await d.engine.pendingEntries(d.groupId)).map((r) => r.uid);
}

async function statusEvents(d: Device) {
  const rows = await d.db.select('notification_events', {
    where: { groupId: d.groupId, type: 'sync_status' },
  });
  return rows.map((r) => JSON.parse(r.payloadJson));
}

const updateRequests = () => server.controls.requestsOf('event_update');
const sentLists = () => updateRequests().map((r) => JSON.parse(r.content!).list.map((e: any) => e.uid));

describe('SyncResult and decodeEventData', () => {
  it('writes its text form in field order, the offline result all zero', () => {
    expect(
      String(
        new SyncResult({
          offline: false,
          pushed: 2,
          pulled: 3,
          skippedPush: 1,
          newCounter: 9,
          eliminated: true,
        }),
      ),
    ).toBe('SyncResult(offline=false, eliminated=true, pushed=2, pulled=3, skippedPush=1, newCounter=9)');
    expect(String(SyncResult.offlineResult)).toBe(
      'SyncResult(offline=true, eliminated=false, pushed=0, pulled=0, skippedPush=0, newCounter=0)',
    );
  });

  it.each([
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['{"a":1.0,"b":[true,null]}', { a: new JsonNumber('1.0'), b: [true, null] }],
  ])('decodeEventData(%j)', (text, expected) => {
    expect(decodeEventData(text)).toEqual(expected);
  });
});

describe('SyncEngine.syncGroup: links', () => {
  it('a group without an event is offline: no request, no event, and the state stays offline', async () => {
    const d = await device();
    await record(d, 1);
    const result = await d.engine.syncGroup(d.groupId);
    expect(result).toBe(SyncResult.offlineResult);
    expect(server.controls.requests).toEqual([]);
    expect(d.engine.state.value).toBe('offline');
    d.timers.advance(10_000);
    expect(d.engine.state.value).toBe('offline');
    expect(await statusEvents(d)).toEqual([]);
    expect(await pendingUids(d)).toHaveLength(1);
  });

  it('a missing group is offline too', async () => {
    const d = await device();
    expect((await d.engine.syncGroup('no-such-group')).offline).toBe(true);
  });

  it('a pending guest without a remote code stays offline: the connection is refused before any request', async () => {
    const h = await host();
    const g = await device({ groupId: h.groupId });
    const event = (await groupRow(h)).serverEventUid!;
    await g.db.update(new GroupsCompanion({ serverEventUid: event, syncRole: 'guest_pending' }), {
      id: g.groupId,
    });
    expect((await g.engine.syncGroup(g.groupId)).offline).toBe(true);
    expect(server.controls.requests).toEqual([]);
    expect((await groupRow(g)).syncRole).toBe('guest_pending');
  });

  it('a pending guest with a code connects first, becomes a guest and exchanges in the same run', async () => {
    const h = await host();
    await record(h, 10);
    await h.engine.syncGroup(h.groupId);
    const { serverEventUid, serverRemoteCode } = await groupRow(h);
    const g = await device({ groupId: h.groupId });
    await g.db.update(new GroupsCompanion({ serverEventUid, serverRemoteCode, syncRole: 'guest_pending' }), {
      id: g.groupId,
    });
    server.controls.clearLog();

    const result = await g.engine.syncGroup(g.groupId);
    expect(server.controls.requests.filter((r) => r.action !== 'app_access').map((r) => r.action)).toEqual([
      'event_connect',
      'event_update',
    ]);
    expect((await groupRow(g)).syncRole).toBe('guest');
    expect(result.offline).toBe(false);
    expect(result.pulled).toBe(1);
    expect(await g.db.selectOne('shopping_items', { id: 's1' })).not.toBeNull();
  });

  it('a pending guest whose event the server does not know is offline, nothing sent', async () => {
    const g = await device();
    await g.db.update(
      new GroupsCompanion({
        serverEventUid: crypto.randomUUID(),
        serverRemoteCode: 'CODE',
        syncRole: 'guest_pending',
      }),
      { id: g.groupId },
    );
    await record(g, 1);
    expect((await g.engine.syncGroup(g.groupId)).offline).toBe(true);
    expect(updateRequests()).toEqual([]);
    expect(await pendingUids(g)).toHaveLength(1);
  });
});

describe('SyncEngine.syncGroup: the exchange', () => {
  it('sends the pending entries by date, then in the order they were written, with the stored data', async () => {
    const d = await host();
    // Written out of date order, and two pairs with equal dates.
    await record(d, 300, { id: 'c', n: 1 });
    await record(d, 100, { id: 'a', n: 2 });
    await record(d, 300, { id: 'd', n: 3 });
    await record(d, 100, { id: 'b', price: new JsonNumber('1.0') } as never);
    const { serverEventUid, serverRemoteCode } = await groupRow(d);

    const result = await d.engine.syncGroup(d.groupId);
    const [request] = updateRequests();
    const content = JSON.parse(request.content!);
    expect(Object.keys(content)).toEqual(['uid', 'last', 'list', 'remote_code']);
    expect(content.uid).toBe(serverEventUid);
    expect(content.last).toBe(0);
    expect(content.remote_code).toBe(serverRemoteCode);
    expect(content.list.map((e: any) => e.object)).toEqual(['a', 'b', 'c', 'd']);
    expect(content.list[0]).toEqual({
      uid: expect.any(String),
      type: 'shopping',
      action: 'add',
      object: 'a',
      date: '100',
      data: { id: 'a', n: 2 },
    });
    expect(Object.keys(content.list[0])).toEqual(['uid', 'type', 'action', 'object', 'date', 'data']);
    // The stored text of a number goes out as it was written.
    expect(request.content).toContain('"price":1.0');
    expect(result).toEqual(
      new SyncResult({
        offline: false,
        pushed: 4,
        pulled: 0,
        skippedPush: 0,
        newCounter: 4,
        eliminated: false,
      }),
    );
    expect(await pendingUids(d)).toEqual([]);
    expect((await groupRow(d)).serverCounter).toBe(4);
  });

  it('with counter 0 and nothing pending it asks with an empty list instead of probing', async () => {
    const d = await host();
    const result = await d.engine.syncGroup(d.groupId);
    expect(server.controls.requests.filter((r) => r.method === 'HEAD')).toEqual([]);
    expect(JSON.parse(updateRequests()[0].content!).list).toEqual([]);
    expect(result).toEqual(
      new SyncResult({
        offline: false,
        pushed: 0,
        pulled: 0,
        skippedPush: 0,
        newCounter: 0,
        eliminated: false,
      }),
    );
  });

  it('with a known counter and nothing pending, an up-to-date probe ends the run: no request, nothing written', async () => {
    const h = await host();
    const g = await guestOf(h);
    await record(h, 1);
    await h.engine.syncGroup(h.groupId);
    await g.engine.syncGroup(g.groupId);
    expect((await groupRow(g)).serverCounter).toBe(1);
    // The server learns that the guest holds change 1 from the "last" of its next exchange.
    await g.engine.syncGroup(g.groupId);
    server.controls.clearLog();
    const before = await g.db.select('notification_events');

    const result = await g.engine.syncGroup(g.groupId);
    expect(server.controls.requests.map((r) => r.method)).toEqual(['HEAD']);
    expect(result).toEqual(
      new SyncResult({
        offline: false,
        pushed: 0,
        pulled: 0,
        skippedPush: 0,
        newCounter: 1,
        eliminated: false,
      }),
    );
    expect(await g.db.select('notification_events')).toEqual(before);

    // Something new for the guest: the probe says so and the exchange follows.
    await record(h, 2, { id: 's2', name: 'Eggs' });
    await h.engine.syncGroup(h.groupId);
    server.controls.clearLog();
    const next = await g.engine.syncGroup(g.groupId);
    expect(server.controls.requests.map((r) => r.method)).toEqual(['HEAD', 'POST']);
    expect(next.pulled).toBe(1);
    expect(next.newCounter).toBe(2);
  });

  it('marks only the entries the server accepted; the others are sent again with the same uid', async () => {
    const d = await host();
    const first = await record(d, 1, { id: 'a' });
    const second = await record(d, 2, { id: 'b' });
    server.controls.failNext({
      action: 'event_update',
      body: { error_code: 0, updated: { [first]: 1, [second]: 0 }, changes: [], update: 3 },
    });
    const result = await d.engine.syncGroup(d.groupId);
    expect(result).toEqual(
      new SyncResult({
        offline: false,
        pushed: 1,
        pulled: 0,
        skippedPush: 1,
        newCounter: 3,
        eliminated: false,
      }),
    );
    expect(await pendingUids(d)).toEqual([second]);

    await d.engine.syncGroup(d.groupId);
    expect(sentLists()).toEqual([[first, second], [second]]);
    expect(await pendingUids(d)).toEqual([]);
  });

  it.each([
    ['an integer', '7', 7],
    ['a fraction, truncated', '7.9', 7],
    ['absent', null, 5],
    ['a text', '"9"', 5],
    ['not finite', '1e999', 5],
  ])('counter: a reply whose "update" is %s stores %s', async (_name, update, expected) => {
    const d = await host();
    await d.db.update(new GroupsCompanion({ serverCounter: 5 }), { id: d.groupId });
    await record(d, 1);
    const member = update === null ? '' : `,"update":${update}`;
    server.controls.failNext({
      action: 'event_update',
      body: `{"error_code":0,"updated":{},"changes":[]${member}}`,
    });
    const result = await d.engine.syncGroup(d.groupId);
    expect(result.newCounter).toBe(expected);
    expect((await groupRow(d)).serverCounter).toBe(expected);
  });

  it('reports the server\'s "eliminated" flag without acting on it', async () => {
    const d = await host();
    server.controls.setEliminated((await groupRow(d)).serverEventUid!, true);
    const result = await d.engine.syncGroup(d.groupId);
    expect(result.eliminated).toBe(true);
    expect((await groupRow(d)).eliminated).toBe(false);
  });

  it("applies the other devices' changes and never its own", async () => {
    const h = await host();
    const g = await guestOf(h);
    await record(h, 1, { id: 'h1', name: 'Bread' });
    await h.engine.syncGroup(h.groupId);
    await record(g, 2, { id: 'g1', name: 'Jam' });
    const result = await g.engine.syncGroup(g.groupId);
    expect(result).toEqual(
      new SyncResult({
        offline: false,
        pushed: 1,
        pulled: 1,
        skippedPush: 0,
        newCounter: 2,
        eliminated: false,
      }),
    );
    const back = await h.engine.syncGroup(h.groupId);
    expect(back.pulled).toBe(1);
    // The outbox alone wrote no rows: each side holds only what came from the other.
    expect((await h.db.select('shopping_items')).map((r) => r.id)).toEqual(['g1']);
    expect((await g.db.select('shopping_items')).map((r) => r.id)).toEqual(['h1']);
  });
});

describe('SyncEngine.syncGroup: edits of the same object on two devices', () => {
  async function sharedItem() {
    const h = await host();
    const g = await guestOf(h);
    const hs = new ShoppingRepository(repositoryContext(h.db, { recorder: h.recorder }));
    const gs = new ShoppingRepository(repositoryContext(g.db, { recorder: g.recorder }));
    const id = await hs.addShoppingItem({ groupId: h.groupId, name: 'Milk', createdBy: 'u' });
    await h.engine.syncGroup(h.groupId);
    await g.engine.syncGroup(g.groupId);
    return { h, g, hs, gs, id };
  }

  const purchased = async (d: Device, id: string) =>
    (await d.db.selectOne('shopping_items', { id }))!.isPurchased;

  it("end in the server's order: the later push wins on both devices", async () => {
    const { h, g, hs, gs, id } = await sharedItem();
    await hs.setShoppingItemPurchased(id, true);
    await gs.setShoppingItemPurchased(id, true);
    await gs.setShoppingItemPurchased(id, false);
    await h.engine.syncGroup(h.groupId);
    // The guest's reply brings the host's older "true"; its own "false" comes after it on the server.
    await g.engine.syncGroup(g.groupId);
    await h.engine.syncGroup(h.groupId);
    expect(await purchased(h, id)).toBe(false);
    expect(await purchased(g, id)).toBe(false);
  });

  it('an edit made while the exchange was on its way is kept until it is sent', async () => {
    const { h, g, hs, gs, id } = await sharedItem();
    await hs.setShoppingItemPurchased(id, true);
    await h.engine.syncGroup(h.groupId);
    server.controls.setDelay(150);
    const running = g.engine.syncGroup(g.groupId);
    await until(() => updateRequests().length > 0);
    await gs.setShoppingItemPurchased(id, false);
    await running;
    server.controls.setDelay(0);
    expect(await purchased(g, id)).toBe(false);
    await g.engine.syncGroup(g.groupId);
    await h.engine.syncGroup(h.groupId);
    expect(await purchased(h, id)).toBe(false);
  });
});

describe('SyncEngine.syncGroup: a reply that never arrived', () => {
  const members = ['u1', 'u2'];

  /** Host and guest of one group with two members; the host's replies can be lost. */
  async function pair() {
    const weather: Weather[] = [];
    const h = await host({ client: { fetch: weatherFetch(weather) } });
    const g = await guestOf(h);
    for (const d of [h, g]) {
      for (const userId of members) {
        await d.db.insert(
          GroupMembersCompanion.forInsert({ groupId: d.groupId, userId, joinedAt: 1, role: 'member' }),
        );
      }
    }
    return {
      h,
      g,
      weather,
      he: new ExpenseRepository(repositoryContext(h.db, { recorder: h.recorder })),
      ge: new ExpenseRepository(repositoryContext(g.db, { recorder: g.recorder })),
    };
  }

  async function expenseOf(d: Device, id: string) {
    const row = (await d.db.selectOne('expenses', { id }))!;
    const splits = await d.db.select('expense_splits', {
      where: { expenseId: id },
      orderBy: [['userId', 'asc']],
    });
    return {
      amount: row.amount,
      description: row.description,
      splits: splits.map((s) => [s.userId, s.amount]),
    };
  }

  const edit = (ge: ExpenseRepository, expenseId: string, amount: number, description: string) =>
    ge.editExpense({
      expenseId,
      amount,
      currency: 'EUR',
      paidBy: 'u1',
      split: new EqualSplit(members),
      date: 1_700_000_000_000,
      category: null,
      categoryId: 0,
      description,
      tags: null,
      taxPercent: null,
      tipPercent: null,
      deposits: null,
      manualRate: null,
    });

  it("another member's edit made after the lost exchange wins on both devices", async () => {
    const { h, g, weather, he, ge } = await pair();
    const id = await he.addExpense({
      groupId: h.groupId,
      amount: 20,
      currency: 'EUR',
      paidBy: 'u1',
      split: new EqualSplit(['u1']),
      description: 'original',
    });
    weather.push('lost');
    await expect(h.engine.syncGroup(h.groupId)).rejects.toThrow(/transport/);
    await g.engine.syncGroup(g.groupId);
    await edit(ge, id, 50, 'edited');
    await g.engine.syncGroup(g.groupId);

    // The server acknowledges the resent entry and returns the edit, which it stored after it.
    await h.engine.syncGroup(h.groupId);
    const edited = {
      amount: 50,
      description: 'edited',
      splits: [
        ['u1', 25],
        ['u2', 25],
      ],
    };
    expect(await expenseOf(h, id)).toEqual(edited);
    await g.engine.syncGroup(g.groupId);
    await h.engine.syncGroup(h.groupId);
    expect(await expenseOf(g, id)).toEqual(edited);
    expect(await expenseOf(h, id)).toEqual(edited);
  });

  // The host edits X to 30, the guest to 50. (a) The host's sending meets a 5xx and the server
  // stores nothing; the guest's edit comes first on the server. (b) The guest's edit is on the
  // server first; the host's is stored but its reply is lost. Both read on the host as a stored
  // entry whose reply got lost: it keeps the guest's 50 and sends it again, so 50 ends everywhere.
  it.each([
    { story: '(a) the server stored nothing, the guest edits', fault: 'down-5xx' as const },
    { story: '(b) the guest edits, the reply is lost', fault: 'lost' as const },
  ])('$story: both show the guest’s amount', async ({ fault }) => {
    const { h, g, weather, he, ge } = await pair();
    const id = await he.addExpense({
      groupId: h.groupId,
      amount: 20,
      currency: 'EUR',
      paidBy: 'u1',
      split: new EqualSplit(members),
      description: 'X',
    });
    await h.engine.syncGroup(h.groupId);
    await g.engine.syncGroup(g.groupId);
    const guestEdits = async () => {
      await edit(ge, id, 50, 'X');
      await g.engine.syncGroup(g.groupId);
    };

    if (fault === 'lost') await guestEdits();
    await edit(he, id, 30, 'X');
    weather.push(fault === 'lost' ? 'lost' : '5xx');
    await expect(h.engine.syncGroup(h.groupId)).rejects.toThrow(ApiException);
    if (fault !== 'lost') await guestEdits();
    await h.engine.syncGroup(h.groupId);
    await g.engine.syncGroup(g.groupId);

    expect((await expenseOf(h, id)).amount).toBe(50);
    expect(await expenseOf(g, id)).toEqual(await expenseOf(h, id));
  });

  // Both edit the same item; the host's run before the guest's edit fails. Where the server put
  // the host's edit decides: stored then (only the reply was lost), the guest's later edit wins;
  // never received, the host's edit is stored when it is sent again, after the guest's.
  it.each([
    { weather: 'lost' as const, winner: 'guest' },
    { weather: 'down' as const, winner: 'host' },
  ])(
    'a failed run ($weather), then an edit by the other member: the $winner wins on both',
    async ({ weather: failure, winner }) => {
      const { h, g, weather } = await pair();
      const hs = new ShoppingRepository(repositoryContext(h.db, { recorder: h.recorder }));
      const gs = new ShoppingRepository(repositoryContext(g.db, { recorder: g.recorder }));
      const id = await hs.addShoppingItem({ groupId: h.groupId, name: 'Milk', createdBy: 'u1' });
      await h.engine.syncGroup(h.groupId);
      await g.engine.syncGroup(g.groupId);

      await hs.setShoppingItemPurchased(id, true);
      weather.push(failure);
      await expect(h.engine.syncGroup(h.groupId)).rejects.toThrow(/transport/);
      await g.engine.syncGroup(g.groupId);
      await gs.setShoppingItemPurchased(id, false);
      await g.engine.syncGroup(g.groupId);
      await h.engine.syncGroup(h.groupId);
      await g.engine.syncGroup(g.groupId);

      const purchased = winner === 'host';
      for (const d of [h, g]) {
        expect((await d.db.selectOne('shopping_items', { id }))!.isPurchased).toBe(purchased);
      }
    },
  );

  it('an own entry that comes back among the changes keeps its place before a later edit', async () => {
    const { h } = await pair();
    const hs = new ShoppingRepository(repositoryContext(h.db, { recorder: h.recorder }));
    const id = await hs.addShoppingItem({ groupId: h.groupId, name: 'Milk', createdBy: 'u1' });
    const [entry] = await h.engine.pendingEntries(h.groupId);
    // A server that returns everything after "last", the device's own entries included.
    server.controls.failNext({
      action: 'event_update',
      body: {
        error_code: 0,
        updated: { [entry.uid]: 1 },
        changes: [
          {
            type: 'shopping',
            action: 'add',
            object: id,
            data: JSON.parse(entry.data),
            authorId: h.client.appGuid,
          },
          { type: 'shopping', action: 'update', object: id, data: { name: 'Oat milk' }, authorId: 'u2' },
        ],
        update: 2,
      },
    });
    await h.engine.syncGroup(h.groupId);
    expect((await h.db.selectOne('shopping_items', { id }))!.name).toBe('Oat milk');
  });
});

describe('mayHaveReachedServer', () => {
  it.each([
    ['event_update timed out', null, true],
    ['HTTP 502', null, true],
    ['event_update malformed JSON: unexpected end', null, true],
    ['response is not a JSON object', null, true],
    ['event_update transport: fetch failed (socket hang up)', null, true],
    ['event_update transport: fetch failed (read ECONNRESET)', null, true],
    ['event_update transport: terminated (other side closed)', null, true],
    ['event_update transport: fetch failed (connect ECONNREFUSED 127.0.0.1:9)', null, false],
    ['event_update transport: Failed to fetch', null, false],
    ['event_update transport: client is closed', null, false],
    ['event_update failed', 3, false],
    ['event_update failed after token refresh', 7, false],
  ])('%s (code %s): %s', (message, code, expected) => {
    expect(mayHaveReachedServer(new ApiException(message, code))).toBe(expected);
  });

  it("is false for errors that are not the server client's", () => {
    expect(mayHaveReachedServer(new TypeError('fetch failed'))).toBe(false);
  });
});

describe('SyncEngine.syncGroup: failures', () => {
  it('a server that cannot be reached fails the run: error state, an error event, entries kept for next time', async () => {
    const d = await host();
    const uid = await record(d, 1);
    const { serverEventUid } = await groupRow(d);
    const down = await startSyncServer();
    await down.close();
    const offline = new SyncEngine(d.db, deviceClient(down), {
      applier: new ServerChangeApplier(d.db, d.notifications),
      notifications: d.notifications,
      timers: d.timers,
    });
    const states: SyncState[] = [];
    offline.state.subscribe((s) => states.push(s));

    await expect(offline.syncGroup(d.groupId)).rejects.toThrow(/transport/);
    expect(states).toEqual(['syncing', 'error']);
    const [event] = await statusEvents(d);
    expect(event).toEqual({ state: 'error', reason: expect.stringContaining('transport') });
    expect(await pendingUids(d)).toEqual([uid]);
    expect((await groupRow(d)).serverEventUid).toBe(serverEventUid);
    offline.dispose();

    // The same entry goes out with the next run that reaches the server.
    await d.engine.syncGroup(d.groupId);
    expect(sentLists()).toEqual([[uid]]);
  });

  it('a change that is not an object is skipped and reported; it does not block the exchange', async () => {
    const d = await host();
    const uid = await record(d, 1);
    server.controls.failNext({
      action: 'event_update',
      body: {
        error_code: 0,
        updated: { [uid]: 1 },
        changes: [
          42,
          { type: 'shopping', action: 'add', object: 'x1', data: { name: 'Tea' }, authorId: 'other' },
        ],
        update: 9,
      },
    });
    const result = await d.engine.syncGroup(d.groupId);
    expect(result).toEqual(
      new SyncResult({
        offline: false,
        pushed: 1,
        pulled: 1,
        skippedPush: 0,
        newCounter: 9,
        eliminated: false,
      }),
    );
    expect(await pendingUids(d)).toEqual([]);
    expect((await groupRow(d)).serverCounter).toBe(9);
    expect(await d.db.selectOne('shopping_items', { id: 'x1' })).not.toBeNull();
    const skipped = await d.db.select('notification_events', { where: { type: 'change_skipped' } });
    expect(skipped).toHaveLength(1);
  });

  it('a failure of the database while applying keeps the sent flags but not the counter', async () => {
    const test = await openTestDatabase();
    const d = await host({ db: test.db });
    await record(d, 1);
    test.failNext(/UPDATE "groups" SET "server_counter"/);
    await expect(d.engine.syncGroup(d.groupId)).rejects.toThrow('injected failure');
    expect(await pendingUids(d)).toEqual([]);
    expect((await groupRow(d)).serverCounter).toBe(0);
    expect(await statusEvents(d)).toEqual([
      { state: 'error', pushed: 1, reason: expect.stringContaining('injected failure') },
    ]);
    // The next exchange asks from the old counter and gets the same changes again.
    server.controls.clearLog();
    await d.engine.syncGroup(d.groupId);
    expect(JSON.parse(updateRequests()[0].content!)).toMatchObject({ last: 0, list: [] });
    expect((await groupRow(d)).serverCounter).toBe(1);
  });

  it('a refusal of the server reaches the caller as ApiException with its code', async () => {
    const d = await host();
    server.controls.failNext({
      action: 'event_update',
      body: { error_code: 3, error_info: 'no such event' },
    });
    await expect(d.engine.syncGroup(d.groupId)).rejects.toMatchObject({ name: 'ApiException', code: 3 });
  });
});

describe('SyncEngine state', () => {
  it('success goes back to idle two seconds later, an error four seconds later', async () => {
    const d = await host();
    await record(d, 1);
    await d.engine.syncGroup(d.groupId);
    expect(d.states).toEqual(['syncing', 'success']);
    d.timers.advance(1_999);
    expect(d.engine.state.value).toBe('success');
    d.timers.advance(1);
    expect(d.engine.state.value).toBe('idle');

    await record(d, 2, { id: 's2', name: 'Eggs' });
    server.controls.failNext({ action: 'event_update', status: 502 });
    await expect(d.engine.syncGroup(d.groupId)).rejects.toThrow('HTTP 502');
    d.timers.advance(3_999);
    expect(d.engine.state.value).toBe('error');
    d.timers.advance(1);
    expect(d.engine.state.value).toBe('idle');
    expect(d.states).toEqual(['syncing', 'success', 'idle', 'syncing', 'error', 'idle']);
  });

  it('a new run cancels the pending return to idle, so an old timer cannot cut the new state short', async () => {
    const d = await host();
    server.controls.failNext({ action: 'event_update', status: 500 });
    await expect(d.engine.syncGroup(d.groupId)).rejects.toThrow();
    d.timers.advance(3_000);
    await d.engine.syncGroup(d.groupId);
    // The error's timer would have fired at 4 s; the success keeps its full two seconds.
    d.timers.advance(1_500);
    expect(d.engine.state.value).toBe('success');
    d.timers.advance(500);
    expect(d.engine.state.value).toBe('idle');
    expect(d.timers.count).toBe(0);
  });

  it('writes an ok event only when the run moved data', async () => {
    const h = await host();
    const g = await guestOf(h);
    await h.engine.syncGroup(h.groupId);
    expect(await statusEvents(h)).toEqual([]);
    await record(h, 1);
    await record(h, 2, { id: 's2', name: 'Eggs' });
    await h.engine.syncGroup(h.groupId);
    await g.engine.syncGroup(g.groupId);
    expect(await statusEvents(h)).toEqual([{ state: 'ok', pushed: 2 }]);
    expect(await statusEvents(g)).toEqual([{ state: 'ok', pulled: 2 }]);
  });

  it('after dispose no timer is left, and a run that still ends starts none and changes no state', async () => {
    const d = await host();
    await d.engine.syncGroup(d.groupId);
    d.engine.dispose();
    expect(d.timers.count).toBe(0);
    await record(d, 1);
    expect((await d.engine.syncGroup(d.groupId)).pushed).toBe(1);
    expect(d.timers.count).toBe(0);
    expect(d.states).toEqual(['syncing', 'success']);
  });
});

describe('SyncEngine: one queue per group', () => {
  it('a request while the group runs waits for it and runs once more; requests meanwhile share that run', async () => {
    const d = await host();
    const first = await record(d, 1, { id: 'a' });
    server.controls.setDelay(150);
    const running = d.engine.syncGroup(d.groupId);
    // Written while the first run is on its way: only the follow-up run can send it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = await record(d, 2, { id: 'b' });
    const again = d.engine.syncGroup(d.groupId);
    const andAgain = d.engine.syncGroup(d.groupId);
    expect(andAgain).toBe(again);
    expect(d.engine.isSyncing(d.groupId)).toBe(true);

    const [a, b] = await Promise.all([running, again]);
    expect(a.pushed).toBe(1);
    expect(b.pushed).toBe(1);
    expect(sentLists()).toEqual([[first], [second]]);
    expect(d.engine.isSyncing(d.groupId)).toBe(false);
  });

  it('runs of one group never overlap, and no entry is sent twice or change applied twice', async () => {
    const h = await host();
    // Counts the guest's requests in flight at once.
    let inFlight = 0;
    let most = 0;
    const g = await guestOf(h, {
      client: {
        fetch: async (input, init) => {
          most = Math.max(most, ++inFlight);
          try {
            return await fetch(input, init);
          } finally {
            inFlight--;
          }
        },
      },
    });
    for (let i = 0; i < 5; i++) await record(h, i, { id: `h${i}`, name: `item ${i}` });
    await h.engine.syncGroup(h.groupId);
    await record(g, 10, { id: 'g0', name: 'own' });
    server.controls.clearLog();
    server.controls.setDelay(40);
    most = 0;

    const results = await Promise.all([0, 1, 2, 3].map(() => g.engine.syncGroup(g.groupId)));
    expect(most).toBe(1);
    expect(results.reduce((sum, r) => sum + r.pulled, 0)).toBe(5);
    expect(results.reduce((sum, r) => sum + r.pushed, 0)).toBe(1);
    expect(sentLists().flat()).toHaveLength(1);
    const contentEvents = await g.db.select('notification_events', { where: { type: 'content_change' } });
    expect(contentEvents).toHaveLength(5);
  });

  it('groups run side by side: a slow group does not hold up another', async () => {
    const a = await host();
    const b = await host();
    server.controls.failNext({ action: 'event_update', delayMs: 400, body: { error_code: 0, update: 0 } });
    const slow = a.engine.syncGroup(a.groupId);
    await until(() => updateRequests().length === 1);
    await b.engine.syncGroup(b.groupId);
    expect(a.engine.isSyncing(a.groupId)).toBe(true);
    await slow;
  });
});

describe('SyncEngine.syncGroup: an entry of unknown fate and an edit by another member', () => {
  // Each fault leaves the host unable to tell whether the server stored its edit: stored and the
  // reply lost (lost, timeout), or stored nothing (5xx, garbage, array, cut).
  const faults = unknownFateWeathers.flatMap((fault) => [
    { fault, order: 'the fault, then the guest edits' as const },
    { fault, order: 'the guest edits, then the fault' as const },
  ]);

  async function pair(preferences = memoryPreferences()) {
    const weather: Weather[] = [];
    const h = await host({
      client: { fetch: weatherFetch(weather), requestTimeoutMs: 300 },
      engine: { preferences },
    });
    const g = await guestOf(h);
    const hs = new ShoppingRepository(repositoryContext(h.db, { recorder: h.recorder }));
    const gs = new ShoppingRepository(repositoryContext(g.db, { recorder: g.recorder }));
    const id = await hs.addShoppingItem({ groupId: h.groupId, name: 'Milk', createdBy: 'u1' });
    await h.engine.syncGroup(h.groupId);
    await g.engine.syncGroup(g.groupId);
    return { h, g, hs, gs, id, weather, preferences };
  }

  const itemOf = async (d: Device, id: string) => {
    const row = (await d.db.selectOne('shopping_items', { id }))!;
    return { isPurchased: row.isPurchased, price: row.price };
  };

  // The host cannot tell the two orders apart: it keeps the guest's value, which the guest's
  // device already shows where the server stored the host's edit first, and sends it again.
  it.each(faults)(
    '$fault, $order: the guest’s value on both after one exchange each',
    async ({ fault, order }) => {
      const { h, g, hs, gs, id, weather } = await pair();
      await hs.setShoppingItemPurchased(id, true);
      const guestEdits = async () => {
        await gs.setShoppingItemPurchased(id, false);
        await g.engine.syncGroup(g.groupId);
      };
      if (order === 'the guest edits, then the fault') await guestEdits();
      weather.push(fault);
      await expect(h.engine.syncGroup(h.groupId)).rejects.toThrow(ApiException);
      if (order === 'the fault, then the guest edits') await guestEdits();

      await h.engine.syncGroup(h.groupId);
      await g.engine.syncGroup(g.groupId);

      expect(await itemOf(h, id)).toEqual({ isPurchased: false, price: null });
      expect(await itemOf(g, id)).toEqual({ isPurchased: false, price: null });
      expect(await pendingUids(h)).toEqual([]);
    },
  );

  it('the memory of the entry outlives the engine: a reload between the fault and the next exchange', async () => {
    const { h, g, hs, gs, id, weather, preferences } = await pair();
    await hs.setShoppingItemPurchased(id, true);
    weather.push('5xx');
    await expect(h.engine.syncGroup(h.groupId)).rejects.toThrow(/HTTP 503/);
    await gs.setShoppingItemPurchased(id, false);
    await g.engine.syncGroup(g.groupId);

    h.engine.dispose();
    const reloaded = new SyncEngine(h.db, h.client, { preferences, notifications: h.notifications });
    await reloaded.syncGroup(h.groupId);
    reloaded.dispose();
    await g.engine.syncGroup(g.groupId);

    expect(await itemOf(h, id)).toEqual(await itemOf(g, id));
    expect(await preferences.getString(unansweredKey(h.groupId))).toBeNull();
  });

  it('an edit of another object by the other member leaves the entry as it is, sent once', async () => {
    const { h, g, hs, gs, id, weather } = await pair();
    const other = await gs.addShoppingItem({ groupId: g.groupId, name: 'Bread', createdBy: 'u2' });
    await hs.setShoppingItemPurchased(id, true);
    weather.push('lost');
    await expect(h.engine.syncGroup(h.groupId)).rejects.toThrow(ApiException);
    await g.engine.syncGroup(g.groupId);
    const sentBefore = server.room.event((await groupRow(h)).serverEventUid!)!.changes.length;

    await h.engine.syncGroup(h.groupId);
    await g.engine.syncGroup(g.groupId);

    expect(server.room.event((await groupRow(h)).serverEventUid!)!.changes.length).toBe(sentBefore);
    expect((await itemOf(g, id)).isPurchased).toBe(true);
    expect(await g.db.selectOne('shopping_items', { id: other })).not.toBeNull();
    expect(await h.db.selectOne('shopping_items', { id: other })).not.toBeNull();
  });
});

describe('SyncEngine.syncGroup: a change that cannot be read', () => {
  it('is skipped and reported once; the others are applied and the counter moves on', async () => {
    const h = await host();
    const item = (id: string) =>
      `{"type":"shopping","action":"add","object":"${id}","data":{"id":"${id}","name":"${id}"},"authorId":"u2"}`;
    const deep = `{"type":"shopping","action":"add","object":"s2","data":{"x":${'['.repeat(1500)}${']'.repeat(1500)}},"authorId":"u2"}`;
    server.controls.failNext({
      action: 'event_update',
      body: `{"error_code":0,"updated":{},"changes":[${item('s1')},${deep},${item('s3')}],"update":3}`,
    });

    const result = await h.engine.syncGroup(h.groupId);
    expect(result.pulled).toBe(2);
    expect((await groupRow(h)).serverCounter).toBe(3);
    await h.engine.syncGroup(h.groupId);

    const items = await h.db.select('shopping_items', { orderBy: [['id', 'asc']] });
    expect(items.map((i) => i.id)).toEqual(['s1', 's3']);
    const skipped = await h.db.select('notification_events', { where: { type: 'change_skipped' } });
    expect(skipped).toHaveLength(1);
  });
});
