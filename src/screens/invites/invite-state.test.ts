import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SyncServer, startSyncServer } from '../../../server/sync-server';
import { darkPalette, lightPalette } from '../../app/theme';
import { GroupRepository } from '../../ledger/group-repository';
import { repositoryContext } from '../../ledger/repository-context';
import { templateIds } from '../../ledger/templates';
import { GroupInvites } from '../../sync/group-invites';
import { parseInviteLink } from '../../sync/invite-link';
import { type Device, openDevice, seedGroup } from '../../test-support/devices';
import {
  contrastRatio,
  createSheetInvite,
  initialInviteDialog,
  invitableRoles,
  inviteDialogBody,
  inviteDialogReducer,
  inviteSheetAccents,
  isChipSelected,
  joinFromBanner,
  mayInvite,
  pastedInviteLink,
  readableOn,
} from './invite-state';

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer({ port: 0 });
});
afterAll(() => server.close());

const invitesOn = (d: Device) =>
  new GroupInvites(new GroupRepository(repositoryContext(d.db), d.identityStore), d.identityStore, {
    serverEvents: d.serverEvents,
  });

describe('the invite dialog', () => {
  test('an owner may offer admin, member and guest; an admin only member and guest', () => {
    expect([invitableRoles('owner'), invitableRoles('admin'), invitableRoles('weird')]).toEqual([
      ['admin', 'member', 'guest'],
      ['member', 'guest'],
      ['member', 'guest'],
    ]);
  });

  test('no chip is selected before the first link; a new link selects its role', () => {
    let state = inviteDialogReducer(initialInviteDialog, { type: 'requested' });
    expect([inviteDialogBody(initialInviteDialog), inviteDialogBody(state)]).toEqual(['prompt', 'busy']);
    expect(isChipSelected(state, 'member')).toBe(false);
    state = inviteDialogReducer(state, { type: 'made', role: 'guest', link: 'L1' });
    expect([
      inviteDialogBody(state),
      isChipSelected(state, 'guest'),
      isChipSelected(state, 'member'),
    ]).toEqual(['qr', true, false]);
  });

  test('while another role is asked for, and after it fails, Copy and Send keep the shown link and role', () => {
    const shown = inviteDialogReducer(initialInviteDialog, { type: 'made', role: 'member', link: 'L1' });
    const asking = inviteDialogReducer(shown, { type: 'requested' });
    expect([asking.link, asking.selectedRole, inviteDialogBody(asking)]).toEqual(['L1', 'member', 'busy']);
    const failed = inviteDialogReducer(asking, { type: 'failed', error: new Error('offline') });
    expect([failed.link, failed.selectedRole, inviteDialogBody(failed), failed.busy]).toEqual([
      'L1',
      'member',
      'error',
      false,
    ]);
    const again = inviteDialogReducer(inviteDialogReducer(failed, { type: 'requested' }), {
      type: 'made',
      role: 'guest',
      link: 'L2',
    });
    expect([again.link, again.selectedRole, again.error]).toEqual(['L2', 'guest', null]);
  });
});

