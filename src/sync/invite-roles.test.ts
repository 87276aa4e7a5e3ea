import { describe, expect, it } from 'vitest';
import { invitableRoles } from './invite-roles';

describe('invitableRoles', () => {
  it.each([
    ['owner', ['admin', 'member', 'guest']],
    ['admin', ['member', 'guest']],
    ['member', ['member', 'guest']],
    ['guest', ['member', 'guest']],
    ['Owner', ['member', 'guest']],
    ['', ['member', 'guest']],
    [null, ['member', 'guest']],
  ])('%j may grant %j', (role, roles) => {
    expect(invitableRoles(role)).toEqual(roles);
  });

  it('never offers owner, and its lists cannot be changed by a caller', () => {
    const roles = invitableRoles('owner');
    expect(roles).not.toContain('owner');
    expect(() => (roles as string[]).push('owner')).toThrow(TypeError);
  });
});
