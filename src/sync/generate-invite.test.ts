import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SyncServer, startSyncServer } from '../../server/sync-server';
import { ArgumentError } from '../errors';
import { PermissionDenied } from '../ledger/role-policy';
import { type Device, openDevice, seedGroup, unreachable } from '../test-support/devices';
import { generateInvite } from './generate-invite';
import { INVITE_LIFETIME_MS, verifyInviteLink } from './invite-link';

const G = 'group-1';

let server: SyncServer;
let offlineUrl: string;
let devices: Device[] = [];

beforeAll(async () => {
  server = await startSyncServer({ bootstrapToken: '55500000003' });
  offlineUrl = await unreachable(startSyncServer);
});
afterAll(() => server.close());
beforeEach(() => server.controls.clearLog());
afterEach(async () => {
  await Promise.all(devices.map((d) => d.close()));
  devices = [];
});

async function device(options: { offline?: boolean; clock?: () => number } = {}) {
  const address = options.offline ? { baseUrl: offlineUrl, bootstrapToken: server.bootstrapToken } : server;
  const made = await openDevice(address, { clock: options.clock });
  devices.push(made);
  return made;
}

async function linkOf(d: Device) {
  const row = await d.db.selectOne('groups', { id: G });
  return {
    serverEventUid: row?.serverEventUid,
    serverRemoteCode: row?.serverRemoteCode,
    syncRole: row?.syncRole,
  };
}

describe('generateInvite roles', () => {
  const cases: { actor: string | null; role: string; outcome: 'link' | 'denied' | 'argument' }[] = [
    { actor: 'owner', role: 'admin', outcome: 'link' },
    { actor: 'owner', role: 'member', outcome: 'link' },
    { actor: 'owner', role: 'guest', outcome: 'link' },
    { actor: 'owner', role: 'owner', outcome: 'argument' },
    { actor: 'admin', role: 'admin', outcome: 'denied' },
    { actor: 'admin', role: 'member', outcome: 'link' },
    { actor: 'admin', role: 'guest', outcome: 'link' },
    { actor: 'admin', role: 'owner', outcome: 'argument' },
    { actor: 'member', role: 'member', outcome: 'denied' },
    { actor: 'member', role: 'owner', outcome: 'denied' },
    { actor: 'guest', role: 'guest', outcome: 'denied' },
    { actor: 'Owner', role: 'member', outcome: 'denied' },
    { actor: null, role: 'member', outcome: 'denied' },
  ];

  it.each(cases)('$actor inviting as $role: $outcome', async ({ actor, role, outcome }) => {
    const d = await device();
    await seedGroup(d, G, actor);

    const result = await generateInvite(d.inviteDeps, G, role).catch((e: unknown) => e);

    if (outcome === 'link') {
      const token = await verifyInviteLink(result as string);
      expect(token).toMatchObject({ version: 3, gid: G, pk: d.identity.publicKey, role });
      return;
    }
    if (outcome === 'denied') {
      expect(result).toBeInstanceOf(PermissionDenied);
      expect(result).toMatchObject({ action: 'generate_invite', actorRole: actor ?? 'member' });
    } else {
      expect(result).toBeInstanceOf(ArgumentError);
      expect(result).toMatchObject({ argumentName: 'role', invalidValue: role });
    }
    // A refused invite creates no server event.
    expect(server.controls.requestsOf('event_access')).toEqual([]);
    expect((await linkOf(d)).syncRole).toBeNull();
  });
});

describe('generateInvite server event', () => {
  it('makes the device host of a new event and puts it into the link, which expires in 30 days', async () => {
    const now = Date.now();
    const d = await device({ clock: () => now });
    await seedGroup(d, G, 'owner');

    const token = await verifyInviteLink(await generateInvite(d.inviteDeps, G, 'member'));

    const stored = await linkOf(d);
    expect(stored.syncRole).toBe('host');
    expect(token).toMatchObject({
      eid: stored.serverEventUid,
      code: stored.serverRemoteCode,
      exp: now + INVITE_LIFETIME_MS,
    });
    expect(server.controls.event(stored.serverEventUid!)?.host).toBe(d.identity.userId);
  });

  it('reuses the event of a host group and asks the server nothing', async () => {
    const d = await device();
    await seedGroup(d, G, 'admin', { serverEventUid: 'ev-1', serverRemoteCode: 'CODE', syncRole: 'host' });

    const token = await verifyInviteLink(await generateInvite(d.inviteDeps, G, 'guest'));

    expect(token).toMatchObject({ eid: 'ev-1', code: 'CODE', role: 'guest' });
    expect(server.controls.requests).toEqual([]);
  });

  it('a guest-linked group with its event and code is invited to that event as it is', async () => {
    const d = await device();
    await seedGroup(d, G, 'admin', { serverEventUid: 'ev-2', serverRemoteCode: 'CODE2', syncRole: 'guest' });

    expect(await verifyInviteLink(await generateInvite(d.inviteDeps, G, 'member'))).toMatchObject({
      eid: 'ev-2',
    });
    expect(server.controls.requests).toEqual([]);
  });

  it.each([
    { name: 'offline', make: () => device({ offline: true }) },
    {
      name: 'without a server event service',
      make: async () => {
        const d = await device();
        d.inviteDeps.serverEvents = null;
        return d;
      },
    },
  ])('$name: still gives a link, without event', async ({ make }) => {
    const d = await make();
    await seedGroup(d, G, 'owner');

    const token = await verifyInviteLink(await generateInvite(d.inviteDeps, G, 'admin'));

    expect(token).toMatchObject({ gid: G, role: 'admin', eid: null, code: null });
    expect(await linkOf(d)).toEqual({ serverEventUid: null, serverRemoteCode: null, syncRole: null });
  });

  it('a host group whose code was lost gets the both-or-neither error', async () => {
    const d = await device();
    await seedGroup(d, G, 'owner', { serverEventUid: 'ev-3', serverRemoteCode: null, syncRole: 'host' });

    await expect(generateInvite(d.inviteDeps, G, 'member')).rejects.toThrow(
      'serverEventUid and serverRemoteCode must be both set or both null',
    );
  });
});
