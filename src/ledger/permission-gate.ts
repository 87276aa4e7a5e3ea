// The permission gate shared by the group and member repositories: the acting user's role is looked
// up fresh from their live member row in the group.
import type { Executor } from '../database/executor';
import { log } from '../log';
import { PermissionDenied } from './role-policy';

/** The device's own user id and public key. */
export interface DeviceIdentity {
  readonly userId: string;
  readonly publicKey: string;
}

/** What the repositories need of the device identity service. */
export interface IdentitySource {
  currentIdentity(): Promise<DeviceIdentity>;
}

/** The stored role of the user's live row in the group, or "member" when there is none. */
export async function actorRoleIn(ex: Executor, groupId: string, userId: string): Promise<string> {
  const row = await ex.selectOne('group_members', { groupId, userId, deleted: false });
  return row?.role ?? 'member';
}

/**
 * Refuses the action unless `allowed` holds for the current user's role. Without an identity
 * service nobody can be checked, so the action is refused rather than let through.
 */
export async function requireRole(
  ex: Executor,
  identities: IdentitySource | null | undefined,
  action: string,
  groupId: string,
  allowed: (actorRole: string) => boolean,
): Promise<void> {
  if (!identities) {
    log('permissions', `${action} refused: no identity service`);
    throw new PermissionDenied(action, 'member');
  }
  const identity = await identities.currentIdentity();
  const role = await actorRoleIn(ex, groupId, identity.userId);
  if (!allowed(role)) throw new PermissionDenied(action, role);
}

/** A random colour index 0..9 that no live member of the group uses; any of 0..9 when all are taken. */
export async function pickColorIndex(ex: Executor, groupId: string, random: () => number): Promise<number> {
  const rows = await ex.select('group_members', { where: { groupId, deleted: false } });
  const used = new Set(rows.map((r) => r.colorIndex));
  const free: number[] = [];
  for (let i = 0; i < 10; i++) if (!used.has(i)) free.push(i);
  const pick = (n: number) => Math.min(n - 1, Math.floor(random() * n));
  return free.length === 0 ? pick(10) : free[pick(free.length)];
}

/** Milliseconds since the epoch, taken once per operation. */
export const systemClock = (): number => Math.floor(Date.now());
