import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SyncServer, startSyncServer } from '../../server/sync-server';
import { GroupMembersCompanion, GroupsCompanion } from '../database/companions';
import { parseJson, stringifyJson } from '../database/json';
import { memoryPreferences } from '../platform/preferences';
import { type Device, type DeviceOptions, openDevice, seedGroup, unreachable } from '../test-support/devices';
import { openTestDatabase } from '../test-support/repositories';
import { testSecureStore } from '../test-support/secure-store';
import { encodeBase64Url } from './base64';
import { generateInvite } from './generate-invite';
import { INVITE_LIFETIME_MS, INVITE_LINK_PREFIX, inviteSigningText } from './invite-link';
import { acceptInvite, GroupLinkedElsewhere, InviteFormatError } from './join-invite';
import { SyncApiClient } from './server-client';
import { ServerEventService } from './server-events';

const G = 'group-1';
const NOW = 1_800_000_000_000;
const utf8 = new TextEncoder();

let server: SyncServer;
let offlineUrl: string;
let devices: Device[] = [];

beforeAll(async () => {
  server = await startSyncServer({ bootstrapToken: '55500000002' });
  offlineUrl = await unreachable(startSyncServer);
});
afterAll(() => server.close());
beforeEach(() => server.controls.clearLog());
afterEach(async () => {
  await Promise.all(devices.map((d) => d.close()));
  devices = [];
});

async function device(options: DeviceOptions & { offline?: boolean } = {}) {
  const address = options.offline ? { baseUrl: offlineUrl, bootstrapToken: server.bootstrapToken } : server;
  const made = await openDevice(address, { db: options.db, clock: options.clock ?? (() => NOW) });
  devices.push(made);
  return made;
}

/** Device A owns group G and hands out a link; `withEvent` makes A the host of G's server event first. */
async function inviter(role = 'member', options: { withEvent?: boolean; clock?: () => number } = {}) {
  const a = await device({ offline: options.withEvent === false, clock: options.clock ?? Date.now });
  await seedGroup(a, G, 'owner');
  const link = await generateInvite(a.inviteDeps, G, role);
  const row = await a.db.selectOne('groups', { id: G });
  server.controls.clearLog();
  return { a, link, eventUid: row?.serverEventUid ?? null, code: row?.serverRemoteCode ?? null };
}

/** A link of an older version, signed by `signer` as those versions were. */
async function legacyLink(signer: Device, version: 1 | 2, event?: { eid: string; code: string }) {
  const exp = Date.now() + 60_000;
  const pk = signer.identity.publicKey;
  const text = inviteSigningText(version, G, pk, exp, event?.eid, event?.code);
  const sig = await signer.identityStore.signMessage(text);
  const json = { v: version, gid: G, pk, exp, sig: sig!, ...(event ?? {}) };
  return INVITE_LINK_PREFIX + encodeBase64Url(utf8.encode(stringifyJson(json)));
}

async function state(d: Device) {
  const groups = await d.db.select('groups');
  const members = await d.db.select('group_members');
  const outbox = await d.db.select('sync_updates');
  return {
    groups: groups.map((g) => ({ ...g })),
    members: members.map((m) => ({ ...m })),
    outbox: outbox.map((u) => ({ ...u, data: JSON.parse(u.data) as unknown })),
  };
}

