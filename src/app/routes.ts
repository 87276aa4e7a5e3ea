// The locations of the app and the decisions of "/": plain functions of the start-up values, so that
// the first screen is chosen without waiting for the database.
import { INVITE_LINK_PREFIX } from '../sync/invite-link-basics';
import { activeGroupIdOf, type StartupState } from './startup-state';

export const paths = {
  root: '/',
  welcome: '/welcome',
  groups: '/groups',
  profile: '/profile',
  invite: '/invite/:token?',
  scanInvite: '/scan-invite',
} as const;

export type GroupTab = 'balance' | 'expenses' | 'shopping' | 'report';

/** A tab of a group; the id is encoded so that it stays one path segment. */
export function groupTabPath(groupId: string, tab: GroupTab): string {
  return `/groups/${encodeURIComponent(groupId)}/${tab}`;
}

/** The settings page of a group. */
export function groupSettingsPath(groupId: string): string {
  return `/groups/${encodeURIComponent(groupId)}/settings`;
}

/** The editor of one member of a group. */
export function memberEditorPath(groupId: string, memberId: number): string {
  return `${groupSettingsPath(groupId)}/members/${memberId}`;
}

type RouteState = Pick<StartupState, 'activeGroupId' | 'groupCount'>;

/** Where "/" goes at once, or null when the launch page must ask the database. */
export function redirectRoot(state: RouteState): string | null {
  const count = state.groupCount;
  const active = activeGroupIdOf(state);
  if (count !== null && count > 1) return paths.groups;
  if (count === 0) return paths.welcome;
  // one group counted, or no count ever saved
  return active ? groupTabPath(active, 'balance') : null;
}

/**
 * Where the launch page goes once the database answered whether the active group still exists and
 * how many live groups there are. With groups but no usable active group the list is the way in.
 */
export function launchRouteFor(activeGroupExists: boolean, liveGroups: number, state: RouteState): string {
  const active = activeGroupIdOf(state);
  if (activeGroupExists && active) {
    if ((state.groupCount ?? 0) > 1 || liveGroups > 1) return paths.groups;
    return groupTabPath(active, 'balance');
  }
  return liveGroups > 0 ? paths.groups : paths.welcome;
}

/** The tabs of the bottom navigation, in order. */
export const navigationTabs = ['balance', 'expenses', 'shopping'] as const;

/** The selected navigation tab of a location; the report (and anything else) selects the balance. */
export function selectedTabIndex(location: string): number {
  // pages opened from a tab (an expense's details) keep their tab selected
  const tab = /^\/groups\/[^/]+\/([^/]+)/.exec(location)?.[1];
  if (tab === 'expenses') return 1;
  if (tab === 'shopping') return 2;
  return 0;
}

/**
 * The navigation tab whose screen a location shows: the tab itself, or the expenses tab under the
 * editor and the scanner opened over it. Null for the other pages of a group (details, the report).
 */
export function shownGroupTab(location: string): (typeof navigationTabs)[number] | null {
  const match = /^\/groups\/[^/]+\/(balance|expenses|shopping)(\/.*)?$/.exec(
    location.replace(/(.)\/$/, '$1'),
  );
  if (!match) return null;
  const [, tab, rest] = match;
  if (rest === undefined) return tab as (typeof navigationTabs)[number];
  return tab === 'expenses' && /^\/(new|scan|[^/]+\/edit)$/.test(rest) ? 'expenses' : null;
}

/** The report is opened on top of the tabs and hides the bottom navigation. */
export function showsBottomNavigation(location: string): boolean {
  // the expense editor and the receipt scanner are full-screen pages of their own
  return !location.endsWith('/report') && !/\/expenses\/(new|scan|[^/]+\/edit)$/.test(location);
}

/**
 * The invite link in a pasted text: the "kandrovi://invite/" form, or this app's "/invite/<token>"
 * address (a web app cannot register the scheme, so people share either). Null for anything else.
 */
export function inviteLinkFromText(text: string, prefix = INVITE_LINK_PREFIX): string | null {
  const trimmed = text.trim();
  if (trimmed.startsWith(prefix)) return trimmed.length > prefix.length ? trimmed : null;
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    const match = /^\/invite\/([A-Za-z0-9_-]+={0,2})$/.exec(url.pathname);
    return match ? prefix + match[1] : null;
  } catch {
    return null;
  }
}
