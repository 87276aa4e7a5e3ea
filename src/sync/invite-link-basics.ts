// What code that only recognises invite links needs (routes, the scanner, the pending invite, the
// error messages), kept apart from the link codec so that none of it loads the signature code.
export const INVITE_LINK_PREFIX = 'kandrovi://invite/';

/** A link that does not parse, does not verify or has expired. */
export class InviteFormatError extends Error {
  override name = 'InviteFormatError';
  constructor(message = 'invalid or expired invite') {
    super(message);
  }
}

/**
 * An invite for a group that this device already shares through another server event. Taking it
 * would move the group to that event: the others would no longer receive this device's changes.
 */
export class GroupLinkedElsewhere extends Error {
  override name = 'GroupLinkedElsewhere';
  constructor(
    readonly groupId: string,
    readonly eventUid: string,
  ) {
    super(`group ${groupId} is already linked to another event than ${eventUid}`);
  }
}
