// What the settings screen and the update dialog show, as plain functions of their inputs.

import type { AsyncValue } from '../../app/gateway';
import type { UpdateOffer } from '../../app/update-check';
import type { AppLocalizations } from '../../l10n';

/** The language row's value: the app's language code in capitals ("EN", "DE", "RU"). */
export function languageRowValue(localeName: string): string {
  return (localeName.split(/[-_]/)[0] ?? '').toUpperCase();
}

/**
 * The archived-groups tile's subtitle; none while the list loads or after it failed, so that an
 * unknown count never reads as "no archived groups" (the sheet shows the failure and Retry).
 */
export function archivedGroupsSubtitle(
  l10n: Pick<AppLocalizations, 'archivedGroupCount' | 'noArchivedGroups'>,
  removed: AsyncValue<readonly unknown[]>,
): string | null {
  if (removed.state !== 'data') return null;
  const count = removed.value.length;
  return count > 0 ? l10n.archivedGroupCount(count) : l10n.noArchivedGroups;
}

export interface UpdateDialogView {
  readonly version: string;
  /** Trimmed release notes, or null when there are none to show. */
  readonly notes: string | null;
  /** "Later" is offered, and tapping outside or going back closes the dialog. */
  readonly dismissable: boolean;
  /** "Open page" closes the dialog; a forced one stays. */
  readonly closesAfterOpening: boolean;
}

export function updateDialogView(offer: UpdateOffer): UpdateDialogView {
  const notes = offer.info.releaseNotes?.trim() ?? '';
  return {
    version: offer.info.latestVersion,
    notes: notes === '' ? null : notes,
    dismissable: !offer.forced,
    closesAfterOpening: !offer.forced,
  };
}
