import { describe, expect, test } from 'vitest';
import { canChangeRole, isOwner, isOwnerOrAdmin, PermissionDenied } from './role-policy';

const roles = ['owner', 'admin', 'member', 'guest'] as const;

// The role change table: acting role → target's current role → new roles allowed.
const allowed: Record<string, Record<string, readonly string[]>> = {
  owner: {
    owner: [],
    admin: ['admin', 'member', 'guest'],
    member: ['admin', 'member', 'guest'],
    guest: ['admin', 'member', 'guest'],
  },
  admin: { owner: [], admin: [], member: ['guest'], guest: ['member'] },
  member: { owner: [], admin: [], member: [], guest: [] },
  guest: { owner: [], admin: [], member: [], guest: [] },
};

describe('role predicates', () => {
  test.each([
    ['owner', true, true],
    ['admin', false, true],
    ['member', false, false],
    ['guest', false, false],
    ['Owner', false, false],
    ['ADMIN', false, false],
    ['', false, false],
  ])('%j: isOwner %s, isOwnerOrAdmin %s', (role, owner, ownerOrAdmin) => {
    expect(isOwner(role)).toBe(owner);
    expect(isOwnerOrAdmin(role)).toBe(ownerOrAdmin);
  });

  test('canChangeRole follows the role change table for every combination', () => {
    for (const actor of roles)
      for (const target of roles)
        for (const next of roles) {
          expect(canChangeRole(actor, next, target), `${actor} makes ${target} ${next}`).toBe(
            allowed[actor][target].includes(next),
          );
        }
  });

  test.each([
    ['owner', 'admin', 'admin', true],
    ['admin', 'guest', 'guest', false],
    ['owner', 'owner', 'member', false],
    ['', 'guest', 'member', false],
    ['Owner', 'guest', 'member', false],
    // an unknown target role reads as member, so an admin may make it a guest
    ['admin', 'guest', 'Moderator', true],
    ['admin', 'member', 'Moderator', false],
  ])('canChangeRole(%j, new %j, target %j) is %s', (actor, next, target, expected) => {
    expect(canChangeRole(actor, next, target)).toBe(expected);
  });
});

test('PermissionDenied names the action and the stored role in its text form', () => {
  const e = new PermissionDenied('remove_member', 'guest');
  expect(e).toBeInstanceOf(Error);
  expect([e.action, e.actorRole]).toEqual(['remove_member', 'guest']);
  expect(String(e)).toBe('PermissionDenied(action=remove_member, actorRole=guest)');
  expect(e.message).toBe('PermissionDenied(action=remove_member, actorRole=guest)');
});
