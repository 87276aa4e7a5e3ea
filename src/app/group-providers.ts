// Providers of the group screens: the removed groups and the current user's role in a group.
import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { appDatabaseProvider } from '../database/provider';
import type { GroupMemberRow, GroupRow } from '../database/rows';
import { identityProvider } from '../ledger/ledger-providers';
import { groupMembersProvider } from '../ledger/query-providers';
import { type AsyncValue, dataOf, liveAtom } from '../platform/provider-kit';

/** The removed groups, newest first, like the group list. */
export const removedGroupsProvider = liveAtom<GroupRow[]>((get) =>
  get(appDatabaseProvider)?.watchSelect('groups', {
    where: { eliminated: true },
    orderBy: [['createdAt', 'desc']],
  }),
);

/** The stored role of the user's first live row in the group; "member" without an identity or a row. */
export function currentMemberRole(rows: readonly GroupMemberRow[], myUserId: string | null): string {
  if (myUserId === null) return 'member';
  return rows.find((row) => !row.deleted && row.userId === myUserId)?.role ?? 'member';
}

/**
 * The current user's role in a group, as stored (consumers read it through the role predicates).
 * While the rows or the identity are still loading it answers "member", so nothing is offered
 * that the gate might refuse.
 */
export const currentMemberRoleProvider = atomFamily((groupId: string) =>
  atom((get): AsyncValue<string> => {
    const members = get(groupMembersProvider(groupId));
    const identity = get(identityProvider);
    if (members.state === 'error') return members;
    const rows = members.state === 'data' ? members.value : [];
    return dataOf(currentMemberRole(rows, identity.state === 'data' ? identity.value.userId : null));
  }),
);
