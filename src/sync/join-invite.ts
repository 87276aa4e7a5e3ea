// Joining by invite: the group under the inviter's id, the device's own member row and the outbox
// entry that announces it, in one transaction; then the link to the server event, outside it, so
// the group is there at once even while the server takes its time.

import { GroupMembersCompanion, GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import type { Executor } from '../database/executor';
import type { SyncUpdateRecorder } from '../database/outbox-recorder';
import { errorText } from '../errors';
import { memberCodec } from '../ledger/sync-codecs';
import { log } from '../log';
import type { IdentityStore } from './identity';
import type { InviteService } from './invite-link';
import { GroupLinkedElsewhere, InviteFormatError } from './invite-link-basics';
import { type ServerEventService, saveServerLink } from './server-events';

export { GroupLinkedElsewhere, InviteFormatError };

const TAG = 'invite_join';
export const JOINED_GROUP_NAME = 'Joined group';

export interface InviteJoinCollaborators {
  database: AppDatabase;
  identityStore: Pick<IdentityStore, 'currentIdentity'>;
  recorder: Pick<SyncUpdateRecorder, 'recordSyncUpdate'>;
  inviteService: Pick<InviteService, 'verifyInviteLink'>;
  /** Absent while there is no server client; a link that names an event is then kept for later. */
  serverEvents?: Pick<ServerEventService, 'connectToEvent'> | null;
  /** A free colour index of the group, read through the join's transaction. */
  pickColorIndex(ex: Executor, groupId: string): Promise<number>;
  clock?: () => number;
}

/** Joins the group of a verified link and returns its id. */
export async function acceptInvite(deps: InviteJoinCollaborators, link: string): Promise<string> {
  const token = await deps.inviteService.verifyInviteLink(link);
  if (!token) throw new InviteFormatError();
  const { userId } = await deps.identityStore.currentIdentity();
  const now = (deps.clock ?? Date.now)();
  const gid = token.gid;

  await deps.database.transaction(async (tx) => {
    const group = await tx.selectOne('groups', { id: gid });
    // Whoever can sign a link can name any group id: a group shared through one event stays there.
    if (group?.serverEventUid && token.eid && group.serverEventUid !== token.eid) {
      throw new GroupLinkedElsewhere(gid, token.eid);
    }
    if (!group) {
      await tx.insert(
        GroupsCompanion.forInsert({ id: gid, name: JOINED_GROUP_NAME, createdAt: now, createdBy: token.pk }),
      );
    }
    const own = await tx.selectOne('group_members', { groupId: gid, userId });
    let role: string;
    let colorIndex: number;
    if (!own) {
      role = token.role ?? 'member';
      colorIndex = await deps.pickColorIndex(tx, gid);
      await tx.insert(
        GroupMembersCompanion.forInsert({ groupId: gid, userId, joinedAt: now, role, colorIndex }),
      );
    } else if (own.deleted) {
      // A removed member comes back as they were, not with the role of this link.
      role = own.role;
      colorIndex = own.colorIndex;
      await tx.update(new GroupMembersCompanion({ deleted: false }), { id: own.id });
    } else {
      return;
    }
    await deps.recorder.recordSyncUpdate(
      {
        action: 'add',
        authorId: userId,
        data: memberCodec.encode({ userId, role, colorIndex }),
        date: now,
        groupId: gid,
        objectUid: userId,
        type: 'member',
      },
      tx,
    );
  });

  if (token.eid && token.code) {
    let connected = false;
    if (deps.serverEvents) {
      try {
        await deps.serverEvents.connectToEvent(gid, token.eid, token.code);
        connected = true;
      } catch (error) {
        log(TAG, `connecting ${gid} to its event failed; kept for the next sync: ${errorText(error)}`);
      }
    }
    // Without a confirmed connection the event is kept, so the next sync of the group connects first.
    if (!connected) await saveServerLink(deps.database, gid, token.eid, token.code, 'guest_pending');
  }
  return gid;
}