describe('acceptInvite', () => {
  it("joins on device B a group invited from device A, and connects B to A's event", async () => {
    const { a, link, eventUid, code } = await inviter('admin');
    expect(eventUid).not.toBeNull();
    const b = await device();

    expect(await acceptInvite(b.joinDeps, link)).toBe(G);

    const { groups, members, outbox } = await state(b);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({
      id: G,
      name: 'Joined group',
      createdAt: NOW,
      createdBy: a.identity.publicKey,
      template: 'roommates',
      serverEventUid: eventUid,
      serverRemoteCode: code,
      syncRole: 'guest',
      serverCounter: 0,
    });
    expect(members).toHaveLength(1);
    const me = members[0];
    expect(me).toMatchObject({
      groupId: G,
      userId: b.identity.userId,
      role: 'admin',
      joinedAt: NOW,
      deleted: false,
    });
    expect(me.colorIndex).toBeGreaterThanOrEqual(0);
    expect(me.colorIndex).toBeLessThanOrEqual(9);
    expect(outbox).toHaveLength(1);
    expect(outbox[0]).toMatchObject({
      groupId: G,
      type: 'member',
      action: 'add',
      objectUid: b.identity.userId,
      date: NOW,
      authorId: b.identity.userId,
      sent: false,
    });
    expect(outbox[0].data).toEqual({ userId: b.identity.userId, role: 'admin', colorIndex: me.colorIndex });
    expect(Object.keys(outbox[0].data as object)).toEqual(['userId', 'role', 'colorIndex']);
    expect(server.controls.event(eventUid!)?.members).toEqual([a.identity.userId, b.identity.userId]);
  });

  it('writes group, member and outbox entry in one transaction: a failed entry leaves nothing', async () => {
    const { link } = await inviter();
    const t = await openTestDatabase();
    const b = await device({ db: t.db });
    t.failNext(/INSERT INTO "sync_updates"/);

    await expect(acceptInvite(b.joinDeps, link)).rejects.toThrow('injected failure');

    expect(await state(b)).toEqual({ groups: [], members: [], outbox: [] });
    expect(server.controls.requestsOf('event_connect')).toEqual([]);
  });

  it('changes no row and records nothing for a live member, but still connects', async () => {
    const { link } = await inviter();
    const b = await device();
    await acceptInvite(b.joinDeps, link);
    await b.serverEvents.saveServerLink(
      G,
      (await b.db.selectOne('groups', { id: G }))!.serverEventUid!,
      'x',
      'guest_pending',
    );
    const before = await state(b);

    expect(await acceptInvite(b.joinDeps, link)).toBe(G);

    const after = await state(b);
    expect(after.members).toEqual(before.members);
    expect(after.outbox).toEqual(before.outbox);
    expect(server.controls.requestsOf('event_connect')).toHaveLength(2);
    expect(after.groups[0].syncRole).toBe('guest');
  });

  it("revives a removed member with their old role and colour, not the link's role", async () => {
    const { link } = await inviter('admin');
    const b = await device();
    await b.db.insert(
      GroupsCompanion.forInsert({ id: G, name: 'Our flat', createdAt: 5, createdBy: 'someone' }),
    );
    await b.db.insert(
      new GroupMembersCompanion({
        groupId: G,
        userId: b.identity.userId,
        joinedAt: 5,
        role: 'guest',
        colorIndex: 7,
        deleted: true,
      }),
    );

    await acceptInvite(b.joinDeps, link);

    const { groups, members, outbox } = await state(b);
    expect(groups[0]).toMatchObject({ name: 'Our flat', createdAt: 5, createdBy: 'someone' });
    expect(members).toHaveLength(1);
    expect(members[0]).toMatchObject({ role: 'guest', colorIndex: 7, deleted: false, joinedAt: 5 });
    expect(outbox.map((u) => u.data)).toEqual([{ userId: b.identity.userId, role: 'guest', colorIndex: 7 }]);
  });

  it('adds the member to a group row that exists, keeping its name, with a colour no live member uses', async () => {
    const { link } = await inviter();
    const b = await device();
    await b.db.insert(GroupsCompanion.forInsert({ id: G, name: 'Kept', createdAt: 5, createdBy: 'someone' }));
    for (let i = 0; i < 9; i++) {
      await b.db.insert(
        GroupMembersCompanion.forInsert({ groupId: G, userId: `u${i}`, joinedAt: 5, colorIndex: i }),
      );
    }

    await acceptInvite(b.joinDeps, link);

    const me = await b.db.selectOne('group_members', { groupId: G, userId: b.identity.userId });
    expect(me).toMatchObject({ role: 'member', colorIndex: 9 });
    expect((await b.db.selectOne('groups', { id: G }))?.name).toBe('Kept');
  });

  it.each([
    { version: 1 as const, event: false, role: 'member', syncRole: null },
    { version: 2 as const, event: true, role: 'member', syncRole: 'guest' },
  ])('joins by a version-$version link as $role', async ({ version, event, role, syncRole }) => {
    const { a, eventUid, code } = await inviter();
    const link = await legacyLink(a, version, event ? { eid: eventUid!, code: code! } : undefined);
    const b = await device();

    expect(await acceptInvite(b.joinDeps, link)).toBe(G);

    expect((await b.db.selectOne('group_members', { groupId: G, userId: b.identity.userId }))?.role).toBe(
      role,
    );
    expect((await b.db.selectOne('groups', { id: G }))?.syncRole).toBe(syncRole);
    expect(server.controls.requestsOf('event_connect')).toHaveLength(event ? 1 : 0);
  });

  it('joins by a link without event and asks no server', async () => {
    const { link, eventUid } = await inviter('guest', { withEvent: false });
    expect(eventUid).toBeNull();
    const b = await device();

    await acceptInvite(b.joinDeps, link);

    expect((await b.db.selectOne('groups', { id: G }))?.syncRole).toBeNull();
    expect((await b.db.selectOne('group_members', { groupId: G, userId: b.identity.userId }))?.role).toBe(
      'guest',
    );
    expect(server.controls.requests).toEqual([]);
  });
});

