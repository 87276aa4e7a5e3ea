// A group with live members in a test database, for tests of screens' logic that may not reach the
// database layer themselves.
import { GroupMembersCompanion, GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { GroupMemberRow, GroupRow } from '../database/rows';

export async function seedGroupWithMembers(
  db: AppDatabase,
  group: { id: string; currency: string; digits: number; template?: string },
  userIds: readonly string[],
): Promise<{ group: GroupRow; members: GroupMemberRow[] }> {
  await db.insert(
    GroupsCompanion.forInsert({
      id: group.id,
      name: group.id,
      createdAt: 1,
      createdBy: userIds[0] ?? 'a',
      currency: group.currency,
      digits: group.digits,
      template: group.template ?? 'generic',
    }),
  );
  for (const [i, userId] of userIds.entries()) {
    await db.insert(
      GroupMembersCompanion.forInsert({ groupId: group.id, userId, joinedAt: i + 1, displayName: userId }),
    );
  }
  const row = await db.selectOne('groups', { id: group.id });
  const members = await db.select('group_members', {
    where: { groupId: group.id },
    orderBy: [['id', 'asc']],
  });
  return { group: row!, members };
}
