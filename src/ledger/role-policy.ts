// Member roles and the predicates that the permission gates of the group and member repositories use.

export const memberRoles = ['owner', 'admin', 'member', 'guest'] as const;
export type MemberRole = (typeof memberRoles)[number];

/** The role a stored text stands for: any text but the four (an empty one, "Owner") reads as member. */
export function normaliseRole(role: string | null | undefined): MemberRole {
  return (memberRoles as readonly string[]).includes(role ?? '') ? (role as MemberRole) : 'member';
}

export type RolePredicate = (role: string) => boolean;

export function isOwner(role: string): boolean {
  return normaliseRole(role) === 'owner';
}

export function isOwnerOrAdmin(role: string): boolean {
  const r = normaliseRole(role);
  return r === 'owner' || r === 'admin';
}

/**
 * Whether an actor may give a member a new role. Nobody names an owner this way (that is the
 * hand-over); an admin only moves a member to guest or a guest to member.
 */
export function canChangeRole(actorRole: string, newRole: string, targetRole: string): boolean {
  const actor = normaliseRole(actorRole);
  const next = normaliseRole(newRole);
  const target = normaliseRole(targetRole);
  if (actor === 'owner') return next !== 'owner' && target !== 'owner';
  if (actor === 'admin') {
    const lower = (r: MemberRole) => r === 'member' || r === 'guest';
    return lower(next) && lower(target) && next !== target;
  }
  return false;
}

/** A guarded action refused for the actor's role (the stored text, or "member" without a live row). */
export class PermissionDenied extends Error {
  override name = 'PermissionDenied';
  constructor(
    readonly action: string,
    readonly actorRole: string,
  ) {
    super(`PermissionDenied(action=${action}, actorRole=${actorRole})`);
  }
  override toString(): string {
    return this.message;
  }
}
