import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SyncServer, startSyncServer } from '../../server/sync-server';
import { GroupsCompanion } from '../database/companions';
import { ArgumentError } from '../errors';
import { type Device, openDevice, seedGroup, unreachable } from '../test-support/devices';
import { ApiException } from './server-client';
import { RegisterResult, saveServerLink } from './server-events';

const T0 = Date.UTC(2030, 0, 1, 12, 0, 0, 123);

let server: SyncServer;
let devices: Device[] = [];

beforeAll(async () => {
  server = await startSyncServer({ bootstrapToken: '55500000001' });
});
afterAll(() => server.close());
beforeEach(() => {
  server.controls.setDelay(0);
  server.controls.clearLog();
});
afterEach(async () => {
  await Promise.all(devices.map((d) => d.close()));
  devices = [];
});

async function device(address: { baseUrl: string; bootstrapToken: string } = server) {
  const made = await openDevice(address, { clock: () => T0 });
  devices.push(made);
  return made;
}

async function link(d: Device, groupId: string) {
  const row = await d.db.selectOne('groups', { id: groupId });
  if (!row) return null;
  const { serverEventUid, serverRemoteCode, syncRole, serverCounter } = row;
  return { serverEventUid, serverRemoteCode, syncRole, serverCounter };
}

/** An event hosted by another device, to connect to. */
async function hostedEvent() {
  const host = await device();
  await seedGroup(host, 'hosted', 'owner');
  const { eventUid, remoteCode } = await host.serverEvents.ensureServerEvent('hosted');
  server.controls.clearLog();
  return { eventUid, code: remoteCode };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

const requests = (action: string) => server.controls.requestsOf(action).length;

describe('saveServerLink', () => {
  it.each([
    { name: 'the same event keeps the counter', before: 'e1', after: 'e1', counter: 42 },
    { name: 'another event resets the counter', before: 'e1', after: 'e2', counter: 0 },
    { name: 'a first link resets a stray counter', before: null, after: 'e2', counter: 0 },
  ])('$name', async ({ before, after, counter }) => {
    const d = await device();
    await seedGroup(d, 'g', 'owner', {
      serverEventUid: before,
      serverRemoteCode: 'OLD',
      syncRole: 'guest',
      serverCounter: 42,
    });
    const untouched = await d.db.selectOne('groups', { id: 'g' });

    await d.serverEvents.saveServerLink('g', after, 'NEW', 'host');

    const row = await d.db.selectOne('groups', { id: 'g' });
    expect({ ...row }).toEqual({
      ...untouched,
      serverEventUid: after,
      serverRemoteCode: 'NEW',
      syncRole: 'host',
      serverCounter: counter,
    });
    expect(await d.db.select('sync_updates')).toEqual([]);
  });

  it('changes nothing for a group that does not exist', async () => {
    const d = await device();
    await seedGroup(d, 'g', 'owner');
    expect(await saveServerLink(d.db, 'missing', 'e', 'c', 'guest')).toBe(0);
    expect(await link(d, 'g')).toEqual({
      serverEventUid: null,
      serverRemoteCode: null,
      syncRole: null,
      serverCounter: 0,
    });
  });
});

describe('connectToEvent', () => {
  it('joins the event on the server and stores the link as guest', async () => {
    const { eventUid, code } = await hostedEvent();
    const d = await device();
    await seedGroup(d, 'hosted', null);

    const result = await d.serverEvents.connectToEvent('hosted', eventUid, code);

    expect(result).toEqual(new RegisterResult(eventUid, code, 'guest', false));
    expect(server.controls.event(eventUid)?.members).toContain(d.identity.userId);
    expect(JSON.parse(server.controls.requestsOf('event_connect')[0].content!)).toEqual({
      uid: eventUid,
      remote_code: code,
    });
    expect(await link(d, 'hosted')).toEqual({
      serverEventUid: eventUid,
      serverRemoteCode: code,
      syncRole: 'guest',
      serverCounter: 0,
    });
    expect(await d.db.select('sync_updates')).toEqual([]);
  });

  it.each([
    {
      state: 'guest of the event, other code stored',
      sameEvent: true,
      role: 'guest',
      stored: 'STORED',
      asks: false,
    },
    {
      state: 'guest of the event, no code stored',
      sameEvent: true,
      role: 'guest',
      stored: null,
      asks: false,
    },
    {
      state: 'guest_pending on the event',
      sameEvent: true,
      role: 'guest_pending',
      stored: 'STORED',
      asks: true,
    },
    { state: 'host of the event', sameEvent: true, role: 'host', stored: 'STORED', asks: true },
    { state: 'guest of another event', sameEvent: false, role: 'guest', stored: 'STORED', asks: true },
  ])('$state: asks the server: $asks', async ({ sameEvent, role, stored, asks }) => {
    const { eventUid, code } = await hostedEvent();
    const d = await device();
    await seedGroup(d, 'hosted', null, {
      serverEventUid: sameEvent ? eventUid : 'another-event',
      serverRemoteCode: stored,
      syncRole: role,
      serverCounter: 9,
    });

    const result = await d.serverEvents.connectToEvent('hosted', eventUid, code);

    expect(requests('event_connect')).toBe(asks ? 1 : 0);
    expect(result.alreadyRegistered).toBe(!asks);
    expect(result.role).toBe('guest');
    expect(result.remoteCode).toBe(asks ? code : (stored ?? code));
    expect(await link(d, 'hosted')).toEqual({
      serverEventUid: eventUid,
      serverRemoteCode: asks ? code : stored,
      syncRole: 'guest',
      serverCounter: sameEvent ? 9 : 0,
    });
  });

  it.each([
    {
      name: 'an empty event uid',
      groupId: 'missing',
      eid: '',
      code: 'C',
      message: 'eventUid and code must be non-empty',
    },
    {
      name: 'an empty code',
      groupId: 'missing',
      eid: 'E',
      code: '',
      message: 'eventUid and code must be non-empty',
    },
    { name: 'an unknown group', groupId: 'missing', eid: 'E', code: 'C', message: 'group missing not found' },
  ])('refuses $name with an argument error and no request', async ({ groupId, eid, code, message }) => {
    const d = await device();
    const error = await rejection(d.serverEvents.connectToEvent(groupId, eid, code));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).reason).toBe(message);
    expect(server.controls.requests).toEqual([]);
  });

  it('passes a server refusal on and leaves the group unlinked', async () => {
    const { eventUid } = await hostedEvent();
    const d = await device();
    await seedGroup(d, 'hosted', null);

    const error = await rejection(d.serverEvents.connectToEvent('hosted', eventUid, 'WRONG'));

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: 4, message: 'event_connect failed' });
    expect(await link(d, 'hosted')).toEqual({
      serverEventUid: null,
      serverRemoteCode: null,
      syncRole: null,
      serverCounter: 0,
    });
  });
});

