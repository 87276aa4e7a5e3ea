// Which roles an inviter may put into an invite link.
import type { InviteRole } from './invite-link';

const ownerGrants: readonly InviteRole[] = Object.freeze(['admin', 'member', 'guest']);
const otherGrants: readonly InviteRole[] = Object.freeze(['member', 'guest']);

/** An owner may grant admin, member or guest; anyone else member or guest. Unknown roles read as member. */
export function invitableRoles(inviterRole: string | null | undefined): readonly InviteRole[] {
  return inviterRole === 'owner' ? ownerGrants : otherGrants;
}
