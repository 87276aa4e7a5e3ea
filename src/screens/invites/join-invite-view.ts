// What the join confirmation shows for a link: the offered role, the inviter's fingerprint, and
// whether the link can be used at all.
import { normaliseRole } from '../../ledger/role-policy';
import { type InviteToken, isInviteExpired } from '../../sync/invite-link';

export type JoinOffer =
  { kind: 'valid'; role: string; fingerprint: string } | { kind: 'expired' | 'invalid'; role: string };

/** The inviter's key, shortened to its first 16 and last 8 characters when it is long. */
export function inviterFingerprint(publicKey: string): string {
  return publicKey.length < 24 ? publicKey : `${publicKey.slice(0, 16)} … ${publicKey.slice(-8)}`;
}

export function joinOffer(
  verified: InviteToken | null,
  parsed: InviteToken | null,
  now = Date.now(),
): JoinOffer {
  const role = normaliseRole(verified?.role ?? parsed?.role ?? 'member');
  if (verified && !isInviteExpired(verified, now)) {
    return { kind: 'valid', role, fingerprint: inviterFingerprint(verified.pk) };
  }
  return { kind: parsed && isInviteExpired(parsed, now) ? 'expired' : 'invalid', role };
}
