// What each role sees and may do in the group screens. The repositories' gates decide in the end;
// these answers only hide or disable what the gate would refuse, so that nobody confirms an action
// that then does nothing.
import type { GroupMemberRow } from '../../app/gateway';
import {
  canChangeRole,
  isOwner,
  isOwnerOrAdmin,
  type MemberRole,
  normaliseRole,
} from '../../ledger/role-policy';

export interface GroupPermissions {
  /** name, currency, digits, the short-amounts switch, budget, trip dates, pot target, cover */
  editSettings: boolean;
  closeTrip: boolean;
  invite: boolean;
  deleteGroup: boolean;
  restoreGroup: boolean;
  removeMembers: boolean;
  /** every role may add members and edit names, colours, photos and who pays */
  addMembers: true;
}

export function groupPermissionsFor(role: string): GroupPermissions {
  const manager = isOwnerOrAdmin(role);
  return {
    editSettings: manager,
    closeTrip: manager,
    invite: manager,
    deleteGroup: isOwner(role),
    restoreGroup: isOwner(role),
    removeMembers: manager,
    addMembers: true,
  };
}

export type RoleCard = { kind: 'handOver' } | { kind: 'dropdown'; options: readonly MemberRole[] } | null;

/** The role card of the member editor: the hand-over on the owner's own row, a dropdown where a change is possible. */
export function roleCardFor(viewerRole: string, targetRole: string, viewerIsTarget: boolean): RoleCard {
  const viewer = normaliseRole(viewerRole);
  const target = normaliseRole(targetRole);
  if (viewer === 'owner' && viewerIsTarget) return { kind: 'handOver' };
  const options = (['admin', 'member', 'guest'] as const).filter(
    // the current role stays in the list so that the dropdown can show it
    (role) => role === target || canChangeRole(viewer, role, target),
  );
  if (target === 'owner' || options.every((role) => role === target)) return null;
  return { kind: 'dropdown', options };
}

export interface MemberPermissions {
  roleCard: RoleCard;
  /** the remove action is offered (on the owner's row it explains that ownership must move first) */
  offerRemove: boolean;
  editHandles: boolean;
}

/**
 * What a viewer may do in the editor of one member. `viewerUserId` is null while the identity is
 * not loaded; the viewer then counts as nobody's own row.
 */
export function memberPermissionsFor(
  viewerRole: string,
  target: Pick<GroupMemberRow, 'role' | 'userId'>,
  viewerUserId: string | null,
): MemberPermissions {
  const viewerIsTarget = viewerUserId !== null && viewerUserId === target.userId;
  return {
    roleCard: roleCardFor(viewerRole, target.role, viewerIsTarget),
    offerRemove: isOwnerOrAdmin(viewerRole),
    editHandles: viewerIsTarget || isOwnerOrAdmin(viewerRole),
  };
}

/** Who may take over ownership: live members other than the current user who are not the owner. */
export function ownerCandidates(rows: readonly GroupMemberRow[], myUserId: string): GroupMemberRow[] {
  return rows.filter((row) => !row.deleted && row.userId !== myUserId && row.role !== 'owner');
}
