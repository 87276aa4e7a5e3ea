import { describe, expect, it } from 'vitest';
import { languageRowValue, updateDialogView } from './settings-view';
import type { UpdateOffer } from './update-check';

describe('the language row', () => {
  it.each([
    ['en', 'EN'],
    ['de', 'DE'],
    ['ru', 'RU'],
    ['pt-BR', 'PT'],
    ['zh_Hant_TW', 'ZH'],
  ])('%s reads %s', (locale, shown) => {
    expect(languageRowValue(locale)).toBe(shown);
  });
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
    expect(updateDialogView(given)).toMatchObject({ version: '0.2.0', ...expected });
  });
});
