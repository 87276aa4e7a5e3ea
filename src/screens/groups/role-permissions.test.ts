import { describe, expect, test } from 'vitest';
import { memberRow } from '../../test-support/ledger-rows';
import { groupPermissionsFor, memberPermissionsFor, ownerCandidates, roleCardFor } from './role-permissions';

describe('what each role may do with the group', () => {
  test.each([
    [
      'owner',
      {
        editSettings: true,
        closeTrip: true,
        invite: true,
        deleteGroup: true,
        restoreGroup: true,
        removeMembers: true,
      },
    ],
    [
      'admin',
      {
        editSettings: true,
        closeTrip: true,
        invite: true,
        deleteGroup: false,
        restoreGroup: false,
        removeMembers: true,
      },
    ],
    [
      'member',
      {
        editSettings: false,
        closeTrip: false,
        invite: false,
        deleteGroup: false,
        restoreGroup: false,
        removeMembers: false,
      },
    ],
    [
      'guest',
      {
        editSettings: false,
        closeTrip: false,
        invite: false,
        deleteGroup: false,
        restoreGroup: false,
        removeMembers: false,
      },
    ],
    // any other stored text reads as member
    ['Owner', { editSettings: false, deleteGroup: false }],
    ['', { editSettings: false, invite: false }],
  ])('%j', (role, expected) => {
    expect(groupPermissionsFor(role)).toMatchObject({ ...expected, addMembers: true });
  });
});

describe('the role card of the member editor', () => {
  test.each([
    // viewer, target, viewer is the target, card
    ['owner', 'owner', true, { kind: 'handOver' }],
    ['owner', 'admin', false, { kind: 'dropdown', options: ['admin', 'member', 'guest'] }],
    ['owner', 'member', false, { kind: 'dropdown', options: ['admin', 'member', 'guest'] }],
    ['owner', 'guest', false, { kind: 'dropdown', options: ['admin', 'member', 'guest'] }],
    ['owner', 'Owner', false, { kind: 'dropdown', options: ['admin', 'member', 'guest'] }],
    ['admin', 'member', false, { kind: 'dropdown', options: ['member', 'guest'] }],
    ['admin', 'guest', false, { kind: 'dropdown', options: ['member', 'guest'] }],
    ['admin', 'admin', false, null],
    ['admin', 'admin', true, null],
    ['admin', 'owner', false, null],
    ['member', 'guest', false, null],
    ['member', 'member', true, null],
    ['guest', 'member', false, null],
    ['', 'guest', false, null],
  ] as const)('%s looking at %s (own row %s)', (viewer, target, own, card) => {
    expect(roleCardFor(viewer, target, own)).toEqual(card);
  });
});

describe('what a viewer may do in a member editor', () => {
  test.each([
    ['owner', 'member', 'other', { offerRemove: true, editHandles: true }],
    ['admin', 'owner', 'other', { offerRemove: true, editHandles: true }],
    ['member', 'member', 'other', { offerRemove: false, editHandles: false }],
    ['guest', 'admin', 'other', { offerRemove: false, editHandles: false }],
    ['guest', 'guest', 'me', { offerRemove: false, editHandles: true }],
    ['member', 'member', 'me', { offerRemove: false, editHandles: true }],
  ])('%s on a %s row of %s', (viewer, role, owner, expected) => {
    expect(memberPermissionsFor(viewer, { role, userId: owner }, 'me')).toMatchObject(expected);
  });

  test('before the identity is loaded nobody is on their own row', () => {
    expect(memberPermissionsFor('owner', { role: 'owner', userId: 'me' }, null)).toMatchObject({
      roleCard: null,
    });
    expect(memberPermissionsFor('guest', { role: 'guest', userId: 'me' }, null).editHandles).toBe(false);
  });
});

test('hand-over candidates are live members other than me who are not the owner, in list order', () => {
  const rows = [
    memberRow('me', { role: 'owner' }),
    memberRow('gone', { deleted: true }),
    memberRow('b', { role: 'guest' }),
    memberRow('a', { role: 'admin' }),
    memberRow('c', { role: 'owner' }),
  ];
  expect(ownerCandidates(rows, 'me').map((r) => r.userId)).toEqual(['b', 'a']);
  expect(ownerCandidates([rows[0], rows[1]], 'me')).toEqual([]);
});