describe('ensureServerEvent', () => {
  it('creates an event 30 days ahead and makes the device its host', async () => {
    const d = await device();
    await seedGroup(d, 'g', 'owner', { serverCounter: 5 });

    const result = await d.serverEvents.ensureServerEvent('g');

    const [request] = server.controls.requestsOf('event_access');
    expect(JSON.parse(request.content!)).toEqual({ uid: result.eventUid, date: '2030-01-31T12:00:00.123Z' });
    expect(request.content!.indexOf('"uid"')).toBeLessThan(request.content!.indexOf('"date"'));
    expect(result.eventUid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const event = server.controls.event(result.eventUid);
    expect(event).toMatchObject({ host: d.identity.userId, code: result.remoteCode });
    expect(result).toEqual(new RegisterResult(result.eventUid, result.remoteCode, 'host', false));
    expect(String(result)).toBe(
      `RegisterResult(role=host, alreadyRegistered=false, eventUid=${result.eventUid})`,
    );
    expect(await link(d, 'g')).toEqual({
      serverEventUid: result.eventUid,
      serverRemoteCode: result.remoteCode,
      syncRole: 'host',
      serverCounter: 0,
    });
  });

  it.each([
    { name: 'with its code', code: 'CODE', expected: 'CODE' },
    { name: 'without a stored code', code: null, expected: '' },
  ])('returns the event of a host group $name without a request', async ({ code, expected }) => {
    const d = await device();
    await seedGroup(d, 'g', 'owner', { serverEventUid: 'ev', serverRemoteCode: code, syncRole: 'host' });

    expect(await d.serverEvents.ensureServerEvent('g')).toEqual(
      new RegisterResult('ev', expected, 'host', true),
    );
    expect(server.controls.requests).toEqual([]);
  });

  it('links a guest group to a brand-new event and resets its counter', async () => {
    const { eventUid } = await hostedEvent();
    const d = await device();
    await seedGroup(d, 'hosted', 'admin', {
      serverEventUid: eventUid,
      serverRemoteCode: 'X',
      syncRole: 'guest',
      serverCounter: 17,
    });

    const result = await d.serverEvents.ensureServerEvent('hosted');

    expect(result.eventUid).not.toBe(eventUid);
    expect(await link(d, 'hosted')).toMatchObject({
      serverEventUid: result.eventUid,
      syncRole: 'host',
      serverCounter: 0,
    });
  });

  it('refuses an unknown group without a request', async () => {
    const d = await device();
    const error = await rejection(d.serverEvents.ensureServerEvent('nope'));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).reason).toBe('group nope not found');
    expect(server.controls.requests).toEqual([]);
  });

  it.each([
    {
      name: 'a reply without code',
      body: { error_code: 0 },
      message: 'event_access returned no code',
      code: null,
    },
    {
      name: 'a reply with an empty code',
      body: { error_code: 0, code: '' },
      message: 'event_access returned no code',
      code: null,
    },
    {
      name: 'a refusal',
      body: { error_code: 6, error_info: 'taken' },
      message: 'event_access failed',
      code: 6,
    },
  ])('fails on $name and leaves the group unlinked', async ({ body, message, code }) => {
    const d = await device();
    await seedGroup(d, 'g', 'owner');
    server.controls.failNext({ action: 'event_access', body });

    const error = await rejection(d.serverEvents.ensureServerEvent('g'));

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, code, info: code === null ? null : 'taken' });
    expect(await link(d, 'g')).toEqual({
      serverEventUid: null,
      serverRemoteCode: null,
      syncRole: null,
      serverCounter: 0,
    });
  });

  it('fails with a transport error when the server is unreachable', async () => {
    const d = await device({
      baseUrl: await unreachable(startSyncServer),
      bootstrapToken: server.bootstrapToken,
    });
    await seedGroup(d, 'g', 'owner');
    const error = await rejection(d.serverEvents.ensureServerEvent('g'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toMatch(/^app_access transport: /);
    expect((await link(d, 'g'))?.syncRole).toBeNull();
  });
});

