import { describe, expect, test } from 'vitest';
import { createLocaleStore, isSupportedLocale, type PreferredLocaleSource, resolveLocale } from './locale';

describe('resolveLocale', () => {
  test.each([
    { preferred: [], expected: 'de', why: 'no preferred locales: the first supported one' },
    { preferred: ['it'], expected: 'de', why: 'nothing matches' },
    { preferred: ['it', 'fr'], expected: 'fr', why: 'a later exact match' },
    { preferred: ['pt-BR'], expected: 'de', why: 'a region alone never matches' },
    { preferred: ['en-GB'], expected: 'en', why: 'language-only match' },
    { preferred: ['fr'], expected: 'fr', why: 'exact match' },
    { preferred: ['EN'], expected: 'en', why: 'language codes are case-insensitive' },
    { preferred: ['ru_RU'], expected: 'ru', why: 'underscore separators are accepted' },
    { preferred: ['de', 'en'], expected: 'de', why: 'an exact match wins at once' },
    { preferred: ['en-GB', 'fr'], expected: 'fr', why: 'language-only match followed by an exact match' },
    {
      preferred: ['en-GB', 'en'],
      expected: 'en',
      why: 'language-only match followed by its own exact match',
    },
    { preferred: ['en-GB', 'fr-FR'], expected: 'en', why: 'next is only a language match too' },
    { preferred: ['en-GB', 'it', 'fr'], expected: 'en', why: 'only the next locale can overrule' },
    {
      preferred: ['it', 'fr-CA', 'de'],
      expected: 'de',
      why: 'language-only match in the middle, then exact',
    },
    { preferred: ['it', 'fr-CA', 'de-AT'], expected: 'fr', why: 'the first language-only match is kept' },
    {
      preferred: ['zh-Hans-CN', 'es-419'],
      expected: 'es',
      why: 'script and region are ignored for matching',
    },
  ])('$preferred → $expected ($why)', ({ preferred, expected }) => {
    expect(resolveLocale(preferred)).toBe(expected);
  });
});

test('a locale is supported by its language code alone', () => {
  expect(['de', 'en-US', 'es-419', 'fr-CA', 'ru-Cyrl-RU', 'DE'].every(isSupportedLocale)).toBe(true);
  expect(['it', 'pt-BR', '', 'english'].some(isSupportedLocale)).toBe(false);
});

function fakeSource(initial: string[]) {
  let languages = initial;
  const listeners = new Set<() => void>();
  const source: PreferredLocaleSource = {
    languages: () => languages,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    listeners,
    change(next: string[]) {
      languages = next;
      for (const listener of listeners) listener();
    },
  };
}

describe('createLocaleStore', () => {
  test('re-resolves on a language change and tells listeners only when the result differs', () => {
    const device = fakeSource(['fr-FR']);
    const store = createLocaleStore(device.source);
    const heard: string[] = [];
    const stop = store.subscribe((locale) => heard.push(locale));
    expect(store.getLocale()).toBe('fr');

    device.change(['fr-CA']); // still French
    device.change(['ru-RU', 'it']);
    device.change(['it']);
    expect(heard).toEqual(['ru', 'de']);
    expect(store.getLocale()).toBe('de');

    stop();
    expect(device.listeners.size).toBe(0);
  });

  test('without subscribers the locale is read afresh from the source', () => {
    const device = fakeSource(['en-US']);
    const store = createLocaleStore(device.source);
    device.change(['es']);
    expect(store.getLocale()).toBe('es');
  });

  test('a listener added after a change is not told about the past', () => {
    const device = fakeSource(['en']);
    const store = createLocaleStore(device.source);
    device.change(['de']);
    const heard: string[] = [];
    store.subscribe((locale) => heard.push(locale));
    device.change(['de-CH']);
    expect(heard).toEqual([]);
    expect(store.getLocale()).toBe('de');
  });
});
