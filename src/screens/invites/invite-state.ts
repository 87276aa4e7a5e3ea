// The logic of the invite views: which roles an inviter may offer, the dialog's state while a link
// is made, the sheet's gate, its accent by template, and what the welcome screen takes from a paste.

import { inviteLinkFromText } from '../../app/routes';
import type { AppLocalizations } from '../../l10n';
import { isOwnerOrAdmin, normaliseRole } from '../../ledger/role-policy';
import type { TemplateId } from '../../ledger/templates';
import { parseInviteLink } from '../../sync/invite-link';
import { invitableRoles } from '../../sync/invite-roles';

export { inviteFailureKey } from '../../app/error-messages';

export { invitableRoles };

/** The invite banner's green-to-blue; both ends are deep enough for white text. */
export const inviteBannerGradient = 'linear-gradient(90deg, #047857, #1D4ED8)';

export const inviteSheetAccents: Readonly<Record<TemplateId, string>> = Object.freeze({
  roommates: '#7C3AED',
  trip: '#0EA5E9',
  couple: '#F43F5E',
  restaurant: '#D97706',
  pot: '#059669',
  generic: '#64748B',
});

export function roleDescription(role: string, l10n: AppLocalizations): string {
  switch (role) {
    case 'admin':
      return l10n.roleAdminDescription;
    case 'guest':
      return l10n.roleGuestDescription;
    default:
      return l10n.roleMemberDescription;
  }
}

/** Whether this member may hand out invites at all (owners and admins). */
export function mayInvite(ownRole: string | null | undefined): boolean {
  return ownRole !== null && ownRole !== undefined && isOwnerOrAdmin(normaliseRole(ownRole));
}

// ---------------------------------------------------------------- the invite dialog

export interface InviteDialogState {
  readonly selectedRole: string;
  readonly busy: boolean;
  readonly link: string | null;
  readonly error: unknown;
}

export const initialInviteDialog: InviteDialogState = Object.freeze({
  selectedRole: 'member',
  busy: false,
  link: null,
  error: null,
});

export type InviteDialogAction =
  { type: 'requested' } | { type: 'made'; role: string; link: string } | { type: 'failed'; error: unknown };

/**
 * A new link replaces the old one and selects its role; a failure keeps the previous link and role,
 * so Copy and Send still act on the link that is shown.
 */
export function inviteDialogReducer(state: InviteDialogState, action: InviteDialogAction): InviteDialogState {
  switch (action.type) {
    case 'requested':
      return { ...state, busy: true, error: null };
    case 'made':
      return { ...state, busy: false, link: action.link, selectedRole: action.role, error: null };
    case 'failed':
      return { ...state, busy: false, error: action.error };
  }
}

/** A chip shows as selected only once a link for its role exists. */
export function isChipSelected(state: InviteDialogState, role: string): boolean {
  return state.link !== null && state.selectedRole === role;
}

export type InviteDialogBody = 'error' | 'busy' | 'prompt' | 'qr';

export function inviteDialogBody(state: InviteDialogState): InviteDialogBody {
  if (state.error !== null) return 'error';
  if (state.busy) return 'busy';
  return state.link === null ? 'prompt' : 'qr';
}

// ---------------------------------------------------------------- the invite sheet

export type SheetInvite =
  { kind: 'link'; link: string } | { kind: 'notAllowed' } | { kind: 'error'; error: unknown };

/**
 * The sheet's member invite. It passes the same role gate as every other invite, and goes through
 * the invites service, which links the group to a server event first so that joiners can sync.
 */
export async function createSheetInvite(deps: {
  groupId: string;
  ownRole: string | null | undefined;
  generateInvite(groupId: string, role: string): Promise<string>;
}): Promise<SheetInvite> {
  if (!mayInvite(deps.ownRole)) return { kind: 'notAllowed' };
  try {
    return { kind: 'link', link: await deps.generateInvite(deps.groupId, 'member') };
  } catch (error) {
    return { kind: 'error', error };
  }
}

// ---------------------------------------------------------------- the welcome screen's banner

/**
 * The invite link in a pasted text when it is one the app can read; it is parsed, not verified, so
 * an expired link still shows the banner (the confirmation then says that it expired).
 */
export function pastedInviteLink(text: string): string | null {
  const link = inviteLinkFromText(text);
  return link && parseInviteLink(link) ? link : null;
}

// ---------------------------------------------------------------- readable accents

function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(channels(a)), luminance(channels(b))].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/**
 * The accent, darkened (on a light background) or lightened (on a dark one) just enough to keep
 * 4.5:1 with the background, so that the template's colour still shows in text and buttons.
 */
export function readableOn(accent: string, background: string, minRatio = 4.5): string {
  const target = luminance(channels(background)) > 0.18 ? 0 : 255;
  const base = channels(accent);
  for (let step = 0; step <= 20; step++) {
    const t = step / 20;
    const mixed = base.map((c) => Math.round(c + (target - c) * t)) as [number, number, number];
    const hex = `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    if (contrastRatio(hex, background) >= minRatio) return hex;
  }
  return target === 0 ? '#000000' : '#FFFFFF';
}

export interface BannerJoinDeps {
  link: string | null;
  confirmJoin(link: string): Promise<boolean>;
  acceptInvite: ((link: string) => Promise<string>) | null;
  saveActiveGroupId(groupId: string): Promise<void>;
  isMounted(): boolean;
  openGroup(groupId: string): void;
  hideBanner(): void;
  /** The join's failure when there was one. */
  showInviteFailed(error?: unknown): void;
}

/**
 * The banner's join: the same confirmation as every other way in (inviter fingerprint, role,
 * group), then the join. Resolves when it has ended, whichever way.
 */
export async function joinFromBanner(deps: BannerJoinDeps): Promise<void> {
  if (!deps.link) {
    deps.hideBanner();
    deps.showInviteFailed();
    return;
  }
  if (!deps.acceptInvite) {
    deps.showInviteFailed();
    return;
  }
  if (!(await deps.confirmJoin(deps.link)) || !deps.isMounted()) return;
  try {
    const groupId = await deps.acceptInvite(deps.link);
    await deps.saveActiveGroupId(groupId);
    if (deps.isMounted()) deps.openGroup(groupId);
  } catch (error) {
    if (deps.isMounted()) deps.showInviteFailed(error);
  }
}
