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