describe('the invite sheet', () => {
  test.each([
    ['owner', true],
    ['admin', true],
    ['member', false],
    ['guest', false],
    [null, false],
  ])('a %s may make a link: %s', (role, allowed) => {
    expect(mayInvite(role)).toBe(allowed);
  });

  test('a member or guest gets the notice, and nothing is asked of the invites service', async () => {
    for (const role of ['member', 'guest', null]) {
      const asked: string[] = [];
      const result = await createSheetInvite({
        groupId: 'g1',
        ownRole: role,
        generateInvite: async (groupId) => {
          asked.push(groupId);
          return 'kandrovi://invite/x';
        },
      });
      expect([result, asked]).toEqual([{ kind: 'notAllowed' }, []]);
    }
  });

  test('a member of the group is refused by the service too, so a stale role cannot make a link', async () => {
    const device = await openDevice(server);
    await seedGroup(device, 'g1', 'member');
    const invites = invitesOn(device);
    // the screen believed the role was admin; the service checks the stored row
    const result = await createSheetInvite({
      groupId: 'g1',
      ownRole: 'admin',
      generateInvite: (id, role) => invites.generateInvite(id, role),
    });
    expect(result.kind).toBe('error');
    expect(String((result as { error: unknown }).error)).toMatch(/generate_invite/);
    await device.close();
  });

  test("an owner's link names the server event the group was linked to first, so the joiner syncs", async () => {
    const device = await openDevice(server);
    await seedGroup(device, 'g1', 'owner');
    const invites = invitesOn(device);
    const result = await createSheetInvite({
      groupId: 'g1',
      ownRole: 'owner',
      generateInvite: (id, role) => invites.generateInvite(id, role),
    });
    expect(result.kind).toBe('link');
    const token = parseInviteLink((result as { link: string }).link)!;
    const group = (await device.db.selectOne('groups', { id: 'g1' }))!;
    expect(group.serverEventUid).toBeTruthy();
    expect([token.role, token.eid, token.code]).toEqual([
      'member',
      group.serverEventUid,
      group.serverRemoteCode,
    ]);
    await device.close();
  });

  test('a group with an event uid but no remote code still gets a link, with a complete event', async () => {
    const device = await openDevice(server);
    await seedGroup(device, 'g1', 'owner', { serverEventUid: 'half-linked', serverRemoteCode: null });
    const invites = invitesOn(device);
    const result = await createSheetInvite({
      groupId: 'g1',
      ownRole: 'owner',
      generateInvite: (id, role) => invites.generateInvite(id, role),
    });
    expect(result.kind).toBe('link');
    const token = parseInviteLink((result as { link: string }).link)!;
    expect(token.eid && token.code).toBeTruthy();
    await device.close();
  });

  test.each(templateIds.flatMap((t) => [[t, 'light'] as const, [t, 'dark'] as const]))(
    'the %s accent stays readable as text on the %s background and under white text',
    (template, mode) => {
      const background = (mode === 'light' ? lightPalette : darkPalette).background;
      const accent = inviteSheetAccents[template];
      expect(contrastRatio(readableOn(accent, background), background)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio('#FFFFFF', readableOn(accent, '#FFFFFF'))).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe('the welcome banner', () => {
  test.each([
    ['the link itself', (l: string) => l, true],
    ['with spaces and a newline around it', (l: string) => `  ${l}\n`, true],
    ["the app's web address of it", (l: string) => `https://kandrovi.example/invite/${l.slice(18)}`, true],
    ['another text', () => 'hello', false],
    ['a broken token', (l: string) => `${l.slice(0, 30)}!`, false],
  ])('a pasted text that is %s shows the banner: %s', async (_what, make, shown) => {
    const device = await openDevice(server);
    await seedGroup(device, 'g1', 'owner');
    const link = await invitesOn(device).generateInvite('g1', 'member');
    expect(pastedInviteLink(make(link)) !== null).toBe(shown);
    await device.close();
  });

  test('joins only after the confirmation: declined, nothing is written; confirmed, the group opens', async () => {
    const inviter = await openDevice(server);
    await seedGroup(inviter, 'g1', 'owner');
    const link = await invitesOn(inviter).generateInvite('g1', 'member');
    const joiner = await openDevice(server);
    const invites = invitesOn(joiner);
    const asked: string[] = [];
    const opened: string[] = [];
    const run = (answer: boolean) =>
      joinFromBanner({
        link,
        confirmJoin: async (l) => {
          asked.push(l);
          return answer;
        },
        acceptInvite: (l) => invites.acceptInvite(l),
        saveActiveGroupId: async () => {},
        isMounted: () => true,
        openGroup: (id) => opened.push(id),
        hideBanner: () => {},
        showInviteFailed: () => opened.push('failed'),
      });
    await run(false);
    expect([asked.length, opened, await joiner.db.select('groups')]).toEqual([1, [], []]);
    await run(true);
    expect([asked.length, opened]).toEqual([2, ['g1']]);
    expect(
      (await joiner.db.selectOne('group_members', { groupId: 'g1', userId: joiner.identity.userId }))?.role,
    ).toBe('member');
    await inviter.close();
    await joiner.close();
  });

  test('without a stored link the banner goes away with the message; an expired link fails after confirming', async () => {
    const events: string[] = [];
    const deps = {
      confirmJoin: async () => {
        events.push('asked');
        return true;
      },
      acceptInvite: async () => {
        throw new Error('invalid or expired invite');
      },
      saveActiveGroupId: async () => {},
      isMounted: () => true,
      openGroup: () => events.push('opened'),
      hideBanner: () => events.push('hidden'),
      showInviteFailed: () => events.push('failed'),
    };
    await joinFromBanner({ ...deps, link: null });
    await joinFromBanner({ ...deps, link: 'kandrovi://invite/old' });
    expect(events).toEqual(['hidden', 'failed', 'asked', 'failed']);
  });
});
