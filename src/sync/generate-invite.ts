// Writing an invite link for a group. The first invite of a group that has no server event makes
// this device the event's host, so that joiners can sync; offline the link simply carries no event.
import type { Executor } from '../database/executor';
import { ArgumentError, errorText } from '../errors';
import { isOwnerOrAdmin, type RolePredicate } from '../ledger/role-policy';
import { log } from '../log';
import type { IdentityStore } from './identity';
import { buildInviteLink, isInviteRole } from './invite-link';
import { invitableRoles } from './invite-roles';
import type { ServerEventService } from './server-events';

const TAG = 'invite_generate';

export interface InviteGenerationCollaborators {
  database: Executor;
  identityStore: Pick<IdentityStore, 'currentIdentity' | 'signMessage'>;
  /** The repository's role gate: `PermissionDenied` unless the predicate holds for the actor's role. */
  requirePermission(action: string, groupId: string, predicate: RolePredicate): Promise<void>;
  serverEvents?: Pick<ServerEventService, 'ensureServerEvent'> | null;
  clock?: () => number;
}

/**
 * A signed link that grants `role`. Only owners and admins invite, and only to a role their own
 * role may grant (an admin cannot make admins).
 */
export async function generateInvite(
  deps: InviteGenerationCollaborators,
  groupId: string,
  role: string,
): Promise<string> {
  // A role that no invite can carry is left to the argument check below.
  const mayGrant = (actorRole: string) =>
    isOwnerOrAdmin(actorRole) && (!isInviteRole(role) || invitableRoles(actorRole).includes(role));
  await deps.requirePermission('generate_invite', groupId, mayGrant);
  // Refused before the server is asked for an event.
  if (!isInviteRole(role)) {
    throw new ArgumentError(
      'role',
      role,
      'must be one of admin/member/guest (owner reassignment goes through transferOwnership, not invites)',
    );
  }
  const identity = await deps.identityStore.currentIdentity();
  const group = await deps.database.selectOne('groups', { id: groupId });
  let eventUid = group?.serverEventUid ?? null;
  let remoteCode = group?.serverRemoteCode ?? null;
  if (group && deps.serverEvents && (!eventUid || !remoteCode)) {
    try {
      const linked = await deps.serverEvents.ensureServerEvent(groupId);
      eventUid = linked.eventUid;
      remoteCode = linked.remoteCode;
    } catch (error) {
      log(TAG, `no server event for ${groupId}; the invite carries none: ${errorText(error)}`);
    }
  }
  return buildInviteLink({
    gid: groupId,
    publicKey: identity.publicKey,
    role,
    serverEventUid: eventUid,
    serverRemoteCode: remoteCode,
    signer: (message) => deps.identityStore.signMessage(message),
    now: deps.clock,
  });
}
