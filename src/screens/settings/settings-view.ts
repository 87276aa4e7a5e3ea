// What the settings screen and the update dialog show, as plain functions of their inputs.

import type { AsyncValue } from '../../app/gateway';
import type { UpdateOffer } from '../../app/update-check';
import type { AppLocalizations } from '../../l10n';

/** The language row's value: the app's language code in capitals ("EN", "DE", "RU"). */
export function languageRowValue(localeName: string): string {
  return (localeName.split(/[-_]/)[0] ?? '').toUpperCase();
}

/** The archived-groups tile's subtitle; a list still loading or failed counts as none. */
export function archivedGroupsSubtitle(
  l10n: Pick<AppLocalizations, 'archivedGroupCount' | 'noArchivedGroups'>,
  removed: AsyncValue<readonly unknown[]>,
): string {
  const count = removed.state === 'data' ? removed.value.length : 0;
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