describe('overlapping linking calls', () => {
  it('share one event_access for one group; other groups run beside it', async () => {
    const d = await device();
    await seedGroup(d, 'g', 'owner');
    await d.db.insert(GroupsCompanion.forInsert({ id: 'h', name: 'Other', createdAt: 1, createdBy: 'x' }));
    server.controls.setDelay(50);

    const results = await Promise.all([
      d.serverEvents.ensureServerEvent('g'),
      d.serverEvents.ensureServerEvent('g'),
      d.serverEvents.ensureServerEvent('h'),
      d.serverEvents.ensureServerEvent('g'),
    ]);

    expect(requests('event_access')).toBe(2);
    expect(results[1]).toBe(results[0]);
    expect(results[3]).toBe(results[0]);
    expect(results[2].eventUid).not.toBe(results[0].eventUid);
    expect((await link(d, 'g'))?.serverEventUid).toBe(results[0].eventUid);
    // Afterwards the stored link answers.
    expect((await d.serverEvents.ensureServerEvent('g')).alreadyRegistered).toBe(true);
    expect(requests('event_access')).toBe(2);
  });

  it('forget a failed flight, so the next call asks again', async () => {
    const d = await device();
    await seedGroup(d, 'g', 'owner');
    server.controls.failNext({ action: 'event_access', status: 503 });

    const failed = await Promise.allSettled([
      d.serverEvents.ensureServerEvent('g'),
      d.serverEvents.ensureServerEvent('g'),
    ]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(requests('event_access')).toBe(1);

    const result = await d.serverEvents.ensureServerEvent('g');
    expect(result.alreadyRegistered).toBe(false);
    expect(requests('event_access')).toBe(2);
  });

  it('run one after another for one group, so a slow connect cannot overwrite a later host link', async () => {
    const { eventUid, code } = await hostedEvent();
    const d = await device();
    await seedGroup(d, 'hosted', 'owner');
    // The connect's reply comes late; the event_access reply would overtake it if they overlapped.
    server.controls.failNext({ action: 'event_connect', body: { error_code: 0 }, delayMs: 150 });
    await d.client.loadAppToken();

    const [connected, hosted] = await Promise.all([
      d.serverEvents.connectToEvent('hosted', eventUid, code),
      d.serverEvents.ensureServerEvent('hosted'),
    ]);

    expect(connected.role).toBe('guest');
    expect(hosted.alreadyRegistered).toBe(false);
    expect(await link(d, 'hosted')).toMatchObject({ serverEventUid: hosted.eventUid, syncRole: 'host' });
  });
});
