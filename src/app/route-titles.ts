// The page title of each location, in the person's language: the screen, the group it belongs to,
// then the app ("Expenses · Lisbon trip · Kandrovi"). Browsers read it out on every change of page
// and show it in the tab and the window switcher.
import type { AppLocalizations } from '../l10n';

export const appTitle = 'Kandrovi';

export interface RouteTitle {
  /** The screen's own name, or null where the app's name says it (the launch page, unknown places). */
  readonly screen: string | null;
  /** The group id of a location inside a group, whose name goes in the middle. */
  readonly groupId: string | null;
}

type TitleTexts = Pick<
  AppLocalizations,
  | 'welcomeScreenTitle'
  | 'groupsScreenTitle'
  | 'settingsTab'
  | 'joinGroupAction'
  | 'scanInviteQr'
  | 'groupSettingsTitle'
  | 'editMemberTitle'
  | 'balanceTab'
  | 'expensesTab'
  | 'shoppingTab'
  | 'reportLabel'
  | 'newExpenseLabel'
  | 'scanReceiptAction'
  | 'expenseDetailsTitle'
  | 'editExpenseTitle'
>;

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** What the title of a location is made of. */
export function routeTitleOf(pathname: string, l10n: TitleTexts): RouteTitle {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const plain = (screen: string | null): RouteTitle => ({ screen, groupId: null });
  if (path === '/') return plain(null);
  if (path === '/welcome') return plain(l10n.welcomeScreenTitle);
  if (path === '/groups') return plain(l10n.groupsScreenTitle);
  if (path === '/profile') return plain(l10n.settingsTab);
  if (path === '/scan-invite') return plain(l10n.scanInviteQr);
  if (/^\/invite\/[^/]+$/.test(path)) return plain(l10n.joinGroupAction);
  const inGroup = /^\/groups\/([^/]+)(\/.*)?$/.exec(path);
  // a location the app does not know has the app's name alone, beside the page's own message
  if (!inGroup) return plain(null);
  const groupId = decoded(inGroup[1]);
  const rest = inGroup[2] ?? '';
  const screens: [RegExp, string][] = [
    [/^(\/balance)?$/, l10n.balanceTab],
    [/^\/expenses$/, l10n.expensesTab],
    [/^\/expenses\/new$/, l10n.newExpenseLabel],
    [/^\/expenses\/scan$/, l10n.scanReceiptAction],
    [/^\/expenses\/[^/]+\/edit$/, l10n.editExpenseTitle],
    [/^\/expenses\/[^/]+$/, l10n.expenseDetailsTitle],
    [/^\/shopping$/, l10n.shoppingTab],
    [/^\/report$/, l10n.reportLabel],
    [/^\/settings$/, l10n.groupSettingsTitle],
    [/^\/settings\/members\/[^/]+$/, l10n.editMemberTitle],
  ];
  const screen = screens.find(([pattern]) => pattern.test(rest))?.[1];
  return screen ? { screen, groupId } : plain(null);
}

/** The whole title; a group whose name is not known yet (or blank) is left out rather than guessed. */
export function documentTitle(title: RouteTitle, groupName: string | null | undefined): string {
  const parts = [title.screen, title.groupId && groupName?.trim() ? groupName.trim() : null, appTitle];
  return parts.filter((part): part is string => !!part).join(' · ');
}