describe('acceptInvite without the server', () => {
  it.each([
    { name: 'offline', setup: async () => device({ offline: true }) },
    {
      name: 'refused by the server',
      setup: async () => {
        server.controls.failNext({ action: 'event_connect', body: { error_code: 3, error_info: 'gone' } });
        return device();
      },
    },
    {
      name: 'answered with HTTP 503',
      setup: async () => {
        server.controls.failNext({ action: 'event_connect', status: 503 });
        return device();
      },
    },
    {
      name: 'without a server event service',
      setup: async () => {
        const d = await device();
        d.joinDeps.serverEvents = null;
        return d;
      },
    },
  ])('$name: keeps the event as guest_pending and connects later', async ({ setup }) => {
    const { a, link, eventUid, code } = await inviter('member');
    const b = await setup();

    expect(await acceptInvite(b.joinDeps, link)).toBe(G);

    const { groups, members, outbox } = await state(b);
    expect(groups[0]).toMatchObject({
      serverEventUid: eventUid,
      serverRemoteCode: code,
      syncRole: 'guest_pending',
    });
    expect(members).toHaveLength(1);
    expect(outbox).toHaveLength(1);

    // Later, online: the stored event is joined as the sync engine would, before its first exchange.
    const client = new SyncApiClient({
      appGuid: b.identity.userId,
      baseUrl: server.baseUrl,
      bootstrapToken: server.bootstrapToken,
      secureStore: testSecureStore(),
      openPreferences: async () => memoryPreferences(),
    });
    const stored = groups[0];
    try {
      const later = await new ServerEventService(b.db, client).connectToEvent(
        G,
        stored.serverEventUid!,
        stored.serverRemoteCode!,
      );
      expect(later.alreadyRegistered).toBe(false);
    } finally {
      client.close();
    }
    expect((await b.db.selectOne('groups', { id: G }))?.syncRole).toBe('guest');
    expect(server.controls.event(eventUid!)?.members).toEqual([a.identity.userId, b.identity.userId]);
  });
});

describe('refused links', () => {
  function tamper(link: string, change: (json: Record<string, unknown>) => void): string {
    const token = link.slice(INVITE_LINK_PREFIX.length).replace(/-/g, '+').replace(/_/g, '/');
    const json = parseJson(Buffer.from(token, 'base64').toString('utf8')) as Record<string, unknown>;
    change(json);
    return INVITE_LINK_PREFIX + encodeBase64Url(utf8.encode(stringifyJson(json as never)));
  }

  it.each([
    { name: 'a role raised after signing', make: (link: string) => tamper(link, (j) => (j.role = 'admin')) },
    { name: 'another group id', make: (link: string) => tamper(link, (j) => (j.gid = 'other-group')) },
    { name: 'another event code', make: (link: string) => tamper(link, (j) => (j.code = 'STOLEN')) },
    { name: 'a truncated token', make: (link: string) => link.slice(0, -6) },
    { name: 'a token that is not base64', make: () => `${INVITE_LINK_PREFIX}%%%not-base64%%%` },
    { name: 'an empty token', make: () => INVITE_LINK_PREFIX },
    { name: 'another scheme', make: (link: string) => link.replace('kandrovi://', 'https://') },
    { name: 'a role of owner', make: (link: string) => tamper(link, (j) => (j.role = 'owner')) },
  ])('refuses $name and writes nothing', async ({ make }) => {
    const { link } = await inviter('member');
    const b = await device();

    const error = await acceptInvite(b.joinDeps, make(link)).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(InviteFormatError);
    expect((error as Error).message).toBe('invalid or expired invite');
    expect(await state(b)).toEqual({ groups: [], members: [], outbox: [] });
    expect(server.controls.requests).toEqual([]);
  });

  it('refuses a link that would move a group this device shares to another event, and joins by one of its own event', async () => {
    const { link: own, eventUid } = await inviter('member');
    const b = await device();
    await acceptInvite(b.joinDeps, own);
    // Anybody can sign a link that names the same group id with an event of their own.
    const stranger = await device();
    await seedGroup(stranger, G, 'owner');
    const foreign = await generateInvite(stranger.inviteDeps, G, 'admin');
    server.controls.clearLog();
    const before = await state(b);

    const error = await acceptInvite(b.joinDeps, foreign).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(GroupLinkedElsewhere);
    expect(await state(b)).toEqual(before);
    expect(server.controls.requestsOf('event_connect')).toEqual([]);
    expect(await acceptInvite(b.joinDeps, own)).toBe(G);
    expect((await b.db.selectOne('groups', { id: G }))?.serverEventUid).toBe(eventUid);
  });

  it('refuses an expired link', async () => {
    const issued = Date.now() - INVITE_LIFETIME_MS - 1000;
    const { link } = await inviter('member', { withEvent: false, clock: () => issued });
    const b = await device();

    await expect(acceptInvite(b.joinDeps, link)).rejects.toThrow(InviteFormatError);
    expect(await state(b)).toEqual({ groups: [], members: [], outbox: [] });
  });
});
