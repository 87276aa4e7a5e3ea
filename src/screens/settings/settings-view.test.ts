/*
 * Checks the pure functions behind the settings rows and the update dialog with tables of inputs
 * and expected results, without rendering a component. Small builders make the loaded lists and
 * update offers, and no state is shared between cases. The subtitle texts come from the real
 * localizations, so a changed translation fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateOffer } from '../../app/update-check';
import { localizationsFor } from '../../l10n';
import type { AsyncValue } from '../../platform/provider-kit';
import { archivedGroupsSubtitle, languageRowValue, updateDialogView } from './settings-view';

describe('the language row', () => {
  it.each([
    ['en', 'EN'],
    ['de', 'DE'],
    ['ru', 'RU'],
    ['pt-BR', 'PT'],
    ['zh_Hant_TW', 'ZH'],
  ])('%s reads %s', (locale, shown) => {
    // Only the part before the first hyphen or underscore counts: zh_Hant_TW splits into zh, Hant
    // and TW and reads ZH.
    expect(languageRowValue(locale)).toBe(shown);
  });
});

// Russian is tried with 1, 3 and 5 because each needs a different plural form.
describe('the archived-groups tile', () => {
  const list = (n: number): AsyncValue<readonly unknown[]> => ({ state: 'data', value: Array(n).fill({}) });
  it.each([
    ['en', { state: 'loading' }, null],
    ['en', { state: 'error', error: new Error('gone') }, null],
    ['en', list(0), 'No archived groups'],
    ['en', list(1), '1 archived group'],
    ['en', list(2), '2 archived groups'],
    ['ru', list(1), '1 архивная группа'],
    ['ru', list(3), '3 архивные группы'],
    ['ru', list(5), '5 архивных групп'],
    ['de', list(0), 'Keine archivierten Gruppen'],
  ] as [string, AsyncValue<readonly unknown[]>, string | null][])(
    '%s, %o: %s',
    (language, removed, shown) => {
      expect(archivedGroupsSubtitle(localizationsFor(language as 'en'), removed)).toBe(shown);
    },
  );
});

const offer = (forced: boolean, releaseNotes: string | null = null): UpdateOffer => ({
  forced,
  info: {
    latestVersion: '0.2.0',
    downloadUrl: 'https://example.com/k.apk',
    releaseNotes,
    minSupported: null,
  },
});

describe('the update dialog', () => {
  it.each([
    ['optional', offer(false), { dismissable: true, closesAfterOpening: true, notes: null }],
    ['forced', offer(true), { dismissable: false, closesAfterOpening: false, notes: null }],
    ['notes of only spaces', offer(false, '   '), { notes: null }],
    ['notes', offer(false, ' Faster sync \n'), { notes: 'Faster sync' }],
  ])('%s', (_name, given, expected) => {
    // toMatchObject ignores fields a row leaves out, so the notes rows check just version and
    // notes.
    expect(updateDialogView(given)).toMatchObject({ version: '0.2.0', ...expected });
  });
});
