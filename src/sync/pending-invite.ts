// The pending invite: a link that arrived (deep link, the invite route) and waits for the screen on
// display to offer it. It is taken before the user is asked, so a declined or failed invite is not
// offered again, and of several screens reacting to the same link only the first handles it.
import { log } from '../log';
import { INVITE_LINK_PREFIX } from './invite-link-basics';

const TAG = 'pending_invite';

/** Where the pending link lives; the app's provider graph may hold it in its own store. */
export interface PendingInviteSlot {
  read(): string | null;
  write(link: string | null): void;
}

/** A plain pending-invite slot whose listeners hear every change. */
export class PendingInvite implements PendingInviteSlot {
  private link: string | null = null;
  private readonly listeners = new Set<(link: string | null) => void>();

  read(): string | null {
    return this.link;
  }

  write(link: string | null): void {
    if (link === this.link) return;
    this.link = link;
    for (const listener of [...this.listeners]) listener(link);
  }

  subscribe(listener: (link: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Keeps an incoming deep link when it is an invite link; other links are ignored. */
export function offerIncomingLink(slot: PendingInviteSlot, link: string): boolean {
  if (!link.startsWith(INVITE_LINK_PREFIX)) return false;
  slot.write(link);
  return true;
}

/** The invite route's token as a pending link; an empty token leaves the slot as it is. */
export function offerRouteToken(slot: PendingInviteSlot, token: string | null | undefined): boolean {
  if (!token) return false;
  slot.write(INVITE_LINK_PREFIX + token);
  return true;
}

/** What `handlePendingInvite` needs of the screen that is showing and of the services. */
export interface PendingInviteHandler {
  pending: PendingInviteSlot;
  /** Read when the invite is handled; absent until the database is open. */
  groupRepository(): { acceptInvite(link: string): Promise<string> } | null;
  pushScheduler(): { schedulePush(groupId: string): void } | null;
  /** The join confirmation; true only when the user chose to join. */
  confirmJoin(link: string): Promise<boolean>;
  isMounted(): boolean;
  saveActiveGroupId(groupId: string): void | Promise<void>;
  go(location: string): void;
  /** Shows that the invite is invalid or expired. */
  showInviteFailed(error: unknown): void;
}

export async function handlePendingInvite(handler: PendingInviteHandler): Promise<void> {
  const link = handler.pending.read();
  if (!link) return;
  const repository = handler.groupRepository();
  // Without a repository the link stays pending for a screen that can handle it later.
  if (!repository) return;
  handler.pending.write(null);

  let join: boolean;
  try {
    join = await handler.confirmJoin(link);
  } catch (error) {
    log(TAG, `join confirmation failed: ${error instanceof Error ? error.message : String(error)}`);
    join = false;
  }
  if (!join || !handler.isMounted()) return;

  try {
    const groupId = await repository.acceptInvite(link);
    await handler.saveActiveGroupId(groupId);
    handler.pushScheduler()?.schedulePush(groupId);
    // The id comes from the link: encoded, so that it stays one path segment.
    if (handler.isMounted()) handler.go(`/groups/${encodeURIComponent(groupId)}/expenses`);
  } catch (error) {
    log(TAG, `invite not accepted: ${error instanceof Error ? error.message : String(error)}`);
    if (handler.isMounted()) handler.showInviteFailed(error);
  }
}
