/*
 * Runs the invite flow end to end between two devices that talk through one real sync server. In
 * each test the owner's device creates a group and makes a link, and the second device accepts it
 * before anything is checked. The server is shared by the tests, while devices and groups are made
 * anew in each.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../../server/sync-server';
import { openDevice } from '../sync/device-test-support';
import { GroupRepository } from './group-repository';
import { PermissionDenied } from './role-policy';

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: 0 });
});
afterAll(() => server.close());

describe('invites through the group repository', () => {
  test('a link made by the owner on one device lets a second device join and link the event', async () => {
    const a = await openDevice(server);
    const b = await openDevice(server);
    const onA = new GroupRepository(a.db, a.identityStore, { serverEvents: a.serverEvents });
    const onB = new GroupRepository(b.db, b.identityStore, { serverEvents: b.serverEvents });
    const groupId = await onA.createGroup({ name: 'Flat', currency: 'EUR', template: { key: 'roommates' } });
    const link = await onA.generateInvite(groupId, 'member');

    // Both databases know the group by the same id, so the lookups below can use it on either
    // side.
    expect(await onB.acceptInvite(link)).toBe(groupId);
    const joined = (await b.db.selectOne('groups', { id: groupId }))!;
    expect(joined.serverEventUid).toBe((await a.db.selectOne('groups', { id: groupId }))!.serverEventUid);
    // Two separate roles: the group row says 'guest' for this device, while the 'member' granted
    // by the link is stored in the user's group_members row.
    expect(joined.syncRole).toBe('guest');
    const member = (await b.db.selectOne('group_members', { groupId, userId: b.identity.userId }))!;
    expect(member.role).toBe('member');
    await a.close();
    await b.close();
  });

  test('a member may not invite', async () => {
    const a = await openDevice(server);
    const b = await openDevice(server);
    const onA = new GroupRepository(a.db, a.identityStore, { serverEvents: a.serverEvents });
    const onB = new GroupRepository(b.db, b.identityStore, { serverEvents: b.serverEvents });
    const groupId = await onA.createGroup({ name: 'Flat', currency: 'EUR', template: { key: 'roommates' } });
    const link = await onA.generateInvite(groupId, 'member');
    // Joining comes first, so that the refusal below meets a user who already belongs to the
    // group.
    await onB.acceptInvite(link);
    await expect(onB.generateInvite(groupId, 'member')).rejects.toBeInstanceOf(PermissionDenied);
    await a.close();
    await b.close();
  });
});
