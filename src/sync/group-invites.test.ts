import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../../server/sync-server';
import { GroupRepository } from '../ledger/group-repository';
import { repositoryContext } from '../ledger/repository-context';
import { PermissionDenied } from '../ledger/role-policy';
import { type Device, openDevice } from '../test-support/devices';
import { GroupInvites } from './group-invites';

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: 0 });
});
afterAll(() => server.close());

/** The group repository of a device and the invites over it. */
function onDevice(d: Device) {
  const groups = new GroupRepository(repositoryContext(d.db), d.identityStore);
  return Object.assign(groups, {
    invites: new GroupInvites(groups, d.identityStore, { serverEvents: d.serverEvents }),
  });
}

describe('invites over the group repository', () => {
  test('a link made by the owner on one device lets a second device join and link the event', async () => {
    const a = await openDevice(server);
    const b = await openDevice(server);
    const onA = onDevice(a);
    const onB = onDevice(b);
    const groupId = await onA.createGroup({ name: 'Flat', currency: 'EUR', template: { key: 'roommates' } });
    const link = await onA.invites.generateInvite(groupId, 'member');

    expect(await onB.invites.acceptInvite(link)).toBe(groupId);
    const joined = (await b.db.selectOne('groups', { id: groupId }))!;
    expect(joined.serverEventUid).toBe((await a.db.selectOne('groups', { id: groupId }))!.serverEventUid);
    expect(joined.syncRole).toBe('guest');
    const member = (await b.db.selectOne('group_members', { groupId, userId: b.identity.userId }))!;
    expect(member.role).toBe('member');
    await a.close();
    await b.close();
  });

  test('a member may not invite', async () => {
    const a = await openDevice(server);
    const b = await openDevice(server);
    const onA = onDevice(a);
    const onB = onDevice(b);
    const groupId = await onA.createGroup({ name: 'Flat', currency: 'EUR', template: { key: 'roommates' } });
    const link = await onA.invites.generateInvite(groupId, 'member');
    await onB.invites.acceptInvite(link);
    await expect(onB.invites.generateInvite(groupId, 'member')).rejects.toBeInstanceOf(PermissionDenied);
    await a.close();
    await b.close();
  });
});
