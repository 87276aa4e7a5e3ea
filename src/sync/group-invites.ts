// Invites of a group: making a signed link and joining by one. The service sits on top of the group
// repository (its role gate, its colour choice, its outbox recorder), so the ledger knows nothing
// of links, signatures or the server.

import { StateError } from '../errors';
import type { GroupRepository } from '../ledger/group-repository';
import { generateInvite } from './generate-invite';
import type { IdentityStore } from './identity';
import { InviteService } from './invite-link';
import { acceptInvite } from './join-invite';
import type { ServerEventService } from './server-events';

export interface GroupInvitesOptions {
  inviteService?: InviteService;
  /** absent until the server client exists; invites then stay local */
  serverEvents?: ServerEventService | null;
  clock?: () => number;
}

export class GroupInvites {
  private readonly inviteService: InviteService;
  private readonly serverEvents: ServerEventService | null;
  private readonly clock: (() => number) | undefined;

  constructor(
    readonly groups: GroupRepository,
    readonly identityStore: Pick<IdentityStore, 'currentIdentity'> &
      Partial<Pick<IdentityStore, 'signMessage'>>,
    options: GroupInvitesOptions = {},
  ) {
    this.inviteService = options.inviteService ?? new InviteService();
    this.serverEvents = options.serverEvents ?? null;
    this.clock = options.clock;
  }

  /** Joins the group of a signed invite link; returns its group id. */
  acceptInvite(link: string): Promise<string> {
    const groups = this.groups;
    return acceptInvite(
      {
        database: groups.database,
        identityStore: this.identityStore,
        recorder: groups.recorder,
        inviteService: this.inviteService,
        serverEvents: this.serverEvents,
        pickColorIndex: (ex, groupId) => groups.pickColorIndexIn(ex, groupId),
        clock: this.clock ?? (() => groups.now()),
      },
      link,
    );
  }

  /** A signed invite link to the group that grants `role`. */
  generateInvite(groupId: string, role: string): Promise<string> {
    const store = this.identityStore;
    const signMessage = store.signMessage;
    if (!signMessage) return Promise.reject(new StateError('This device cannot sign invites'));
    const groups = this.groups;
    return generateInvite(
      {
        database: groups.database,
        identityStore: {
          currentIdentity: () => store.currentIdentity(),
          signMessage: (m) => signMessage.call(store, m),
        },
        requirePermission: (action, id, predicate) => groups.requirePermission(action, id, predicate),
        serverEvents: this.serverEvents,
        clock: this.clock ?? (() => groups.now()),
      },
      groupId,
      role,
    );
  }
}
